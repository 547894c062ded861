// The Coming-up card's rules: which events still count, how they fall into
// two-day pages of local calendar days, and how their times read.
import type { CalendarEvent, CalendarState } from '../../../shared/calendar-api';
import { startOfDay } from './home-days';

export const TAKE_NOTES_LEAD_MS = 10 * 60_000;
export const DAYS_PER_PAGE = 2;
export const LAST_PAGE = 6;
export const CLOCK_REFRESH_MS = 30_000;

export interface ComingUpDay {
  key: string;
  dayNum: string;
  month: string;
  weekday: string;
  isToday: boolean;
  events: CalendarEvent[];
}

const parse = (iso: unknown): number => (typeof iso === 'string' && iso.trim() !== '' ? Date.parse(iso) : NaN);

/** The local midnight `days` calendar days after the one given, whatever the clocks do in between. */
export function addDays(midnightMs: number, days: number): number {
  const d = new Date(midnightMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** The snapshot's events that have not ended, in its order; none while signed out. */
export function currentEvents(calendar: CalendarState | null, nowMs: number): CalendarEvent[] {
  if (!calendar?.signedIn || !Array.isArray(calendar.events)) return [];
  return calendar.events.filter((e) => parse(e.endIso) > nowMs);
}

/** The day an event is listed under: its start's day, or today for one still running from earlier. */
export function displayDayMs(event: CalendarEvent, todayMs: number): number | null {
  const start = parse(event.startIso);
  return Number.isNaN(start) ? null : Math.max(startOfDay(start), todayMs);
}

export function dayBucket(dayMs: number, todayMs: number, locale?: string): Omit<ComingUpDay, 'events'> {
  const d = new Date(dayMs);
  return {
    key: String(dayMs),
    dayNum: String(d.getDate()),
    month: d.toLocaleDateString(locale, { month: 'short' }),
    weekday: d.toLocaleDateString(locale, { weekday: 'short' }),
    isToday: dayMs === todayMs,
  };
}

export function groupEventsByDay(events: readonly CalendarEvent[], todayMs: number, locale?: string): ComingUpDay[] {
  const days: ComingUpDay[] = [];
  for (const event of events) {
    const day = displayDayMs(event, todayMs);
    if (day === null) continue;
    const last = days.at(-1);
    if (last && last.key === String(day)) last.events.push(event);
    else days.push({ ...dayBucket(day, todayMs, locale), events: [event] });
  }
  return days;
}

/** The days of one page: two calendar days counted from today, today always shown on the first. */
export function pageDays(events: readonly CalendarEvent[], page: number, nowMs: number, locale?: string): ComingUpDay[] {
  const today = startOfDay(nowMs);
  const from = addDays(today, page * DAYS_PER_PAGE);
  const until = addDays(today, (page + 1) * DAYS_PER_PAGE);
  const onPage = events.filter((e) => {
    const day = displayDayMs(e, today);
    return day !== null && day >= from && day < until;
  });
  const days = groupEventsByDay(onPage, today, locale);
  if (page === 0 && (days.length === 0 || !days[0].isToday)) days.unshift({ ...dayBucket(today, today, locale), events: [] });
  return days;
}

function clockTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

const MARKER = /\s*([AP]M)$/i;

export function timeRange(startMs: number, endMs: number, locale?: string): string {
  const start = clockTime(startMs, locale);
  const end = clockTime(endMs, locale);
  const a = MARKER.exec(start);
  const b = MARKER.exec(end);
  const sameMarker = a && b && a[1].toUpperCase() === b[1].toUpperCase();
  return `${sameMarker ? start.slice(0, a.index) : start} – ${end}`;
}

export function multiDayRange(startMs: number, endMs: number, locale?: string): string {
  const side = (ms: number) => `${new Date(ms).toLocaleDateString(locale, { year: 'numeric', month: 'numeric', day: 'numeric' })}, ${clockTime(ms, locale)}`;
  return `${side(startMs)} – ${side(endMs)}`;
}

export function eventTimeLabel(event: CalendarEvent, locale?: string): string {
  if (event.isAllDay) return 'All day';
  const start = parse(event.startIso);
  const end = parse(event.endIso);
  if (Number.isNaN(start) || Number.isNaN(end)) return '';
  return startOfDay(start) === startOfDay(end) ? timeRange(start, end, locale) : multiDayRange(start, end, locale);
}

export function canTakeNotes(event: CalendarEvent, nowMs: number): boolean {
  if (event.isAllDay) return false;
  const start = parse(event.startIso);
  return !Number.isNaN(start) && start - nowMs <= TAKE_NOTES_LEAD_MS;
}

/** The join link, only for an online meeting with an https address. */
export function joinLink(event: CalendarEvent): string | null {
  return event.isOnlineMeeting && typeof event.joinUrl === 'string' && /^https:\/\//i.test(event.joinUrl) ? event.joinUrl : null;
}

/** The event's colour when it is a plain hex colour, else none (the accent stands in). */
export function eventColour(event: CalendarEvent): string | null {
  return typeof event.colorHex === 'string' && /^#[0-9a-f]{6}$/i.test(event.colorHex) ? event.colorHex : null;
}

export function eventTitle(event: CalendarEvent): string {
  const subject = typeof event.subject === 'string' ? event.subject.trim() : '';
  return subject || 'Untitled meeting';
}
