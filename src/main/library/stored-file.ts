// Reading a store's file, and telling its owner about a finished write.
import fs from 'node:fs';
import type { StoreChange } from '../../shared/meetings-api';

export type ChangeHook = ((change: StoreChange) => void) | null;

/**
 * The file's text, or null when it does not exist. Any other failure (too
 * many open files, a busy or failing disk, no permission) is thrown: the file
 * may be sound, so a caller about to write must not take it as damaged.
 */
export function readTextIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Calls the change hook after a write that has already happened: a failing
 * hook is logged and never turns that write into a failure.
 */
export function reportChange(hook: ChangeHook, change: StoreChange, log: (...args: unknown[]) => void): void {
  if (!hook) return;
  try {
    hook(change);
  } catch (err) {
    log('[library] change hook failed:', err);
  }
}

/**
 * Reads whole files one after another into one buffer, grown as needed, so
 * that a pass over a library allocates once instead of once a file. What
 * `read` answers holds until the next read.
 */
export class FileScanner {
  private buffer = Buffer.allocUnsafe(64 * 1024);

  read(file: string): Buffer {
    const fd = fs.openSync(file, 'r');
    try {
      // Room for one byte more than the size, so a file that does not grow ends with one read.
      this.ensure(fs.fstatSync(fd).size + 1, 0);
      let length = 0;
      for (;;) {
        if (length === this.buffer.length) this.ensure(length * 2, length);
        const got = fs.readSync(fd, this.buffer, length, this.buffer.length - length, null);
        if (got === 0) return this.buffer.subarray(0, length);
        length += got;
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  private ensure(size: number, keep: number): void {
    if (this.buffer.length >= size) return;
    const bigger = Buffer.allocUnsafe(size);
    this.buffer.copy(bigger, 0, 0, keep);
    this.buffer = bigger;
  }
}
