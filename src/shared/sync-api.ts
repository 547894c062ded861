// Cloud sync and share links, as the page and the main process share them.
import { request, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';

export interface SyncStatus {
  connected: boolean;
  email?: string;
  workspaceName?: string;
  enabled: boolean;
  syncing: boolean;
  lastSyncAt?: string;
  pendingCount: number;
  lastError?: string;
  linking: boolean;
  /** The web dashboard's base address, without a trailing slash. */
  baseUrl: string;
  /** A pull is under way and the server has more pages to send. */
  pullingMore?: boolean;
  /** Synced meetings that one pull would have trashed together, most of those synced, held back from the trash until the user decides. */
  heldTrash?: number;
}

export type ShareResult = { url: string; error?: undefined } | { error: string; url?: undefined };

export interface SyncApi {
  share(meetingId: string): Promise<ShareResult>;
  getStatus(): Promise<SyncStatus>;
  connect(): Promise<SyncStatus>;
  disconnect(): Promise<SyncStatus>;
  setEnabled(enabled: boolean): Promise<SyncStatus>;
  syncNow(): Promise<SyncStatus>;
  /** Moves the held meetings to the trash (true), or keeps them and pushes them again (false). */
  resolveHeldTrash(trash: boolean): Promise<SyncStatus>;
  onStatus(cb: (status: SyncStatus) => void): Unsubscribe;
}

export const SYNC_CHANNELS = {
  share: 'sync:share',
  getStatus: 'sync:get-status',
  connect: 'sync:connect',
  disconnect: 'sync:disconnect',
  setEnabled: 'sync:set-enabled',
  syncNow: 'sync:sync-now',
  resolveHeldTrash: 'sync:resolve-held-trash',
} as const;

export const SYNC_PUSH = {
  status: 'sync:status',
} as const;

export const SYNC_GROUP: GroupShape = {
  name: 'sync',
  operations: [
    request('share', SYNC_CHANNELS.share),
    request('getStatus', SYNC_CHANNELS.getStatus),
    request('connect', SYNC_CHANNELS.connect),
    request('disconnect', SYNC_CHANNELS.disconnect),
    request('setEnabled', SYNC_CHANNELS.setEnabled),
    request('syncNow', SYNC_CHANNELS.syncNow),
    request('resolveHeldTrash', SYNC_CHANNELS.resolveHeldTrash),
    subscribe('onStatus', SYNC_PUSH.status),
  ],
};
