/*
 * Runs FoldersService on real files in a fresh temporary directory for each test, next to a real
 * MeetingsService, because deleting a folder also rewrites meetings. The change hooks of both
 * services push into one shared log, which shows what was reported and in what order. Many tests
 * write the folder file by hand, act, and then compare the parsed entries, the exact text or the
 * inode to tell a write from no write. Failing reads and throwing hooks have a group of their own,
 * and the last group goes through the registered request handlers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDERS_CHANNELS } from '../../shared/folders-api';
import type { StoreChange } from '../../shared/meetings-api';
import { FoldersService } from './folders-service';
import { RecordingRegistry } from '../recording-registry.support';
import { MeetingsService } from './meetings-service';
import { failReadsOf, PASSING_READ_ERRORS } from './read-fault.support';

let tmp: string;
let file: string;
let meetings: MeetingsService;
let folders: FoldersService;
/**
 * One list for both services, in call order, so a test can see that a folder's report came before
 * those of its meetings.
 */
let log: [string, StoreChange][];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folders-'));
  file = path.join(tmp, 'folders.json');
  meetings = new MeetingsService(path.join(tmp, 'meetings'));
  folders = new FoldersService(file, meetings);
  // The hooks look up this variable at each call, so a test that assigns a new array drops the
  // entries of its own set-up without installing the hooks again.
  log = [];
  meetings.onDidWrite = (change) => log.push(['meeting', change]);
  folders.onDidWrite = (change) => log.push(['folder', change]);
});
afterEach(() => {
  // Undoes spies that a test left in place by stopping early, so they cannot reach the next one.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[];
/**
 * A string is written as it stands, which lets a test store torn JSON; any other value is
 * formatted the way the service writes it.
 */
const writeRaw = (content: unknown) =>
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));

describe('FoldersService create and list', () => {
  it('stores trimmed names in creation order, pretty-printed with no trailing newline', () => {
    const a = folders.create('  Clients ');
    const b = folders.create('x'.repeat(100));
    expect(a).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Clients', createdAt: expect.stringMatching(/Z$/) });
    expect(b.name).toBe('x'.repeat(80));
    // toEqual ignores key order, so the order that ends up in the file needs its own check.
    expect(Object.keys(a)).toEqual(['id', 'name', 'createdAt']);
    expect(folders.list()).toEqual([a, b]);
    // Compared as text, since parsing would hide a change of indentation or an added newline.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([a, b], null, 2));
    expect(log).toEqual([['folder', {}], ['folder', {}]]);
    // The full listing shows that the write leaves no temporary file behind, and that a
    // MeetingsService with nothing stored makes no directory.
    expect(fs.readdirSync(tmp).sort()).toEqual(['folders.json']);
  });

  it('refuses a blank name and leaves the file untouched', () => {
    folders.create('Keep');
    const before = fs.readFileSync(file, 'utf8');
    log = [];
    expect(() => folders.create('   ')).toThrow('Folder name is required');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(log).toEqual([]);
  });

  it('lists only valid entries, keeps extra keys, and drops invalid ones at the next write', () => {
    writeRaw([
      { id: 'f1', name: 'One', createdAt: 'c1', colour: 'red' },
      { id: 'f2', name: 'No date' },
      'junk',
      { id: 'f3', name: 'Three', createdAt: 'c3' },
    ]);
    // f2 fails for its missing createdAt and 'junk' for not being an object. Listing only filters
    // what it read; both stay on disk until create saves the filtered list.
    expect(folders.list().map((f) => f.id)).toEqual(['f1', 'f3']);
    folders.create('Four');
    expect(stored()).toEqual([
      { id: 'f1', name: 'One', createdAt: 'c1', colour: 'red' },
      { id: 'f3', name: 'Three', createdAt: 'c3' },
      expect.objectContaining({ name: 'Four' }),
    ]);
  });

  it.each([
    ['missing', null],
    ['torn', '[{"id": "f1", "name": "Cli'],
    ['not a list', '{"id": "f1"}'],
  ])('gives no folders for a %s file', (_n, content) => {
    // Null stands for no file at all, so nothing is written in that case.
    if (content !== null) writeRaw(content);
    expect(folders.list()).toEqual([]);
  });

  it('keeps a malformed file aside before the next write replaces it', () => {
    writeRaw('[{"id": "f1", "name": "Cli');
    const made = folders.create('New');
    // The plain name is a prefix of the kept copy's name and so sorts first, which makes names[1]
    // the copy.
    const names = fs.readdirSync(tmp).filter((n) => n.startsWith('folders.json')).sort();
    expect(names).toEqual(['folders.json', expect.stringMatching(/^folders\.json\.corrupt-/)]);
    expect(fs.readFileSync(path.join(tmp, names[1]), 'utf8')).toBe('[{"id": "f1", "name": "Cli');
    expect(folders.list()).toEqual([made]);
  });
});

describe('FoldersService rename', () => {
  it('renames in place, keeping order and extra keys', () => {
    writeRaw([
      { id: 'f1', name: 'One', createdAt: 'c1', colour: 'red' },
      { id: 'f2', name: 'Two', createdAt: 'c2' },
    ]);
    // The answer is the parsed entry itself with a new name, which is why the extra colour key
    // survives.
    expect(folders.rename('f1', '  Uno ')).toEqual({ id: 'f1', name: 'Uno', createdAt: 'c1', colour: 'red' });
    expect(stored()).toEqual([
      { id: 'f1', name: 'Uno', createdAt: 'c1', colour: 'red' },
      { id: 'f2', name: 'Two', createdAt: 'c2' },
    ]);
    expect(log).toEqual([['folder', {}]]);
  });

  it('still writes and reports a rename to the same name', () => {
    writeRaw([{ id: 'f1', name: 'One', createdAt: 'c1' }]);
    // Unlike upsertRemote, rename does not compare names first, so an equal name still costs a
    // write and a report.
    folders.rename('f1', 'One');
    expect(log).toEqual([['folder', {}]]);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([{ id: 'f1', name: 'One', createdAt: 'c1' }], null, 2));
  });

  it('answers null for an unknown id, even with a blank name, without writing', () => {
    // The id is looked up before the name is cleaned, so the blank name is not judged here and
    // cannot throw.
    expect(folders.rename('nope', '   ')).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    expect(log).toEqual([]);
  });

  it('refuses a blank name for a known id and writes nothing', () => {
    writeRaw([{ id: 'f1', name: 'One', createdAt: 'c1' }]);
    const before = fs.readFileSync(file, 'utf8');
    expect(() => folders.rename('f1', ' ')).toThrow('Folder name is required');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(log).toEqual([]);
  });
});

describe('FoldersService delete', () => {
  beforeEach(() => {
    writeRaw([
      { id: 'f1', name: 'One', createdAt: 'c1' },
      { id: 'f2', name: 'Two', createdAt: 'c2' },
    ]);
    // m1 and m2 are both filed under f1, one live and one trashed, while m3 in f2 shows that the
    // sweep leaves other folders alone. The log is emptied afterwards so that only the delete's
    // own reports are compared.
    meetings.upsert({ id: 'm1', title: 'filed', folderId: 'f1', createdAt: '2' });
    meetings.upsert({ id: 'm2', title: 'trashed', folderId: 'f1', trashedAt: '2026-02-01T00:00:00.000Z', createdAt: '1' });
    meetings.upsert({ id: 'm3', title: 'elsewhere', folderId: 'f2', createdAt: '3' });
    log = [];
  });

  it('removes the folder, reports it, then sweeps its meetings (trashed ones too) back to no folder', () => {
    // Collects m1's folder as seen from inside the folder hook. Finding 'f1' there proves that the
    // report goes out before the sweep starts.
    const filedDuringHook: (string | undefined)[] = [];
    folders.onDidWrite = (change) => {
      log.push(['folder', change]);
      filedDuringHook.push(meetings.get('m1')?.folderId);
    };
    folders.delete('f1');
    expect(folders.list().map((f) => f.id)).toEqual(['f2']);
    // The trashed m2 is reported with deletedId although its record still exists, as the checks
    // below show; only the live m1 gets writtenId.
    expect(log).toEqual([
      ['folder', { deletedId: 'f1' }],
      ['meeting', { writtenId: 'm1' }],
      ['meeting', { deletedId: 'm2' }],
    ]);
    expect(filedDuringHook).toEqual(['f1']);
    expect(meetings.get('m1')).not.toHaveProperty('folderId');
    expect(meetings.get('m2')).toMatchObject({ title: 'trashed', trashedAt: '2026-02-01T00:00:00.000Z' });
    expect(meetings.get('m2')).not.toHaveProperty('folderId');
    expect(meetings.get('m3')?.folderId).toBe('f2');
  });

  it('rewrites the file, reports and sweeps even for an id that is not in the list', () => {
    // f1 is no longer listed, yet m1 still points to it from the set-up, so the delete has a stray
    // filing to repair. The entry with only an id is dropped by the same write.
    writeRaw([{ id: 'f2', name: 'Two', createdAt: 'c2' }, { id: 'broken' }]);
    // A replaced file has another inode, which reveals a rewrite without relying on its content.
    const before = fs.statSync(file).ino;
    folders.delete('f1');
    expect(stored()).toEqual([{ id: 'f2', name: 'Two', createdAt: 'c2' }]);
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(log[0]).toEqual(['folder', { deletedId: 'f1' }]);
    expect(meetings.get('m1')).not.toHaveProperty('folderId');
  });
});

describe('FoldersService when a read fails or a hook throws', () => {
  const kept = [
    { id: 'f1', name: 'One', createdAt: 'c1' },
    { id: 'f2', name: 'Two', createdAt: 'c2' },
  ];
  // The service's four changing methods. Each reads the file before saving, so a read error has to
  // come out of the call instead of passing for an empty list.
  const writes: [string, (f: FoldersService) => unknown][] = [
    ['create', (f) => f.create('New')],
    ['rename', (f) => f.rename('f1', 'Uno')],
    ['delete', (f) => f.delete('f1')],
    ['upsertRemote', (f) => f.upsertRemote({ id: 'f9', name: 'Pulled', createdAt: 'c9' })],
  ];

  // Crosses every error code with every write, so two codes would make eight cases.
  it.each(PASSING_READ_ERRORS.flatMap((code) => writes.map(([name, run]) => [code, name, run] as const)))(
    'a read failing with %s fails %s and leaves every folder and filing in place',
    (code, _name, run) => {
      writeRaw(kept);
      meetings.upsert({ id: 'm1', folderId: 'f1' });
      const before = fs.readFileSync(file, 'utf8');
      log = [];
      // Reads of the folder file fail from here until heal is called, which must come before the
      // checks because they read the same file.
      const heal = failReadsOf(file, code);
      expect(() => run(folders)).toThrow(code);
      heal();
      // No kept-aside copy may appear: failing to read a file says nothing about its content, so
      // it does not count as malformed.
      expect(fs.readdirSync(tmp).sort()).toEqual(['folders.json', 'meetings']);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      // For delete this shows that the error stops the method before its sweep.
      expect(meetings.get('m1')?.folderId).toBe('f1');
      expect(log).toEqual([]);
    },
  );

  it('keeps each write whose hook throws, sweeps after a delete all the same, and logs every failure', () => {
    const logged: unknown[][] = [];
    const collect = (...args: unknown[]) => logged.push(args);
    // Replaces the shared service with one that logs into the same list as the folder service
    // below, so failures from both hooks are counted together.
    meetings = new MeetingsService(path.join(tmp, 'meetings'), collect);
    const logging = new FoldersService(file, meetings, collect);
    const broken = () => {
      throw new Error('hook broke');
    };
    logging.onDidWrite = broken;
    meetings.onDidWrite = broken;
    const made = logging.create('New');
    meetings.upsert({ id: 'm1', folderId: made.id });
    meetings.upsert({ id: 'm2', folderId: made.id });
    // The hook runs after the save and its error is only logged, so the caller still gets the
    // renamed record.
    expect(logging.rename(made.id, 'Renamed')).toMatchObject({ name: 'Renamed' });
    expect(logging.list()).toEqual([{ ...made, name: 'Renamed' }]);
    expect(() => logging.delete(made.id)).not.toThrow();
    expect(logging.list()).toEqual([]);
    expect([meetings.get('m1')?.folderId, meetings.get('m2')?.folderId]).toEqual([undefined, undefined]);
    // create, two filings, rename, delete, and the sweep's two moves
    expect(logged).toHaveLength(7);
    expect(logged.every(([text, err]) => text === '[library] change hook failed:' && (err as Error).message === 'hook broke')).toBe(true);
  });
});

describe('FoldersService upsertRemote', () => {
  beforeEach(() => writeRaw([{ id: 'f1', name: 'One', createdAt: 'c1' }]));

  it('does nothing when the stored name is the same', () => {
    // An unchanged inode shows that the file was not replaced. The differing createdAt alone is no
    // reason to write.
    const before = fs.statSync(file).ino;
    folders.upsertRemote({ id: 'f1', name: 'One', createdAt: 'cloud' });
    expect(fs.statSync(file).ino).toBe(before);
    expect(log).toEqual([]);
  });

  it('renames with the cleaned name and keeps the local createdAt', () => {
    // The pulled createdAt counts only for a folder that is not stored yet; here just the name is
    // taken over, cut from 90 to 80 characters.
    folders.upsertRemote({ id: 'f1', name: 'z'.repeat(90), createdAt: 'cloud' });
    expect(folders.list()).toEqual([{ id: 'f1', name: 'z'.repeat(80), createdAt: 'c1' }]);
    expect(log).toEqual([['folder', {}]]);
  });

  it('appends an unknown folder at the end with the pulled createdAt', () => {
    folders.upsertRemote({ id: 'f9', name: 'Pulled', createdAt: '2025-05-05T05:05:05Z' });
    expect(folders.list()).toEqual([
      { id: 'f1', name: 'One', createdAt: 'c1' },
      { id: 'f9', name: 'Pulled', createdAt: '2025-05-05T05:05:05Z' },
    ]);
    expect(log).toEqual([['folder', {}]]);
  });
});

describe('FoldersService request handlers', () => {
  let ipc: RecordingRegistry;
  beforeEach(() => {
    ipc = new RecordingRegistry();
    folders.registerIpc(ipc);
  });

  it('registers the four requests, with remove answered by delete', async () => {
    // Sorted on both sides because the order of registration does not matter, while a missing or
    // extra channel still fails.
    expect([...ipc.handlers.keys()].sort()).toEqual(Object.values(FOLDERS_CHANNELS).sort());
    const made = (await ipc.invoke(FOLDERS_CHANNELS.create, ' Team ')) as { id: string };
    expect(await ipc.invoke(FOLDERS_CHANNELS.rename, made.id, 'Crew')).toMatchObject({ name: 'Crew' });
    expect(await ipc.invoke(FOLDERS_CHANNELS.list)).toEqual([expect.objectContaining({ id: made.id, name: 'Crew' })]);
    expect(await ipc.invoke(FOLDERS_CHANNELS.remove, made.id)).toBeUndefined();
    expect(await ipc.invoke(FOLDERS_CHANNELS.list)).toEqual([]);
  });

  it('takes arguments as text, a missing name as blank', async () => {
    // Both a missing name and null become the empty text in argText, which cleanName then refuses;
    // the handler's throw reaches the caller as a rejection.
    await expect(ipc.invoke(FOLDERS_CHANNELS.create)).rejects.toThrow('Folder name is required');
    await expect(ipc.invoke(FOLDERS_CHANNELS.create, null)).rejects.toThrow('Folder name is required');
    expect(await ipc.invoke(FOLDERS_CHANNELS.create, 2026)).toMatchObject({ name: '2026' });
    // The name is missing here too, but the unknown id is answered with null before the name is
    // looked at.
    expect(await ipc.invoke(FOLDERS_CHANNELS.rename, 'nope')).toBeNull();
  });
});
