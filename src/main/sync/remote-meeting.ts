// Turns what the cloud sends into records the local stores take. Everything
// here is outside input: each field is checked, nothing is trusted.
import type { TranscriptSegment } from '../../shared/engine-events';
import type { FolderRecord } from '../../shared/folders-api';
import type { MeetingUpsert } from '../../shared/meetings-api';

const CLOUD_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isCloudId(value: unknown): value is string {
  return typeof value === 'string' && CLOUD_ID.test(value);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function toSegments(id: string, raw: unknown): TranscriptSegment[] {
  if (!Array.isArray(raw)) return [];
  const out: TranscriptSegment[] = [];
  for (const el of raw) {
    if (!isObject(el)) continue;
    const channel = el.channel;
    if ((channel !== 'mic' && channel !== 'system') || typeof el.text !== 'string' || !finite(el.startMs) || !finite(el.endMs)) continue;
    const speaker = el.speaker === 'You' || el.speaker === 'Them' ? el.speaker : channel === 'mic' ? 'You' : 'Them';
    out.push({
      id: `${id}-pull-${out.length}`,
      channel,
      speaker,
      text: el.text,
      // Math.round takes halves toward positive infinity
      startMs: Math.round(el.startMs),
      endMs: Math.round(el.endMs),
      confidence: finite(el.confidence) ? el.confidence : 0.9,
    });
  }
  return out;
}

export type IncomingMeeting = MeetingUpsert & {
  title: string;
  createdAt: string;
  rawNotesMarkdown: string;
  segments: TranscriptSegment[];
};

/** The incoming record for a pulled meeting, keys in stored order, or null when its id is not a cloud id. */
export function toIncomingRecord(remote: Record<string, unknown>, nowIso: string): IncomingMeeting | null {
  const id = typeof remote.id === 'string' ? remote.id : '';
  if (!isCloudId(id)) return null;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const out: Record<string, unknown> = { id, title: text(remote.title) ?? '', createdAt: text(remote.createdAt) ?? nowIso };
  for (const key of ['startedAt', 'endedAt', 'calendarEventId'] as const) {
    const value = text(remote[key]);
    if (value !== undefined) out[key] = value;
  }
  out.rawNotesMarkdown = text(remote.rawNotesMarkdown) ?? '';
  const enhanced = text(remote.enhancedMarkdown);
  if (enhanced !== undefined) out.enhancedMarkdown = enhanced;
  // Always present, so that null clears a stale local folder assignment.
  out.folderId = text(remote.folderId) ?? null;
  out.segments = toSegments(id, remote.segments);
  out.echoSuppressed = 0;
  return out as IncomingMeeting;
}

/** A cloud folder element as a folder record, or null when its id or name is unusable. */
export function toFolderRecord(remote: unknown, nowIso: string): FolderRecord | null {
  if (!isObject(remote)) return null;
  const id = typeof remote.id === 'string' ? remote.id : '';
  const name = typeof remote.name === 'string' ? remote.name.trim() : '';
  if (!isCloudId(id) || name === '') return null;
  return { id, name, createdAt: typeof remote.createdAt === 'string' ? remote.createdAt : nowIso };
}
