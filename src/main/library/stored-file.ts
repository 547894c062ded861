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
