/*
 * Exercises setAsideCorrupt on real files in a temporary folder that is made anew for each test
 * and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAsideCorrupt } from './set-aside';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aside-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('setAsideCorrupt', () => {
  it('moves the file to a timestamped name that no longer ends in .json, never over an earlier one', () => {
    const file = path.join(dir, 'm1.json');
    // One fixed time for all three calls makes the names collide, which forces the -1 and -2
    // suffixes.
    const when = new Date('2026-03-01T09:30:00.123Z');
    const names: string[] = [];
    for (const content of ['first', 'second', 'third']) {
      fs.writeFileSync(file, content);
      names.push(path.basename(setAsideCorrupt(file, when)));
    }
    expect(names).toEqual([
      'm1.json.corrupt-2026-03-01T09-30-00-123Z',
      'm1.json.corrupt-2026-03-01T09-30-00-123Z-1',
      'm1.json.corrupt-2026-03-01T09-30-00-123Z-2',
    ]);
    // Reading the contents back in order proves that no rename replaced an earlier copy.
    expect(names.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['first', 'second', 'third']);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails when there is nothing to move', () => {
    // The free target name is found without looking at the source, so the error comes from the
    // rename itself.
    expect(() => setAsideCorrupt(path.join(dir, 'none.json'))).toThrow(/ENOENT/);
  });
});
