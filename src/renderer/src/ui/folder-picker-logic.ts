// What the folder picker lists: its counts and which rows a search shows.
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSummary } from '../../../shared/meetings-api';

export interface PickerCounts {
  unfiled: number;
  byFolder: Map<string, number>;
}

/** Trashed meetings count nowhere; a meeting filed under an unknown folder counts toward no row. */
export function pickerCounts(meetings: readonly MeetingSummary[]): PickerCounts {
  const byFolder = new Map<string, number>();
  let unfiled = 0;
  for (const m of meetings) {
    if (m.trashedAt) continue;
    if (m.folderId) byFolder.set(m.folderId, (byFolder.get(m.folderId) ?? 0) + 1);
    else unfiled++;
  }
  return { unfiled, byFolder };
}

export function pickerQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function showsMyNotes(query: string): boolean {
  return query === '' || 'my notes'.includes(query);
}

export function matchingFolders(folders: readonly FolderRecord[], query: string): FolderRecord[] {
  return query === '' ? [...folders] : folders.filter((f) => f.name.toLowerCase().includes(query));
}
