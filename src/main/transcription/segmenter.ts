// Turns a live run's token timings into speaker segments and flags microphone
// segments that merely repeat the far side (loudspeaker bleed).
import type { EngineChannel, EngineTokenTiming, Speaker, TranscriptSegment } from '../../shared/engine-events';

/**
 * Pause and span are exceeded only by a larger value, whereas the echo window and the echo share
 * already count when exactly met.
 */
export interface SegmenterConfig {
  /** Silence that begins a new word (between tokens) and closes a segment (between words). */
  pauseGapSec: number;
  /** Longest span of a segment of several words, first start to last end. */
  maxSegmentSec: number;
  /** Largest start-time distance for a microphone word to match a system word. */
  echoWindowSec: number;
  /** Fewest consecutive matching words that count as an echo run. */
  echoMinRun: number;
  /** Share of a segment's words in echo runs from which it is flagged. */
  echoDropFraction: number;
  /** How far back on the system timeline finished system words are kept. */
  systemMemorySec: number;
}

/**
 * Shared by every assembler as the base of its configuration, hence frozen.
 */
export const DEFAULT_SEGMENTER_CONFIG: Readonly<SegmenterConfig> = Object.freeze({
  pauseGapSec: 0.8,
  maxSegmentSec: 15,
  echoWindowSec: 2.0,
  echoMinRun: 3,
  echoDropFraction: 0.7,
  systemMemorySec: 120,
});

export const SPEAKERS: Readonly<Record<EngineChannel, Speaker>> = Object.freeze({ mic: 'You', system: 'Them' });

/** Lower case, keeping only ASCII letters, digits and the ASCII apostrophe. */
export function normalizeWord(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9']/g, '');
}

/**
 * A finished word. Its text keeps the leading space of its first token, so joining words needs no
 * separator; norm serves the echo comparison.
 */
interface Word {
  text: string;
  norm: string;
  startSec: number;
  endSec: number;
  confidence: number;
}

/**
 * Tokens of the unfinished word and finished words of the open segment. Both arrays are replaced,
 * not emptied, when their content is taken.
 */
interface ChannelState {
  pendingTokens: EngineTokenTiming[];
  segmentWords: Word[];
  epochMs?: number;
}

/** Whole milliseconds, halves rounded up. */
function toMs(sec: number): number {
  return Math.round(sec * 1000);
}

/**
 * Needs at least one value, or it yields NaN; both callers see to that.
 */
function mean(values: number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/**
 * Tokens gather into a pending word, finished words into an open segment, and closed segments go
 * to the caller's list. The channels are cut independently but share the id counter, and the
 * system's finished words are what microphone segments are judged against.
 */
export class SegmentAssembler {
  private readonly config: SegmenterConfig;
  private readonly channels: Record<EngineChannel, ChannelState> = {
    mic: { pendingTokens: [], segmentWords: [] },
    system: { pendingTokens: [], segmentWords: [] },
  };
  /**
   * Finished system words in order of arrival; a flush leaves them in place.
   */
  private systemHistory: Word[] = [];
  private nextId = 1;

  constructor(config: Partial<SegmenterConfig> = {}) {
    this.config = { ...DEFAULT_SEGMENTER_CONFIG, ...config };
  }

  /**
   * Read when a segment closes, so it must be set before then; segments already returned do not
   * change.
   */
  setChannelEpoch(channel: EngineChannel, epochMs: number): void {
    this.channels[channel].epochMs = epochMs;
  }

  /**
   * Returns the segments closed by this batch. The last word stays pending, as its next token may
   * still come.
   */
  addTimings(channel: EngineChannel, tokens: readonly EngineTokenTiming[]): TranscriptSegment[] {
    const out: TranscriptSegment[] = [];
    const state = this.channels[channel];
    for (const token of tokens) {
      const pending = state.pendingTokens;
      const last = pending[pending.length - 1];
      const beginsWord =
        token.token.startsWith(' ') || last === undefined || token.startSec - last.endSec > this.config.pauseGapSec;
      if (beginsWord && last !== undefined) this.acceptWord(channel, this.finishWord(state), out);
      // Goes through the state because finishWord has replaced the array that `pending` still
      // refers to.
      state.pendingTokens.push(token);
    }
    return out;
  }

  flush(channel?: EngineChannel): TranscriptSegment[] {
    const out: TranscriptSegment[] = [];
    const targets: EngineChannel[] = channel ? [channel] : ['mic', 'system'];
    for (const ch of targets) {
      const state = this.channels[ch];
      // Accepting the last word can itself close the segment before it, so one channel may yield
      // two segments here.
      if (state.pendingTokens.length > 0) this.acceptWord(ch, this.finishWord(state), out);
      this.closeSegment(ch, out);
    }
    return out;
  }

  private finishWord(state: ChannelState): Word {
    const tokens = state.pendingTokens;
    state.pendingTokens = [];
    const text = tokens.map((t) => t.token).join('');
    return {
      text,
      norm: normalizeWord(text),
      startSec: tokens[0].startSec,
      endSec: tokens[tokens.length - 1].endSec,
      confidence: mean(tokens.map((t) => t.confidence)),
    };
  }

  /**
   * The limits are tested before the word is added, so a word that breaks one starts the next
   * segment. A first word is not tested, however long it is.
   */
  private acceptWord(channel: EngineChannel, word: Word, out: TranscriptSegment[]): void {
    if (channel === 'system') this.remember(word);
    const words = this.channels[channel].segmentWords;
    if (words.length > 0) {
      const gap = word.startSec - words[words.length - 1].endSec;
      const span = word.endSec - words[0].startSec;
      if (gap > this.config.pauseGapSec || span > this.config.maxSegmentSec) this.closeSegment(channel, out);
    }
    // Looked up again, since closeSegment may have put a new array in place of `words`.
    this.channels[channel].segmentWords.push(word);
  }

  private remember(word: Word): void {
    this.systemHistory.push(word);
    const cutoff = word.endSec - this.config.systemMemorySec;
    // Testing the oldest word first spares the filtering while nothing has expired. A word ending
    // at 200.24 sets the cutoff at 80.24.
    if (this.systemHistory[0].endSec < cutoff) {
      this.systemHistory = this.systemHistory.filter((w) => w.endSec >= cutoff);
    }
  }

  private closeSegment(channel: EngineChannel, out: TranscriptSegment[]): void {
    const state = this.channels[channel];
    const words = state.segmentWords;
    if (words.length === 0) return;
    state.segmentWords = [];
    const text = words.map((w) => w.text).join('').trim();
    // Leaves before the id is taken, so blank segments make no gap in the numbering.
    if (text === '') return;
    const startMs = toMs(words[0].startSec);
    const segment: TranscriptSegment = {
      id: `seg_${this.nextId++}`,
      channel,
      speaker: SPEAKERS[channel],
      text,
      startMs,
      endMs: toMs(words[words.length - 1].endSec),
      confidence: Math.round(mean(words.map((w) => w.confidence)) * 1000) / 1000,
    };
    if (state.epochMs !== undefined) segment.absoluteStartMs = state.epochMs + startMs;
    if (channel === 'mic' && this.isEcho(words)) segment.echo = true;
    out.push(segment);
  }

  /**
   * Counts the words that lie in long enough runs of matches and compares their share of the
   * segment with the threshold.
   */
  private isEcho(words: Word[]): boolean {
    const { echoMinRun, echoWindowSec, echoDropFraction } = this.config;
    if (words.length < echoMinRun) return false;
    const micEpoch = this.channels.mic.epochMs;
    const sysEpoch = this.channels.system.epochMs;
    // Moves a microphone time onto the system timeline: a microphone that started 1.5 s before the
    // system gives -1.5.
    const skewSec = micEpoch !== undefined && sysEpoch !== undefined ? (micEpoch - sysEpoch) / 1000 : 0;
    let inRuns = 0;
    let run = 0;
    for (const word of words) {
      if (this.matchesHistory(word, skewSec, echoWindowSec)) {
        run++;
      } else {
        if (run >= echoMinRun) inRuns += run;
        run = 0;
      }
    }
    // A run that reaches the last word has no mismatch after it to count it.
    if (run >= echoMinRun) inRuns += run;
    return inRuns / words.length >= echoDropFraction;
  }

  private matchesHistory(word: Word, skewSec: number, windowSec: number): boolean {
    // Otherwise two words of punctuation alone would match each other.
    if (word.norm === '') return false;
    const at = word.startSec + skewSec;
    for (const h of this.systemHistory) {
      // A system word is not used up by a match, and the order of the system words is not looked
      // at.
      if (h.norm === word.norm && Math.abs(h.startSec - at) <= windowSec) return true;
    }
    return false;
  }
}
