import fs from 'node:fs';
import type { ThemeSource } from '../shared/theme-api';
import { writeJsonAtomicSync } from './files/atomic-file';

/** Exactly "light" or "dark" is kept; anything else means "system". */
export function toThemeSource(value: unknown): ThemeSource {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/**
 * The theme source the page last set, kept for the next start: the main
 * window is created before its page can say, and its first frame is drawn in
 * the window's own colour.
 */
export class ThemeSourceFile {
  constructor(
    private readonly file: string,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /** "system" when nothing was kept or the file cannot be read. */
  read(): ThemeSource {
    try {
      return toThemeSource((JSON.parse(fs.readFileSync(this.file, 'utf8')) as { source?: unknown }).source);
    } catch {
      return 'system';
    }
  }

  write(source: ThemeSource): void {
    try {
      writeJsonAtomicSync(this.file, { source });
    } catch (err) {
      this.log('[theme] the theme source could not be kept:', err);
    }
  }
}
