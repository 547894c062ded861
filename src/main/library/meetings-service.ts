// The meeting library: one JSON document per meeting, read afresh on every call.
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
import { setAsideCorrupt } from './set-aside';
import { isMissing, readTextIfPresent, reportChange, type ChangeHook } from './stored-file';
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

export class MeetingsService {
  onDidWrite: ChangeHook = null;

  constructor(
    private readonly meetingsDir: string,
    private readonly log: (...args: unknown[]) => void = console.error,
  ) {}

  registerIpc(ipc: IpcRegistry): void {
    ipc.handle(MEETINGS_CHANNELS.list, () => this.list());
    ipc.handle(MEETINGS_CHANNELS.get, (id) => this.get(argText(id)));
    ipc.handle(MEETINGS_CHANNELS.upsert, (patch) => this.upsert((patch ?? {}) as MeetingUpsert));
    ipc.handle(MEETINGS_CHANNELS.delete, (id) => this.delete(argText(id)));
    ipc.handle(MEETINGS_CHANNELS.search, (query) => this.search(argText(query)));
  }

  list(): MeetingSummary[] {
    return sortNewestFirst(this.readAll().map(summariseMeeting));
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
    const hits: MeetingSearchHit[] = [];
    for (const record of this.readAll()) {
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
    reportChange(this.onDidWrite, merged.trashedAt !== undefined ? { deletedId: id } : {}, this.log);
    return merged;
  }

  delete(id: string): void {
    if (!isSafeId(id)) return;
    try {
      fs.unlinkSync(path.join(this.meetingsDir, id + EXT));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    reportChange(this.onDidWrite, { deletedId: id }, this.log);
  }

  private listFiles(): string[] {
    try {
      return fs.readdirSync(this.meetingsDir).filter((name) => name.endsWith(EXT));
    } catch {
      return [];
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
    if (text === null) return null;
    try {
      const raw: unknown = JSON.parse(text);
      if (isPlainObject(raw) && isSafeId(raw.id)) return normaliseMeeting(raw, raw.id);
    } catch {
      // not JSON: unreadable like any other wrong shape
    }
    return UNREADABLE;
  }
}
