// Creating meetings and notes, and starting notes for a calendar event:
// the shell's `newMeeting` and `startCalendarMeeting`.
import type { MeetingsApi } from '../../../shared/meetings-api';
import { calendarMeetingTitle, meetingForEvent, newMeetingRecord, type NewMeetingPrefill } from './meeting-creation';

export interface CalendarStart {
  eventId: string;
  subject: string;
}

export interface MeetingStarterDeps {
  meetings: Pick<MeetingsApi, 'list' | 'upsert'>;
  makeId(): string;
  now(): Date;
  openMeeting(id: string): void;
  /** Marks the meeting whose editor records by itself once. */
  markAutoRecord(id: string): void;
  /** Hides the banner when it shows this event. */
  hideBannerFor(eventId: string): void;
}

export class MeetingStarter {
  /** Events whose start is under way: a second click or push must not make a second meeting. */
  private readonly starting = new Set<string>();

  constructor(private readonly deps: MeetingStarterDeps) {}

  /** Resolves once the record is stored and the editor is open; rejects when the store refuses. */
  async newMeeting(prefill: NewMeetingPrefill = {}): Promise<void> {
    const id = this.deps.makeId();
    await this.deps.meetings.upsert(newMeetingRecord(id, prefill, this.deps.now()));
    if (prefill.kind !== 'note') this.deps.markAutoRecord(id);
    this.deps.openMeeting(id);
  }

  /** Reopens the event's meeting, or makes one; never fails. */
  async startCalendarMeeting(event: CalendarStart): Promise<void> {
    const eventId = String(event.eventId ?? '');
    this.deps.hideBannerFor(eventId);
    if (this.starting.has(eventId)) return;
    this.starting.add(eventId);
    try {
      const existing = meetingForEvent(await this.deps.meetings.list(), eventId);
      if (existing) {
        this.deps.openMeeting(existing.id);
        return;
      }
      await this.newMeeting({ title: calendarMeetingTitle(event.subject), calendarEventId: eventId });
    } catch {
      // a failed list or write leaves the screen as it was
    } finally {
      this.starting.delete(eventId);
    }
  }
}
