// The cross-meeting conversation, kept whole in global-chat.json, oldest first.
import fs from 'node:fs';
import type { GlobalChatEntry } from '../../shared/notes-api';
import { writeJsonAtomicSync } from '../files/atomic-file';

export function isGlobalChatEntry(value: unknown): value is GlobalChatEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.question === 'string' && typeof v.answer === 'string' && typeof v.askedAt === 'string';
}

/** The stored entries; a missing or unreadable file, or one that holds no list, is an empty conversation. */
export function loadGlobalChat(file: string): GlobalChatEntry[] {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(raw) ? raw.filter(isGlobalChatEntry) : [];
  } catch {
    return [];
  }
}

/** Writes the whole conversation; throws when the write fails. */
export function saveGlobalChat(file: string, entries: readonly GlobalChatEntry[]): void {
  writeJsonAtomicSync(file, entries);
}
