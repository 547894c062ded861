/*
 * Checks how scripts become token timings: phrases are cut into tokens, mixed with ready-made
 * ones, and flattened into one track for file runs. The built-in script is also run through the
 * app's real SegmentAssembler, so a change to either the script or the assembler can break that
 * test.
 */
import { describe, expect, it } from 'vitest';
import { SegmentAssembler } from '../src/main/transcription/segmenter';
import type { TranscriptSegment } from '../src/shared/engine-events';
import { defaultScript, fileTokens, parseScript, phraseTokens } from './stand-in-script';

describe('phraseTokens', () => {
  it('gives each word a leading space and splits long words into a continuing token', () => {
    // Words start 0.5 s apart and last 80% of that, 0.4 s. The nine letters of "everybody" are cut
    // after five, and its span of 1.5 to 1.9 is halved at 1.7.
    const tokens = phraseTokens({ channel: 'mic', atSec: 1, text: 'Hi  everybody 😀', wordSec: 0.5 });
    expect(tokens.map((t) => [t.token, t.startSec, t.endSec])).toEqual([
      [' Hi', 1, 1.4],
      [' every', 1.5, 1.7],
      ['body', 1.7, 1.9],
      [' 😀', 2, 2.4],
    ]);
    expect(tokens.map((t) => t.token).join('')).toBe(' Hi everybody 😀');
  });

  it('counts characters, not UTF-16 units, when deciding to split', () => {
    // Six emoji are twelve UTF-16 units but six characters, and only words longer than six are
    // split.
    expect(phraseTokens({ channel: 'mic', atSec: 0, text: '😀😀😀😀😀😀' }).map((t) => t.token)).toEqual([' 😀😀😀😀😀😀']);
  });
});

describe('parseScript', () => {
  it('takes token lists and phrases, sorted per channel, and works out the length', () => {
    const script = parseScript({
      mic: [{ token: ' late', startSec: 9, endSec: 9.5, confidence: 0.5 }],
      phrases: [{ channel: 'mic', atSec: 1, text: 'early' }],
    });
    expect(script.channels.mic.map((t) => t.token)).toEqual([' early', ' late']);
    expect(script.channels.system).toEqual([]);
    expect(script.loop).toBe(false);
    // No length is given, so it is the last token's end plus two seconds: 9.5 + 2.
    expect(script.lengthSec).toBe(11.5);
  });

  it.each([
    ['not an object', [1, 2]],
    ['a channel that is not a list', { mic: 'hello' }],
    ['a token without times', { system: [{ token: ' x' }] }],
    ['a phrase on an unknown channel', { phrases: [{ channel: 'left', atSec: 0, text: 'x' }] }],
  ])('rejects %s', (_name, value) => {
    expect(() => parseScript(value)).toThrow();
  });
});

describe('fileTokens', () => {
  it('orders whole utterances, never interleaving words of the two speakers', () => {
    // The speakers overlap: the first system word starts at 0 and the first mic word at 0.3. Gaps
    // within each phrase are about 0.06 s, far below the 0.8 s pause, so each phrase stays one
    // utterance.
    const script = parseScript({
      phrases: [
        { channel: 'system', atSec: 0, text: 'one two three' },
        { channel: 'mic', atSec: 0.3, text: 'alpha beta' },
      ],
    });
    expect(fileTokens(script).map((t) => t.token).join('')).toBe(' one two three alpha beta');
  });
});

describe('defaultScript', () => {
  it('loops, and assembles into both speakers with one echo-flagged microphone segment', () => {
    const script = defaultScript();
    expect(script.loop).toBe(true);
    const a = new SegmentAssembler();
    const segments: TranscriptSegment[] = [
      ...a.addTimings('system', script.channels.system),
      ...a.addTimings('mic', script.channels.mic),
      ...a.flush(),
    ];
    expect(new Set(segments.map((s) => s.speaker))).toEqual(new Set(['You', 'Them']));
    const echoes = segments.filter((s) => s.echo);
    // The mic phrase at 7.1 s repeats the end of the system phrase begun at 6.8 s, and no other
    // segment may be flagged.
    expect(echoes.map((s) => s.text)).toEqual(['Shall we go through the release checklist first?']);
    const lastEnd = Math.max(...segments.map((s) => s.endMs));
    // Each loop is shifted by the script's length, so speech running past it would overlap the
    // next pass.
    expect(lastEnd).toBeLessThan(script.lengthSec * 1000);
  });
});
