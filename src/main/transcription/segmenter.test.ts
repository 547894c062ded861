/*
 * Feeds hand-made token timings to a SegmentAssembler and checks the segments that addTimings and
 * flush give back. The first group covers how tokens join into words and words into segments, the
 * second how microphone segments get their echo flag. A word stays pending until the next one
 * begins or a flush comes, so many cases depend on which call returns a segment, not just on its
 * content. The helpers build tokens on a plain time grid, which lets the expected gaps, spans and
 * distances be worked out by hand. Each test makes its own assembler, because ids, epochs and
 * remembered system words last as long as the assembler does.
 */
import { describe, expect, it } from 'vitest';
import type { EngineTokenTiming, TranscriptSegment } from '../../shared/engine-events';
import { SegmentAssembler, normalizeWord } from './segmenter';

/**
 * The confidence matters in few cases, so it defaults to 0.9 and the rest leave it out.
 */
const tok = (token: string, startSec: number, endSec: number, confidence = 0.9): EngineTokenTiming => ({
  token,
  startSec,
  endSec,
  confidence,
});

/** One-token words, each beginning with a space, one every `stepSec`, each `lenSec` long. */
function phrase(words: string[], fromSec: number, stepSec = 0.3, lenSec = 0.24): EngineTokenTiming[] {
  // With the default step and length, words are 0.06 s apart, far below the 0.8 s pause, so one
  // phrase stays one segment. Six words from 10.0 start at 10.0, 10.3 and so on to 11.5, and end
  // at 11.74.
  return words.map((w, i) => tok(` ${w}`, fromSec + i * stepSec, fromSec + i * stepSec + lenSec));
}

/**
 * SIX and SEVEN share no word, so SEVEN can follow a repeat of SIX without adding to its echo run.
 */
const SIX = ['we', 'should', 'ship', 'the', 'release', 'friday'];
const SEVEN = ['sure', 'I', 'can', 'write', 'up', 'notes', 'tonight'];

describe('normalizeWord', () => {
  it.each([
    [' Hello,', 'hello'],
    ["don't", "don't"],
    ['don\u2019t', 'dont'],
    ['...', ''],
    [' Caf\u00e9!', 'caf'],
    ['R2-D2', 'r2d2'],
  ])('%j normalises to %j', (text, norm) => {
    // Anything outside the ASCII set is dropped, not replaced: the typographic apostrophe goes, so
    // that spelling of "don't" does not equal the one with the plain apostrophe, and the accented
    // letter leaves "caf". Text of punctuation alone becomes empty, which the echo judgement
    // treats as no match.
    expect(normalizeWord(text)).toBe(norm);
  });
});

describe('SegmentAssembler word joining and segment cutting', () => {
  it('joins subword tokens into one segment with rounded times and confidence', () => {
    const a = new SegmentAssembler();
    // The token " wor" finishes "Hello", but "world." has nothing after it and stays pending, so
    // this call returns nothing and the flush must finish both the word and the segment.
    const fed = a.addTimings('mic', [
      tok(' Hel', 0.5, 0.6, 0.95),
      tok('lo', 0.6, 0.7, 0.95),
      tok(' wor', 0.75, 0.85, 0.95),
      tok('ld.', 0.85, 0.95, 0.95),
    ]);
    expect(fed).toEqual([]);
    expect(a.flush('mic')).toEqual([
      { id: 'seg_1', channel: 'mic', speaker: 'You', text: 'Hello world.', startMs: 500, endMs: 950, confidence: 0.95 },
    ]);
  });

  it('keeps the fields in their stored order', () => {
    const a = new SegmentAssembler();
    a.setChannelEpoch('mic', 1000);
    a.addTimings('mic', phrase(SIX, 0));
    const [seg] = a.flush();
    // toEqual ignores the order of keys, so it is checked on its own here. absoluteStartMs comes
    // last because it is added after the segment has been built.
    expect(Object.keys(seg)).toEqual(['id', 'channel', 'speaker', 'text', 'startMs', 'endMs', 'confidence', 'absoluteStartMs']);
  });

  it('joins a word whose tokens arrive in different batches', () => {
    const a = new SegmentAssembler();
    // The lone token is held over between calls. The later ones have no leading space and start
    // right where the one before ended, so they extend it.
    expect(a.addTimings('system', [tok(' un', 1.0, 1.1)])).toEqual([]);
    expect(a.addTimings('system', [tok('believ', 1.1, 1.3), tok('able', 1.3, 1.5)])).toEqual([]);
    const [seg] = a.flush('system');
    expect(seg).toMatchObject({ text: 'unbelievable', speaker: 'Them', channel: 'system', startMs: 1000, endMs: 1500 });
  });

  it('closes a segment at a pause, returned by the very feeding call in which the next word begins', () => {
    const a = new SegmentAssembler();
    const batch = [...phrase(['one', 'two', 'three', 'four', 'five'], 1.0), ...phrase(['six', 'seven', 'eight', 'nine'], 4.0)];
    // "five" ends at 2.44 and "six" starts at 4.0, a gap of 1.56 s. The gap is measured when "six"
    // is finished, which " seven" does within the same batch. "nine" waits for the flush.
    const fed = a.addTimings('system', batch);
    expect(fed.map((s) => [s.id, s.speaker, s.text, s.startMs, s.endMs])).toEqual([['seg_1', 'Them', 'one two three four five', 1000, 2440]]);
    expect(a.flush().map((s) => [s.id, s.speaker, s.text, s.startMs])).toEqual([['seg_2', 'Them', 'six seven eight nine', 4000]]);
  });

  it('returns the first segment only once the second phrase has reached its second word', () => {
    const a = new SegmentAssembler();
    const first = phrase(['one', 'two', 'three'], 1.0);
    const second = phrase(['four', 'five'], 4.0);
    // " four" finishes "three" but is itself still pending, so its gap of 2.16 s from 1.84 has not
    // been looked at yet. Only " five" finishes it and thereby closes the first segment.
    expect(a.addTimings('system', [...first, second[0]])).toEqual([]);
    expect(a.addTimings('system', [second[1]]).map((s) => s.text)).toEqual(['one two three']);
  });

  it('cuts at the maximum span', () => {
    const a = new SegmentAssembler({ maxSegmentSec: 5 });
    const words = Array.from({ length: 30 }, (_, i) => `w${i}`);
    // The tenth word ends at 4.9, within the 5 s. The eleventh would end at 5.4, so the segment
    // closes before it and the next one starts at 5.0. The gaps are just 0.1 s, so no pause plays
    // a part.
    const segs = [...a.addTimings('mic', phrase(words, 0, 0.5, 0.4)), ...a.flush()];
    expect(segs.map((s) => [s.startMs, s.endMs, s.text.split(' ').length])).toEqual([
      [0, 4900, 10],
      [5000, 9900, 10],
      [10000, 14900, 10],
    ]);
  });

  it('makes a segment of its own for a single word longer than the maximum span', () => {
    const a = new SegmentAssembler({ maxSegmentSec: 1 });
    // "loooong" would stretch the open segment to 2.0 s, so "so" closes first. Alone it lasts 1.7
    // s, over the maximum, but the first word of a segment is not measured. "end" would then make
    // 2.0 s and closes it in turn.
    const segs = [...a.addTimings('mic', [tok(' so', 0, 0.2), tok(' loooong', 0.3, 2.0), tok(' end', 2.1, 2.3)]), ...a.flush()];
    expect(segs.map((s) => s.text)).toEqual(['so', 'loooong', 'end']);
  });

  it.each([
    ['a token exactly one pause after the previous continues the word', [tok(' to', 0.2, 0.5), tok('day', 1.3, 1.5)], ['today']],
    ['a token just over one pause after the previous starts a new segment', [tok(' to', 0.2, 0.5), tok('day', 1.31, 1.5)], ['to', 'day']],
    ['a word exactly one pause after the previous stays in the segment', [tok(' good', 0.2, 0.5), tok(' day', 1.3, 1.5)], ['good day']],
    ['a word just over one pause after the previous closes the segment', [tok(' good', 0.2, 0.5), tok(' day', 1.31, 1.5)], ['good', 'day']],
    ['times out of order neither begin a word nor close a segment', [tok(' ba', 2.0, 2.5), tok('ck', 1.0, 1.2), tok(' up', 0.5, 0.7)], ['back up']],
  ])('%s', (_name, tokens, texts) => {
    const a = new SegmentAssembler();
    // Both pause checks use a strict comparison: 1.3 - 0.5 is exactly 0.8 and joins, 1.31 - 0.5 is
    // over and splits. A token without a leading space that comes after the pause both begins a
    // word and closes the segment, as the same gap is tested twice. Times running backwards give
    // negative gaps and spans, which exceed nothing.
    const segs = [...a.addTimings('mic', tokens), ...a.flush()];
    expect(segs.map((s) => s.text)).toEqual(texts);
  });

  it('weighs words, not tokens, for confidence and rounds halves up to three decimals', () => {
    const a = new SegmentAssembler();
    // Averaging the three tokens directly would give 0.333. The values chosen are exact in binary,
    // so the half really is a half when it is rounded.
    a.addTimings('mic', [tok(' ab', 0, 0.1, 0.5), tok('cd', 0.1, 0.2, 0.25), tok(' ef', 0.3, 0.4, 0.25)]);
    // words 0.375 and 0.25: mean 0.3125, which rounds up to 0.313
    expect(a.flush()[0].confidence).toBe(0.313);
  });

  it('drops a segment of white space without using an id', () => {
    const a = new SegmentAssembler();
    // The two blank words form a segment that closes when " Hi" comes 2.7 s later. Its trimmed
    // text is empty, so it is dropped before an id is taken and "Hi" still gets seg_1.
    const segs = [...a.addTimings('mic', [tok(' ', 0, 0.1), tok('  ', 0.2, 0.3), tok(' Hi', 3.0, 3.2)]), ...a.flush()];
    expect(segs.map((s) => [s.id, s.text])).toEqual([['seg_1', 'Hi']]);
  });

  it('numbers segments of both channels together and keeps going after a flush', () => {
    const a = new SegmentAssembler();
    // The system words are fed first, yet the microphone gets seg_1: ids are given when a segment
    // closes, and a flush of both channels goes through the microphone first.
    a.addTimings('system', phrase(['hello'], 0));
    a.addTimings('mic', phrase(['hi'], 0));
    const first = a.flush();
    a.addTimings('mic', phrase(['again'], 10));
    const later = a.flush('mic');
    expect([...first, ...later].map((s) => [s.id, s.channel, s.text])).toEqual([
      ['seg_1', 'mic', 'hi'],
      ['seg_2', 'system', 'hello'],
      ['seg_3', 'mic', 'again'],
    ]);
  });

  it('sets absoluteStartMs from the channel epoch, and leaves it out without one', () => {
    const a = new SegmentAssembler();
    a.setChannelEpoch('mic', 1750000000000);
    a.addTimings('mic', phrase(['good', 'morning'], 2.0));
    a.addTimings('system', phrase(['morning'], 2.0));
    const [mic, sys] = a.flush();
    // The epoch is in milliseconds and the start of 2.0 s adds 2000 to it.
    expect(mic.absoluteStartMs).toBe(1750000002000);
    // The key itself must be missing; a key holding undefined would fail here.
    expect('absoluteStartMs' in sys).toBe(false);
  });

  it('cuts at a 15 s span and closes at a pause over 0.8 s when given no configuration', () => {
    const a = new SegmentAssembler();
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`);
    // The thirtieth word ends at 14.9 and the next at 15.4, so the cut falls between them and the
    // second segment runs from 15.0 to the last word's end at 19.9.
    const spans = [...a.addTimings('mic', phrase(words, 0, 0.5, 0.4)), ...a.flush()].map((s) => [s.startMs, s.endMs]);
    expect(spans).toEqual([[0, 14900], [15000, 19900]]);

    const b = new SegmentAssembler();
    // The gaps are 1.0 - 0.2 = 0.8, which is not over the pause, and 2.01 - 1.2 = 0.81, which is.
    const paused = [tok(' one', 0, 0.2), tok(' two', 1.0, 1.2), tok(' three', 2.01, 2.2)];
    expect([...b.addTimings('mic', paused), ...b.flush()].map((s) => s.text)).toEqual(['one two', 'three']);
  });
});

describe('SegmentAssembler echo judgement', () => {
  it('flags a microphone repeat of the far side and numbers segments in completion order', () => {
    const a = new SegmentAssembler();
    a.setChannelEpoch('mic', 1000000);
    a.setChannelEpoch('system', 1000000);
    // "friday" is still pending on the system channel, so just five of the six words can be
    // matched later.
    expect(a.addTimings('system', phrase(SIX, 10.0))).toEqual([]);
    expect(a.addTimings('mic', phrase(SIX, 10.4))).toEqual([]);
    // " sure" finishes the microphone's "friday", and " I" finishes "sure", whose gap of 1.86 s
    // closes the repeat. Five words in a run match, 0.4 s apart each, and 5 / 6 is about 0.83,
    // over the 0.7 needed. The system segment is still open, so the repeat takes seg_1.
    const third = a.addTimings('mic', phrase(SEVEN, 14.0));
    expect(third).toHaveLength(1);
    expect(third[0]).toMatchObject({ id: 'seg_1', channel: 'mic', text: SIX.join(' '), echo: true });
    const flushed = a.flush();
    expect(flushed.map((s) => [s.id, s.channel])).toEqual([
      ['seg_2', 'mic'],
      ['seg_3', 'system'],
    ]);
    // An unflagged segment carries no echo key at all, not a false one.
    expect('echo' in flushed[0]).toBe(false);
    expect('echo' in flushed[1]).toBe(false);
  });

  // Epochs are given as microphone, then system. The skew added to a microphone time is their
  // difference in seconds: 1000000 and 1001500 give -1.5, so 9.6 becomes 8.1, 0.1 s from the
  // system word. Without epochs the skew is 0 and the distance of 1.6 s still lies within the 2 s
  // window. 1003000 and 1000000 give +3, which moves 8.0 to 11.0, outside it.
  const cases: Array<{ name: string; sys: EngineTokenTiming[]; mic: EngineTokenTiming[]; epochs?: [number, number]; echo: boolean }> = [
    { name: 'the same words twenty seconds later', sys: phrase(SIX, 5.0), mic: phrase(SIX, 25.0), echo: false },
    {
      name: 'a later system capture start, aligned by the skew',
      sys: phrase(SIX, 8.0),
      mic: phrase(SIX, 9.6),
      epochs: [1000000, 1001500],
      echo: true,
    },
    {
      name: 'the same offset without known epochs',
      sys: phrase(SIX, 8.0),
      mic: phrase(SIX, 9.6),
      echo: true,
    },
    {
      name: 'an epoch skew that pushes the words apart',
      sys: phrase(SIX, 8.0),
      mic: phrase(SIX, 8.0),
      epochs: [1003000, 1000000],
      echo: false,
    },
    {
      name: 'seven of ten words in a run, each exactly the window away (both inclusive)',
      sys: phrase(['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8', 'i9', 'j10'], 10.0, 0.25, 0.2),
      mic: phrase(['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'x8', 'y9', 'z10'], 12.0, 0.25, 0.2),
      echo: true,
    },
    {
      name: 'six of ten words in a run',
      sys: phrase(['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8', 'i9', 'j10'], 10.0, 0.25, 0.2),
      mic: phrase(['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'w7', 'x8', 'y9', 'z10'], 12.0, 0.25, 0.2),
      echo: false,
    },
    {
      name: 'two separate runs of two matches',
      sys: phrase(['red', 'blue', 'green', 'gold'], 3.0),
      mic: phrase(['red', 'blue', 'cat', 'green', 'gold'], 3.1),
      echo: false,
    },
    {
      name: 'a two-word segment that repeats exactly',
      sys: phrase(['thank', 'you'], 3.0),
      mic: phrase(['thank', 'you'], 3.0),
      echo: false,
    },
    {
      name: 'punctuation and case do not hide a repeat',
      sys: [tok(' We', 1, 1.2), tok(' ship', 1.3, 1.5), tok(' Friday.', 1.6, 1.9)],
      mic: [tok(' we', 1.1, 1.3), tok(' Ship,', 1.4, 1.6), tok(' friday', 1.7, 2.0)],
      echo: true,
    },
  ];

  // The share counts words in runs of three or more: seven of ten is exactly 0.7 and is flagged,
  // six of ten is not. In the case of two short runs four of five words match, but neither run
  // reaches three, so none of them count.
  it.each(cases)('$name: echo $echo', ({ sys, mic, epochs, echo }) => {
    const a = new SegmentAssembler();
    if (epochs) {
      a.setChannelEpoch('mic', epochs[0]);
      a.setChannelEpoch('system', epochs[1]);
    }
    a.addTimings('system', sys);
    // Flushing the system channel first finishes its last word, so that all its words can be
    // matched when the microphone segment closes.
    a.flush('system');
    a.addTimings('mic', mic);
    const [seg] = a.flush('mic');
    expect(seg.echo === true).toBe(echo);
  });

  it('judges microphone segments only', () => {
    const a = new SegmentAssembler();
    a.addTimings('mic', phrase(SIX, 1.0));
    a.addTimings('system', phrase(SIX, 1.0));
    // The microphone closes first, while the system's last word is pending, and is flagged on five
    // of six matches. The system words would match themselves in the history, but that channel is
    // not judged.
    const segs: TranscriptSegment[] = a.flush();
    expect(segs.map((s) => [s.channel, s.echo])).toEqual([
      ['mic', true],
      ['system', undefined],
    ]);
    expect('echo' in segs[1]).toBe(false);
  });

  it('judges against system words only once they are finished', () => {
    const a = new SegmentAssembler();
    // the system's last word is still pending when the microphone segment closes: a run of two only
    a.addTimings('system', phrase(['x', 'y', 'z'], 1.0));
    // The flush below visits the microphone before the system, so "z" is not finished in time to
    // help.
    a.addTimings('mic', phrase(['x', 'y', 'z'], 1.0));
    expect(a.flush()[0].echo).toBeUndefined();
  });

  it('forgets system words older than the memory behind the newest one', () => {
    const a = new SegmentAssembler();
    a.addTimings('system', phrase(SIX, 10.0));
    // "much" ends at 200.24, which puts the cutoff at 80.24. The earlier words ended by 11.74 and
    // are dropped, so the microphone repeat finds nothing.
    a.addTimings('system', phrase(['much', 'later'], 200.0));
    a.flush('system');
    a.addTimings('mic', phrase(SIX, 10.4));
    expect(a.flush('mic')[0].echo).toBeUndefined();

    // The same steps with a gap inside the memory: "after" ends at 100.54, the cutoff is below
    // zero, and the six words are still there to match.
    const fresh = new SegmentAssembler();
    fresh.addTimings('system', phrase(SIX, 10.0));
    fresh.addTimings('system', phrase(['soon', 'after'], 100.0));
    fresh.flush('system');
    fresh.addTimings('mic', phrase(SIX, 10.4));
    expect(fresh.flush('mic')[0].echo).toBe(true);
  });
});
