import { describe, expect, it } from 'vitest';
import type { MeetingUpsert } from '../../../shared/meetings-api';
import { MeetingWrites } from './meeting-writes';

describe('MeetingWrites', () => {
  it('writes patches of its meeting, drops a failure, and writes nothing once shut', async () => {
    const sent: MeetingUpsert[] = [];
    let fail = false;
    const writes = new MeetingWrites('m-1', async (patch) => {
      if (fail) throw new Error('disk full');
      sent.push(patch);
    });
    await writes.persist({ title: 'A' });
    fail = true;
    await expect(writes.persist({ title: 'B' })).resolves.toBeUndefined();
    fail = false;
    writes.shutForDeletion();
    await writes.persist({ segments: [], endedAt: '2026-01-01T00:00:00.000Z' });
    expect(sent).toEqual([{ title: 'A', id: 'm-1' }]);
    expect(writes.isShut).toBe(true);
  });
});
