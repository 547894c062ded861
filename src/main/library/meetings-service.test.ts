/*
 * Exercises the meeting store against real files in a temporary folder: storage format, merging,
 * deletion, failing reads, listing, search and the request handlers. Each test gets a fresh store
 * whose change hook appends to a shared array, so a test can check both what reached the disk and
 * what was reported. Files are planted either through the store or raw, past its checks, to stand
 * for damaged or foreign content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEETINGS_CHANNELS, type StoreChange } from '../../shared/meetings-api';
import { RecordingRegistry } from '../recording-registry.support';
import { MeetingsService } from './meetings-service';
import { failReadsOf, PASSING_READ_ERRORS } from './read-fault.support';

let tmp: string;
let dir: string;
let store: MeetingsService;
let changes: StoreChange[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'meetings-'));
  // Neither this folder nor its parent is created here, so tests can start from a library that
  // does not exist yet.
  dir = path.join(tmp, 'user', 'meetings');
  store = new MeetingsService(dir);
  changes = [];
  // The hook looks up the variable at each call, so a test may assign a new array to drop the
  // reports of its own setup.
  store.onDidWrite = (change) => changes.push(change);
});
afterEach(() => {
  // Runs after a failed test too, so a spy left in place cannot reach the next one.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which allows torn JSON; anything else is serialised. The store
 * takes no part, so no hook fires and no cache entry is made.
 */
function writeRaw(name: string, content: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('MeetingsService storage', () => {
  it('writes the normalised record pretty-printed, in field order, with no trailing newline', () => {
    // The patch gives folderId before title and adds an unknown field; the key list below shows
    // that the order is the store's own and that the unknown field is dropped.
    const merged = store.upsert({ id: 'm1', folderId: 'f', title: 'Standup', createdAt: '2026-01-01T00:00:00.000Z', extra: 1 } as never);
    const text = fs.readFileSync(path.join(dir, 'm1.json'), 'utf8');
    expect(text).toBe(JSON.stringify(merged, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['id', 'title', 'createdAt', 'rawNotesMarkdown', 'segments', 'echoSuppressed', 'folderId']);
    // The exact listing also shows that the atomic write leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(['m1.json']);
  });

  it('treats a missing folder as an empty library and creates it with its parents on the first write', () => {
    expect(store.list()).toEqual([]);
    expect(store.readAll()).toEqual([]);
    expect(store.search('x')).toEqual([]);
    expect(store.get('m1')).toBeNull();
    store.upsert({ id: 'm1' });
    expect(fs.existsSync(path.join(dir, 'm1.json'))).toBe(true);
  });

  it('ignores files not ending in .json and skips unreadable or wrongly shaped ones', () => {
    writeRaw('good.json', { id: 'good', title: 'G', createdAt: 'x' });
    writeRaw('notes.txt', { id: 'txt' });
    // Each bad file fails at a different point: this one in JSON.parse, the list for not being a
    // plain object, the next two for their ids, and dir.json because it is a directory and has no
    // text to read.
    writeRaw('torn.json', '{"id": "torn", "title": "ha');
    writeRaw('array.json', [{ id: 'arr' }]);
    writeRaw('bad-id.json', { id: 'a/b' });
    writeRaw('num-id.json', { id: 7 });
    fs.mkdirSync(path.join(dir, 'dir.json'));
    expect(store.readAll().map((m) => m.id)).toEqual(['good']);
    expect(store.get('torn')).toBeNull();
    expect(store.get('dir')).toBeNull();
  });

  it('takes the id inside the file, not its name', () => {
    writeRaw('outer.json', { id: 'inner', title: 'T', createdAt: 'c', rawNotesMarkdown: 'keep me' });
    expect(store.list().map((m) => m.id)).toEqual(['inner']);
    // The lookup goes by file name, and the record comes back with the id stored inside it.
    expect(store.get('outer')?.id).toBe('inner');
    // An upsert passes the requested id to the merge, so the record read from outer.json keeps its
    // notes but is written back with the id outer.
    const merged = store.upsert({ id: 'outer', title: 'New' });
    expect(merged).toMatchObject({ id: 'outer', title: 'New', rawNotesMarkdown: 'keep me' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'outer.json'), 'utf8')).id).toBe('outer');
  });
});

describe('MeetingsService upsert', () => {
  // An id that is not a string is checked as an empty one and so refused, while the message still
  // shows the value that was passed.
  it.each([
    ['a/b', 'Invalid meeting id: "a/b"'],
    ['../x', 'Invalid meeting id: "../x"'],
    ['a.json', 'Invalid meeting id: "a.json"'],
    ['', 'Invalid meeting id: ""'],
    [12, 'Invalid meeting id: 12'],
    [null, 'Invalid meeting id: null'],
  ])('refuses id %j without touching the disk or the hook', (id, message) => {
    expect(() => store.upsert({ id } as never)).toThrow(message);
    // The id is checked before the read and the write, so even the folder has not been created.
    expect(fs.existsSync(dir)).toBe(false);
    expect(changes).toEqual([]);
  });

  it('merges a patch over the stored record and replaces lists whole', () => {
    store.upsert({ id: 'm1', title: 'T', segments: [{ text: 'a' }, { text: 'b' }] as never, chat: [{ question: 'q', answer: 'a', askedAt: 'n' }] });
    // The new segments list takes the place of both old entries instead of being joined to them,
    // while chat, absent from the patch, stays.
    const merged = store.upsert({ id: 'm1', rawNotesMarkdown: 'notes', segments: [{ text: 'c' }] as never });
    expect(merged).toMatchObject({ title: 'T', rawNotesMarkdown: 'notes', segments: [{ text: 'c' }], chat: [{ question: 'q', answer: 'a', askedAt: 'n' }] });
    expect(store.get('m1')).toEqual(merged);
  });

  it('keeps createdAt from the first write and fills it when the first patch has none', () => {
    const first = store.upsert({ id: 'm1' });
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The second patch has no createdAt either, so the value must come from the stored record and
    // not from the clock.
    expect(store.upsert({ id: 'm1', title: 'x' }).createdAt).toBe(first.createdAt);
  });

  it('clears folderId and trashedAt with null, keeping everything else', () => {
    store.upsert({ id: 'm1', title: 'T', folderId: 'f1', trashedAt: '2026-02-01T00:00:00.000Z', templateId: 'sales' });
    // In a patch null removes a field, while a field left out keeps its stored value, as title and
    // templateId show.
    const merged = store.upsert({ id: 'm1', folderId: null, trashedAt: null });
    expect(merged).not.toHaveProperty('folderId');
    expect(merged).not.toHaveProperty('trashedAt');
    expect(merged).toMatchObject({ title: 'T', templateId: 'sales' });
  });

  it('reports every write of a trashed meeting as a deletion, and any other write, a restore included, with the meeting it wrote', () => {
    store.upsert({ id: 'm1', title: 'T' });
    store.upsert({ id: 'm1', trashedAt: '2026-02-01T00:00:00.000Z' });
    // The patch does not mention trashedAt, but the report is chosen from the merged record, which
    // still has it, so this counts as a deletion.
    store.upsert({ id: 'm1', title: 'autosave while trashed' });
    // An invalid date does not survive the merge, so the record ends up without trashedAt and is
    // reported as written.
    store.upsert({ id: 'm1', trashedAt: 'not a date' });
    store.upsert({ id: 'm2', trashedAt: '2026-02-01T00:00:00.000Z' });
    store.upsert({ id: 'm2', trashedAt: null });
    expect(changes).toEqual([{ writtenId: 'm1' }, { deletedId: 'm1' }, { deletedId: 'm1' }, { writtenId: 'm1' }, { deletedId: 'm2' }, { writtenId: 'm2' }]);
  });

  it('calls the hook after the file is written and before upsert returns', () => {
    const seen: (string | undefined)[] = [];
    // Reading through the store inside the hook goes to the disk, so a hook called too early would
    // see undefined or the previous title.
    store.onDidWrite = () => seen.push(store.get('m1')?.title);
    store.upsert({ id: 'm1', title: 'first' });
    store.upsert({ id: 'm1', title: 'second' });
    expect(seen).toEqual(['first', 'second']);
  });

  it.each([
    ['torn JSON', '{"id": "m1", "title": "Board", "segm'],
    ['a list', '[1, 2]'],
    ['an invalid inner id', '{"id": "../etc"}'],
  ])('keeps an unreadable file (%s) aside before writing the new record', (_n, content) => {
    writeRaw('m1.json', content);
    const merged = store.upsert({ id: 'm1', title: 'autosave' });
    // Nothing can be merged from the unreadable file, so the record is built from the patch alone
    // and segments starts empty.
    expect(merged).toMatchObject({ id: 'm1', title: 'autosave', segments: [] });
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('m1.json');
    // The suffix follows .json, so the kept copy no longer ends in the extension that listing
    // looks for and does not show up as a meeting.
    expect(names[1]).toMatch(/^m1\.json\.corrupt-/);
    expect(names[1].endsWith('.json')).toBe(false);
    expect(fs.readFileSync(path.join(dir, names[1]), 'utf8')).toBe(content);
    expect(store.list().map((m) => m.id)).toEqual(['m1']);
  });

  it('never sets aside a readable file or a missing one', () => {
    store.upsert({ id: 'm1' });
    store.upsert({ id: 'm1', title: 'again' });
    expect(fs.readdirSync(dir)).toEqual(['m1.json']);
  });

  it('propagates a failed write and does not call the hook', () => {
    // A plain file where a parent folder should be makes the write impossible without relying on
    // permissions.
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    const blocked = new MeetingsService(path.join(tmp, 'blocker', 'meetings'));
    blocked.onDidWrite = (change) => changes.push(change);
    expect(() => blocked.upsert({ id: 'm1' })).toThrow();
    expect(changes).toEqual([]);
    // The folder cannot be listed either, and that failure is taken as an empty library instead of
    // being thrown.
    expect(blocked.list()).toEqual([]);
  });
});

describe('MeetingsService delete', () => {
  it('removes the file and reports the id', () => {
    store.upsert({ id: 'm1' });
    changes = [];
    store.delete('m1');
    expect(fs.existsSync(path.join(dir, 'm1.json'))).toBe(false);
    expect(changes).toEqual([{ deletedId: 'm1' }]);
  });

  // A missing file is the one unlink error that delete ignores, and the report still goes out
  // after it.
  it('reports the id even when there was no file', () => {
    store.delete('gone');
    expect(changes).toEqual([{ deletedId: 'gone' }]);
  });

  it.each(['a/b', '../m1', 'm1.json', '.', ''])('does nothing for id %j', (id) => {
    store.upsert({ id: 'm1' });
    changes = [];
    // A second file shows that a refused id removes nothing else in the folder either.
    writeRaw('x.json', { id: 'x' });
    store.delete(id);
    expect(fs.readdirSync(dir).sort()).toEqual(['m1.json', 'x.json']);
    expect(changes).toEqual([]);
  });
});

describe('MeetingsService when a read fails or the hook throws', () => {
  const full = { id: 'm1', title: 'Board', rawNotesMarkdown: 'my notes', segments: [{ id: 's1', text: 'hello' }] as never };

  it.each(PASSING_READ_ERRORS)('a read failing with %s fails the upsert and leaves the meeting as it was', (code) => {
    store.upsert(full);
    const file = path.join(dir, 'm1.json');
    const before = fs.readFileSync(file, 'utf8');
    changes = [];
    const heal = failReadsOf(file, code);
    // The error leaves upsert before anything is set aside or written. Taking the failed read for
    // a missing file would replace the meeting with the patch alone.
    expect(() => store.upsert({ id: 'm1', title: 'autosave' })).toThrow(code);
    expect(store.get('m1')).toBeNull();
    // The entry kept by the first upsert is too fresh to count as settled, so list reads the file
    // again, and the failed read leaves the meeting out.
    expect(store.list()).toEqual([]);
    heal();
    expect(fs.readdirSync(dir)).toEqual(['m1.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(changes).toEqual([]);
    // Once reads work again the same patch merges over the old record, with its notes and segments
    // intact.
    expect(store.upsert({ id: 'm1', title: 'autosave' })).toMatchObject({ title: 'autosave', rawNotesMarkdown: 'my notes', segments: full.segments });
  });

  it('keeps a write whose hook throws, and logs the failure', () => {
    const logged: unknown[][] = [];
    const logging = new MeetingsService(dir, (...args) => logged.push(args));
    // The hook runs after the disk change, so its error is logged and neither undoes the write nor
    // reaches the caller. One upsert and one delete give the two log entries expected below.
    logging.onDidWrite = () => {
      throw new Error('hook broke');
    };
    expect(logging.upsert(full)).toMatchObject({ title: 'Board' });
    expect(logging.get('m1')).toMatchObject({ rawNotesMarkdown: 'my notes' });
    expect(() => logging.delete('m1')).not.toThrow();
    expect(logging.get('m1')).toBeNull();
    expect(logged).toEqual([
      ['[library] change hook failed:', expect.objectContaining({ message: 'hook broke' })],
      ['[library] change hook failed:', expect.objectContaining({ message: 'hook broke' })],
    ]);
  });
});

describe('MeetingsService list', () => {
  it('lists trashed meetings too, newest first, ties in folder-listing order', () => {
    const created = ['2026-01-02T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-03T00:00:00.000Z'];
    const ids = ['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8'];
    // Dates repeat every three ids: a1, d4 and g7 share 2 January, b2, e5 and h8 the 1st, c3 and
    // f6 the 3rd. An undefined trashedAt is left out of the JSON, so only a1 is trashed.
    ids.forEach((id, i) => writeRaw(`${id}.json`, { id, createdAt: created[i % 3], trashedAt: i === 0 ? '2026-02-01' : undefined }));
    // The order readdir returns differs between file systems, so the order expected among ties is
    // read from the folder, not assumed to be alphabetical.
    const listingOrder = fs.readdirSync(dir).map((name) => name.replace('.json', ''));
    const createdOf = (id: string) => created[ids.indexOf(id) % 3];
    const expected = [...created].sort().reverse().flatMap((c) => listingOrder.filter((id) => createdOf(id) === c));
    expect(store.list().map((m) => m.id)).toEqual(expected);
    expect(store.list().find((m) => m.id === 'a1')?.trashedAt).toBe('2026-02-01');
  });

  it('builds rows with their duration and a note kind', () => {
    // The 90 seconds between start and end are 1.5 minutes, which the row shows as 2; endedAt
    // itself is not part of the row.
    store.upsert({ id: 'n1', kind: 'note', title: 'Quick', createdAt: 'c', startedAt: '2026-01-01T10:00:00.000Z', endedAt: '2026-01-01T10:01:30.000Z' });
    expect(store.list()).toEqual([{ id: 'n1', kind: 'note', title: 'Quick', createdAt: 'c', startedAt: '2026-01-01T10:00:00.000Z', durationMin: 2 }]);
  });
});

describe('MeetingsService search', () => {
  beforeEach(() => {
    // The text occurs in both title and notes, and the title wins. In m2 it occurs only in
    // enhancedMarkdown, which is reported as notes.
    store.upsert({ id: 'm1', title: 'xabcx', rawNotesMarkdown: 'abc too', createdAt: '1' });
    store.upsert({ id: 'm2', title: 'Plan', enhancedMarkdown: '## ABC summary', createdAt: '2' });
    store.upsert({ id: 'm3', title: 'Sync', segments: [{ text: 'We said aBc' }] as never, trashedAt: '2026-02-01T00:00:00.000Z', createdAt: '3' });
    store.upsert({ id: 'm4', title: 'ÉCOLE İstanbul', createdAt: '4' });
  });

  it('reports each meeting once at its strongest field, trashed ones included', () => {
    const hits = store.search('  ABC  ');
    // Comparing as a map leaves the order of hits open, but it would also merge two hits for one
    // meeting, which is why the length is checked separately.
    expect(new Map(hits.map((h) => [h.id, h.field]))).toEqual(
      new Map([['m1', 'title'], ['m2', 'notes'], ['m3', 'transcript']]),
    );
    expect(hits).toHaveLength(3);
  });

  // A blank query finds nothing instead of everything. The accented queries need case folding
  // beyond ASCII, and the byte filter that runs before parsing must let m4 through.
  it.each([
    ['', []], ['   ', []], ['école', ['m4']], ['İSTANBUL', ['m4']], ['zzz', []],
  ] as [string, string[]][])('query %j finds %j', (query, ids) => {
    expect(store.search(query).map((h) => h.id)).toEqual(ids);
  });
});

describe('MeetingsService request handlers', () => {
  let ipc: RecordingRegistry;
  beforeEach(() => {
    ipc = new RecordingRegistry();
    store.registerIpc(ipc);
  });

  it('registers the five requests on their channels', () => {
    // Comparing with every declared channel makes this fail when a channel is added without a
    // handler.
    expect([...ipc.handlers.keys()].sort()).toEqual(Object.values(MEETINGS_CHANNELS).sort());
  });

  it('answers each request with the method result', async () => {
    const merged = await ipc.invoke(MEETINGS_CHANNELS.upsert, { id: 'm1', title: 'Hello' });
    expect(await ipc.invoke(MEETINGS_CHANNELS.get, 'm1')).toEqual(merged);
    expect(await ipc.invoke(MEETINGS_CHANNELS.list)).toHaveLength(1);
    expect(await ipc.invoke(MEETINGS_CHANNELS.search, 'hell')).toEqual([{ id: 'm1', field: 'title' }]);
    expect(await ipc.invoke(MEETINGS_CHANNELS.delete, 'm1')).toBeUndefined();
    expect(await ipc.invoke(MEETINGS_CHANNELS.get, 'm1')).toBeNull();
  });

  it('coerces missing or odd arguments', async () => {
    await expect(ipc.invoke(MEETINGS_CHANNELS.upsert)).rejects.toThrow('Invalid meeting id: undefined');
    // A string is not a plain object, so it is treated as an empty patch and its text is not taken
    // as the id.
    await expect(ipc.invoke(MEETINGS_CHANNELS.upsert, 'm1')).rejects.toThrow('Invalid meeting id: undefined');
    expect(await ipc.invoke(MEETINGS_CHANNELS.search)).toEqual([]);
    expect(await ipc.invoke(MEETINGS_CHANNELS.get)).toBeNull();
    await ipc.invoke(MEETINGS_CHANNELS.delete);
    // The delete without an id returned before its report, and the refused upserts made none.
    expect(changes).toEqual([]);
    await ipc.invoke(MEETINGS_CHANNELS.upsert, { id: 'm42' });
    expect(await ipc.invoke(MEETINGS_CHANNELS.get, 42)).toBeNull();
    expect(((await ipc.invoke(MEETINGS_CHANNELS.get, 'm42')) as { id: string }).id).toBe('m42');
  });
});
