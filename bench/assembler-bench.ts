// Feeds the segment assembler an hour of two-channel token timings, batched as
// a live run delivers them, and prints its throughput as a multiple of real time.
// Run: node --import tsx bench/assembler-bench.ts [minutes]
import { SegmentAssembler } from '../src/main/transcription/segmenter';
import type { EngineChannel, EngineTokenTiming } from '../src/shared/engine-events';
import { prng } from './prng';

/**
 * Only a missing argument falls back to 60, because ?? lets an empty or non-numeric one through to
 * Number.
 */
const MINUTES = Number(process.argv[2] ?? 60);
const BATCH_SEC = 0.5;
const ROUNDS = 5;

const VOCABULARY = (
  'the a we to and of it is that for on with this as release build team call notes plan next week ' +
  'customer feedback numbers latency accuracy model update ship thursday friday morning review ' +
  'design roadmap budget hiring launch metrics dashboard sync question answer'
).split(' ');

interface Conversation {
  tokens: Record<EngineChannel, EngineTokenTiming[]>;
  lengthSec: number;
}

/**
 * Turns alternate between the channels, starting with system, until the cursor t passes the
 * requested seconds. Every random choice comes from one generator, so adding or moving a rand()
 * call shifts all the values drawn after it.
 */
function conversation(seconds: number): Conversation {
  const rand = prng(42);
  const tokens: Record<EngineChannel, EngineTokenTiming[]> = { mic: [], system: [] };
  // Returns the time after the last word and its gap, which the caller uses to place the next
  // turn.
  const say = (channel: EngineChannel, at: number, words: string[], confidence: number): number => {
    let t = at;
    for (const w of words) {
      const len = 0.18 + rand() * 0.22;
      // Some longer words arrive as two tokens that meet at mid: "customer" becomes " cus" and
      // "tomer". The leading space marks the start of a word, so the second piece must go without
      // one.
      if (w.length > 5 && rand() < 0.6) {
        const mid = t + len / 2;
        tokens[channel].push({ token: ` ${w.slice(0, 3)}`, startSec: t, endSec: mid, confidence });
        tokens[channel].push({ token: w.slice(3), startSec: mid, endSec: t + len, confidence: confidence - 0.05 });
      } else {
        tokens[channel].push({ token: ` ${w}`, startSec: t, endSec: t + len, confidence });
      }
      t += len + 0.05 + rand() * 0.15;
    }
    return t;
  };
  let t = 0.5;
  let speaker: EngineChannel = 'system';
  while (t < seconds) {
    const count = 6 + Math.floor(rand() * 30);
    const words = Array.from({ length: count }, () => VOCABULARY[Math.floor(rand() * VOCABULARY.length)]);
    // Only this call's end moves the cursor; the end of the bled copy below is dropped, so an echo
    // never delays the next turn.
    const end = say(speaker, t, words, 0.8 + rand() * 0.19);
    // now and then the far side bleeds into the microphone
    if (speaker === 'system' && rand() < 0.15) say('mic', t + 0.2 + rand() * 0.4, words, 0.6);
    t = end + 0.4 + rand() * 1.6;
    speaker = speaker === 'mic' ? 'system' : 'mic';
  }
  // A bled copy can still be running when the microphone's own turn begins, so the push order is
  // not yet the time order.
  for (const ch of ['mic', 'system'] as const) tokens[ch].sort((a, b) => a.startSec - b.startSec);
  // t already includes the pause after the last turn, so the length is at least the seconds asked
  // for.
  return { tokens, lengthSec: t };
}

interface Batch {
  channel: EngineChannel;
  tokens: EngineTokenTiming[];
}

/** What the engine sends: per channel, the tokens that ended within each half second, in time order. */
function batches(conv: Conversation): Batch[] {
  const out: Array<Batch & { at: number }> = [];
  for (const channel of ['mic', 'system'] as const) {
    let current: EngineTokenTiming[] = [];
    let slot = -1;
    for (const tok of conv.tokens[channel]) {
      // A token ending at 1.2 s gives floor(2.4), slot 2, which covers 1.0 up to 1.5 s.
      const s = Math.floor(tok.endSec / BATCH_SEC);
      if (s !== slot && current.length > 0) {
        out.push({ channel, tokens: current, at: slot });
        current = [];
      }
      slot = s;
      current.push(tok);
    }
    // The last batch has no later token to close it, so it is pushed here.
    if (current.length > 0) out.push({ channel, tokens: current, at: slot });
  }
  // Interleaves the two channels by slot. The sort is stable, so within one slot mic comes before
  // system.
  out.sort((a, b) => a.at - b.at);
  return out;
}

/**
 * Each run builds a new assembler, so no state carries over between rounds; building it and
 * counting its output are part of the measured time.
 */
function runOnce(feed: Batch[]): { ms: number; segments: number; echo: number } {
  const started = performance.now();
  const a = new SegmentAssembler();
  a.setChannelEpoch('mic', 1_750_000_000_000);
  a.setChannelEpoch('system', 1_750_000_000_250);
  let segments = 0;
  let echo = 0;
  const count = (list: ReturnType<SegmentAssembler['flush']>) => {
    segments += list.length;
    for (const s of list) if (s.echo) echo++;
  };
  for (const b of feed) count(a.addTimings(b.channel, b.tokens));
  // Collects what the assembler still holds after the last batch, which the totals would otherwise
  // lack.
  count(a.flush());
  return { ms: performance.now() - started, segments, echo };
}

const conv = conversation(MINUTES * 60);
const feed = batches(conv);
const tokenCount = conv.tokens.mic.length + conv.tokens.system.length;
runOnce(feed); // warm-up
const results = Array.from({ length: ROUNDS }, () => runOnce(feed));
const times = results.map((r) => r.ms).sort((x, y) => x - y);
/**
 * Five ascending times put the median at index 2, and the best at index 0.
 */
const median = times[Math.floor(times.length / 2)];
/**
 * In milliseconds like the timings, so the quotient is a plain multiple: 3,600,000 ms of audio in
 * 20 ms is 180,000x.
 */
const audioMs = conv.lengthSec * 1000;

console.log(`segment assembler: ${(conv.lengthSec / 60).toFixed(1)} min of two-channel audio`);
console.log(`  ${tokenCount} tokens in ${feed.length} batches -> ${results[0].segments} segments (${results[0].echo} flagged echo)`);
console.log(`  median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms over ${ROUNDS} rounds`);
console.log(`  throughput: ${Math.round(audioMs / median).toLocaleString('en-US')}x real time (median), ${Math.round(audioMs / times[0]).toLocaleString('en-US')}x (best)`);
