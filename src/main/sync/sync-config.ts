// sync.json: the switch, the encrypted device token and the bookkeeping of
// what the cloud holds. Read once; written whole after every change.
import fs from 'node:fs';
import { writeJsonAtomicSync } from '../files/atomic-file';

export interface SyncConfig {
  enabled: boolean;
  tokenEnc?: string;
  email?: string;
  workspaceName?: string;
  lastSyncAt?: string;
  pushed: Record<string, string>;
  pullCursor?: string;
  syncedFolders: Record<string, string>;
  pendingFolderDeletes: string[];
  mediaUrls: Record<string, string>;
  pendingDeletes: string[];
  /** Synced meetings a pull would have trashed together, kept until the user decides; absent when none. */
  heldTrash?: string[];
}

export function defaultSyncConfig(): SyncConfig {
  return { enabled: false, pushed: plainMap({}), mediaUrls: plainMap({}), pendingDeletes: [], syncedFolders: plainMap({}), pendingFolderDeletes: [] };
}

const TEXT_KEYS = ['tokenEnc', 'email', 'workspaceName', 'lastSyncAt', 'pullCursor'] as const;
const MAP_KEYS = ['pushed', 'mediaUrls', 'syncedFolders'] as const;
const LIST_KEYS = ['pendingDeletes', 'pendingFolderDeletes'] as const;

/** Maps read from disk get no prototype, so an id such as "__proto__" stays an ordinary key. */
function plainMap(value: object): Record<string, string> {
  return Object.assign(Object.create(null) as Record<string, string>, value);
}

export function readSyncConfig(file: string): SyncConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return defaultSyncConfig();
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return defaultSyncConfig();
  const src = raw as Record<string, unknown>;
  const config = defaultSyncConfig();
  config.enabled = src.enabled === true;
  for (const key of TEXT_KEYS) if (typeof src[key] === 'string') config[key] = src[key];
  for (const key of MAP_KEYS) {
    const value = src[key];
    if (typeof value === 'object' && value !== null) config[key] = plainMap(value);
  }
  for (const key of LIST_KEYS) {
    const value = src[key];
    if (Array.isArray(value)) config[key] = value.map((v) => String(v));
  }
  if (Array.isArray(src.heldTrash) && src.heldTrash.length > 0) config.heldTrash = src.heldTrash.map((v) => String(v));
  return config;
}

/** Returns false when the file could not be written; the caller keeps its in-memory record. */
export function writeSyncConfig(file: string, config: SyncConfig, log: (...args: unknown[]) => void): boolean {
  try {
    writeJsonAtomicSync(file, config);
    return true;
  } catch (err) {
    log('[sync] could not persist config:', err);
    return false;
  }
}
