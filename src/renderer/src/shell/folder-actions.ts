// The sidebar's folder actions: create, rename and delete, over the folder
// store and whatever the shell hands in for its own state.
import type { FolderRecord, FoldersApi } from '../../../shared/folders-api';
import { deleteFolderConfirmText, filterAfterFolderDeleted, folderNameToSend, type HomeFilter } from './shell-logic';

export interface FolderActionDeps {
  folders: Pick<FoldersApi, 'create' | 'rename' | 'remove'>;
  /** The window's confirm dialog. */
  confirm(text: string): boolean;
  refreshHome(): void;
  currentFolders(): readonly FolderRecord[];
  currentFilter(): HomeFilter;
  setFilter(filter: HomeFilter): void;
}

/** The new-folder field has already closed; a blank name sends nothing. */
export async function submitNewFolder(deps: FolderActionDeps, text: string): Promise<void> {
  const name = folderNameToSend(text);
  if (!name) return;
  try {
    await deps.folders.create(name);
  } catch {
    return;
  }
  deps.refreshHome();
}

/** The rename has already ended; an empty name keeps the old one. An unchanged name is sent too. */
export async function submitRename(deps: FolderActionDeps, id: string, text: string): Promise<void> {
  const name = folderNameToSend(text);
  if (!name) return;
  try {
    await deps.folders.rename(id, name);
  } catch {
    return;
  }
  deps.refreshHome();
}

export async function deleteFolder(deps: FolderActionDeps, id: string): Promise<void> {
  if (!deps.confirm(deleteFolderConfirmText(deps.currentFolders(), id))) return;
  try {
    await deps.folders.remove(id);
  } catch {
    return;
  }
  const filter = deps.currentFilter();
  const next = filterAfterFolderDeleted(filter, id);
  if (next !== filter) deps.setFilter(next);
  deps.refreshHome();
}
