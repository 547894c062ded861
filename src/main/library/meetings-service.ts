// The meeting library: one JSON document per meeting, read afresh on every call.
import fs from 'node:fs';
import path from 'node:path';
import {
  MEETINGS_CHANNELS,
  type MeetingRecord,
  type MeetingSearchHit,
  type MeetingSummary,
  type MeetingUpsert,
  type StoreChange,
} from '../../shared/meetings-api';
import { writeJsonAtomicSync } from './atomic-file';
import { setAsideCorrupt } from './set-aside';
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

/** A file that exists but cannot be taken as a meeting. */
const UNREADABLE = Symbol('unreadable');
type ReadResult = MeetingRecord | null | typeof UNREADABLE;

export class MeetingsService {
  onDidWrite: ((change: StoreChange) => void) | null = null;

  constructor(private readonly meetingsDir: string) {}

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
    const found = this.readFile(id + EXT);
    return found === UNREADABLE ? null : found;
  }

  readAll(): MeetingRecord[] {
    const records: MeetingRecord[] = [];
    for (const name of this.listFiles()) {
      const record = this.readFile(name);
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
    const stored = this.readFile(id + EXT);
    // Whatever the user had under this id is kept aside rather than overwritten.
    if (stored === UNREADABLE) setAsideCorrupt(file);
    const merged = mergeMeeting(stored === UNREADABLE ? null : stored, body, id);

    writeJsonAtomicSync(file, merged);
    this.onDidWrite?.(merged.trashedAt !== undefined ? { deletedId: id } : {});
    return merged;
  }

  delete(id: string): void {
    if (!isSafeId(id)) return;
    try {
      fs.unlinkSync(path.join(this.meetingsDir, id + EXT));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    this.onDidWrite?.({ deletedId: id });
  }

  private listFiles(): string[] {
    try {
      return fs.readdirSync(this.meetingsDir).filter((name) => name.endsWith(EXT));
    } catch {
      return [];
    }
  }

  private readFile(name: string): ReadResult {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.meetingsDir, name), 'utf8');
    } catch (err) {
      return isMissing(err) ? null : UNREADABLE;
    }
    try {
      const raw: unknown = JSON.parse(text);
      if (isPlainObject(raw) && isSafeId(raw.id)) return normaliseMeeting(raw, raw.id);
    } catch {
      // not JSON: unreadable like any other wrong shape
    }
    return UNREADABLE;
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
