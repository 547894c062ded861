// What the library remembers of each meeting file between calls, valid while
// the file's stamp is unchanged; the files stay the only source of truth.
import fs from 'node:fs';
import type { MeetingSummary } from '../../shared/meetings-api';
import { writeFileAtomicSync } from '../files/atomic-file';
import { isPlainObject } from './meeting-normalise';

/** What tells one version of a file from another without reading it. */
export interface FileStamp {
  size: number;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ino: bigint;
}

export interface CachedFile {
  stamp: FileStamp;
  /** The file's summary, or null for a file that holds no meeting. */
  summary: MeetingSummary | null;
  /** One value worked out from the record, under the key of the rule that made it. */
  digest?: { key: string; value: string };
  /** Whether the stamp was safely older than the read, so that it can vouch for the content. */
  settled: boolean;
}

/**
 * File times advance in coarse ticks, so a rewrite within the tick of a read
 * can keep every part of the stamp. As git does for its index, an entry read
 * too soon after its file's last change is not trusted: the file is read
 * again next time. The margin also covers file systems with two-second times.
 */
const SETTLE_MS = 2_500;

export function stampOf(stats: fs.BigIntStats): FileStamp {
  return { size: Number(stats.size), mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino;
}

/** Whether a file of this stamp, read at `readAtMs` (taken before its stat), cannot have changed unseen since. */
export function isSettled(stamp: FileStamp, readAtMs: number): boolean {
  const changedMs = Number((stamp.mtimeNs > stamp.ctimeNs ? stamp.mtimeNs : stamp.ctimeNs) / 1_000_000n);
  return changedMs < readAtMs - SETTLE_MS;
}

/** The stamp of a file, or null when it cannot be looked at now. */
export function statStamp(file: string): FileStamp | null {
  try {
    return stampOf(fs.statSync(file, { bigint: true }));
  } catch {
    return null;
  }
}

// The derived index: summaries of settled files, so the first list after a
// start reads only what changed. Unreadable or of another version: ignored.
const INDEX_VERSION = 1;

interface IndexRow {
  name: string;
  size: number;
  mtimeNs: string;
  ctimeNs: string;
  ino: string;
  summary: MeetingSummary | null;
}

export function loadIndex(file: string): Map<string, CachedFile> {
  const entries = new Map<string, CachedFile>();
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return entries;
  }
  if (!isPlainObject(raw) || raw.version !== INDEX_VERSION || !Array.isArray(raw.files)) return entries;
  for (const row of raw.files as unknown[]) {
    const entry = indexEntry(row);
    if (entry) entries.set(entry.name, entry.cached);
  }
  return entries;
}

function indexEntry(row: unknown): { name: string; cached: CachedFile } | null {
  if (!isPlainObject(row) || typeof row.name !== 'string' || typeof row.size !== 'number') return null;
  if (typeof row.mtimeNs !== 'string' || typeof row.ctimeNs !== 'string' || typeof row.ino !== 'string') return null;
  const summary = row.summary;
  if (summary !== null && !(isPlainObject(summary) && typeof summary.id === 'string' && typeof summary.title === 'string' && typeof summary.createdAt === 'string')) {
    return null;
  }
  try {
    const stamp = { size: row.size, mtimeNs: BigInt(row.mtimeNs), ctimeNs: BigInt(row.ctimeNs), ino: BigInt(row.ino) };
    return { name: row.name, cached: { stamp, summary: summary as MeetingSummary | null, settled: true } };
  } catch {
    return null;
  }
}

export function saveIndex(file: string, entries: ReadonlyMap<string, CachedFile>): void {
  const files: IndexRow[] = [];
  for (const [name, cached] of entries) {
    if (!cached.settled) continue;
    const { size, mtimeNs, ctimeNs, ino } = cached.stamp;
    files.push({ name, size, mtimeNs: String(mtimeNs), ctimeNs: String(ctimeNs), ino: String(ino), summary: cached.summary });
  }
  writeFileAtomicSync(file, JSON.stringify({ version: INDEX_VERSION, files }));
}
