// The rules that give every stored or returned meeting one fixed shape.
import type {
  MeetingChatEntry,
  MeetingRecord,
  MeetingSearchField,
  MeetingSummary,
} from '../../shared/meetings-api';

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const MAX_CALENDAR_EVENT_ID = 512;

export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

/** The upsert's refusal, with the id as the caller sent it. */
export function invalidIdMessage(id: unknown): string {
  let shown: string | undefined;
  try {
    shown = JSON.stringify(id);
  } catch {
    shown = undefined;
  }
  return `Invalid meeting id: ${String(shown)}`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsesAsDate(value: string): boolean {
  return !Number.isNaN(Date.parse(value));
}

function isChatEntry(entry: unknown): entry is MeetingChatEntry {
  return (
    isPlainObject(entry) &&
    typeof entry.question === 'string' &&
    typeof entry.answer === 'string' &&
    typeof entry.askedAt === 'string'
  );
}

/**
 * Builds the record field by field in its stored order; values that fail a
 * field's rule take its default or leave the key out, unknown keys are dropped.
 */
export function normaliseMeeting(
  raw: Record<string, unknown>,
  id: string,
  nowIso: () => string = () => new Date().toISOString(),
): MeetingRecord {
  const out: Record<string, unknown> = { id };
  if (raw.kind === 'note') out.kind = 'note';
  out.title = typeof raw.title === 'string' ? raw.title : '';
  out.createdAt = typeof raw.createdAt === 'string' ? raw.createdAt : nowIso();
  if (typeof raw.startedAt === 'string') out.startedAt = raw.startedAt;
  if (typeof raw.endedAt === 'string') out.endedAt = raw.endedAt;
  out.rawNotesMarkdown = typeof raw.rawNotesMarkdown === 'string' ? raw.rawNotesMarkdown : '';
  if (typeof raw.enhancedMarkdown === 'string') out.enhancedMarkdown = raw.enhancedMarkdown;
  if (typeof raw.engine === 'string') out.engine = raw.engine;
  if (typeof raw.templateId === 'string' && raw.templateId !== '') out.templateId = raw.templateId;
  out.segments = Array.isArray(raw.segments) ? raw.segments : [];
  out.echoSuppressed = typeof raw.echoSuppressed === 'number' ? raw.echoSuppressed : 0;
  if (Array.isArray(raw.chat)) out.chat = raw.chat.filter(isChatEntry);
  if (typeof raw.folderId === 'string' && raw.folderId !== '') out.folderId = raw.folderId;
  if (typeof raw.trashedAt === 'string' && parsesAsDate(raw.trashedAt)) out.trashedAt = raw.trashedAt;
  if (
    typeof raw.calendarEventId === 'string' &&
    raw.calendarEventId.length >= 1 &&
    raw.calendarEventId.length <= MAX_CALENDAR_EVENT_ID
  ) {
    out.calendarEventId = raw.calendarEventId;
  }
  return out as unknown as MeetingRecord;
}

/**
 * Every key present in the patch replaces its namesake whole. A key holding
 * `undefined` counts as absent, as it would after crossing the bridge.
 */
export function mergeMeeting(
  stored: MeetingRecord | null,
  patch: Record<string, unknown>,
  id: string,
  nowIso?: () => string,
): MeetingRecord {
  const merged: Record<string, unknown> = { ...(stored ?? {}) };
  for (const key of Object.keys(patch)) {
    // Assigning a parsed "__proto__" key would swap the prototype and smuggle fields in.
    if (key === '__proto__') continue;
    if (patch[key] !== undefined) merged[key] = patch[key];
  }
  merged.id = id;
  return normaliseMeeting(merged, id, nowIso);
}

function wholeMinutes(ms: number): number | undefined {
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.max(1, Math.round(ms / 60000));
}

function largestSegmentEnd(segments: readonly unknown[]): number {
  let largest = -Infinity;
  for (const seg of segments) {
    // Hand-edited files may hold anything here; such entries simply don't count.
    const end = isPlainObject(seg) ? seg.endMs : undefined;
    if (typeof end === 'number' && end > largest) largest = end;
  }
  return largest;
}

export function durationMin(record: MeetingRecord): number | undefined {
  if (record.startedAt && record.endedAt) {
    const fromTimes = wholeMinutes(Date.parse(record.endedAt) - Date.parse(record.startedAt));
    if (fromTimes !== undefined) return fromTimes;
  }
  if (record.segments.length > 0) return wholeMinutes(largestSegmentEnd(record.segments));
  return undefined;
}

export function summariseMeeting(record: MeetingRecord): MeetingSummary {
  const minutes = durationMin(record);
  return {
    id: record.id,
    ...(record.kind === 'note' ? { kind: 'note' as const } : {}),
    title: record.title,
    createdAt: record.createdAt,
    ...(record.startedAt ? { startedAt: record.startedAt } : {}),
    ...(minutes !== undefined ? { durationMin: minutes } : {}),
    ...(record.folderId !== undefined ? { folderId: record.folderId } : {}),
    ...(record.trashedAt !== undefined ? { trashedAt: record.trashedAt } : {}),
    ...(record.calendarEventId !== undefined ? { calendarEventId: record.calendarEventId } : {}),
  };
}

/** Newest first by code-unit comparison of `createdAt`; stable, so ties keep their order. */
export function sortNewestFirst(summaries: MeetingSummary[]): MeetingSummary[] {
  return summaries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Trimmed and lower-cased the same way the stored text is, or null when blank. */
export function searchNeedle(query: string): string | null {
  const needle = query.trim().toLowerCase();
  return needle === '' ? null : needle;
}

/** The strongest field of the record that contains the needle. */
export function matchField(record: MeetingRecord, needle: string): MeetingSearchField | null {
  if (record.title.toLowerCase().includes(needle)) return 'title';
  if (record.rawNotesMarkdown.toLowerCase().includes(needle)) return 'notes';
  if (record.enhancedMarkdown !== undefined && record.enhancedMarkdown.toLowerCase().includes(needle)) {
    return 'notes';
  }
  for (const seg of record.segments as unknown[]) {
    const text = isPlainObject(seg) ? seg.text : undefined;
    if (typeof text === 'string' && text.toLowerCase().includes(needle)) return 'transcript';
  }
  return null;
}
