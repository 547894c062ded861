// Electron's request, stood in for by one that behaves as Electron documents
// its own: an aborted request emits `abort` and `close`, never an error, and
// never answers. The download on top of it must still end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, STALLED_MESSAGE } from '../../transcription/model-download';
import { electronGet } from './electron-net';

/**
 * The two ways the server goes quiet: no response at all, or a response that starts its body and
 * then stalls.
 */
type Answer = 'none' | 'headers then nothing';

/**
 * Hoisted because the mock factory below is lifted above the imports and needs this object. Tests
 * set the answer here and read back what each request went through.
 */
const stand = vi.hoisted(() => ({ answer: 'none' as string, requests: [] as { url: string; aborted: boolean; closed: boolean }[] }));

vi.mock('electron/utility', async () => {
  const { EventEmitter } = await import('node:events');
  const { PassThrough } = await import('node:stream');
  class StandInRequest extends EventEmitter {
    readonly record = { url: '', aborted: false, closed: false };
    constructor(options: { url: string }) {
      super();
      this.record.url = options.url;
      // The record is shared, not copied, so a later abort shows up in the list the test compares.
      stand.requests.push(this.record);
    }
    end() {
      if (stand.answer !== 'headers then nothing') return;
      // The response comes after end() has returned, and an abort may have closed the request by
      // then, in which case nothing is emitted.
      setImmediate(() => {
        if (this.record.closed) return;
        const response = Object.assign(new PassThrough(), { statusCode: 200, headers: { 'content-length': '1000' } });
        // Ten of the 1000 announced bytes arrive and the stream is never ended, so the reader is
        // left waiting.
        response.write(Buffer.alloc(10));
        this.emit('response', response);
      });
    }
    abort() {
      if (this.record.closed) return;
      this.record.aborted = true;
      this.record.closed = true;
      this.emit('abort');
      this.emit('close');
    }
  }
  return { net: { request: (options: { url: string }) => new StandInRequest(options) } };
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-net-'));
  stand.requests.splice(0);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a download on Electron's network stack", () => {
  it.each<[Answer]>([['none'], ['headers then nothing']])('with a server that sends %s ends as stalled and aborts its request', async (answer) => {
    stand.answer = answer;
    // Both outcomes become strings, so a download that completes fails the comparison below with a
    // readable 'finished'.
    const outcome = await downloadFile('https://models.example/m.tar.bz2', path.join(dir, 'm'), { get: electronGet, idleMs: 200 }).then(
      () => 'finished',
      (err: unknown) => String(err),
    );
    expect(outcome).toBe(`Error: ${STALLED_MESSAGE}`);
    expect(stand.requests).toEqual([{ url: 'https://models.example/m.tar.bz2', aborted: true, closed: true }]);
  });

  it('sends nothing for a signal that was aborted before', async () => {
    const abort = new AbortController();
    abort.abort();
    // The signal is checked before a request is created, which is why the list stays empty.
    await expect(electronGet('https://models.example/m', abort.signal)).rejects.toThrow();
    expect(stand.requests).toEqual([]);
  });
});
