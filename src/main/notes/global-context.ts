// Which recent meetings a cross-meeting question is asked across, and what
// stands for each: its generated notes, else its rough notes, else an
// excerpt of its transcript.
import type { GlobalAskMeeting } from '../../../note-writing';
import type { MeetingRecord } from '../../shared/meetings-api';

export const MAX_GLOBAL_MEETINGS = 30;
export const TRANSCRIPT_EXCERPT_CHARS = 1500;

const UNTITLED = 'Untitled meeting';

export function bestNotesOf(meeting: MeetingRecord): string | null {
  const generated = meeting.enhancedMarkdown?.trim();
  if (generated) return generated;
  const rough = meeting.rawNotesMarkdown?.trim();
  if (rough) return rough;
  const transcript = (meeting.segments ?? [])
    .filter((s) => !s.echo)
    .map((s) => `${s.speaker}: ${s.text}`)
    .join('\n')
    .trim();
  if (!transcript) return null;
  return transcript.length > TRANSCRIPT_EXCERPT_CHARS ? `${transcript.slice(0, TRANSCRIPT_EXCERPT_CHARS)}…` : transcript;
}

const sortKey = (m: MeetingRecord): string => m.startedAt ?? m.createdAt;

/** Up to 30 meetings out of the trash that have something to go on, newest first. */
export function globalAskContext(meetings: readonly MeetingRecord[]): GlobalAskMeeting[] {
  // ISO instants compared as text; the sort is stable, so equal keys keep the store's order.
  const newestFirst = meetings.filter((m) => !m.trashedAt).sort((a, b) => (sortKey(a) < sortKey(b) ? 1 : sortKey(a) > sortKey(b) ? -1 : 0));
  const context: GlobalAskMeeting[] = [];
  for (const meeting of newestFirst) {
    if (context.length >= MAX_GLOBAL_MEETINGS) break;
    const notes = bestNotesOf(meeting);
    if (notes === null) continue;
    context.push({ title: meeting.title?.trim() || UNTITLED, dateIso: sortKey(meeting), notesMarkdown: notes });
  }
  return context;
}
