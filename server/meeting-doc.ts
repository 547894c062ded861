// The meeting document as the server accepts it from a device: known fields
// of the right types and sizes, kept in the order they were sent.

export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes. Text outside ASCII
 * takes more bytes than this once encoded.
 */
const MAX_NOTES = 2 * 1024 * 1024;
const MAX_SEGMENTS = 100_000;
const TEXT_LIMITS: Record<string, number> = {
  title: 2000,
  createdAt: 64,
  startedAt: 64,
  endedAt: 64,
  calendarEventId: 512,
  folderId: 64,
  rawNotesMarkdown: MAX_NOTES,
  enhancedMarkdown: MAX_NOTES,
};
/**
 * Only presence is required: an empty title passes.
 */
const REQUIRED = ['title', 'createdAt'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * JSON can still yield an infinite number, since 1e999 parses to Infinity, and JSON.stringify
 * would later store that as null.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored document, or the reason it is refused. */
export function toMeetingDoc(raw: unknown): { id: string; doc: Record<string, unknown> } | { id: string; error: string } {
  // Read before any check so that a refusal can carry the id it was sent with, even a malformed
  // one. A missing or non-string id is reported as empty.
  const id = isObject(raw) && typeof raw.id === 'string' ? raw.id : '';
  if (!isObject(raw) || !UUID.test(id)) return { id, error: 'Invalid meeting id' };
  const doc: Record<string, unknown> = { id };
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'id') continue;
    if (key === 'segments') {
      if (!Array.isArray(value) || value.length > MAX_SEGMENTS) return { id, error: 'Invalid segments' };
      const segments: Record<string, unknown>[] = [];
      for (const s of value) {
        // One bad segment refuses the whole meeting, so a transcript is never stored with gaps.
        if (!isObject(s) || typeof s.channel !== 'string' || typeof s.speaker !== 'string' || typeof s.text !== 'string' || !finite(s.startMs) || !finite(s.endMs))
          return { id, error: 'Invalid segment' };
        // Copied field by field, so extra properties of a segment are not stored.
        const seg: Record<string, unknown> = { channel: s.channel, speaker: s.speaker, text: s.text, startMs: s.startMs, endMs: s.endMs };
        // Confidence is optional: a value that is not a finite number is left out without refusing
        // the segment.
        if (finite(s.confidence)) seg.confidence = s.confidence;
        segments.push(seg);
      }
      doc.segments = segments;
      continue;
    }
    const limit = TEXT_LIMITS[key];
    if (limit === undefined) continue;
    if (typeof value !== 'string' || value.length > limit) return { id, error: `Invalid ${key}` };
    doc[key] = value;
  }
  for (const key of REQUIRED) if (!(key in doc)) return { id, error: `Missing ${key}` };
  // Gives each accepted document a segments array, even when the device sent none.
  if (!('segments' in doc)) doc.segments = [];
  return { id, doc };
}
