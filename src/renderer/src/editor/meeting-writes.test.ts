/*
 * Checks the write door of a meeting from three sides: what reaches the store, what a deletion
 * shuts, and whether a read's answer can be relied on. The first tests collect the patches the
 * upsert receives. The later ones hold each write open in a list of answer callbacks, so the test
 * itself decides when a write ends relative to a read.
 */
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
    // A failed write resolves with undefined instead of rejecting, so callers that don't wait on
    // persist cause no unhandled rejection.
    await expect(writes.persist({ title: 'B' })).resolves.toBeUndefined();
    fail = false;
    writes.shutForDeletion();
    await writes.persist({ segments: [], endedAt: '2026-01-01T00:00:00.000Z' });
    // The door adds the id itself. 'B' failed before it was recorded, and the last patch was
    // stopped before the upsert was called.
    expect(sent).toEqual([{ title: 'A', id: 'm-1' }]);
    expect(writes.isShut).toBe(true);
  });

  it('shuts, on deletion, every door handed out to the meeting, a closed editor\'s too, and no other', async () => {
    const sent: MeetingUpsert[] = [];
    const registry = new MeetingWritesRegistry(async (patch) => void sent.push(patch));
    const closedEditor = registry.open('m-1');
    const other = registry.open('m-2');
    // A second door under the same id joins the first in the registry's list; replacing it would
    // leave the closed editor able to write after the deletion.
    const openEditor = registry.open('m-1');
    registry.shutForDeletion(['m-1']);
    await Promise.all([closedEditor.persist({ endedAt: 'x' }), openEditor.persist({ title: 'A' }), other.persist({ title: 'B' })]);
    expect(sent).toEqual([{ title: 'B', id: 'm-2' }]);
    // A meeting made again under that id later gets a door that writes.
    await registry.open('m-1').persist({ title: 'C' });
    expect(sent).toEqual([{ title: 'B', id: 'm-2' }, { title: 'C', id: 'm-1' }]);
  });
});

describe('MeetingWrites ordering reads against writes', () => {
  type Step = 'read' | 'write' | 'answerWrite' | 'answerRead';
  // Each row is played step by step. In the third, the ticket is 0 and the write raises the sent
  // count to 1, so the answer is stale even though nothing is under way any more. In the last, the
  // ticket is already -1 when taken and can't become current.
  it.each<[string, Step[], boolean]>([
    ['no write at all', ['read', 'answerRead'], true],
    ['a write answered before the read was asked', ['write', 'answerWrite', 'read', 'answerRead'], true],
    ['a write sent while the read was out, answered before it', ['read', 'write', 'answerWrite', 'answerRead'], false],
    ['a write sent while the read was out, still under way', ['read', 'write', 'answerRead'], false],
    ['a write under way when the read was asked', ['write', 'read', 'answerWrite', 'answerRead'], false],
  ])('%s: the answer is current = %s', async (_name, steps, current) => {
    const answers: (() => void)[] = [];
    const writes = new MeetingWrites('m-1', () => new Promise((resolve) => answers.push(() => resolve({ id: 'm-1' }))));
    let ticket = 0;
    let written: Promise<unknown> = Promise.resolve();
    let answered: boolean | null = null;
    for (const step of steps) {
      if (step === 'read') ticket = writes.readTicket();
      if (step === 'write') written = writes.persist({ title: 'A' });
      if (step === 'answerWrite') {
        answers.shift()!();
        // Waiting here lets the door count the write as finished before the next step runs.
        await written;
      }
      if (step === 'answerRead') answered = writes.isCurrent(ticket);
    }
    expect(answered).toBe(current);
  });

  it('settles once every write, one that failed too, has been answered', async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const writes = new MeetingWrites('m-1', () => new Promise((resolve, reject) => answers.push((ok) => (ok ? resolve({}) : reject(new Error('disk full'))))));
    // The tracked write is started first, so answers[0] belongs to the chat and answers[1] to the
    // patch.
    const chat = writes.track(() => new Promise<string>((resolve) => answers.push(() => resolve('chat'))));
    void writes.persist({ title: 'A' });
    let settled = false;
    void writes.whenSettled().then(() => (settled = true));
    answers[1](false);
    // One turn of the microtask queue lets the failed write bring the count from 2 to 1, which
    // must not wake the waiter yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    answers[0](true);
    await expect(chat).resolves.toBe('chat');
    await Promise.resolve();
    expect(settled).toBe(true);
    // Both writes stay in the sent count, the failed one too, so a ticket taken now is 2 and
    // matches.
    expect(writes.isCurrent(writes.readTicket())).toBe(true);
  });
});
