/*
 * Checks which windows are asked to save, and that a flush settles only once the asked ones have
 * answered or failed to be asked. Recording windows note each request with its id, and `answer`
 * sends those ids back through the registry as a page would.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import { RecordingRegistry } from './recording-registry.support';
import { RecordingWindow } from './recording-shell.support';
import { WindowFlusher } from './window-flush';

function setUp() {
  const page = new RecordingRegistry();
  const asked: { win: RecordingWindow; id: unknown }[] = [];
  const make = (withBridge = true, send?: () => void) =>
    new RecordingWindow({ width: 1, height: 1, withBridge, page: { kind: 'file', path: '/p' } }, (win, push, payload) => {
      if (push !== WINDOW_PUSH.flushRequest) return;
      // Runs before the request is recorded, so a `send` that throws leaves nothing in `asked`.
      send?.();
      asked.push({ win, id: (payload as { id: unknown }).id });
    });
  const windows: RecordingWindow[] = [];
  const logged: unknown[][] = [];
  // The 60-second limit lies far beyond a test's length, so a wait that settles here did so
  // without it.
  const flusher = new WindowFlusher({ getAllWindows: () => windows }, 60_000, (...args) => logged.push(args));
  flusher.registerIpc(page);
  const answer = (win: RecordingWindow) => {
    // Replays every id this window was ever sent; ids already settled are no longer pending and
    // are ignored.
    for (const a of asked.filter((x) => x.win === win)) page.sendFromPage(WINDOW_CHANNELS.flushed, { id: a.id });
  };
  return { windows, make, asked, answer, flusher, logged };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // One timer turn lets the queued promise callbacks run first, so false means the promise is
  // still waiting.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('WindowFlusher', () => {
  it('asks only open bridged windows, and waits for every one of them', async () => {
    const { windows, make, asked, answer, flusher } = setUp();
    const [a, b, card, gone] = [make(), make(), make(false), make()];
    gone.destroyed = true;
    windows.push(a, b, card, gone);
    const all = flusher.flushAll();
    expect(asked.map((x) => x.win)).toEqual([a, b]);
    answer(a);
    expect(await settled(all)).toBe(false);
    answer(b);
    expect(await settled(all)).toBe(true);
  });

  it('asks a window once while its answer is awaited, and again after it', async () => {
    const { windows, make, asked, answer, flusher } = setUp();
    const a = make();
    windows.push(a);
    const closing = flusher.flush([a]);
    // Joins the wait begun by `closing`, so one answer settles both. That answer also clears the
    // shared entry, which is why the later flush sends a second request.
    const quitting = flusher.flushAll();
    expect(asked).toHaveLength(1);
    answer(a);
    expect([await settled(closing), await settled(quitting)]).toEqual([true, true]);
    void flusher.flushAll();
    expect(asked).toHaveLength(2);
  });

  it('logs a window that cannot be asked and waits only for the others', async () => {
    const { windows, make, answer, flusher, logged } = setUp();
    // The failed send ends this window's wait at once, leaving only `fine` to answer.
    const broken = make(true, () => {
      throw new Error('window gone');
    });
    const fine = make();
    windows.push(broken, fine);
    const all = flusher.flushAll();
    answer(fine);
    expect(await settled(all)).toBe(true);
    expect(logged).toEqual([['[quit] could not ask a window to save:', expect.objectContaining({ message: 'window gone' })]]);
  });
});
