// The meeting library: one JSON document per meeting. Summaries (and one
// digest a caller asks for) are kept per file while the file's stamp holds.
import fs from 'node:fs';
import path from 'node:path';
import {
  MEETINGS_CHANNELS,
  type MeetingRecord,
  type MeetingSearchHit,
  type MeetingSummary,
  type MeetingUpsert,
} from '../../shared/meetings-api';
import { writeJsonAtomicSync } from '../files/atomic-file';
import { isSettled, loadIndex, sameStamp, saveIndex, statStamp, type CachedFile, type FileStamp } from './meeting-file-cache';
import { textFilterFor } from './meeting-text-filter';
import { setAsideCorrupt } from './set-aside';
import { FileScanner, isMissing, readTextIfPresent, reportChange, type ChangeHook } from './stored-file';
import type { IpcRegistry } from '../ipc-registry';
import { argText } from '../ipc-args';
import {
  invalidIdMessage,
  isPlainObject,
  isSafeId,
  matchField,
  mergeMeeting,
  normaliseMeeting,
  searchNeedle,
  sortNewestFirst,
  summariseMeeting,
} from './meeting-normalise';

const EXT = '.json';

/** A file that was read whole but cannot be taken as a meeting. */
const UNREADABLE = Symbol('unreadable');
type ReadResult = MeetingRecord | null | typeof UNREADABLE;

export interface MeetingsServiceOptions {
  /** A derived file of settled summaries, so the first list after a start is quick too. */
  indexFile?: string;
  /** The wall clock, in ms. */
  now?: () => number;
  /** Reads a file's stamp; tests stand in a file system whose times move in coarse ticks. */
  stampFile?: (file: string) => FileStamp | null;
}

/** One meeting's id with a value worked out from its record. */
export interface MeetingDigest {
  id: string;
  trashed: boolean;
  value: string;
}

export class MeetingsService {
  onDidWrite: ChangeHook = null;
  private readonly cache: Map<string, CachedFile>;
  private indexDirty = false;
  private readonly now: () => number;
  private readonly stampFile: (file: string) => FileStamp | null;

  constructor(
    private readonly meetingsDir: string,
    private readonly log: (...args: unknown[]) => void = console.error,
    private readonly options: MeetingsServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.stampFile = options.stampFile ?? statStamp;
    this.cache = options.indexFile ? loadIndex(options.indexFile) : new Map();
  }

  registerIpc(ipc: IpcRegistry): void {
    ipc.handle(MEETINGS_CHANNELS.list, () => this.list());
    ipc.handle(MEETINGS_CHANNELS.get, (id) => this.get(argText(id)));
    ipc.handle(MEETINGS_CHANNELS.upsert, (patch) => this.upsert((patch ?? {}) as MeetingUpsert));
    ipc.handle(MEETINGS_CHANNELS.delete, (id) => this.delete(argText(id)));
    ipc.handle(MEETINGS_CHANNELS.search, (query) => this.search(argText(query)));
  }

  list(): MeetingSummary[] {
    const summaries: MeetingSummary[] = [];
    for (const name of this.syncCacheWithFolder()) {
      const cached = this.cached(name, (record) => record && summariseMeeting(record));
      if (cached?.summary) summaries.push(cached.summary);
    }
    this.saveIndexIfChanged();
    return sortNewestFirst(summaries);
  }

  /**
   * Every meeting with `digest(record)`, kept per file under `key` while the
   * file is unchanged: a caller that asks again with the same key reads only
   * the files that changed. A new key (the rule changed) works every one out again.
   */
  digests(key: string, digest: (record: MeetingRecord) => string): MeetingDigest[] {
    const out: MeetingDigest[] = [];
    for (const name of this.syncCacheWithFolder()) {
      let cached = this.cache.get(name);
      // A file that holds no meeting has no digest to keep; its stamp alone spares reading it.
      const wanting = !cached || (cached.summary !== null && cached.digest?.key !== key);
      if (wanting || !this.stillValid(name, cached!)) {
        cached = this.cached(name, (record) => record && summariseMeeting(record), (record) => ({ key, value: digest(record) }));
      }
      if (cached?.summary && cached.digest?.key === key) {
        out.push({ id: cached.summary.id, trashed: cached.summary.trashedAt !== undefined, value: cached.digest.value });
      }
    }
    this.saveIndexIfChanged();
    return out;
  }

  get(id: string): MeetingRecord | null {
    if (!isSafeId(id)) return null;
    const found = this.readFileOrSkip(id + EXT);
    return found === UNREADABLE ? null : found;
  }

  readAll(): MeetingRecord[] {
    const records: MeetingRecord[] = [];
    for (const name of this.listFiles()) {
      const record = this.readFileOrSkip(name);
      if (record !== null && record !== UNREADABLE) records.push(record);
    }
    return records;
  }

  search(query: string): MeetingSearchHit[] {
    const needle = searchNeedle(query);
    if (needle === null) return [];
    const filter = textFilterFor(needle);
    const hits: MeetingSearchHit[] = [];
    // One buffer for the whole pass: a copy of every file would leave the library's size in garbage.
    const scanner = new FileScanner();
    for (const name of this.listFiles()) {
      let bytes: Buffer;
      try {
        bytes = scanner.read(path.join(this.meetingsDir, name));
      } catch {
        continue;
      }
      if (!filter.mayHold(bytes)) continue;
      const record = parseMeeting(bytes.toString('utf8'));
      if (record === UNREADABLE) continue;
      const field = matchField(record, needle);
      if (field) hits.push({ id: record.id, field });
    }
    return hits;
  }

  upsert(patch: MeetingUpsert): MeetingRecord {
    const body: Record<string, unknown> = isPlainObject(patch) ? patch : {};
    const id = typeof body.id === 'string' ? body.id : '';
    if (!isSafeId(id)) throw new Error(invalidIdMessage(body.id));

    const file = path.join(this.meetingsDir, id + EXT);
    // A failed read fails the upsert; only a file read whole that does not
    // parse is kept aside, so whatever the user had is never overwritten.
    const stored = this.readFile(id + EXT);
    if (stored === UNREADABLE) setAsideCorrupt(file);
    const merged = mergeMeeting(stored === UNREADABLE ? null : stored, body, id);

    writeJsonAtomicSync(file, merged);
    this.remember(id + EXT, merged, this.now());
    reportChange(this.onDidWrite, merged.trashedAt !== undefined ? { deletedId: id } : { writtenId: id }, this.log);
    return merged;
  }

  delete(id: string): void {
    if (!isSafeId(id)) return;
    try {
      fs.unlinkSync(path.join(this.meetingsDir, id + EXT));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (this.cache.delete(id + EXT)) this.indexDirty = true;
    reportChange(this.onDidWrite, { deletedId: id }, this.log);
  }

  private listFiles(): string[] {
    try {
      return fs.readdirSync(this.meetingsDir).filter((name) => name.endsWith(EXT));
    } catch {
      return [];
    }
  }

  /** The folder's meeting files; entries of files gone from it are dropped. */
  private syncCacheWithFolder(): string[] {
    const names = this.listFiles();
    const present = new Set(names);
    for (const name of this.cache.keys()) {
      if (!present.has(name)) {
        this.cache.delete(name);
        this.indexDirty = true;
      }
    }
    return names;
  }

  private stillValid(name: string, cached: CachedFile): boolean {
    if (!cached.settled) return false;
    const stamp = this.stampFile(path.join(this.meetingsDir, name));
    return stamp !== null && sameStamp(stamp, cached.stamp);
  }

  /** The file's entry, read again unless its settled stamp still holds; undefined when it cannot be read now. */
  private cached(
    name: string,
    summarise: (record: MeetingRecord | null) => MeetingSummary | null,
    digest?: (record: MeetingRecord) => CachedFile['digest'],
  ): CachedFile | undefined {
    const known = this.cache.get(name);
    if (known && !digest && this.stillValid(name, known)) return known;
    const file = path.join(this.meetingsDir, name);
    // The clock before the stat, and the stat before the read: a change
    // after either gets a later stamp, which the next call sees.
    const readAt = this.now();
    const stamp = this.stampFile(file);
    if (stamp === null) return undefined;
    let found: ReadResult;
    try {
      found = this.readFile(name);
    } catch {
      return undefined;
    }
    const record = found === UNREADABLE ? null : found;
    const entry: CachedFile = { stamp, summary: summarise(record), settled: isSettled(stamp, readAt) };
    if (record && digest) entry.digest = digest(record);
    this.cache.set(name, entry);
    this.indexDirty = true;
    return entry;
  }

  /** After the store's own write: the entry holds what was written. */
  private remember(name: string, record: MeetingRecord, writtenAt: number): void {
    const stamp = this.stampFile(path.join(this.meetingsDir, name));
    if (stamp === null) {
      this.cache.delete(name);
    } else {
      this.cache.set(name, { stamp, summary: summariseMeeting(record), settled: isSettled(stamp, writtenAt) });
    }
    this.indexDirty = true;
  }

  private saveIndexIfChanged(): void {
    if (!this.indexDirty || !this.options.indexFile) return;
    this.indexDirty = false;
    try {
      saveIndex(this.options.indexFile, this.cache);
    } catch (err) {
      this.log('[library] could not write the summary index:', err);
    }
  }

  /** For listing and get: a file that cannot be read now is passed over. */
  private readFileOrSkip(name: string): ReadResult {
    try {
      return this.readFile(name);
    } catch {
      return null;
    }
  }

  /** Throws when the file cannot be read; UNREADABLE only for content that does not parse. */
  private readFile(name: string): ReadResult {
    const text = readTextIfPresent(path.join(this.meetingsDir, name));
    return text === null ? null : parseMeeting(text);
  }
}

function parseMeeting(text: string): MeetingRecord | typeof UNREADABLE {
  try {
    const raw: unknown = JSON.parse(text);
    if (isPlainObject(raw) && isSafeId(raw.id)) return normaliseMeeting(raw, raw.id);
  } catch {
    // not JSON: unreadable like any other wrong shape
  }
  return UNREADABLE;
}
