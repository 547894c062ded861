// The user's flat list of folders, kept whole in one file.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { FOLDERS_CHANNELS, type FolderRecord } from '../../shared/folders-api';
import type { StoreChange } from '../../shared/meetings-api';
import { writeJsonAtomicSync } from './atomic-file';
import { setAsideCorrupt } from './set-aside';
import { cleanName, isFolderRecord } from './folder-records';
import type { IpcRegistry } from '../ipc-registry';
import { argText } from '../ipc-args';
import type { MeetingsService } from './meetings-service';

interface FolderFile {
  folders: FolderRecord[];
  /** The file exists but is not a folder list; it is kept aside before the next write. */
  unreadable: boolean;
}

export class FoldersService {
  onDidWrite: ((change: StoreChange) => void) | null = null;

  constructor(
    private readonly foldersJsonPath: string,
    private readonly meetings: MeetingsService,
  ) {}

  registerIpc(ipc: IpcRegistry): void {
    ipc.handle(FOLDERS_CHANNELS.list, () => this.list());
    ipc.handle(FOLDERS_CHANNELS.create, (name) => this.create(argText(name)));
    ipc.handle(FOLDERS_CHANNELS.rename, (id, name) => this.rename(argText(id), argText(name)));
    ipc.handle(FOLDERS_CHANNELS.remove, (id) => this.delete(argText(id)));
  }

  list(): FolderRecord[] {
    return this.read().folders;
  }

  create(name: string): FolderRecord {
    const cleaned = cleanName(name);
    const file = this.read();
    const record: FolderRecord = { id: randomUUID(), name: cleaned, createdAt: new Date().toISOString() };
    this.save(file, [...file.folders, record]);
    this.onDidWrite?.({});
    return record;
  }

  rename(id: string, name: string): FolderRecord | null {
    const file = this.read();
    const entry = file.folders.find((f) => f.id === id);
    if (!entry) return null;
    entry.name = cleanName(name);
    this.save(file, file.folders);
    this.onDidWrite?.({});
    return entry;
  }

  delete(id: string): void {
    const file = this.read();
    this.save(
      file,
      file.folders.filter((f) => f.id !== id),
    );
    this.onDidWrite?.({ deletedId: id });
    // Runs even when the folder was already gone, so stray filings get repaired.
    for (const meeting of this.meetings.list()) {
      if (meeting.folderId === id) this.meetings.upsert({ id: meeting.id, folderId: null });
    }
  }

  upsertRemote(record: FolderRecord): void {
    const file = this.read();
    const entry = file.folders.find((f) => f.id === record.id);
    if (entry && entry.name === record.name) return;
    if (entry) {
      entry.name = cleanName(record.name);
      this.save(file, file.folders);
    } else {
      const added: FolderRecord = { id: record.id, name: cleanName(record.name), createdAt: record.createdAt };
      this.save(file, [...file.folders, added]);
    }
    this.onDidWrite?.({});
  }

  private read(): FolderFile {
    let text: string;
    try {
      text = fs.readFileSync(this.foldersJsonPath, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      return { folders: [], unreadable: code !== 'ENOENT' && code !== 'ENOTDIR' };
    }
    try {
      const raw: unknown = JSON.parse(text);
      if (Array.isArray(raw)) return { folders: raw.filter(isFolderRecord), unreadable: false };
    } catch {
      // falls through: not a folder list
    }
    return { folders: [], unreadable: true };
  }

  private save(file: FolderFile, folders: FolderRecord[]): void {
    if (file.unreadable) setAsideCorrupt(this.foldersJsonPath);
    writeJsonAtomicSync(this.foldersJsonPath, folders);
  }
}
