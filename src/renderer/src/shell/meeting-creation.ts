// What a new meeting record holds, which stored meeting a calendar start
// reopens, and when the meeting-starting banner hides.
import type { MeetingSummary, MeetingUpsert } from '../../../shared/meetings-api';

export const BANNER_TTL_PAST_START_MS = 10 * 60_000;
/** The longest delay a page timer takes; longer ones would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export interface NewMeetingPrefill {
  title?: string;
  calendarEventId?: string;
  kind?: 'note';
}

export interface IdSources {
  /** The page's UUID source, when it has one. */
  randomUUID?: () => string;
  nowMs: () => number;
  random: () => number;
}

export function makeMeetingId(src: IdSources): string {
  if (src.randomUUID) {
    try {
      return src.randomUUID();
    } catch {
      // fall through to the time-based form
    }
  }
  const digits = src.random().toString(36).split('.')[1] ?? '';
  return `m-${src.nowMs().toString(36)}-${digits.slice(0, 8)}`;
}

export function newMeetingRecord(id: string, prefill: NewMeetingPrefill, now: Date): MeetingUpsert {
  const record: MeetingUpsert = { id };
  if (prefill.kind === 'note') record.kind = 'note';
  record.title = prefill.title ?? '';
  record.createdAt = now.toISOString();
  record.rawNotesMarkdown = '';
  record.segments = [];
  record.echoSuppressed = 0;
  if (prefill.calendarEventId) record.calendarEventId = prefill.calendarEventId;
  return record;
}

export function calendarMeetingTitle(subject: string): string {
  return String(subject ?? '').trim() || 'Untitled meeting';
}

/**
 * The meeting already made for an event: the newest one outside the trash.
 * An ad-hoc call carries no event id and never matches anything.
 */
export function meetingForEvent(summaries: readonly MeetingSummary[], eventId: string): MeetingSummary | undefined {
  if (!eventId) return undefined;
  return summaries.find((m) => m.calendarEventId === eventId && !m.trashedAt);
}

/** How long a banner stays; 0 when its time has passed or its start does not parse. */
export function bannerHideDelayMs(startIso: string, nowMs: number): number {
  const startMs = Date.parse(startIso);
  if (!Number.isFinite(startMs)) return 0;
  const left = startMs + BANNER_TTL_PAST_START_MS - nowMs;
  return left > 0 ? Math.min(left, MAX_TIMER_MS) : 0;
}
