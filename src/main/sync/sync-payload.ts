// What a meeting looks like in the cloud: the push payload, the content hash
// that sync bookkeeping compares, and the image references in its notes.
import { createHash } from 'node:crypto';
import type { MeetingRecord } from '../../shared/meetings-api';
import type { TranscriptSegment } from '../../shared/engine-events';

export type MediaUrls = Readonly<Record<string, string>>;

export interface PushSegment {
  channel: string;
  speaker: string;
  text: string;
  startMs: number;
  endMs: number;
  confidence?: number;
}

export interface PushMeeting {
  id: string;
  title: string;
  createdAt: string;
  startedAt?: string;
  endedAt?: string;
  calendarEventId?: string;
  folderId?: string;
  rawNotesMarkdown?: string;
  enhancedMarkdown?: string;
  segments: PushSegment[];
}

/** The subset of a meeting that sync reads; pulled records carry only these. */
export interface SyncedFields {
  title: string;
  createdAt: string;
  startedAt?: string | null;
  endedAt?: string | null;
  calendarEventId?: string | null;
  folderId?: string | null;
  rawNotesMarkdown: string;
  enhancedMarkdown?: string | null;
  segments: readonly TranscriptSegment[];
}

const MEDIA_REF = /vornel-media:\/\/([a-z0-9.-]+)/g;

/** Distinct attachment names referenced by either notes text, in order of first appearance. */
export function mediaRefs(record: Pick<MeetingRecord, 'rawNotesMarkdown' | 'enhancedMarkdown'>): string[] {
  const text = `${record.rawNotesMarkdown ?? ''}\n${record.enhancedMarkdown ?? ''}`;
  const names: string[] = [];
  for (const match of text.matchAll(MEDIA_REF)) if (!names.includes(match[1])) names.push(match[1]);
  return names;
}

/** Local image addresses with an uploaded copy are replaced by its public address. */
export function rewriteMedia(markdown: string, mediaUrls: MediaUrls): string {
  return markdown.replace(MEDIA_REF, (whole, name: string) => (Object.hasOwn(mediaUrls, name) ? mediaUrls[name] : whole));
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const isSegment = (s: unknown): s is TranscriptSegment => typeof s === 'object' && s !== null && !Array.isArray(s);

/** Echo-flagged segments stay on this device: they are the other channel heard twice. Hand-edited files may hold anything else here. */
function sentSegments(segments: readonly TranscriptSegment[]): readonly TranscriptSegment[] {
  return (Array.isArray(segments) ? (segments as readonly unknown[]) : []).filter(isSegment).filter((s) => s.echo !== true);
}

export function toPushMeeting(record: MeetingRecord, mediaUrls: MediaUrls): PushMeeting {
  const out: PushMeeting = { id: record.id, title: record.title, createdAt: record.createdAt, segments: [] };
  const startedAt = nonEmpty(record.startedAt);
  if (startedAt !== undefined) out.startedAt = startedAt;
  const endedAt = nonEmpty(record.endedAt);
  if (endedAt !== undefined) out.endedAt = endedAt;
  const calendarEventId = nonEmpty(record.calendarEventId);
  if (calendarEventId !== undefined) out.calendarEventId = calendarEventId;
  const folderId = nonEmpty(record.folderId);
  if (folderId !== undefined) out.folderId = folderId;
  const raw = nonEmpty(record.rawNotesMarkdown);
  if (raw !== undefined) out.rawNotesMarkdown = rewriteMedia(raw, mediaUrls);
  const enhanced = nonEmpty(record.enhancedMarkdown);
  if (enhanced !== undefined) out.enhancedMarkdown = rewriteMedia(enhanced, mediaUrls);
  out.segments = sentSegments(record.segments).map((s) => {
    const seg: PushSegment = { channel: s.channel, speaker: s.speaker, text: s.text, startMs: s.startMs, endMs: s.endMs };
    if (s.confidence !== undefined) seg.confidence = s.confidence;
    return seg;
  });
  // segments last, as the payload's key order has it
  const { segments, ...head } = out;
  return { ...head, segments };
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * SHA-256 over the fields that the push carries, exactly as it carries them,
 * so a pushed meeting that comes back from the cloud hashes the same. This
 * JSON form is stored in sync.json: changing it makes every meeting pending.
 */
export function contentHash(record: SyncedFields, mediaUrls: MediaUrls): string {
  const enhanced = nonEmpty(record.enhancedMarkdown);
  const doc = {
    title: record.title,
    createdAt: record.createdAt,
    startedAt: orNull(nonEmpty(record.startedAt)),
    endedAt: orNull(nonEmpty(record.endedAt)),
    calendarEventId: orNull(nonEmpty(record.calendarEventId)),
    folderId: orNull(nonEmpty(record.folderId)),
    rawNotesMarkdown: rewriteMedia(typeof record.rawNotesMarkdown === 'string' ? record.rawNotesMarkdown : '', mediaUrls),
    enhancedMarkdown: enhanced === undefined ? null : rewriteMedia(enhanced, mediaUrls),
    segments: sentSegments(record.segments).map((s) => [orNull(s.channel), orNull(s.speaker), orNull(s.text), orNull(s.startMs), orNull(s.endMs)]),
  };
  return createHash('sha256').update(JSON.stringify(doc), 'utf8').digest('hex');
}
