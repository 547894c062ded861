// The download's idle watch, over a network stand-in whose bytes the test
// hands out on a fake clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, STALLED_MESSAGE } from './model-download';

let dir: string;
beforeEach(() => {
  // Only the idle watch's timers are faked. setImmediate stays real, because turn needs it to let
  // the streams move their data.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-download-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const turn = () => new Promise((r) => setImmediate(r));

describe('the idle watch of a download', () => {
  it.each<[string, number, string]>([
    ['a byte every 0.9 of the idle time, for ten idle times', 900, 'finished'],
    ['a pause of one idle time', 1000, `Error: ${STALLED_MESSAGE}`],
  ])('%s', async (_what, gapMs, expected) => {
    const body = new PassThrough();
    const pieces = 11;
    const get = vi.fn(async () => ({ status: 200, contentLength: String(pieces), body }));
    const dest = path.join(dir, 'file');
    let outcome: string | undefined;
    void downloadFile('https://models.example/m', dest, { get, idleMs: 1000 }).then(
      () => (outcome = 'finished'),
      (err: unknown) => (outcome = String(err)),
    );
    await turn();
    // At 900 ms each byte restarts the 1000 ms watch in time, though 11 gaps add up to 9900 ms. At
    // 1000 ms the watch fires during the first advance, before any byte is written.
    for (let i = 0; i < pieces && outcome === undefined; i++) {
      vi.advanceTimersByTime(gapMs);
      body.write(Buffer.from([i]));
      await turn();
    }
    body.end();
    // Closing the file takes real input and output, so the number of turns until the outcome is
    // known is not fixed.
    while (outcome === undefined) await turn();
    expect(outcome).toBe(expected);
    if (expected === 'finished') expect([...fs.readFileSync(dest)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
