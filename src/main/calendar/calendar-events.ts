// Pure rules that turn the providers' answers into the one event list the app
// shows, and that list into the menu-bar countdown. No clock, no platform:
// callers pass the current time.
import type { CalendarEvent } from '../../shared/calendar-api';

// The settings screen applies the same rule to the same preference.
export { resolveVisibleCalendars } from '../../shared/visible-calendars';

export const FALLBACK_CALENDAR_HEX = '#7c9769';

const GRAPH_COLOR_HEX: Readonly<Record<string, string>> = Object.freeze({
  lightblue: '#5b9bd5',
  lightgreen: '#68af5d',
  lightorange: '#e8804f',
  lightgray: '#9ba1a6',
  lightyellow: '#d8b64a',
  lightteal: '#4fb3a4',
  lightpink: '#e277a8',
  lightbrown: '#a47b58',
  lightred: '#d96c6c',
});

const SIX_DIGIT_HEX = /^#[0-9a-f]{6}$/i;
// ISO 8601 date-times only: a bare date or free text never counts as an instant.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds since the epoch, or NaN when the text is no ISO 8601 date-time. */
export function parseInstant(value: unknown): number {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return NaN;
  return Date.parse(value.trim());
}

/** A colour that is safe to put in a style: "#" and six hexadecimal digits, lower case. */
export function safeHexColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return SIX_DIGIT_HEX.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

/** A join link that is safe to open from the app: an encrypted web address only. */
export function safeJoinUrl(value: unknown): string | undefined {
  return typeof value === 'string' && /^https:\/\//i.test(value) ? value : undefined;
}

export function graphColorToHex(color: unknown, hexColor: unknown): string {
  const hex = safeHexColor(hexColor);
  if (hex) return hex;
  if (typeof color === 'string') {
    const key = color.trim().toLowerCase();
    if (Object.prototype.hasOwnProperty.call(GRAPH_COLOR_HEX, key)) return GRAPH_COLOR_HEX[key];
  }
  return FALLBACK_CALENDAR_HEX;
}

export function mergeCalendarEvents(lists: readonly (readonly CalendarEvent[])[]): CalendarEvent[] {
  const seen = new Set<string>();
  const kept: CalendarEvent[] = [];
  for (const list of lists) {
    for (const event of list) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      kept.push(event);
    }
  }
  const startOf = (e: CalendarEvent) => {
    const ms = parseInstant(e.startIso);
    return Number.isNaN(ms) ? Infinity : ms;
  };
  // Array.prototype.sort is stable, so equal starts keep the walk's order.
  return kept
    .map((event) => ({ event, start: startOf(event) }))
    .sort((a, b) => (a.start === b.start ? 0 : a.start < b.start ? -1 : 1))
    .map((x) => x.event);
}

export function filterByParticipants(events: readonly CalendarEvent[], showNoParticipants: boolean): CalendarEvent[] {
  return showNoParticipants ? [...events] : events.filter((e) => e.hasParticipants === true);
}

function countsForTray(event: CalendarEvent, nowMs: number): boolean {
  if (event.isAllDay === true) return false;
  const end = parseInstant(event.endIso);
  if (Number.isNaN(end) || end <= nowMs) return false;
  return !Number.isNaN(parseInstant(event.startIso));
}

export function nextTrayEvent(events: readonly CalendarEvent[], nowMs: number): CalendarEvent | undefined {
  return events.find((e) => countsForTray(e, nowMs));
}

export function upcomingTrayEvents(events: readonly CalendarEvent[], nowMs: number, count: number): CalendarEvent[] {
  const out: CalendarEvent[] = [];
  for (const event of events) {
    if (out.length >= count) break;
    if (countsForTray(event, nowMs)) out.push(event);
  }
  return out;
}

/** Halves round up, as the countdown's wording wants. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

function trayEta(startMs: number, nowMs: number): string {
  const diff = startMs - nowMs;
  if (diff <= 0) return 'now';
  const minutes = Math.max(1, Math.ceil(diff / 60_000));
  if (minutes < 60) return `in ${minutes}m`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `in ${hours}h`;
  const days = Math.max(1, roundHalfUp(hours / 24));
  return `in ${days}d`;
}

export const UNTITLED_MEETING = 'Untitled meeting';

/** The subject trimmed, or the untitled wording when nothing is left. */
export function displaySubject(subject: unknown): string {
  const trimmed = typeof subject === 'string' ? subject.trim() : '';
  return trimmed || UNTITLED_MEETING;
}

const TRAY_SUBJECT_MAX = 28;

export function trayTitle(event: CalendarEvent, nowMs: number): string {
  let subject = displaySubject(event.subject);
  if (subject.length > TRAY_SUBJECT_MAX) subject = subject.slice(0, TRAY_SUBJECT_MAX - 1) + '…';
  return `◷ ${subject} ${trayEta(parseInstant(event.startIso), nowMs)}`;
}
