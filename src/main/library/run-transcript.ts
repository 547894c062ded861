// A live run's transcript written into its meeting by the main process, for a
// run whose page went away before the run ended: the segments the meeting
// lacks are added and the end time set, so whatever the page saved on its way
// out stays, and nothing is stored twice.
import type { TranscriptSegment } from '../../shared/engine-events';
import type { MeetingRecord, MeetingUpsert } from '../../shared/meetings-api';

export interface RunTranscript {
  /** The run's segments in the order they were made, echo-flagged ones included. */
  segments: readonly TranscriptSegment[];
  /** Echo-flagged segments that no page counted. */
  echoUnseen: number;
}

const ENGINE_ID = /^seg_(\d+)$/;

/** The page renumbers a run's segments, so a segment is known by where its words are. */
function segmentKey(s: TranscriptSegment): string {
  return JSON.stringify([s.channel, s.startMs, s.endMs, s.text]);
}

const segmentTime = (s: TranscriptSegment): number => s.absoluteStartMs ?? s.startMs;

/**
 * The patch that completes the stored meeting with the run's transcript, or
 * null when the meeting already holds all of it and an end time.
 */
export function runTranscriptPatch(
  stored: Pick<MeetingRecord, 'id' | 'segments' | 'echoSuppressed' | 'endedAt'>,
  run: RunTranscript,
  endedAt: string,
): MeetingUpsert | null {
  const kept = Array.isArray(stored.segments) ? stored.segments : [];
  const known = new Set(kept.map(segmentKey));
  const ids = new Set(kept.map((s) => s.id));
  let next = Math.max(0, ...kept.map((s) => Number(ENGINE_ID.exec(s.id)?.[1] ?? 0)));
  const added: TranscriptSegment[] = [];
  for (const s of run.segments) {
    const key = segmentKey(s);
    if (s.echo === true || known.has(key)) continue;
    known.add(key);
    let id = `seg_${++next}`;
    while (ids.has(id)) id = `seg_${++next}`;
    ids.add(id);
    added.push({ ...s, id });
  }
  if (added.length === 0 && run.echoUnseen <= 0 && typeof stored.endedAt === 'string') return null;
  // Stable: the stored order holds for ties, and the run's words follow.
  const segments = [...kept, ...added].sort((a, b) => segmentTime(a) - segmentTime(b));
  const echo = Number.isFinite(stored.echoSuppressed) ? stored.echoSuppressed : 0;
  return { id: stored.id, segments, echoSuppressed: echo + Math.max(0, run.echoUnseen), endedAt };
}

/**
 * Writes the run's transcript into the meeting, when it lacks any of it. A
 * meeting that is no longer stored (deleted meanwhile) is left alone, so
 * nothing brings it back.
 */
export function addRunTranscript(
  store: { get(id: string): MeetingRecord | null; upsert(patch: MeetingUpsert): MeetingRecord },
  meetingId: string,
  run: RunTranscript,
  now: Date,
): boolean {
  const stored = store.get(meetingId);
  const patch = stored && runTranscriptPatch(stored, run, now.toISOString());
  if (!patch) return false;
  store.upsert(patch);
  return true;
}
