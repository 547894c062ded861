/*
 * Checks that killing a process amid its writes leaves each meeting file and folders.json
 * complete. Each round spawns writers in directories of their own, kills them after a chosen
 * number of reported writes, then parses the files raw before opening them through the two
 * services. That check also writes, since it upserts every meeting, so a directory checked twice
 * can hold titles from both the writer and the check.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FoldersService } from './folders-service';
import { isFolderRecord } from './folder-records';
import { CRASH_MEETINGS, CRASH_SEGMENTS, crashSegments } from './crash-writer.support';
import { MeetingsService } from './meetings-service';

const writer = fileURLToPath(new URL('./crash-writer.support.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts the writer and SIGKILLs it `delayMs` after it has reported `writes`
 * finished writes; the delay moves the kill to varying points of a write.
 */
function killAfter(userDir: string, writes: number, delayMs = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, userDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let stderr = '';
    // Reading stderr keeps its pipe from filling up and blocking the child, and gives the
    // rejection below its text.
    child.stderr.on('data', (chunk) => (stderr += chunk));
    createInterface({ input: child.stdout }).on('line', () => {
      if (++seen === writes) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    // Only death by SIGKILL counts: a writer that ended by itself was not interrupted, so its
    // files would prove nothing.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself after ${seen} writes: ${stderr}`));
    });
  });
}

function expectWholeLibrary(userDir: string): void {
  const meetingsDir = path.join(userDir, 'meetings');
  const foldersJson = path.join(userDir, 'folders.json');
  const jsonFiles = fs.readdirSync(meetingsDir).filter((n) => n.endsWith('.json')).sort();
  expect(jsonFiles).toEqual(Array.from({ length: CRASH_MEETINGS }, (_, m) => `m${m}.json`));
  for (const name of jsonFiles) {
    const doc = JSON.parse(fs.readFileSync(path.join(meetingsDir, name), 'utf8'));
    expect(doc.segments).toHaveLength(CRASH_SEGMENTS);
    // The second title comes from the upserts further down, so it can appear when the same
    // directory is checked again.
    expect(doc.title).toMatch(/^(Round \d+|after the crash)$/);
  }
  const folders = JSON.parse(fs.readFileSync(foldersJson, 'utf8'));
  expect(Array.isArray(folders) && folders.every(isFolderRecord)).toBe(true);
  expect(folders[0].name).toMatch(/^Crash test/);

  // The autosave that used to replace a torn file with the patch alone.
  const meetings = new MeetingsService(meetingsDir);
  for (let m = 0; m < CRASH_MEETINGS; m++) {
    const saved = meetings.upsert({ id: `m${m}`, title: 'after the crash' });
    // The patch carries only a title, so whole segments here mean the upsert merged over the
    // stored record.
    expect(saved.segments).toEqual(crashSegments(m));
    expect(saved.folderId).toBe(folders[0].id);
  }
  expect(meetings.list()).toHaveLength(CRASH_MEETINGS);
  expect(new FoldersService(foldersJson, meetings).list()).toHaveLength(folders.length);
  // An upsert that met an unparseable meeting file would have kept it aside under such a name.
  expect(fs.readdirSync(meetingsDir).filter((n) => n.includes('.corrupt'))).toEqual([]);
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('writers killed in the middle of many writes', () => {
  it('leave every meeting file and folders.json whole and parseable', async () => {
    // Many kills at spread-out points, a few writers at a time, so that some land inside a write.
    const parallel = 8;
    const waves = 5;
    for (let wave = 0; wave < waves; wave++) {
      const dirs = Array.from({ length: parallel }, (_, i) => fs.mkdtempSync(path.join(root, `w${wave}-${i}-`)));
      await Promise.all(
        dirs.map((dir, i) => {
          const n = wave * parallel + i;
          // The count stays above CRASH_MEETINGS because the check expects every file to exist.
          // For wave 2 and i 3, n is 19: 133 % 23 adds 18, giving CRASH_MEETINGS + 19 writes, and
          // 57 % 25 gives a 7 ms delay.
          return killAfter(dir, CRASH_MEETINGS + 1 + ((n * 7) % 23), (n * 3) % 25);
        }),
      );
      for (const dir of dirs) expectWholeLibrary(dir);
      // A second writer continues over the killed one's files before the next kill.
      await killAfter(dirs[0], 3, wave * 5);
      expectWholeLibrary(dirs[0]);
    }
  }, 60_000);
});
