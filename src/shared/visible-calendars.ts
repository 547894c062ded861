// Which calendars show in Coming up: shared by the calendar service and the
// settings screen, so both agree on the same saved preference.
import type { CalendarInfo } from './calendar-api';

/** Saved ids in calendar order; a list naming no current calendar falls back to the defaults. */
export function resolveVisibleCalendars(calendars: readonly CalendarInfo[], visibleCalendarIds: readonly string[] | null): CalendarInfo[] {
  if (calendars.length === 0) return [];
  const flagged = calendars.filter((c) => c.isDefault);
  const defaults = flagged.length > 0 ? flagged : [calendars[0]];
  if (visibleCalendarIds === null) return defaults;
  const wanted = new Set(visibleCalendarIds);
  const chosen = calendars.filter((c) => wanted.has(c.id));
  return chosen.length > 0 ? chosen : defaults;
}
