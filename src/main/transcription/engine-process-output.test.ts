// The engine program host against programs that misbehave: each one a small
// real program written by the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settle, waitUntil } from '../../../engine/test-harness';
import type { EngineEvent } from '../../shared/engine-events';
import { decimalText, EngineProcess, serveRestartDelay } from './engine-process';
import { MAX_LINE_CHARS } from './line-splitter';
import { STDERR_LINE_CHARS, STDERR_RUN_CHARS } from './stderr-log';

/**
 * One directory holds the programs and the marker files of this whole file; it goes when the last
 * test has ended.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-hostile-engine-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the program files. Some tests also put it in a marker file's name, reading it before
 * their own `program` call raises it.
 */
let programs = 0;
/** An engine program: a Node script that does what `body` says whatever its arguments. */
function program(body: string): string {
  const file = path.join(work, `engine-${++programs}`);
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * `timings` replaces just the waits a test names; the others stay at the host's defaults.
 */
function host(binaryPath: string, timings = {}) {
  const logs: string[] = [];
  const events: EngineEvent[] = [];
  const h = new EngineProcess(binaryPath, { log: (...parts) => logs.push(parts.join(' ')), timings });
  h.onEvent((e) => events.push(e));
  return { h, logs, events };
}

/**
 * Ends in a backslash and an n, not in a newline: the text is pasted into a quoted string of the
 * generated script, and that script's own parsing makes the newline. The JSON must therefore hold
 * no single quote.
 */
const line = (value: object) => `${JSON.stringify(value)}\\n`;

describe('engine program output', () => {
  // 33 pieces of 1 MiB without a newline pass the limit of 32 MiB. The newline written just before
  // the second status ends the dropped line, so 'two' must come through whole.
  it('drops a line past 32 MiB up to its newline, logs it once, and takes the lines around it', async () => {
    // Pinned because the script's 33 pieces and the logged text both depend on this number.
    expect(MAX_LINE_CHARS).toBe(32 * 1024 * 1024);
    const t = host(
      program(`
        const w = (s) => process.stdout.write(s);
        w('${line({ event: 'status', stage: 'one' })}');
        const piece = 'x'.repeat(1024 * 1024);
        for (let i = 0; i < 33; i++) w(piece);
        w('\\n${line({ event: 'status', stage: 'two' })}');
      `),
    );
    // The audio file need not exist: the host leaves opening it to the program, and this one
    // ignores its arguments.
    t.h.start('transcribe', 'audio.wav');
    await waitUntil(() => t.events.some((e) => e.event === 'exit'), 'exit');
    expect(t.events.map((e) => e.event === 'status' ? e.stage : e.event)).toEqual(['started', 'one', 'two', 'exit']);
    expect(t.logs.filter((l) => l.includes('longer than'))).toEqual(['[engine] dropped an output line longer than 32 MiB']);
  });

  // 4 × 60 × 160 is 38,400 words, and at one and a half tokens a word 57,600 tokens, which puts
  // them 0.25 s apart. The real size of such a line shows how much room the line limit leaves.
  it('takes the final of a four-hour file run with all its tokens', async () => {
    // Four hours at 160 words a minute, a token and a half a word.
    const t = host(
      program(`
        const tokens = [];
        const words = 4 * 60 * 160;
        for (let i = 0; i < words * 1.5; i++) {
          const at = (i * 4 * 3600) / (words * 1.5);
          tokens.push({ token: i % 3 === 2 ? 'ing' : ' word' + (i % 97), startSec: Number(at.toFixed(2)), endSec: Number((at + 0.21).toFixed(2)), confidence: 0.93 });
        }
        const text = tokens.map((x) => x.token).join('').trim();
        const final = JSON.stringify({ event: 'final', text, confidence: 0.9, audioSeconds: 14400, tokens });
        process.stdout.write(JSON.stringify({ event: 'status', stage: 'size', chars: final.length }) + '\\n');
        // In the many pieces a pipe cuts it into.
        for (let at = 0; at < final.length; at += 65536) process.stdout.write(final.slice(at, at + 65536));
        process.stdout.write('\\n${line({ event: 'done' })}');
      `),
    );
    t.h.start('transcribe', 'audio.wav');
    await waitUntil(() => t.events.some((e) => e.event === 'exit'), 'exit');
    expect(t.events.map((e) => e.event)).toEqual(['started', 'status', 'final', 'done', 'exit']);
    // The order checked above makes index 1 the status, which carries the length the program
    // measured, and index 2 the final itself.
    const size = (t.events[1] as { chars?: number }).chars ?? 0;
    expect(size).toBeGreaterThan(3 * 1024 * 1024);
    // A quarter of the limit is 8 MiB, so a run about four times as long would still fit in one
    // line.
    expect(size).toBeLessThan(MAX_LINE_CHARS / 4);
    const final = t.events[2] as { text: string; tokens?: unknown[] };
    expect(final.tokens).toHaveLength(4 * 60 * 160 * 1.5);
    // Tokens 0 to 3 are ' word0', ' word1', 'ing' and ' word3'; joined and trimmed they give this
    // beginning.
    expect(final.text.startsWith('word0 word1ing word3')).toBe(true);
    expect(t.logs.filter((l) => l.includes('longer than'))).toEqual([]);
  });

  it("drops lines named like the host's own events, from one-off and serving processes alike, and logs each", async () => {
    const forged = ['started', 'spawn-error', 'exit', 'segments', 'session-saved'];
    // Every forged line carries the fields of all five kinds, so none can be turned away merely
    // for lacking a field.
    const writes = forged.map((event) => line({ event, code: 0, signal: null, command: 'live', binaryPath: 'x', segments: [], path: '/tmp/x', segmentCount: 0 })).join('');
    const oneOff = host(program(`process.stdout.write('${writes}${line({ event: 'final', text: 'hi' })}');`));
    oneOff.h.start('transcribe', 'audio.wav');
    await waitUntil(() => oneOff.events.some((e) => e.event === 'exit'), 'exit');
    // The `started` and `exit` left here are the host's own; a forged one getting through would
    // add to the list.
    expect(oneOff.events.map((e) => e.event)).toEqual(['started', 'final', 'exit']);
    expect(oneOff.logs.filter((l) => l.includes('named like'))).toEqual(forged.map((e) => `[engine] dropped an output line named like the host's own event: ${e}`));

    // The program's `serve_ready` status is not handed to listeners, so the test learns of it from
    // a file the program writes once that output is flushed.
    const readyMark = path.join(work, 'serving-ready');
    const serving = host(
      program(`
        process.stdout.write('${line({ event: 'status', stage: 'serve_ready' })}', () => require('node:fs').writeFileSync(${JSON.stringify(readyMark)}, ''));
        process.stdin.on('data', (d) => {
          if (String(d).includes('start')) process.stdout.write('${writes}${line({ event: 'ready' })}');
        });
      `),
    );
    serving.h.startServe();
    try {
      await waitUntil(() => fs.existsSync(readyMark), 'the serving process');
      // The file proves the status was written, not that the host has read it. A start before then
      // would not go to the serving process.
      await settle();
      serving.h.start('live');
      await waitUntil(() => serving.events.some((e) => e.event === 'ready'), 'the run');
      // 'ready' follows the forged lines in the same write, so once it has arrived they have been
      // handled too.
      expect(serving.events).toEqual([expect.objectContaining({ event: 'started', command: 'live' }), { event: 'ready' }]);
      expect(serving.logs.filter((l) => l.includes('named like'))).toHaveLength(forged.length);
    } finally {
      // Also runs when an expectation fails; otherwise the serving process would outlive the test.
      serving.h.dispose();
    }
  });

  // The 50 ms pause splits the first line over two writes, which must still give one log line. The
  // closing flood is 8 × 10,000 lines of 100 characters, 8,000,000 in all, far past the cap.
  it('logs standard error by the line, cutting a long line and stopping past the cap of a run', async () => {
    const t = host(
      program(`
        const e = (s) => new Promise((r) => process.stderr.write(s, r));
        (async () => {
          await e('first half ');
          await new Promise((r) => setTimeout(r, 50));
          await e('and the rest\\n' + 'L'.repeat(1024 * 1024) + '\\n');
          const lines = ('d'.repeat(99) + '\\n').repeat(10_000);
          for (let i = 0; i < 8; i++) await e(lines);
        })();
      `),
    );
    t.h.start('transcribe', 'audio.wav');
    await waitUntil(() => t.events.some((e) => e.event === 'exit'), 'exit');
    const logged = t.logs.filter((l) => l.startsWith('[engine] '));
    expect(logged.slice(0, 2)).toEqual([
      '[engine] first half and the rest',
      `[engine] ${'L'.repeat(STDERR_LINE_CHARS)}… (${1024 * 1024 - STDERR_LINE_CHARS} more characters not logged)`,
    ]);
    // The lines between the cut one and the closing notice are whole: the cap drops entire lines
    // here and does not shorten one.
    expect(logged.slice(2, -1).every((l) => l === `[engine] ${'d'.repeat(99)}`)).toBe(true);
    expect(logged.at(-1)).toBe('[engine] standard error past 256 KiB in this run is not logged');
    // Counts the nine characters of '[engine] ' on each line as well. On a line of 99 characters
    // that is about a tenth more, which the 64 KiB allowance above the cap takes in.
    const kept = logged.slice(0, -1).reduce((n, l) => n + l.length, 0);
    expect(kept).toBeLessThan(STDERR_RUN_CHARS + 64 * 1024);
    expect(kept).toBeGreaterThan(STDERR_RUN_CHARS - 1024);
  });

  // The flood comes before `serve_ready` and is at least ten lines over the cap, even without
  // counting newlines. The diagnostics line can then be logged only if the live run begins with a
  // fresh budget.
  it('gives each run of the serving process a standard error budget of its own', async () => {
    const readyMark = path.join(work, `serving-flood-${programs}`);
    const t = host(
      program(`
        const flood = ('f'.repeat(99) + '\\n').repeat(${Math.ceil(STDERR_RUN_CHARS / 99) + 10});
        process.stderr.write(flood, () => {
          process.stdout.write('${line({ event: 'status', stage: 'serve_ready' })}', () => require('node:fs').writeFileSync(${JSON.stringify(readyMark)}, ''));
        });
        process.stdin.on('data', (d) => {
          if (String(d).includes('start')) process.stderr.write('run diagnostics\\n', () => process.stdout.write('${line({ event: 'ready' })}'));
        });
      `),
    );
    t.h.startServe();
    try {
      await waitUntil(() => fs.existsSync(readyMark), 'the serving process');
      await settle();
      // One notice, however many lines went past the cap.
      expect(t.logs.filter((l) => l.includes('is not logged'))).toEqual(['[engine serve] standard error past 256 KiB in this run is not logged']);
      t.h.start('live');
      await waitUntil(() => t.events.some((e) => e.event === 'ready'), 'the run');
      expect(t.logs.at(-1)).toBe('[engine serve] run diagnostics');
    } finally {
      t.h.dispose();
    }
  });

  it('waits the shortest time again after a serving process that was ready closes', async () => {
    // The file carries the number of starts from one process to the next, since each start is a
    // new process with no memory of the last.
    const count = path.join(work, `serve-starts-${programs}`);
    // Fails twice at once, is ready on its third start and closes, then fails for good.
    const t = host(
      program(`
        const fs = require('node:fs');
        const n = fs.existsSync(${JSON.stringify(count)}) ? Number(fs.readFileSync(${JSON.stringify(count)}, 'utf8')) + 1 : 1;
        fs.writeFileSync(${JSON.stringify(count)}, String(n));
        if (n !== 3) process.exit(3);
        process.stdout.write('${line({ event: 'status', stage: 'serve_ready' })}', () => process.exit(0));
      `),
      { serveRestartAfterCloseMs: 10, serveRestartMaxMs: 1000 },
    );
    t.h.startServe();
    try {
      // At least five, because the host goes on restarting until it is disposed and a poll may
      // find more.
      await waitUntil(() => t.logs.filter((l) => l.startsWith('[engine serve] exited')).length >= 5, 'five exits');
    } finally {
      t.h.dispose();
    }
    // The third exit follows a ready process, so the count of failures begins again: waits of 10
    // and 20 ms, then 10 after the ready one, then 10 and 20 for the next two failures.
    expect(t.logs.filter((l) => l.startsWith('[engine serve] exited')).slice(0, 5)).toEqual([
      '[engine serve] exited (code 3, signal null); starting it again in 0.01 s',
      '[engine serve] exited (code 3, signal null); starting it again in 0.02 s',
      '[engine serve] exited (code 0, signal null); starting it again in 0.01 s',
      '[engine serve] exited (code 3, signal null); starting it again in 0.01 s',
      '[engine serve] exited (code 3, signal null); starting it again in 0.02 s',
    ]);
  });

  it('logs how a serving process ended, and waits longer each time it fails before it is ready', async () => {
    const t = host(program('process.exit(3);'), { serveRestartAfterCloseMs: 10, serveRestartMaxMs: 40 });
    t.h.startServe();
    try {
      await waitUntil(() => t.logs.filter((l) => l.startsWith('[engine serve] exited')).length >= 5, 'five exits');
    } finally {
      t.h.dispose();
    }
    // The wait doubles from 10 ms to 20 and 40; the next doubling would be 80, so it stays at the
    // maximum of 40.
    expect(t.logs.filter((l) => l.startsWith('[engine serve] exited')).slice(0, 5)).toEqual(
      [0.01, 0.02, 0.04, 0.04, 0.04].map((s) => `[engine serve] exited (code 3, signal null); starting it again in ${s} s`),
    );
  });
});

describe('the wait before a serving process is started again', () => {
  // None or one failure gives the base wait, and each further one doubles it. Six failures give
  // 5000 × 32 = 160,000; seven would give 320,000 and are held at 300,000. Forty checks that a
  // long row of failures stays at the maximum.
  it.each([
    [0, 5000],
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [40, 300_000],
  ])('after %i failures in a row is %i ms', (failures, ms) => {
    expect(serveRestartDelay(failures, 5000, 300_000)).toBe(ms);
  });
});

describe('seconds on the command line', () => {
  // JavaScript itself writes numbers from 1e21 up, and those below 1e-6, with an exponent. These
  // cases need plain digits instead, down to the smallest positive double, 5e-324.
  it.each([
    [30, '30'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [5e-324, `0.${'0'.repeat(323)}5`],
  ])('%d is written %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back gives the same number, so no digit that matters was lost.
    expect(Number(text)).toBe(n);
  });
});
