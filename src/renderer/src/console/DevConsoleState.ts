// The developer console's state: every engine event is logged and moves the
// status line, the transcript panes and the meeting feed.
import type { EngineChannel, EngineEvent, EngineFinalEvent, TranscriptSegment } from '../../../shared/engine-events';

export const MAX_LOG_ENTRIES = 200;
/**
 * Also the order in which the panes are shown.
 */
export const LIVE_CHANNELS: readonly EngineChannel[] = ['mic', 'system'];
export const CHANNEL_LABELS: Record<EngineChannel, string> = { mic: 'You (mic)', system: 'Them (system audio)' };

export type StatusKind = 'idle' | 'busy' | 'ready' | 'done' | 'error';

export interface LogEntry {
  id: number;
  /** Local time of arrival, HH:MM:SS.mmm. */
  ts: string;
  /** The whole event as compact JSON. */
  text: string;
}

/**
 * Treated as immutable: the reducer returns new objects, and the scrolling boxes rely on a changed
 * array having a new identity.
 */
export interface ConsoleState {
  running: boolean;
  /**
   * Chooses which view is shown; it stays after the run has ended, so the last transcript remains
   * visible.
   */
  mode: 'file' | 'live';
  statusKind: StatusKind;
  statusText: string;
  partial: string;
  /**
   * File runs only; live finals go to `liveFinals`, one text for each channel.
   */
  finals: EngineFinalEvent[];
  livePartials: Partial<Record<EngineChannel, string>>;
  liveFinals: Partial<Record<EngineChannel, string>>;
  segments: TranscriptSegment[];
  /**
   * Echo segments are counted here and never enter `segments`.
   */
  echoCount: number;
  log: LogEntry[];
  /**
   * Never reset, so ids stay unique as React keys even after old entries are dropped and new runs
   * begin.
   */
  nextLogId: number;
}

/** What a new run starts from. */
const EMPTY_RUN = { partial: '', finals: [], livePartials: {}, liveFinals: {}, segments: [], echoCount: 0 } satisfies Partial<ConsoleState>;

export const initialState: ConsoleState = {
  running: false,
  mode: 'file',
  statusKind: 'idle',
  statusText: 'idle',
  ...EMPTY_RUN,
  log: [],
  nextLogId: 1,
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function clockTime(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * Prefers the absolute start where there is one. Sorting and the displayed offsets both use this,
 * so they must not read `startMs` on their own.
 */
export function segmentTime(segment: TranscriptSegment): number {
  return typeof segment.absoluteStartMs === 'number' ? segment.absoluteStartMs : segment.startMs;
}

/** "0:07", "12:30"; minutes go on past 59. */
export function formatOffset(ms: number): string {
  // Whole seconds, rounded down and never below zero: 7999 gives 7 and -5000 gives 0.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${pad(seconds % 60)}`;
}

/**
 * NaN and the infinities are refused too, so they cannot reach `toFixed` and be shown.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const spaced = (text: string) => text.replace(/_/g, ' ');

/** The run statistics under a file run's transcript. */
export function finalMeta(final: EngineFinalEvent): string {
  const parts: string[] = [];
  const { confidence, audioSeconds, processingSeconds, speedup } = final;
  if (isNumber(confidence)) parts.push(`confidence ${confidence.toFixed(2)}`);
  if (isNumber(audioSeconds) && isNumber(processingSeconds)) parts.push(`${audioSeconds.toFixed(1)}s audio in ${processingSeconds.toFixed(2)}s`);
  // The engine's own speedup comes first if it is positive. Otherwise the ratio is audio time over
  // processing time, 62.5 / 3.21 = 19.5, and only for a processing time above zero, which avoids a
  // division by zero.
  const ratio =
    isNumber(speedup) && speedup > 0 ? speedup : isNumber(audioSeconds) && isNumber(processingSeconds) && processingSeconds > 0 ? audioSeconds / processingSeconds : undefined;
  if (ratio !== undefined) parts.push(`${ratio.toFixed(1)}× realtime`);
  return parts.join(' · ');
}

function status(state: ConsoleState, statusKind: StatusKind, statusText: string): ConsoleState {
  return { ...state, statusKind, statusText };
}

/**
 * Any non-empty string passes. Undefined is what tells a file run's event from a live one in the
 * cases below.
 */
function asChannel(value: unknown): EngineChannel | undefined {
  return typeof value === 'string' && value !== '' ? (value as EngineChannel) : undefined;
}

function withLog(state: ConsoleState, event: EngineEvent, at: Date): ConsoleState {
  const entry: LogEntry = { id: state.nextLogId, ts: clockTime(at), text: JSON.stringify(event) };
  // At the limit the oldest entry makes room: with 200 entries the slice starts at 1 and keeps
  // 199, and the new one makes 200 again. The array is new each time, so the log box scrolls even
  // when the length stands still.
  const log = state.log.length >= MAX_LOG_ENTRIES ? [...state.log.slice(state.log.length - MAX_LOG_ENTRIES + 1), entry] : [...state.log, entry];
  return { ...state, log, nextLogId: state.nextLogId + 1 };
}

/**
 * Logs the event first and then applies it, so each branch works on a state that already holds the
 * entry. `at` can be given to make the result repeatable; by default it is the current time.
 */
export function reducer(previous: ConsoleState, event: EngineEvent, at: Date = new Date()): ConsoleState {
  const state = withLog(previous, event, at);
  // A view with unknown field values: events come from another process, so each branch checks a
  // field's type before using it.
  const e = event as unknown as Record<string, unknown>;
  switch (event.event) {
    case 'started': {
      const live = event.command === 'live';
      // The order of the spreads matters: `EMPTY_RUN` has to come after the old state to clear it.
      // It has no log fields, so the log survives into the new run.
      return {
        ...status(state, 'busy', live ? 'starting live capture…' : `starting ${String(event.command)}…`),
        ...EMPTY_RUN,
        running: true,
        mode: live ? 'live' : 'file',
      };
    }
    case 'status': {
      if (e.stage === 'requesting_permission') {
        const permission = typeof e.permission === 'string' && e.permission !== '' ? e.permission : 'capture';
        return status(state, 'busy', `waiting for macOS permission — ${spaced(permission)}`);
      }
      // Builds the line piece by piece: stage `loading`, channel `system` and model `v3` give
      // “loading [system] (v3)”.
      let text = spaced(typeof e.stage === 'string' && e.stage !== '' ? e.stage : 'working');
      if (asChannel(e.channel)) text += ` [${String(e.channel)}]`;
      if (typeof e.model === 'string' && e.model !== '') text += ` (${e.model})`;
      return status(state, 'busy', text);
    }
    case 'download':
      // Progress is a fraction, so 0.456 reads 46%; a missing or non-finite value counts as 0.
      return status(state, 'busy', `downloading model ${Math.round((isNumber(e.progress) ? e.progress : 0) * 100)}%`);
    case 'ready': {
      // A non-empty channel list marks a live run; otherwise the text is that of a file run, with
      // the model if it is named.
      if (Array.isArray(e.channels) && e.channels.length > 0) return status(state, 'ready', `listening (${e.channels.join(' + ')}) — speak, or play audio`);
      return status(state, 'ready', typeof e.model === 'string' && e.model !== '' ? `ready (${e.model}) — transcribing…` : 'ready — transcribing…');
    }
    case 'partial': {
      const text = typeof e.text === 'string' ? e.text : '';
      const channel = asChannel(e.channel);
      // Each partial replaces the one before it, so the event must carry the whole text so far.
      return channel ? { ...state, livePartials: { ...state.livePartials, [channel]: text } } : { ...state, partial: text };
    }
    case 'final': {
      const channel = asChannel(e.channel);
      if (channel) {
        const text = typeof e.text === 'string' ? e.text : '';
        // The status stays busy, since one channel's final does not end a live run.
        return { ...status(state, 'busy', `finalizing… (${channel} done)`), liveFinals: { ...state.liveFinals, [channel]: text } };
      }
      // Without a channel this is a file run's result. The event is kept whole because `finalMeta`
      // reads its numbers later.
      return { ...status(state, 'done', 'done'), partial: '', finals: [...state.finals, event] };
    }
    case 'segments': {
      // Anything but an array counts as no segments; null entries inside it are skipped by both
      // filters below.
      const incoming = Array.isArray(e.segments) ? (e.segments as TranscriptSegment[]) : [];
      const echo = incoming.filter((s) => s?.echo === true).length;
      // Array.prototype.sort is stable: equal times keep their order.
      const segments = [...state.segments, ...incoming.filter((s) => s && s.echo !== true)].sort((a, b) => segmentTime(a) - segmentTime(b));
      return { ...state, segments, echoCount: state.echoCount + echo };
    }
    case 'session-saved':
      return status(state, 'done', `saved ${String(e.segmentCount)} segments → ${String(e.path)}`);
    case 'done':
      return status(state, 'done', 'session complete');
    case 'error':
      return status(state, 'error', String(e.message ?? ''));
    case 'spawn-error':
      return { ...status(state, 'error', String(e.message ?? '')), running: false };
    case 'exit': {
      // An earlier error or result says more than the exit, so its text stays and only `running`
      // changes.
      if (state.statusKind === 'error' || state.statusKind === 'done') return { ...state, running: false };
      const code = e.code;
      if (code === 0) return { ...status(state, 'done', 'done (engine exited)'), running: false };
      // No exit code means that the process did not end by itself; the signal is named if there is
      // one, and the status is idle rather than error.
      if (code === null || code === undefined) {
        const signal = typeof e.signal === 'string' && e.signal !== '' ? e.signal : '';
        return { ...status(state, 'idle', signal ? `stopped (${signal})` : 'stopped'), running: false };
      }
      return { ...status(state, 'error', `engine exited with code ${String(code)}`), running: false };
    }
    // An unknown kind changes nothing but the log, which `withLog` has already extended.
    default:
      return state;
  }
}
