// How the notes requests from the window become engine inputs, and which
// request is refused while another runs.
import type { AskInput, MergeInput, QaExchange, TranscriptLine } from '../../../note-writing';
import type { TranscriptSegment } from '../../shared/engine-events';

export const ASK_FIRST = 'Ask a question first.';

/** Generations and questions exclude each other: one of them at a time. */
export interface BusyFlags {
  enhanceBusy: boolean;
  askBusy: boolean;
}

export type NotesJob = 'enhance' | 'ask';

/**
 * The sentence that refuses a request while a flag is set, or null; its own
 * kind is tested first. `otherMeeting` is the title of the meeting whose run
 * blocks this request, when that run belongs to another meeting: the
 * sentence then names it and points to the way to stop it.
 */
export function busyRefusal(job: NotesJob, flags: BusyFlags, otherMeeting?: string): string | null {
  const named = otherMeeting === undefined ? null : `“${otherMeeting}”`;
  if (job === 'enhance') {
    if (flags.enhanceBusy) {
      return named
        ? `Notes are already being generated for ${named} — wait for that run to finish, or stop that run.`
        : 'Notes are already being generated — wait for the current run to finish.';
    }
    if (flags.askBusy) {
      return named
        ? `A question about ${named} is being answered right now — try again in a moment, or stop that run.`
        : 'A question is being answered right now — try again in a moment.';
    }
    return null;
  }
  if (flags.askBusy) {
    return named ? `Still answering a question about ${named} — one at a time, or stop that run.` : 'Still answering the previous question — one at a time.';
  }
  if (flags.enhanceBusy) {
    return named
      ? `Notes are being generated for ${named} right now — ask again when they finish, or stop that run.`
      : 'Notes are being generated right now — ask again when they finish.';
  }
  return null;
}

type Loose = Record<string, unknown>;
const objectOf = (value: unknown): Loose => (typeof value === 'object' && value !== null ? (value as Loose) : {});
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const titleOf = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value.trim() : 'Untitled meeting');

/** The request's segments without the echo-flagged ones. */
function keptSegments(value: unknown): TranscriptSegment[] {
  return Array.isArray(value) ? (value as TranscriptSegment[]).filter((s) => typeof s === 'object' && s !== null && !s.echo) : [];
}

const linesOf = (segments: TranscriptSegment[]): TranscriptLine[] => segments.map((s) => ({ speaker: s.speaker, text: s.text, startMs: s.startMs }));

/** The meeting a request of the editor carries, or null (Home's questions carry none). */
export function meetingOf(request: unknown): { meetingId: string; title: string } | null {
  const r = objectOf(request);
  if (typeof r.meetingId !== 'string' || r.meetingId === '') return null;
  return { meetingId: r.meetingId, title: titleOf(r.title) };
}

/** The question trimmed, or null when there is none. */
export function questionOf(request: unknown): string | null {
  const q = objectOf(request).question;
  const question = typeof q === 'string' ? q.trim() : '';
  return question === '' ? null : question;
}

export function toMergeInput(request: unknown): MergeInput {
  const r = objectOf(request);
  const segments = keptSegments(r.segments);
  const input: MergeInput = { title: titleOf(r.title), rawNotesMarkdown: textOr(r.rawNotesMarkdown, ''), segments: linesOf(segments) };
  const ends = segments.map((s) => s.endMs).filter(Number.isFinite);
  if (ends.length) input.durationMs = ends.reduce((a, b) => Math.max(a, b));
  if (typeof r.templateId === 'string') input.templateId = r.templateId;
  return input;
}

function historyOf(value: unknown): QaExchange[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(objectOf)
    .filter((h) => typeof h.question === 'string' && typeof h.answer === 'string')
    .map((h) => ({ question: h.question as string, answer: h.answer as string }));
}

export function toAskInput(request: unknown, question: string): AskInput {
  const r = objectOf(request);
  const input: AskInput = {
    title: titleOf(r.title),
    rawNotesMarkdown: textOr(r.rawNotesMarkdown, ''),
    segments: linesOf(keptSegments(r.segments)),
    history: historyOf(r.history),
    question,
  };
  if (typeof r.enhancedMarkdown === 'string' && r.enhancedMarkdown.trim() !== '') input.enhancedMarkdown = r.enhancedMarkdown;
  return input;
}

/** A failure as the window's sentence: its message, or its text form. */
export function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}
