// The user messages: one meeting to write notes for, one meeting to ask
// about, and recent meetings to ask across (within a character budget).
import type { AskInput, GlobalAskInput, MergeInput, QaExchange, TranscriptLine } from './types';

export const DEFAULT_GLOBAL_CONTEXT_CHARS = 20_000;
/** Earlier exchanges that travel with a question. */
const HISTORY_SENT = 6;

const UNTITLED = 'Untitled meeting';
const NO_ROUGH_NOTES = '(the user took no rough notes)';
const NO_TRANSCRIPT = '(no transcript captured)';
const NO_NOTES = '(no notes captured)';

/** Minutes and seconds, never hours: 3,725,000 ms is 62:05. */
export function formatTimestamp(ms: number): string {
  const wholeSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(wholeSeconds / 60);
  const seconds = wholeSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

export function formatTranscript(segments: readonly TranscriptLine[]): string {
  return segments.map((s) => `[${formatTimestamp(s.startMs)}] ${s.speaker}: ${s.text}`).join('\n');
}

const titleOf = (title: string): string => title.trim() || UNTITLED;
const roughNotesOf = (notes: string): string => notes.trim() || NO_ROUGH_NOTES;
const transcriptOf = (segments: readonly TranscriptLine[]): string =>
  segments.length ? formatTranscript(segments) : NO_TRANSCRIPT;

function priorExchanges(history: readonly QaExchange[]): string {
  return history
    .slice(-HISTORY_SENT)
    .map((h) => `Q: ${h.question}\nA: ${h.answer}`)
    .join('\n\n');
}

const PRIOR_HEADER = '=== PRIOR Q&A (this conversation) ===';

export function buildMergeUserMessage(input: MergeInput): string {
  const lines = [`Meeting: ${titleOf(input.title)}`];
  if (input.durationMs !== undefined) lines.push(`Duration: ${Math.round(input.durationMs / 60_000)} minutes`);
  lines.push(
    '',
    "=== USER'S ROUGH NOTES ===",
    roughNotesOf(input.rawNotesMarkdown),
    '',
    '=== TRANSCRIPT ===',
    transcriptOf(input.segments),
    '',
    'Write the polished meeting notes now.',
  );
  return lines.join('\n');
}

export function buildAskUserMessage(input: AskInput): string {
  const blocks = [
    `Meeting: ${titleOf(input.title)}`,
    `=== TRANSCRIPT ===\n${transcriptOf(input.segments)}`,
    `=== USER'S ROUGH NOTES ===\n${roughNotesOf(input.rawNotesMarkdown)}`,
  ];
  const generated = input.enhancedMarkdown?.trim();
  if (generated) blocks.push(`=== GENERATED NOTES ===\n${generated}`);
  if (input.history.length) blocks.push(`${PRIOR_HEADER}\n${priorExchanges(input.history)}`);
  blocks.push(`=== QUESTION ===\n${input.question.trim()}\n\nAnswer using only the meeting context above.`);
  return blocks.join('\n\n');
}

/**
 * Meetings are taken newest first while their sections fit the budget; a
 * section that does not fit is skipped (a later, shorter one may still fit)
 * and counted in one closing line. The first section is always taken.
 */
export function buildGlobalAskUserMessage(input: GlobalAskInput, maxContextChars = DEFAULT_GLOBAL_CONTEXT_CHARS): string {
  const blocks: string[] = [];
  let used = 0;
  let omitted = 0;
  for (const meeting of input.meetings) {
    const section = `=== MEETING: ${titleOf(meeting.title)} — ${meeting.dateIso.slice(0, 10)} ===\n${meeting.notesMarkdown.trim() || NO_NOTES}`;
    if (used + section.length > maxContextChars && blocks.length > 0) {
      omitted++;
      continue;
    }
    blocks.push(section);
    used += section.length;
  }
  if (omitted > 0) blocks.push(`(${omitted} older meeting${omitted === 1 ? '' : 's'} omitted for length)`);
  let message = blocks.join('\n\n');
  if (input.history.length) message += `\n\n${PRIOR_HEADER}\n${priorExchanges(input.history)}`;
  return `${message}\n\n=== QUESTION ===\n${input.question}`;
}
