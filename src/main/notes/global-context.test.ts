/*
 * Checks what a cross-meeting question is given: bestNotesOf picks the text that stands for one
 * meeting, and globalAskContext picks, orders and limits the meetings. Both work on plain records
 * built by the helpers below, so no store or files are involved.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../shared/engine-events';
import type { MeetingRecord } from '../../shared/meetings-api';
import { bestNotesOf, globalAskContext } from './global-context';

/**
 * The id doubles as the day of the month, so a higher id means a newer meeting. The zero padding
 * keeps that true when dates are compared as text.
 */
function meeting(id: number, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  const day = String(id).padStart(2, '0');
  return { id: `m${id}`, title: `Meeting ${id}`, createdAt: `2025-01-${day}T10:00:00.000Z`, rawNotesMarkdown: `notes ${id}`, segments: [], echoSuppressed: 0, ...extra };
}
const segment = (speaker: 'You' | 'Them', text: string, echo = false): TranscriptSegment => ({
  id: text,
  channel: speaker === 'You' ? 'mic' : 'system',
  speaker,
  text,
  startMs: 0,
  endMs: 1,
  confidence: 1,
  ...(echo ? { echo } : {}),
});

describe('the best notes of a meeting', () => {
  // Each row blanks the sources that come before the expected one; text made only of spaces counts
  // as blank, and a transcript holding only echo gives null.
  it.each([
    ['generated notes first', { enhancedMarkdown: ' # Gen ', rawNotesMarkdown: 'rough' }, '# Gen'],
    ['rough notes when the generated ones are blank', { enhancedMarkdown: '  ', rawNotesMarkdown: ' rough ' }, 'rough'],
    ['the transcript without echo', { rawNotesMarkdown: '', segments: [segment('You', 'Hi'), segment('You', 'echo', true), segment('Them', 'Hello')] }, 'You: Hi\nThem: Hello'],
    ['none when there is nothing', { rawNotesMarkdown: '', segments: [segment('Them', 'x', true)] }, null],
  ])('%s', (_name, extra, notes) => expect(bestNotesOf(meeting(1, extra))).toBe(notes));

  it.each([
    [1500, false],
    [1501, true],
  ])('a transcript of %i characters is cut with an ellipsis: %s', (length, cut) => {
    // The speaker prefix counts towards the limit: 1495 letters after "You: " make exactly 1500
    // characters, which stay whole, and one more causes the cut.
    const text = 'x'.repeat(length - 'You: '.length);
    const notes = bestNotesOf(meeting(1, { rawNotesMarkdown: '', segments: [segment('You', text)] }))!;
    expect(notes).toBe(cut ? `You: ${text}`.slice(0, 1500) + '…' : `You: ${text}`);
  });
});

describe('the cross-meeting context', () => {
  it('takes the 30 newest of the meetings out of the trash that have something to go on', () => {
    const all = Array.from({ length: 40 }, (_, i) => meeting(i + 1));
    // Indexes are one below the meeting numbers, so this trashes meetings 40, 38, 36, 34 and 32,
    // and the next line empties 39, 37 and 3.
    for (const i of [39, 37, 35, 33, 31]) all[i].trashedAt = '2025-02-01T00:00:00.000Z';
    for (const i of [38, 36, 2]) all[i].rawNotesMarkdown = '';
    const context = globalAskContext(all);
    // 40 less 5 trashed less 3 empty leaves 32: meetings 1 and 2 fall off the end.
    const expected = Array.from({ length: 40 }, (_, i) => i + 1)
      .filter((n) => ![40, 38, 36, 34, 32, 39, 37, 3].includes(n))
      .reverse()
      .slice(0, 30);
    // The result runs from meeting 35 down to meeting 4. Skipped meetings do not use up any of the
    // 30 places.
    expect(context.map((m) => m.title)).toEqual(expected.map((n) => `Meeting ${n}`));
  });

  it('sorts by the start, else the creation, keeping store order for equal keys', () => {
    // Meeting 1 was created last but started on 1 March, so it sorts to the end. The other two
    // have no start and tie on their creation time, so they stay in the order given.
    const context = globalAskContext([
      meeting(1, { title: 'a', createdAt: '2025-03-09T00:00:00.000Z', startedAt: '2025-03-01T00:00:00.000Z' }),
      meeting(2, { title: ' ', createdAt: '2025-03-05T00:00:00.000Z' }),
      meeting(3, { title: 'c', createdAt: '2025-03-05T00:00:00.000Z' }),
    ]);
    expect(context).toEqual([
      { title: 'Untitled meeting', dateIso: '2025-03-05T00:00:00.000Z', notesMarkdown: 'notes 2' },
      { title: 'c', dateIso: '2025-03-05T00:00:00.000Z', notesMarkdown: 'notes 3' },
      { title: 'a', dateIso: '2025-03-01T00:00:00.000Z', notesMarkdown: 'notes 1' },
    ]);
  });
});
