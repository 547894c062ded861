/*
 * Runs FileScanner against real files in a temporary folder, comparing its answers with plain
 * reads and checking that a failed read leaves the scanner usable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileScanner } from './stored-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stored-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading many files through one buffer', () => {
  it('answers each file whole, none with bytes of the one before, across the buffer’s growth', () => {
    // Around the first buffer's size and past it, then smaller again.
    const sizes = [0, 10, 64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, 5, 300_000, 7, 0];
    const scanner = new FileScanner();
    sizes.forEach((size, i) => {
      const file = path.join(dir, `${i}.json`);
      // Neighbouring files get different fill bytes, so anything left over from the previous file
      // would show up in the comparison.
      fs.writeFileSync(file, Buffer.alloc(size, 97 + (i % 26)));
      // Compared at once, because the answer is a view of the shared buffer and the next read may
      // overwrite it. A file of 65,536 bytes already makes the buffer grow, since one spare byte
      // is asked for.
      expect(scanner.read(file).equals(fs.readFileSync(file)), `${size} bytes`).toBe(true);
    });
  });

  it('throws for a file it cannot read, and reads the next one', () => {
    const scanner = new FileScanner();
    expect(() => scanner.read(path.join(dir, 'gone.json'))).toThrow();
    fs.mkdirSync(path.join(dir, 'folder.json'));
    expect(() => scanner.read(path.join(dir, 'folder.json'))).toThrow();
    fs.writeFileSync(path.join(dir, 'ok.json'), 'fine');
    expect(scanner.read(path.join(dir, 'ok.json')).toString()).toBe('fine');
  });
});
