// The user's flat list of folders, kept whole in one file.
import { randomUUID } from 'node:crypto';
import { FOLDERS_CHANNELS, type FolderRecord } from '../../shared/folders-api';
import { writeJsonAtomicSync } from '../files/atomic-file';
import { setAsideCorrupt } from './set-aside';
import { readTextIfPresent, reportChange, type ChangeHook } from './stored-file';
import { cleanName, isFolderRecord } from './folder-records';
import type { IpcRegistry } from '../ipc-registry';
import { argText } from '../ipc-args';
import type { MeetingsService } from './meetings-service';

/**
 * The result of one read, handed on to save so that it knows whether the old content must be kept
 * first.
 */
interface FolderFile {
  folders: FolderRecord[];
  /** The file was read whole but is not a folder list; it is kept aside before the next write. */
  unreadable: boolean;
}

/**
 * Keeps no list in memory: each change reads the whole file, edits the array and writes it all
 * back. These steps are synchronous, so no other call in this process can slip between a read and
 * its save. Which folder a meeting is in is stored on the meeting, not here.
 */
export class FoldersService {
  onDidWrite: ChangeHook = null;

  constructor(
    private readonly foldersJsonPath: string,
    private readonly meetings: MeetingsService,
    private readonly log: (...args: unknown[]) => void = console.error,
  ) {}

  registerIpc(ipc: IpcRegistry): void {
    ipc.handle(FOLDERS_CHANNELS.list, () => this.list());
    ipc.handle(FOLDERS_CHANNELS.create, (name) => this.create(argText(name)));
    ipc.handle(FOLDERS_CHANNELS.rename, (id, name) => this.rename(argText(id), argText(name)));
    ipc.handle(FOLDERS_CHANNELS.remove, (id) => this.delete(argText(id)));
  }

  list(): FolderRecord[] {
    // Only listing turns a failed read into no folders, because nothing is saved from the result.
    // The changing methods let the error through.
    try {
      return this.read().folders;
    } catch {
      return [];
    }
  }

  create(name: string): FolderRecord {
    // Cleaned first, so a blank name fails before the file is touched.
    const cleaned = cleanName(name);
    const file = this.read();
    const record: FolderRecord = { id: randomUUID(), name: cleaned, createdAt: new Date().toISOString() };
    this.save(file, [...file.folders, record]);
    reportChange(this.onDidWrite, {}, this.log);
    return record;
  }

  rename(id: string, name: string): FolderRecord | null {
    const file = this.read();
    const entry = file.folders.find((f) => f.id === id);
    if (!entry) return null;
    // The entry is still an element of file.folders, so this assignment changes the list saved
    // next. A blank name throws before that and nothing is written.
    entry.name = cleanName(name);
    this.save(file, file.folders);
    reportChange(this.onDidWrite, {}, this.log);
    return entry;
  }

  delete(id: string): void {
    const file = this.read();
    this.save(
      file,
      file.folders.filter((f) => f.id !== id),
    );
    // Reported after the save but before the sweep, so a listener still finds the meetings filed
    // under the deleted id.
    reportChange(this.onDidWrite, { deletedId: id }, this.log);
    // Runs even when the folder was already gone, so stray filings get repaired.
    for (const meeting of this.meetings.list()) {
      if (meeting.folderId === id) this.meetings.upsert({ id: meeting.id, folderId: null });
    }
  }

  upsertRemote(record: FolderRecord): void {
    const file = this.read();
    const entry = file.folders.find((f) => f.id === record.id);
    // An equal name ends here without a write or a report, so pulling an unchanged folder raises
    // no new change.
    if (entry && entry.name === record.name) return;
    if (entry) {
      entry.name = cleanName(record.name);
      this.save(file, file.folders);
    } else {
      // Built key by key, so other keys on the pulled record are not stored.
      const added: FolderRecord = { id: record.id, name: cleanName(record.name), createdAt: record.createdAt };
      this.save(file, [...file.folders, added]);
    }
    reportChange(this.onDidWrite, {}, this.log);
  }

  /** Throws when the file cannot be read, so no write replaces a list that may be sound. */
  private read(): FolderFile {
    const text = readTextIfPresent(this.foldersJsonPath);
    if (text === null) return { folders: [], unreadable: false };
    try {
      const raw: unknown = JSON.parse(text);
      // Entries that fail the check are left out and disappear at the next save, with no copy
      // kept. JSON that is not an array, such as an object, goes on to the unreadable result.
      if (Array.isArray(raw)) return { folders: raw.filter(isFolderRecord), unreadable: false };
    } catch {
      // falls through: not a folder list
    }
    return { folders: [], unreadable: true };
  }

  private save(file: FolderFile, folders: FolderRecord[]): void {
    // Has to come before the write, which replaces the content that is to be kept.
    if (file.unreadable) setAsideCorrupt(this.foldersJsonPath);
    writeJsonAtomicSync(this.foldersJsonPath, folders);
  }
}
