import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeetingsService } from './meetings-service';
import { sameStamp, statStamp, type FileStamp } from './meeting-file-cache';

let tmp: string;
let dir: string;
let indexFile: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'meetings-cache-'));
  dir = path.join(tmp, 'meetings');
  indexFile = path.join(tmp, 'meetings-index.json');
  fs.mkdirSync(dir, { recursive: true });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const meeting = (id: string, title: string) => JSON.stringify({ id, title, createdAt: '2026-01-01T00:00:00.000Z', rawNotesMarkdown: '', segments: [], echoSuppressed: 0 });
const fileOf = (id: string) => path.join(dir, `${id}.json`);
const titles = (store: MeetingsService) => store.list().map((m) => m.title);

/** Rewrites a file in place (same inode), the way an editor saving over it would. */
function rewriteInPlace(file: string, text: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.ftruncateSync(fd, 0);
    fs.writeSync(fd, text, 0);
  } finally {
    fs.closeSync(fd);
  }
}

// A change's ctime cannot be set back, so files read by a store on this clock
// count as settled: long enough ago that no change can hide in their tick.
const aMinuteOn = () => Date.now() + 60_000;

describe('the meeting store keeps summaries per file only while the file is unchanged', () => {
  it('sees a same-size rewrite in place within the timestamp tick of its read', () => {
    // This machine's file times are fine-grained; many file systems keep
    // times in coarse ticks, where size, times and inode alone cannot tell a
    // rewrite within the tick from the first version. Stand one in: times cut
    // to whole seconds, and retry until the rewrite lands in the same second.
    const SECOND = 1_000_000_000n;
    const coarse = (file: string): FileStamp | null => {
      const s = statStamp(file);
      return s && { ...s, mtimeNs: (s.mtimeNs / SECOND) * SECOND, ctimeNs: (s.ctimeNs / SECOND) * SECOND };
    };
    let sameTick = false;
    for (let attempt = 0; attempt < 5 && !sameTick; attempt++) {
      const store = new MeetingsService(dir, () => {}, { stampFile: coarse });
      fs.writeFileSync(fileOf('m1'), meeting('m1', 'Alpha'));
      const before = coarse(fileOf('m1'))!;
      expect(titles(store)).toEqual(['Alpha']);
      rewriteInPlace(fileOf('m1'), meeting('m1', 'Bravo'));
      sameTick = sameStamp(before, coarse(fileOf('m1'))!);
      expect(titles(store)).toEqual(['Bravo']);
    }
    expect(sameTick).toBe(true);
  });

  it('sees a settled file changed behind its back: rewritten, replaced by rename with its old times, or removed', () => {
    for (const id of ['a', 'b', 'c']) {
      fs.writeFileSync(fileOf(id), meeting(id, `${id}-old`));
    }
    const store = new MeetingsService(dir, () => {}, { now: aMinuteOn });
    expect(titles(store).sort()).toEqual(['a-old', 'b-old', 'c-old']);

    rewriteInPlace(fileOf('a'), meeting('a', 'a-new'));
    const old = fs.statSync(fileOf('b'));
    fs.writeFileSync(path.join(dir, 'b.tmp'), meeting('b', 'b-new'));
    fs.utimesSync(path.join(dir, 'b.tmp'), old.atime, old.mtime);
    fs.renameSync(path.join(dir, 'b.tmp'), fileOf('b'));
    fs.rmSync(fileOf('c'));

    expect(titles(store).sort()).toEqual(['a-new', 'b-new']);
  });

  it('sees a settled file rewritten in place to the same size with its old times put back', () => {
    // Only the change time tells this one: same inode, same size, same modification time.
    fs.writeFileSync(fileOf('a'), meeting('a', 'a-old'));
    const times = path.join(tmp, 'times-of-a');
    execFileSync('touch', ['-r', fileOf('a'), times]);
    const store = new MeetingsService(dir, () => {}, { now: aMinuteOn });
    expect(titles(store)).toEqual(['a-old']);
    const before = statStamp(fileOf('a'))!;

    rewriteInPlace(fileOf('a'), meeting('a', 'a-new'));
    execFileSync('touch', ['-r', times, fileOf('a')]);
    const after = statStamp(fileOf('a'))!;
    expect({ ...after, ctimeNs: 0n }).toEqual({ ...before, ctimeNs: 0n });

    expect(titles(store)).toEqual(['a-new']);
  });

  it("refreshes the entry with its own writes and forgets deleted meetings", () => {
    const store = new MeetingsService(dir);
    store.upsert({ id: 'm1', title: 'First' });
    expect(titles(store)).toEqual(['First']);
    store.upsert({ id: 'm1', title: 'Second' });
    expect(titles(store)).toEqual(['Second']);
    store.delete('m1');
    expect(store.list()).toEqual([]);
  });

  it('keeps a digest per file under its key, worked out again for a changed file or a new key', () => {
    fs.writeFileSync(fileOf('a'), meeting('a', 'one'));
    fs.writeFileSync(fileOf('b'), meeting('b', 'two'));
    const store = new MeetingsService(dir, () => {}, { now: aMinuteOn });
    const seen: string[] = [];
    const digest = (key: string) => store.digests(key, (m) => (seen.push(m.id), `${key}:${m.title}`)).map((d) => d.value).sort();

    expect(digest('k1')).toEqual(['k1:one', 'k1:two']);
    expect(digest('k1')).toEqual(['k1:one', 'k1:two']);
    expect(seen.sort()).toEqual(['a', 'b']);

    rewriteInPlace(fileOf('a'), meeting('a', 'ONE'));
    expect(digest('k1')).toEqual(['k1:ONE', 'k1:two']);
    expect(digest('k2')).toEqual(['k2:ONE', 'k2:two']);
    expect(seen.sort()).toEqual(['a', 'a', 'a', 'b', 'b']);
  });
});

describe('the derived summary index', () => {
  function settledLibrary(): void {
    for (const id of ['a', 'b']) {
      fs.writeFileSync(fileOf(id), meeting(id, `title ${id}`));
    }
  }

  it('answers the first list after a start from the index for files whose stamp still holds', () => {
    settledLibrary();
    // A summary in the index is taken as is while its file keeps its stamp,
    // which is what spares the read; a file whose stamp moved is read again.
    fs.writeFileSync(indexFile, JSON.stringify(markedIndex()));
    rewriteInPlace(fileOf('b'), meeting('b', 'title B'));

    expect(titles(new MeetingsService(dir, () => {}, { indexFile, now: aMinuteOn })).sort()).toEqual(['title B', 'title a (from the index)']);
  });

  /** The index a store writes for the settled library, with every summary's title marked, so a title taken from it shows. */
  function markedIndex(): { version: number; files: { summary: { title: string } }[] } {
    new MeetingsService(dir, () => {}, { indexFile, now: aMinuteOn }).list();
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
    for (const row of index.files) row.summary.title += ' (from the index)';
    return index;
  }

  it.each<[string, () => string]>([
    ['not JSON', () => '{"version": 1, "files": ['],
    ['another version', () => JSON.stringify({ ...markedIndex(), version: 99 })],
    ['rows of the wrong shape', () => JSON.stringify({ version: 1, files: [{ name: 'a.json', size: 'x' }, 7, null] })],
  ])('is ignored when it is %s', (_label, text) => {
    settledLibrary();
    fs.writeFileSync(indexFile, text());
    const logs: unknown[] = [];
    expect(titles(new MeetingsService(dir, (...args) => logs.push(args), { indexFile, now: aMinuteOn })).sort()).toEqual(['title a', 'title b']);
    expect(JSON.parse(fs.readFileSync(indexFile, 'utf8')).files).toHaveLength(2);
  });

  it('holds only settled files, so a file changed within the tick of its read is read again after a restart', () => {
    settledLibrary();
    new MeetingsService(dir, () => {}, { indexFile, now: aMinuteOn }).list();
    fs.writeFileSync(fileOf('fresh'), meeting('fresh', 'Fresh'));
    new MeetingsService(dir, () => {}, { indexFile }).list();
    expect(JSON.parse(fs.readFileSync(indexFile, 'utf8')).files.map((r: { name: string }) => r.name).sort()).toEqual(['a.json', 'b.json']);
  });
});
