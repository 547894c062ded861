/*
 * Feeds chunks to a splitter limited to ten characters and checks, row by row, the lines handed
 * on, the count of overlong reports and how many lines the flush alone produced.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line-splitter';

function split(chunks: string[], maxChars = 10) {
  const lines: string[] = [];
  let overlong = 0;
  const splitter = new LineSplitter(
    (line) => lines.push(line),
    () => overlong++,
    maxChars,
  );
  for (const chunk of chunks) splitter.push(chunk);
  // Taken after the last push, so flushed counts only what the flush hands on: for "a\nlast" one
  // line is out by now, and "last" makes flushed 1.
  const beforeFlush = lines.length;
  splitter.flush();
  return { lines, overlong, flushed: lines.length - beforeFlush };
}

describe('LineSplitter', () => {
  it.each([
    ['whole lines', ['a\nb\n'], ['a', 'b'], 0, 0],
    ['a line over three chunks', ['ab', 'cd', 'e\n'], ['abcde'], 0, 0],
    ['blank lines kept as blank', ['\n\nx\n'], ['', '', 'x'], 0, 0],
    ['a last line without newline, on flush', ['a\nlast'], ['a', 'last'], 0, 1],
    ['a line of just the limit', ['0123456789\n'], ['0123456789'], 0, 0],
    ['a line past the limit dropped to its newline', ['0123456789X\nnext\n'], ['next'], 1, 0],
    ['a long line over many chunks logged once', ['012345', '6789', 'ABCDEF', 'GHIJ', 'K\nok\n'], ['ok'], 1, 0],
    ['two long lines, two logs', ['0123456789AB\n0123456789AB\nz\n'], ['z'], 2, 0],
    ['an unfinished long line is not flushed', ['ok\n0123456789ABC'], ['ok'], 1, 0],
  ])('%s', (_what, chunks, lines, overlong, flushed) => {
    expect(split(chunks)).toEqual({ lines, overlong, flushed });
  });
});
