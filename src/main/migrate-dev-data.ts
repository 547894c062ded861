/*
 * Copies a development build's data into a packaged build's folder, synchronously and in a fixed
 * order: meetings, three JSON files, then models. Guards return before anything is touched, and an
 * error during copying is logged rather than thrown, so the caller carries on with whatever was
 * copied.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface MigrateOptions {
  isPackaged: boolean;
  /** The packaged build's user-data folder. */
  userDataDir: string;
  log?: (...args: unknown[]) => void;
}

/**
 * Adopts the library of development builds (the sibling folder `desktop`)
 * into a packaged build's fresh user-data folder, once.
 */
export function migrateDevUserData({ isPackaged, userDataDir, log = console.log }: MigrateOptions): void {
  if (!isPackaged) return;
  const oldDir = path.join(path.dirname(userDataDir), 'desktop');
  // A user-data folder itself named desktop would otherwise be its own source.
  if (path.resolve(oldDir) === path.resolve(userDataDir)) return;
  // Even an empty meetings folder counts as existing data. It is also the first thing copied, so
  // later calls stop here.
  if (fs.existsSync(path.join(userDataDir, 'meetings')) || !fs.existsSync(path.join(oldDir, 'meetings'))) return;
  log(`[migrate] adopting dev data from ${oldDir}`);
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.cpSync(path.join(oldDir, 'meetings'), path.join(userDataDir, 'meetings'), { recursive: true });
    for (const file of ['folders.json', 'settings.json', 'global-chat.json']) {
      const from = path.join(oldDir, file);
      if (fs.existsSync(from)) fs.copyFileSync(from, path.join(userDataDir, file));
    }
    const models = path.join(oldDir, 'models');
    if (fs.existsSync(models)) fs.cpSync(models, path.join(userDataDir, 'models'), { recursive: true });
  } catch (err) {
    log('[migrate] failed (continuing with fresh data):', err);
  }
}
