// The user's folders as the page and the main process share them.
import { request, type GroupShape } from './bridge-contract';

export interface FolderRecord {
  id: string;
  name: string;
  createdAt: string;
}

export interface FoldersApi {
  list(): Promise<FolderRecord[]>;
  create(name: string): Promise<FolderRecord>;
  /**
   * Unlike create, this may answer null, so a caller has to check the result before reading the
   * record.
   */
  rename(id: string, name: string): Promise<FolderRecord | null>;
  remove(id: string): Promise<void>;
}

/**
 * The remove operation travels on a channel ending in "delete", so a search for the method name
 * alone misses the channel string.
 */
export const FOLDERS_CHANNELS = {
  list: 'folders:list',
  create: 'folders:create',
  rename: 'folders:rename',
  remove: 'folders:delete',
} as const;

export const FOLDERS_GROUP: GroupShape = {
  name: 'folders',
  operations: [
    request('list', FOLDERS_CHANNELS.list),
    request('create', FOLDERS_CHANNELS.create),
    request('rename', FOLDERS_CHANNELS.rename),
    request('remove', FOLDERS_CHANNELS.remove),
  ],
};
