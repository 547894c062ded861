/*
 * Pushes text chunks into a `StderrLog` with tiny caps and compares the exact lines that come out,
 * first for splitting and cutting, then for one log taken through an endless line and a second
 * run.
 */
import { describe, expect, it } from 'vitest';
import { StderrLog } from './stderr-log';

function logged(chunks: string[], flush = true): string[] {
  const out: string[] = [];
  // With 30 characters per run, three lines of 8 make 24 and a fourth would make 32, so the notice
  // replaces it; 30 / 1024 rounds to the 0 KiB it names.
  const log = new StderrLog('[e] ', (t) => out.push(t), { lineChars: 8, runChars: 30 });
  for (const chunk of chunks) log.push(chunk);
  if (flush) log.flush();
  return out;
}

describe('StderrLog', () => {
  it.each<[string, string[], string[]]>([
    ['lines, blank ones skipped', ['a\n\n  \nb\n'], ['[e] a', '[e] b']],
    ['a line over chunks, as one', ['ab', 'c', 'd\n'], ['[e] abcd']],
    ['CRLF endings', ['a\r\nb\r\n'], ['[e] a', '[e] b']],
    ['a last line without newline, on flush', ['a\nlast'], ['[e] a', '[e] last']],
    ['a line of just the cap', ['12345678\n'], ['[e] 12345678']],
    ['a line past the cap, cut and counted, over chunks', ['1234', '5678', '9ABC\nok\n'], ['[e] 12345678… (4 more characters not logged)', '[e] ok']],
    ['past the run cap: one notice, then nothing', ['aaaaaaaa\nbbbbbbbb\ncccccccc\ndddddddd\neeee\n'], ['[e] aaaaaaaa', '[e] bbbbbbbb', '[e] cccccccc', '[e] standard error past 0 KiB in this run is not logged']],
  ])('%s', (_what, chunks, expected) => {
    expect(logged(chunks)).toEqual(expected);
  });

  it('holds no more than the line cap of an endless line, and a new run logs again', () => {
    const out: string[] = [];
    const log = new StderrLog('', (t) => out.push(t), { lineChars: 100, runChars: 150 });
    for (let i = 0; i < 1000; i++) log.push('x'.repeat(10_000));
    // Reads the private buffer because nothing is logged while the line is still open.
    expect((log as unknown as { line: string }).line.length).toBe(100);
    log.push('\n');
    expect(out).toEqual([`${'x'.repeat(100)}… (${10_000_000 - 100} more characters not logged)`]);
    log.push('more\n');
    expect(out.at(-1)).toBe('more');
    // The 100 characters kept and the 4 of "more" make 104, so 47 more reach 151, one past the
    // cap.
    log.push(`${'y'.repeat(47)}\n`);
    expect(out.at(-1)).toBe('standard error past 0 KiB in this run is not logged');
    log.push('silent\n');
    log.newRun();
    log.push('next run\n');
    expect(out.slice(-2)).toEqual(['standard error past 0 KiB in this run is not logged', 'next run']);
  });
});
