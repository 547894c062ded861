/*
 * Feeds scripted chunks of output to the reader and checks which lines come out, how many are
 * dropped as overlong and how much stays held.
 */
import { describe, expect, it } from 'vitest';
import { MonitorLineReader } from './monitor-line-reader';

function read(pieces: string[], maxChars = 10) {
  const lines: string[] = [];
  let overlong = 0;
  const reader = new MonitorLineReader((l) => lines.push(l), () => overlong++, maxChars);
  for (const piece of pieces) reader.push(piece);
  // Read after the last piece, so it shows what an unfinished line leaves behind: 'c\nd' completes
  // 'abc' and leaves 'd', giving 1.
  return { lines, overlong, buffered: reader.buffered };
}

describe('MonitorLineReader', () => {
  it.each<[string, string[], string[], number, number]>([
    ['whole lines', ['a\nbb\n'], ['a', 'bb'], 0, 0],
    ['a line split over pieces', ['ab', 'c\nd'], ['abc'], 0, 1],
    ['a line of exactly the cap', ['0123456789\n'], ['0123456789'], 0, 0],
    ['a line one past the cap, in one piece', ['0123456789x\nok\n'], ['ok'], 1, 0],
    ['a line past the cap over pieces, dropped to its newline', ['012345', '6789x', 'yyyy', 'zz\nok\n'], ['ok'], 1, 0],
    ['two overlong lines', ['0123456789xx\n', '0123456789xx\nok\n'], ['ok'], 2, 0],
  ])('%s', (_name, pieces, lines, overlong, buffered) => {
    expect(read(pieces)).toEqual({ lines, overlong, buffered });
  });

  it('holds no more than the cap of a monitor that never writes a newline', () => {
    const reader = new MonitorLineReader(() => {}, () => {}, 16 * 1024);
    let most = 0;
    for (let i = 0; i < 1000; i++) {
      // The second push would make 20,000 characters, past 16,384, so the reader empties its
      // buffer and stays in dropping mode for the remaining pushes.
      reader.push('x'.repeat(10_000));
      most = Math.max(most, reader.buffered);
    }
    expect(most).toBeLessThanOrEqual(16 * 1024);
  });
});
