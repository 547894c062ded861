// Replays a script as a live capture: per-channel token timings released as
// the (scaled) audio clock passes them, partial text, and on finishing each
// channel's last timings, its final and done.
import type { EngineChannel, EngineTokenTiming } from '../src/shared/engine-events';
import type { StandInScript } from './stand-in-script';

const TICK_MS = 100;
const PAUSE_SEC = 0.8;
/** With the clock at "max", tokens go out in batches of this many. */
const MAX_PACE_BATCH = 5;

/** Walks one channel's tokens, repeating the script shifted by its length when it loops. */
export class TokenCursor {
  private index = 0;
  private pass = 0;

  constructor(
    private readonly tokens: readonly EngineTokenTiming[],
    private readonly loop: boolean,
    private readonly lengthSec: number,
  ) {}

  peek(): EngineTokenTiming | undefined {
    if (this.index >= this.tokens.length) {
      if (!this.loop || this.tokens.length === 0) return undefined;
      this.index = 0;
      this.pass++;
    }
    const t = this.tokens[this.index];
    if (this.pass === 0) return t;
    const shift = this.pass * this.lengthSec;
    return { ...t, startSec: round3(t.startSec + shift), endSec: round3(t.endSec + shift) };
  }

  /** Takes every token for which `due` holds, in order, stopping at the first that is not due. */
  takeWhile(due: (t: EngineTokenTiming) => boolean): EngineTokenTiming[] {
    const out: EngineTokenTiming[] = [];
    for (let t = this.peek(); t && due(t); t = this.peek()) {
      out.push(t);
      this.index++;
    }
    return out;
  }
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export interface LiveReplayOptions {
  script: StandInScript;
  channels: EngineChannel[];
  /** Multiple of audio pace; Infinity releases the script at once. */
  speed: number;
  /** End the capture by itself after this many seconds of audio. */
  seconds?: number;
  emit: (ev: object) => void;
  /** Called once when `seconds` have passed. */
  onTimeUp?: () => void;
}

interface ChannelReplay {
  cursor: TokenCursor;
  said: EngineTokenTiming[];
  utterance: EngineTokenTiming[];
}

export class LiveReplay {
  private readonly channels = new Map<EngineChannel, ChannelReplay>();
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  private finished = false;

  constructor(private readonly opts: LiveReplayOptions) {
    for (const ch of opts.channels) {
      const tokens = opts.script.channels[ch];
      this.channels.set(ch, { cursor: new TokenCursor(tokens, opts.script.loop, opts.script.lengthSec), said: [], utterance: [] });
    }
  }

  begin(): void {
    const { emit, channels } = this.opts;
    this.startedAt = performance.now();
    emit({ event: 'ready', model: 'stand-in', channels });
    const epochMs = Date.now();
    for (const ch of channels) emit({ event: 'channel_start', channel: ch, epochMs });
    emit({ event: 'status', stage: 'transcribing' });
    if (this.opts.speed === Infinity) {
      const limit = this.audioLimit();
      for (const [ch, state] of this.channels) {
        const tokens = state.cursor.takeWhile((t) => t.endSec <= limit);
        for (let i = 0; i < tokens.length; i += MAX_PACE_BATCH) this.release(ch, state, tokens.slice(i, i + MAX_PACE_BATCH));
      }
      if (this.opts.seconds !== undefined) setImmediate(() => this.timeUp());
      return;
    }
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** Releases what was said up to now, then each channel's final and done. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer) clearInterval(this.timer);
    const now = this.audioLimit();
    const sessionSeconds = round3((performance.now() - this.startedAt) / 1000);
    for (const [ch, state] of this.channels) {
      // a word already begun is finished too
      const rest = state.cursor.takeWhile((t) => t.startSec <= now);
      if (rest.length > 0) this.release(ch, state, rest);
      const text = state.said.map((t) => t.token).join('').trim();
      const confidence = state.said.length ? round3(state.said.reduce((s, t) => s + t.confidence, 0) / state.said.length) : 0;
      const audioSeconds = round3(now);
      this.opts.emit({
        event: 'final',
        channel: ch,
        text,
        confidence,
        audioSeconds,
        processingSeconds: sessionSeconds,
        speedup: sessionSeconds > 0 ? round3(audioSeconds / sessionSeconds) : 0,
        sessionSeconds,
      });
    }
    this.opts.emit({ event: 'done' });
  }

  private audioNow(): number {
    return ((performance.now() - this.startedAt) / 1000) * this.opts.speed;
  }

  /** How far the audio has got; at "max" pace, one pass of the script (or the asked seconds). */
  private audioLimit(): number {
    if (this.opts.speed === Infinity) return this.opts.seconds ?? this.opts.script.lengthSec;
    const now = this.audioNow();
    return this.opts.seconds !== undefined ? Math.min(now, this.opts.seconds) : now;
  }

  private tick(): void {
    const limit = this.audioLimit();
    for (const [ch, state] of this.channels) {
      const tokens = state.cursor.takeWhile((t) => t.endSec <= limit);
      if (tokens.length > 0) this.release(ch, state, tokens);
    }
    if (this.opts.seconds !== undefined && this.audioNow() >= this.opts.seconds) this.timeUp();
  }

  private timeUp(): void {
    if (this.finished) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.opts.onTimeUp?.();
  }

  private release(ch: EngineChannel, state: ChannelReplay, tokens: EngineTokenTiming[]): void {
    this.opts.emit({ event: 'timings', channel: ch, tokens });
    for (const t of tokens) {
      const prev = state.utterance[state.utterance.length - 1];
      if (prev && t.startSec - prev.endSec > PAUSE_SEC) state.utterance = [];
      state.utterance.push(t);
      state.said.push(t);
    }
    this.opts.emit({ event: 'partial', channel: ch, text: state.utterance.map((t) => t.token).join('').trim() });
  }
}
