/*
 * Compares the built messages with literal text, so a changed label, blank line or order of blocks
 * fails here. Small helpers make transcript lines, numbered exchanges and meetings of an exact
 * size. The builders take plain data and return strings, so no engine or model is involved. The
 * cross-meeting block works backwards from the finished message: it recovers each kept section's
 * size from its filler text to see which meetings the budget let in.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalAskMeeting, QaExchange, TranscriptLine } from './types';
import {
  buildAskUserMessage,
  buildGlobalAskUserMessage,
  buildMergeUserMessage,
  formatTimestamp,
  formatTranscript,
} from './user-messages';

const you = (startMs: number, text: string): TranscriptLine => ({ speaker: 'You', text, startMs });
/**
 * Numbered from 1, oldest first, so a test can tell by name which exchanges were kept.
 */
const exchanges = (n: number): QaExchange[] => Array.from({ length: n }, (_, i) => ({ question: `q${i + 1}`, answer: `a${i + 1}` }));

describe('transcript lines', () => {
  // Part seconds are dropped, not rounded: 59,999 ms stays at 0:59. The last row shows minutes
  // running past 60.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [185_400, '3:05'],
    [3_725_000, '62:05'],
  ])('%i ms is %s', (ms, text) => expect(formatTimestamp(ms)).toBe(text));

  it('writes one line per segment with no final line break', () => {
    expect(formatTranscript([you(185_400, 'Ship it.'), { speaker: 'Them', text: 'Agreed.', startMs: 190_000 }])).toBe(
      '[3:05] You: Ship it.\n[3:10] Them: Agreed.',
    );
  });
});

describe('the note-writing message', () => {
  // The padded title shows trimming in the tests that keep it.
  const base = { title: '  Weekly sync ', rawNotesMarkdown: '', segments: [] as TranscriptLine[] };

  it('stands in for missing notes and transcript and has no duration line without one', () => {
    const message = buildMergeUserMessage({ ...base, title: '  ' });
    expect(message).toBe(
      [
        'Meeting: Untitled meeting',
        '',
        "=== USER'S ROUGH NOTES ===",
        '(the user took no rough notes)',
        '',
        '=== TRANSCRIPT ===',
        '(no transcript captured)',
        '',
        'Write the polished meeting notes now.',
      ].join('\n'),
    );
  });

  // Minutes are rounded to the nearest whole: 89,999 / 60,000 is just under 1.5 and gives 1, while
  // 90,000 gives 2. Zero still prints a line, because only an undefined duration leaves it out.
  // The word stays "minutes" for 1 as well.
  it.each([
    [0, '0 minutes'],
    [60_000, '1 minutes'],
    [89_999, '1 minutes'],
    [90_000, '2 minutes'],
  ])('a duration of %i ms says %s', (durationMs, words) => {
    const lines = buildMergeUserMessage({ ...base, durationMs }).split('\n');
    expect(lines.slice(0, 2)).toEqual(['Meeting: Weekly sync', `Duration: ${words}`]);
  });

  it('carries the trimmed rough notes and the transcript', () => {
    // Trimming removes the line breaks around the notes, so exactly one blank line is left before
    // the transcript heading.
    const message = buildMergeUserMessage({ ...base, rawNotesMarkdown: '\n- budget\n', segments: [you(0, 'Hello')] });
    expect(message).toContain("=== USER'S ROUGH NOTES ===\n- budget\n\n=== TRANSCRIPT ===\n[0:00] You: Hello\n\nWrite");
  });
});

describe('the one-meeting question', () => {
  const base = { title: 'Sync', rawNotesMarkdown: ' notes ', segments: [you(0, 'Hi')], history: [], question: '  What next?  ' };

  it('puts the transcript before the rough notes and ends with the closing instruction', () => {
    expect(buildAskUserMessage(base)).toBe(
      'Meeting: Sync\n\n=== TRANSCRIPT ===\n[0:00] You: Hi\n\n=== USER\'S ROUGH NOTES ===\nnotes\n\n=== QUESTION ===\nWhat next?\n\nAnswer using only the meeting context above.',
    );
  });

  it.each([
    ['blank generated notes', { enhancedMarkdown: ' \n ' }, '=== GENERATED NOTES ===', false],
    ['generated notes', { enhancedMarkdown: '\n# Notes\n' }, '=== GENERATED NOTES ===\n# Notes\n\n', true],
    ['no history', { history: [] }, '=== PRIOR Q&A', false],
  ])('%s', (_name, extra, fragment, present) => {
    expect(buildAskUserMessage({ ...base, ...extra }).includes(fragment)).toBe(present);
  });

  // With nine exchanges, the last six are q4 to q9; q3 is the newest one dropped, so its absence
  // shows where the cut falls.
  it('sends only the last six of nine earlier exchanges, oldest first', () => {
    const message = buildAskUserMessage({ ...base, history: exchanges(9) });
    expect(message).toContain('=== PRIOR Q&A (this conversation) ===\nQ: q4\nA: a4\n\nQ: q5');
    expect(message).toContain('Q: q9\nA: a9\n\n=== QUESTION ===');
    expect(message).not.toContain('q3');
  });
});

describe('the cross-meeting question', () => {
  const MARKER_CHARS = '=== MEETING: X — 2025-03-04 ===\n'.length;
  /** A meeting titled X whose section is exactly `chars` long. */
  const sized = (chars: number, dateIso = '2025-03-04T23:30:00.000Z'): GlobalAskMeeting => ({
    title: 'X',
    dateIso,
    notesMarkdown: 'n'.repeat(chars - MARKER_CHARS),
  });
  // Finds the lines made only of the filler letter and adds the heading's length back, giving the
  // section sizes in message order.
  const taken = (message: string): number[] =>
    message
      .split('\n')
      .filter((line) => /^n+$/.test(line))
      .map((line) => line.length + MARKER_CHARS);

  // The default budget is 20,000 characters. 10,000 + 10,000 reaches it without passing it, so
  // both stay; one more character drops the second. After 19,000, a section of 2,000 would make
  // 21,000 and is skipped, yet 500 still fits at 19,500. The blank lines between sections are not
  // counted.
  it.each([
    ['sections that fill the budget exactly', [10_000, 10_000], [10_000, 10_000], null],
    ['one character over the budget', [10_000, 10_001], [10_000], '(1 older meeting omitted for length)'],
    ['a later, shorter section still fits', [19_000, 2_000, 500], [19_000, 500], '(1 older meeting omitted for length)'],
    ['two skipped', [19_000, 2_000, 1_500], [19_000], '(2 older meetings omitted for length)'],
    ['a first section over the budget alone', [25_000, 100], [25_000], '(1 older meeting omitted for length)'],
  ])('%s', (_name, sizes, kept, countLine) => {
    const message = buildGlobalAskUserMessage({ meetings: sizes.map((n) => sized(n)), history: [], question: 'Q?' });
    expect(taken(message)).toEqual(kept);
    // The count line stands after the kept meetings and before the question, with blank lines
    // around it.
    if (countLine) expect(message).toContain(`\n\n${countLine}\n\n=== QUESTION ===\nQ?`);
    else expect(message).not.toContain('omitted for length');
  });

  it('honours a budget given by the caller', () => {
    const message = buildGlobalAskUserMessage({ meetings: [sized(100), sized(100)], history: [], question: 'Q' }, 150);
    // 100 + 100 passes 150, so only the first meeting is kept.
    expect(taken(message)).toEqual([100]);
  });

  // The date is the first ten characters of the stored text, so an instant at 23:30 UTC keeps its
  // day whatever time zone the test runs in.
  it('dates by the stored text, stands in for blank notes, and ends with the question unchanged', () => {
    const message = buildGlobalAskUserMessage({
      meetings: [{ title: ' ', dateIso: '2025-03-04T23:30:00.000Z', notesMarkdown: '  ' }],
      history: exchanges(7),
      question: ' raw ',
    });
    expect(message.startsWith('=== MEETING: Untitled meeting — 2025-03-04 ===\n(no notes captured)\n\n=== PRIOR Q&A (this conversation) ===\nQ: q2\n')).toBe(true);
    // The spaces around the question survive here, while the one-meeting message trims its
    // question. Of seven exchanges, q2 to q7 are sent.
    expect(message.endsWith('Q: q7\nA: a7\n\n=== QUESTION ===\n raw ')).toBe(true);
  });
});
