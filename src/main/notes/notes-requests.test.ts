import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../shared/engine-events';
import { busyRefusal, failureText, meetingOf, questionOf, toAskInput, toMergeInput } from './notes-requests';

const seg = (text: string, startMs: number, endMs: number, echo = false): TranscriptSegment => ({
  id: text,
  channel: 'mic',
  speaker: 'You',
  text,
  startMs,
  endMs,
  confidence: 1,
  ...(echo ? { echo } : {}),
});

describe('busy rules', () => {
  it.each([
    ['enhance', true, true, undefined, 'Notes are already being generated — wait for the current run to finish.'],
    ['enhance', false, true, undefined, 'A question is being answered right now — try again in a moment.'],
    ['enhance', false, false, undefined, null],
    ['ask', true, true, undefined, 'Still answering the previous question — one at a time.'],
    ['ask', true, false, undefined, 'Notes are being generated right now — ask again when they finish.'],
    ['ask', false, false, undefined, null],
    ['enhance', true, true, 'Planning', 'Notes are already being generated for “Planning” — wait for that run to finish, or stop that run.'],
    ['enhance', false, true, 'Planning', 'A question about “Planning” is being answered right now — try again in a moment, or stop that run.'],
    ['enhance', false, false, 'Planning', null],
    ['ask', true, true, 'Planning', 'Still answering a question about “Planning” — one at a time, or stop that run.'],
    ['ask', true, false, 'Planning', 'Notes are being generated for “Planning” right now — ask again when they finish, or stop that run.'],
    ['ask', false, false, 'Planning', null],
  ] as const)('%s with generation %s and question %s, run of meeting %s', (job, enhanceBusy, askBusy, other, sentence) => {
    expect(busyRefusal(job, { enhanceBusy, askBusy }, other)).toBe(sentence);
  });

  it.each([
    [{ meetingId: 'm-1', title: ' Sync ' }, { meetingId: 'm-1', title: 'Sync' }],
    [{ meetingId: 'm-1' }, { meetingId: 'm-1', title: 'Untitled meeting' }],
    [{ meetingId: '', title: 'Sync' }, null],
    [{ meetingId: 7 }, null],
    [undefined, null],
  ])('the meeting of %j is %j', (request, meeting) => expect(meetingOf(request)).toEqual(meeting));
});

describe('the note-writing input', () => {
  it('drops echo segments and measures the duration by the largest end', () => {
    const input = toMergeInput({ title: ' Sync ', segments: [seg('a', 0, 9_000), seg('b', 1_000, 4_000), seg('c', 2_000, 99_000, true)], templateId: 'nope' });
    expect(input).toEqual({
      title: 'Sync',
      rawNotesMarkdown: '',
      segments: [
        { speaker: 'You', text: 'a', startMs: 0 },
        { speaker: 'You', text: 'b', startMs: 1_000 },
      ],
      durationMs: 9_000,
      templateId: 'nope',
    });
  });

  it.each([
    ['only echo segments', { segments: [seg('x', 0, 5, true)] }],
    ['segments that are not a list', { segments: 'many' }],
    ['no request at all', undefined],
  ])('has no duration with %s', (_name, request) => {
    const input = toMergeInput(request);
    expect(input).toEqual({ title: 'Untitled meeting', rawNotesMarkdown: '', segments: [] });
  });
});

describe('the question input', () => {
  it.each([
    [{ question: '  why? ' }, 'why?'],
    [{ question: '   ' }, null],
    [{ question: 42 }, null],
    [undefined, null],
  ])('the question of %j is %j', (request, question) => expect(questionOf(request)).toBe(question));

  it('keeps whole history entries only, and sends generated notes only when not blank', () => {
    const history = [...Array.from({ length: 10 }, (_, i) => ({ question: `q${i}`, answer: `a${i}`, askedAt: 'x' })), { question: 'q', answer: null }];
    const input = toAskInput({ history, enhancedMarkdown: '  ', segments: [seg('x', 0, 1)] }, 'Q');
    expect(input.history).toHaveLength(10);
    expect(input.history[0]).toEqual({ question: 'q0', answer: 'a0' });
    expect(input).not.toHaveProperty('enhancedMarkdown');
    expect(toAskInput({ enhancedMarkdown: null }, 'Q')).not.toHaveProperty('enhancedMarkdown');
    expect(toAskInput({ enhancedMarkdown: ' # N ' }, 'Q').enhancedMarkdown).toBe(' # N ');
  });
});

describe('failure sentences', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [{ message: 7 }, '[object Object]'],
  ])('%s', (err, text) => expect(failureText(err)).toBe(text));
});
