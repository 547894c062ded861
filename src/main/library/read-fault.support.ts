// Test support: makes reads of one file fail with a passing system error,
// at the file-system boundary that the stores read through.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

export const PASSING_READ_ERRORS = ['EMFILE', 'EIO', 'EBUSY', 'EACCES'] as const;

/** Until the returned function is called, every read of `file` fails with `code`. */
export function failReadsOf(file: string, code: string): () => void {
  const real = fs.readFileSync;
  const target = path.resolve(file);
  const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, options?: unknown) => {
    if (typeof p === 'string' && path.resolve(p) === target) {
      throw Object.assign(new Error(`${code}: simulated failure, read '${p}'`), { code });
    }
    return real(p, options as never);
  }) as typeof fs.readFileSync);
  return () => spy.mockRestore();
}
