import { describe, expect, it } from 'vitest';
import type { MeetingUpsert } from '../../../shared/meetings-api';
import { MeetingWrites, MeetingWritesRegistry } from './meeting-writes';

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

  it('shuts, on deletion, every door handed out to the meeting, a closed editor\'s too, and no other', async () => {
    const sent: MeetingUpsert[] = [];
    const registry = new MeetingWritesRegistry(async (patch) => void sent.push(patch));
    const closedEditor = registry.open('m-1');
    const other = registry.open('m-2');
    const openEditor = registry.open('m-1');
    registry.shutForDeletion(['m-1']);
    await Promise.all([closedEditor.persist({ endedAt: 'x' }), openEditor.persist({ title: 'A' }), other.persist({ title: 'B' })]);
    expect(sent).toEqual([{ title: 'B', id: 'm-2' }]);
    // A meeting made again under that id later gets a door that writes.
    await registry.open('m-1').persist({ title: 'C' });
    expect(sent).toEqual([{ title: 'B', id: 'm-2' }, { title: 'C', id: 'm-1' }]);
  });
});
