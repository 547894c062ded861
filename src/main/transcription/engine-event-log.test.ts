/*
 * Pins down the engine log's line format and its size limit. The first group formats single events
 * against a fixed time and compares whole lines, so field order and spacing count too. The second
 * writes real files in temporary folders and covers the start-up trim, the trimming during a run,
 * and failures that must not reach the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../shared/engine-events';
import { ENGINE_LOG_MAX_BYTES, EngineEventLog, formatEngineLogLine, PARTIAL_LOG_TAIL_CHARS } from './engine-event-log';

const at = new Date('2026-03-01T09:30:00.123Z');
const token = (t: string) => ({ token: t, startSec: 0, endSec: 0.1, confidence: 0.9 });

describe('engine event log lines', () => {
  // Expected lines are spelled out as text because `JSON.stringify` drops undefined fields but
  // keeps nulls, a difference that a comparison of parsed objects could blur.
  it.each<[string, EngineEvent, string]>([
    [
      'twelve timings as a count',
      { event: 'timings', channel: 'mic', tokens: Array.from({ length: 12 }, () => token(' a')) },
      '{"event":"timings","channel":"mic","tokens":"[12 tokens]"}',
    ],
    ['an empty token list', { event: 'timings', tokens: [] }, '{"event":"timings","tokens":"[0 tokens]"}'],
    [
      'tokens inside a final, other fields whole',
      { event: 'final', text: 'hi there', channel: 'system', tokens: [token(' hi'), token(' there')], speedup: 2.5 },
      '{"event":"final","text":"hi there","channel":"system","tokens":"[2 tokens]","speedup":2.5}',
    ],
    [
      'absent fields left out, nulls kept',
      { event: 'exit', code: null, signal: 'SIGTERM' },
      '{"event":"exit","code":null,"signal":"SIGTERM"}',
    ],
    [
      'started without a file path',
      { event: 'started', command: 'live', filePath: undefined, binaryPath: '/x/engine' },
      '{"event":"started","command":"live","binaryPath":"/x/engine"}',
    ],
  ])('%s', (_name, event, json) => {
    expect(formatEngineLogLine(event, at)).toBe(`2026-03-01T09:30:00.123Z ${json}\n`);
  });

  it('keeps a long partial text as its length and its last few hundred characters', () => {
    // 10,000 times 12 characters plus 14 makes 120,014, which is the `textLength` expected below,
    // while the logged text is an ellipsis and the last 300 characters.
    const text = `${'early words '.repeat(10_000)}and the newest`;
    const line = formatEngineLogLine({ event: 'partial', channel: 'mic', text }, at);
    // The ISO time holds no blank, so the JSON starts right after the first one.
    expect(JSON.parse(line.slice(line.indexOf(' ') + 1))).toEqual({
      event: 'partial',
      channel: 'mic',
      text: `…${text.slice(-PARTIAL_LOG_TAIL_CHARS)}`,
      textLength: text.length,
    });
    // Exactly 300 characters is still within the limit, so the text stays whole and no
    // `textLength` is added.
    const short = 'x'.repeat(PARTIAL_LOG_TAIL_CHARS);
    expect(formatEngineLogLine({ event: 'partial', text: short }, at)).toBe(`2026-03-01T09:30:00.123Z {"event":"partial","text":"${short}"}\n`);
    // a final keeps its whole text
    expect(formatEngineLogLine({ event: 'final', text }, at)).toContain(text);
  });

  it('counts a nested tokens array wherever it stands', () => {
    // The cast lets in a shape outside the event type; the shortening goes by the key `tokens` at
    // whatever depth it stands.
    const odd = { event: 'custom', inner: { tokens: [1, 2, 3] } } as unknown as EngineEvent;
    expect(formatEngineLogLine(odd, at)).toContain('"inner":{"tokens":"[3 tokens]"}');
  });
});

describe('engine event log file', () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'engine-log-'));

  it.each([
    ['exactly at the limit is kept', ENGINE_LOG_MAX_BYTES, ENGINE_LOG_MAX_BYTES],
    ['one byte over is emptied', ENGINE_LOG_MAX_BYTES + 1, 0],
  ])('%s', (_name, size, after) => {
    const file = path.join(tmp(), 'engine-events.log');
    // One-byte letters without a line feed, so the size is exact. The start-up trim empties the
    // whole file and does not look for lines.
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    new EngineEventLog(file).trimIfOversized();
    expect(fs.statSync(file).size).toBe(after);
  });

  it('stays under its limit while it is written, keeping the newest whole lines', () => {
    const file = path.join(tmp(), 'engine-events.log');
    fs.writeFileSync(file, 'left from the last run\n');
    // With a limit of 4096 a trim reads back at most the last 2048 bytes, then drops them up to
    // the first line feed.
    const log = new EngineEventLog(file, () => at, 4096);
    // Lines run from 61 to 63 bytes, about 31,000 in all, so the limit is crossed many times. The
    // line already in the file counts as well, since the first append reads the size from disk.
    for (let i = 0; i < 500; i++) {
      log.append({ event: 'status', stage: `step_${i}` });
      expect(fs.statSync(file).size).toBeLessThanOrEqual(4096);
    }
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe('2026-03-01T09:30:00.123Z {"event":"status","stage":"step_499"}');
    // A cut in the middle of a line, or the line left from the last run, would fail this pattern.
    for (const l of lines.slice(0, -1)) expect(l).toMatch(/^2026-03-01T09:30:00\.123Z \{"event":"status","stage":"step_\d+"\}$/);
  });

  it('appends one line per event and swallows failures', () => {
    const dir = tmp();
    const file = path.join(dir, 'engine-events.log');
    const log = new EngineEventLog(file, () => at);
    log.trimIfOversized(); // missing file: nothing happens
    log.append({ event: 'done' });
    log.append({ event: 'ready', channels: ['mic', 'system'] });
    expect(fs.readFileSync(file, 'utf8').split('\n')).toEqual([
      '2026-03-01T09:30:00.123Z {"event":"done"}',
      '2026-03-01T09:30:00.123Z {"event":"ready","channels":["mic","system"]}',
      '',
    ]);
    // The parent folder does not exist: the size lookup falls back to 0, and the append then
    // throws inside the log's own catch.
    const broken = new EngineEventLog(path.join(dir, 'missing', 'dir', 'x.log'));
    expect(() => broken.append({ event: 'done' })).not.toThrow();
  });
});
