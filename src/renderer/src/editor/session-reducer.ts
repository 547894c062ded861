// The editor's live run as a pure fold over engine events.
import type { EngineChannel, EngineEvent, TranscriptSegment } from '../../../shared/engine-events';

export type Phase = 'idle' | 'starting' | 'recording' | 'finishing' | 'ended';

/**
 * The phases in which a run is under way. Most events are ignored outside them, and
 * `RecordingSession` derives its `capturing` flag from them.
 */
export const ACTIVE_PHASES: readonly Phase[] = ['starting', 'recording', 'finishing'];

export const isCapturing = (phase: Phase): boolean => ACTIVE_PHASES.includes(phase);

export interface SessionState {
  phase: Phase;
  /** The engine's current stage for the record pill; empty when none. */
  statusText: string;
  /** This run's segments, echo-flagged ones left out, ascending by `segmentTime`. */
  segments: TranscriptSegment[];
  /**
   * The latest unfinished text of each channel; a channel has no key when nothing is pending.
   */
  partials: Partial<Record<EngineChannel, string>>;
  /** Echo-flagged segments of this run that were left out. */
  echoCount: number;
  error: string | null;
  /** The engine said transcription is live, or sent partial text. */
  transcribing: boolean;
}

/**
 * The freeze reaches only the top level, and the nested array and map are shared by every run that
 * starts from here, so the reducer builds new ones instead of changing them in place.
 */
export const initialSessionState: SessionState = Object.freeze({
  phase: 'idle',
  statusText: '',
  segments: [],
  partials: {},
  echoCount: 0,
  error: null,
  transcribing: false,
}) as SessionState;

export const CHANNEL_SPEAKERS: Readonly<Record<EngineChannel, string>> = Object.freeze({ mic: 'You', system: 'Them' });

/**
 * Wall-clock milliseconds when the segment has them, else its start offset. In a mixed list the
 * small offsets therefore sort first: 99 comes before 1000.
 */
export function segmentTime(segment: TranscriptSegment): number {
  return segment.absoluteStartMs ?? segment.startMs;
}

/** A stable sort by `segmentTime`: ties keep their order. */
export function sortByTime(segments: readonly TranscriptSegment[]): TranscriptSegment[] {
  return segments
    .map((segment, index) => ({ segment, index }))
    .sort((a, b) => segmentTime(a.segment) - segmentTime(b.segment) || a.index - b.index)
    .map((entry) => entry.segment);
}

const asChannel = (value: unknown): EngineChannel | undefined => (value === 'mic' || value === 'system' ? value : undefined);
const words = (stage: string) => stage.replace(/_/g, ' ');

/**
 * `transcribing` is present only when the stage says so. The caller falls back to the earlier
 * value, so a later stage does not switch it off again.
 */
function statusText(event: { stage?: unknown; permission?: unknown }): { text: string; transcribing?: true } {
  const stage = typeof event.stage === 'string' ? event.stage : undefined;
  if (stage === 'requesting_permission') {
    const permission = typeof event.permission === 'string' ? event.permission : 'capture';
    return { text: `Waiting for macOS permission — ${words(permission)}` };
  }
  if (stage === 'transcribing') return { text: '', transcribing: true };
  return { text: stage === undefined ? 'working' : words(stage) };
}

function withoutChannel(partials: SessionState['partials'], channel: EngineChannel): SessionState['partials'] {
  const next = { ...partials };
  delete next[channel];
  return next;
}

/**
 * Returns the same object when an event does not apply, and a new one otherwise; the input state
 * is never changed.
 */
export function sessionReducer(state: SessionState, event: EngineEvent): SessionState {
  const capturing = isCapturing(state.phase);
  // The fields are read untyped and checked at run time, so a missing or malformed one falls back
  // instead of throwing.
  const raw = event as unknown as Record<string, unknown>;
  switch (event.event) {
    case 'started':
      if (event.command === 'live') return { ...initialSessionState, phase: 'starting', statusText: 'Starting…' };
      // Only the phase and status change: segments, echo count and error stay, and
      // `RecordingSession` saves them on seeing a capturing run turn idle.
      return capturing ? { ...state, phase: 'idle', statusText: '' } : state;

    case 'status': {
      if (!capturing) return state;
      const status = statusText(raw);
      return { ...state, statusText: status.text, transcribing: status.transcribing ?? state.transcribing };
    }

    case 'ready':
      return capturing ? { ...state, phase: 'recording', statusText: '' } : state;

    case 'partial': {
      const channel = asChannel(raw.channel);
      if (!capturing || !channel) return state;
      return { ...state, transcribing: true, partials: { ...state.partials, [channel]: String(raw.text ?? '') } };
    }

    case 'segments': {
      // An ended run still takes segments, since its last ones may follow `done`; only idle
      // refuses them.
      if (state.phase === 'idle') return state;
      const incoming = Array.isArray(raw.segments) ? (raw.segments as TranscriptSegment[]) : [];
      const kept = incoming.filter((s) => s.echo !== true);
      if (incoming.length === 0) return state;
      const dropped = incoming.length - kept.length;
      // A batch of echo alone keeps the old array, so code that compares by reference sees no
      // change in segments while the count still grows.
      return {
        ...state,
        segments: kept.length > 0 ? sortByTime([...state.segments, ...kept]) : state.segments,
        echoCount: state.echoCount + dropped,
      };
    }

    case 'final': {
      const channel = asChannel(raw.channel);
      if (!capturing || !channel) return state;
      // The first final on either channel moves the run to finishing; the other channel's partial
      // stays until its own final or the end of the run.
      return { ...state, phase: 'finishing', statusText: 'Finishing up…', partials: withoutChannel(state.partials, channel) };
    }

    case 'done':
      return capturing ? { ...state, phase: 'ended', statusText: '', partials: {} } : state;

    case 'session-saved':
      return capturing || state.phase === 'ended' ? { ...state, phase: 'ended', statusText: '', partials: {} } : state;

    case 'error': {
      const message = typeof raw.message === 'string' ? raw.message : '';
      // An empty message clears the error, which is how `RecordingSession.clearError` works. The
      // phase is left alone.
      return { ...state, error: message === '' ? null : message };
    }

    case 'spawn-error':
      return { ...state, phase: 'idle', statusText: '', error: String(raw.message ?? '') || null };

    case 'exit': {
      if (!capturing) return state;
      const code = raw.code;
      // Only a numeric, non-zero code during start-up is reported as a failure; a null code is
      // not.
      if (state.phase === 'starting' && typeof code === 'number' && code !== 0) {
        return { ...state, phase: 'idle', statusText: '', error: `Engine exited (code ${code})` };
      }
      // A run that never got past starting and has no segments goes back to idle, as there is
      // nothing to keep. Any other run counts as ended.
      const phase = state.segments.length > 0 || state.phase !== 'starting' ? 'ended' : 'idle';
      return { ...state, phase, statusText: '', partials: {} };
    }

    default:
      return state;
  }
}

/** Clock text: whole minutes (unbounded), a colon and two-digit seconds. */
export function formatClock(seconds: number): string {
  // Non-finite input becomes 0 and negatives are raised to 0. For example, 61.7 is cut to 61 and
  // reads `1:01`.
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
