/*
 * Checks which answers pushedState lets through when pushes, failures and answers arrive in
 * different orders. Each test starts a request, settles it by hand at a chosen moment, and
 * compares the full list of values that were put.
 */
import { describe, expect, it } from 'vitest';
import { pushedState } from './pushed-state';

/** A request whose answer the test releases, and the values the state took. */
function harness() {
  // Keeps the values in order, so an extra or missing write fails a test even when the last value
  // is right.
  const taken: (string | null)[] = [];
  const state = pushedState<string>((v) => taken.push(v));
  const pending = () => {
    let answer!: (v: string) => void;
    let fail!: () => void;
    // The executor runs at once, so both functions are assigned before they are returned.
    const promise = new Promise<string>((resolve, reject) => {
      answer = resolve;
      fail = () => reject(new Error('no answer'));
    });
    return { promise, answer, fail };
  };
  return { taken, state, pending };
}

describe('a pushed state and the answers to its requests', () => {
  it('takes an answer that no push overtook', async () => {
    const { taken, state, pending } = harness();
    // This push comes before the request notes the count, so it does not overtake the answer.
    state.push('before');
    const r = pending();
    const done = state.ask(() => r.promise);
    r.answer('answer');
    await done;
    expect(taken).toEqual(['before', 'answer']);
  });

  it('drops an answer that a push overtook, so the screen ends on the push', async () => {
    const { taken, state, pending } = harness();
    const r = pending();
    const done = state.ask(() => r.promise);
    // The push raises the count after the request noted it, so the later answer no longer matches.
    state.push('syncing ended');
    r.answer('still syncing');
    await done;
    expect(taken).toEqual(['syncing ended']);
  });

  it.each([
    ['empties on a failed read', true, false, [null]],
    ['keeps what it holds on a failed action', false, false, []],
    ['keeps a push that came while a read failed', true, true, ['pushed']],
  ])('%s', async (_, emptyOnFailure, pushMeanwhile, expected) => {
    const { taken, state, pending } = harness();
    const r = pending();
    const done = state.ask(() => r.promise, { emptyOnFailure });
    if (pushMeanwhile) state.push('pushed');
    r.fail();
    await done;
    expect(taken).toEqual(expected);
  });

  // Here no promise exists yet, so the error must be caught around the call itself; `ask` still
  // resolves.
  it('counts a request that throws at once as failed', async () => {
    const { taken, state } = harness();
    await state.ask(
      () => {
        throw new Error('no sync group');
      },
      { emptyOnFailure: true },
    );
    expect(taken).toEqual([null]);
  });
});
