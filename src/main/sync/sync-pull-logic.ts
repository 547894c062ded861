// The four decisions of a pull, on plain values: local edits win until pushed,
// a trashed meeting never comes back, and a cloud deletion only trashes.

export type PullAction = 'import' | 'apply' | 'skip';
export type FolderPullAction = 'create' | 'rename' | 'skip';

export interface PullDecisionInput {
  localExists: boolean;
  localTrashed: boolean;
  localHash: string | null;
  syncedHash: string | null;
  remoteHash: string;
}

export interface DeleteDecisionInput {
  wasSynced: boolean;
  presentInCloud: boolean;
  localTrashed: boolean;
  localDirty: boolean;
}

export interface FolderPullInput {
  localExists: boolean;
  localName: string | null;
  syncedName: string | null;
  remoteName: string;
}

export interface FolderDeleteInput {
  wasSynced: boolean;
  presentInCloud: boolean;
  localDirty: boolean;
}

export function decidePullAction(input: PullDecisionInput): PullAction {
  if (!input.localExists) return 'import';
  if (input.localTrashed) return 'skip';
  if (input.localHash === input.remoteHash) return 'skip';
  if (input.syncedHash === null || input.localHash !== input.syncedHash) return 'skip';
  return 'apply';
}

export function shouldTrashLocally(input: DeleteDecisionInput): boolean {
  return input.wasSynced && !input.presentInCloud && !input.localTrashed && !input.localDirty;
}

export function decideFolderPull(input: FolderPullInput): FolderPullAction {
  if (!input.localExists) return 'create';
  if (input.localName === input.remoteName) return 'skip';
  if (input.syncedName === null || input.localName !== input.syncedName) return 'skip';
  return 'rename';
}

export function shouldRemoveFolderLocally(input: FolderDeleteInput): boolean {
  return input.wasSynced && !input.presentInCloud && !input.localDirty;
}
