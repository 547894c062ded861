/*
 * Builds a development folder and a packaged folder side by side under a temporary root, runs
 * migrateDevUserData on them and compares the file listings. The tests cover a full copy, the
 * conditions under which nothing is copied, and a copy that fails halfway. Log calls are collected
 * in an array where a message matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateDevUserData } from './migrate-dev-data';

/**
 * Keys are paths below the root; one ending in a slash makes an empty folder, and its content is
 * ignored. The development folder must be named desktop and sit beside the packaged one, because
 * the migration derives its path that way.
 */
function layout(files: Record<string, string>): { root: string; packaged: string; dev: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'migrate-'));
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    if (rel.endsWith('/')) {
      fs.mkdirSync(full, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    }
  }
  return { root, packaged: path.join(root, 'VirazeRovu'), dev: path.join(root, 'desktop') };
}

/**
 * Paths relative to the folder, with forward slashes on every platform and sorted; a folder that
 * does not exist lists as empty.
 */
const list = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort() : [];

describe('migrateDevUserData', () => {
  // The calendar settings are here to show that files outside the migration's fixed list stay
  // behind.
  const devLibrary = {
    'desktop/meetings/a.json': '{"id":"a"}',
    'desktop/folders.json': '[]',
    'desktop/settings.json': '{}',
    'desktop/models/m.gguf': 'weights',
    'desktop/calendar-settings.json': '{}',
  };

  it('copies the library, settings and models of a development build into a fresh folder', () => {
    const { packaged } = layout(devLibrary);
    const logs: unknown[][] = [];
    migrateDevUserData({ isPackaged: true, userDataDir: packaged, log: (...a) => logs.push(a) });
    expect(list(packaged)).toEqual(['folders.json', 'meetings', 'meetings/a.json', 'models', 'models/m.gguf', 'settings.json']);
    expect(String(logs[0][0])).toMatch(/^\[migrate\] adopting dev data from .*desktop$/);
  });

  it.each([
    ['a development build', false, devLibrary],
    ['a packaged folder that already has an empty meetings folder', true, { ...devLibrary, 'VirazeRovu/meetings/': '' }],
    ['a development folder without meetings', true, { 'desktop/settings.json': '{}' }],
  ])('adopts nothing for %s', (_name, isPackaged, files) => {
    const { packaged } = layout(files);
    // Taken before the call, since one row starts with a meetings folder already in the packaged
    // folder.
    const before = list(packaged);
    migrateDevUserData({ isPackaged, userDataDir: packaged, log: () => {} });
    expect(list(packaged)).toEqual(before);
  });

  it('keeps what was copied when a later copy fails, and carries on', () => {
    const { packaged } = layout({ ...devLibrary });
    // A folder where the settings file should go makes that copy fail.
    fs.mkdirSync(path.join(packaged, 'settings.json'), { recursive: true });
    const logs: unknown[][] = [];
    expect(() => migrateDevUserData({ isPackaged: true, userDataDir: packaged, log: (...a) => logs.push(a) })).not.toThrow();
    expect(list(packaged)).toContain('meetings/a.json');
    expect(list(packaged)).toContain('folders.json');
    // Meetings and folders.json are copied before settings.json, and models after it, so the
    // failure keeps the first two and skips the models.
    expect(list(packaged)).not.toContain('models/m.gguf');
    expect(logs.at(-1)?.[0]).toBe('[migrate] failed (continuing with fresh data):');
  });
});
