// One channel of a live run in the speech worker: feeds its frames to its own
// recognizer stream and turns the results into engine events.
import type { EngineChannel, EngineSidecarEvent, EngineTokenTiming } from '../../shared/engine-events';
import { SAMPLE_RATE_HZ, type RecognizerResult, type RecognizerStream, type SpeechRecognizer } from './speech-recognizer';

/**
 * The gap must be exceeded: at exactly 400 ms since the last partial, new text still waits.
 */
export const PARTIAL_THROTTLE_MS = 400;
/**
 * The newest token has no successor to mark its end, so it is given this length.
 */
export const TOKEN_TAIL_SEC = 0.25;
const WORD_MARK = /\u2581/g;

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The result's text with the word marks as spaces, white space folded, ends trimmed. */
export function joinedText(result: RecognizerResult): string {
  return String(result.text ?? '')
    .replace(WORD_MARK, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Timings for the tokens from `from` on; a token ends where the next one starts. */
export function newTimings(result: RecognizerResult, from: number): EngineTokenTiming[] {
  const tokens = result.tokens ?? [];
  const starts = result.timestamps ?? [];
  const timings: EngineTokenTiming[] = [];
  for (let i = from; i < tokens.length; i++) {
    const start = Number(starts[i]) || 0;
    // Starts of 0.1 and 0.4 give 0.1 to 0.4 and, for the last token, 0.4 to 0.65. A missing start
    // counts as 0, and the `Math.max` below then keeps the end from falling before the start.
    const end = i + 1 < tokens.length ? Number(starts[i + 1]) || 0 : start + TOKEN_TAIL_SEC;
    timings.push({ token: String(tokens[i]).replace(WORD_MARK, ' '), startSec: round3(start), endSec: round3(Math.max(end, start)), confidence: 0.9 });
  }
  return timings;
}

export class ChannelPipeline {
  private readonly stream: RecognizerStream;
  /**
   * Tokens already sent as timings. Each goes out once, so the estimated end of a last token is
   * not corrected when its successor arrives.
   */
  private emittedTokens = 0;
  private lastPartialAt = 0;
  private lastPartialText = '';
  private started = false;
  private readonly startedAtMs: number;

  constructor(
    readonly channel: EngineChannel,
    private readonly recognizer: SpeechRecognizer,
    private readonly emit: (event: EngineSidecarEvent) => void,
    private readonly now: () => number,
  ) {
    this.stream = recognizer.createStream();
    this.startedAtMs = now();
  }

  ingest(samples: Float32Array): void {
    // The start is announced with the first frame, so a channel that gets no audio never reports
    // one.
    if (!this.started) {
      this.started = true;
      this.emit({ event: 'channel_start', channel: this.channel, epochMs: this.now() });
    }
    this.stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE_HZ });
    this.decodeAll();
    this.publish(false);
  }

  finish(): void {
    try {
      this.stream.inputFinished();
      this.decodeAll();
      // Forced, so text held back by the throttle still goes out as a partial before the final.
      const result = this.publish(true);
      this.emit({ event: 'final', channel: this.channel, text: joinedText(result), sessionSeconds: (this.now() - this.startedAtMs) / 1000 });
    } catch (err) {
      this.emit({ event: 'error', channel: this.channel, message: `finish failed: ${String(err)}` });
    }
  }

  private decodeAll(): void {
    while (this.recognizer.isReady(this.stream)) this.recognizer.decode(this.stream);
  }

  private publish(force: boolean): RecognizerResult {
    const result = this.recognizer.getResult(this.stream);
    const count = result.tokens?.length ?? 0;
    if (count > this.emittedTokens) {
      const tokens = newTimings(result, this.emittedTokens);
      this.emittedTokens = count;
      this.emit({ event: 'timings', channel: this.channel, tokens });
    }
    const text = joinedText(result);
    const now = this.now();
    // Text held back here is not lost: `lastPartialText` stays as it was, so a later call sees the
    // difference and sends the newest text.
    if ((force || now - this.lastPartialAt > PARTIAL_THROTTLE_MS) && text !== this.lastPartialText) {
      this.lastPartialAt = now;
      this.lastPartialText = text;
      this.emit({ event: 'partial', channel: this.channel, text });
    }
    return result;
  }
}
