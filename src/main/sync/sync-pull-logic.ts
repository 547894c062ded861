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

export interface HoldTrashInput {
  /** Synced meetings this pull would move to the trash. */
  doomed: number;
  /** Synced meetings outside the trash before the pull. */
  synced: number;
  /** An earlier hold still waits for the user's answer. */
  waiting: boolean;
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

/**
 * A trashing of most of what is synced looks like a server restored from an
 * old backup, or one answering for another workspace, more than like deletions
 * made elsewhere: it waits for the user, and so does every trashing after it
 * until the user has answered.
 */
export function shouldHoldTrash(input: HoldTrashInput): boolean {
  if (input.doomed === 0) return false;
  return input.waiting || (input.doomed > 1 && input.doomed * 2 >= input.synced);
}
