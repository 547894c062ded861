// Calendar events and snapshots for the page's tests.
import type { CalendarEvent, CalendarState } from '../../../shared/calendar-api';

/**
 * `extra` is spread last, so a test can replace any default, including the ISO times made from the
 * two numbers.
 */
export function calendarEvent(id: string, startMs: number, endMs: number, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id,
    subject: id,
    startIso: new Date(startMs).toISOString(),
    endIso: new Date(endMs).toISOString(),
    isAllDay: false,
    isOnlineMeeting: false,
    calendarId: 'c',
    hasParticipants: true,
    ...extra,
  };
}

/**
 * The single `signedIn` flag also drives `msSignedIn`, so passing false gives a signed-out
 * snapshot that still carries its events.
 */
export function calendarState(events: CalendarEvent[], signedIn = true): CalendarState {
  return {
    configured: true,
    builtIn: true,
    signedIn,
    msSignedIn: signedIn,
    googleSignedIn: false,
    events,
    calendars: [],
    prefs: { showMenuBar: true, showNoParticipants: true, visibleCalendarIds: null },
  };
}
