// What a stored folder entry must be, and how a folder name is cleaned.
import type { FolderRecord } from '../../shared/folders-api';

export const MAX_NAME_LENGTH = 80;
export const NAME_REQUIRED = 'Folder name is required';

export function isFolderRecord(value: unknown): value is FolderRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    entry.id !== '' &&
    typeof entry.name === 'string' &&
    typeof entry.createdAt === 'string'
  );
}

/** Trimmed and cut to 80 UTF-16 code units; a blank name fails. */
export function cleanName(name: string): string {
  let cleaned = name.trim().slice(0, MAX_NAME_LENGTH);
  // Never keep half of a surrogate pair that the cut split.
  if (cleaned.length === MAX_NAME_LENGTH && /[\uD800-\uDBFF]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  if (cleaned === '') throw new Error(NAME_REQUIRED);
  return cleaned;
}
