// Reading Microsoft Graph: the account's calendars, one calendar's next days
// of events, the signed-in identity, and the wording of Microsoft failures.
import type { CalendarAccount, CalendarEvent, CalendarInfo } from '../../shared/calendar-api';
import { graphColorToHex, parseInstant, safeJoinUrl } from './calendar-events';
import { isKnownTimeZone, zonedWallClockToMs } from './zoned-time';

/**
 * The window is counted in fixed 24-hour days from the moment of the sync: 14 × 86,400,000 =
 * 1,209,600,000 ms, so a clock change inside it moves its end by an hour of local time.
 */
export const LOOKAHEAD_DAYS = 14;
export const DAY_MS = 86_400_000;
/**
 * A string because it goes straight into URLSearchParams; both list requests share it.
 */
const PAGE_SIZE = '50';

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * `typeof` says 'object' for null and arrays too, so both are ruled out here; the null result lets
 * callers chain with `?.` through untrusted JSON.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Unlike `text`, an empty string counts as missing, so a `??` after it moves on to the fallback.
 */
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The system's IANA zone: asked for in the Prefer header and used to read the answers. */
export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * A Graph wall-clock time as a UTC instant with milliseconds: read in the
 * zone Graph names beside it when this system knows that name, else in the
 * zone the request asked for, never in whatever zone the process has now.
 */
export function graphDateTimeToIso(value: unknown, askedZone: string = systemTimeZone()): string | undefined {
  const o = obj(value);
  const dateTime = nonEmpty(o?.dateTime);
  if (!dateTime) return undefined;
  // Fractions longer than three digits are cut, not rounded, to fit milliseconds: 09:00:00.1234567
  // becomes 09:00:00.123.
  const trimmed = dateTime.replace(/\.(\d{3})\d+/, '.$1');
  const zone = isKnownTimeZone(o?.timeZone) ? o.timeZone : askedZone;
  // A trailing Z or an offset such as +02:00 or +0200 already fixes the instant, so `zone` matters
  // only for a bare wall-clock time.
  const ms = /(Z|[+-]\d{2}:?\d{2})$/i.test(trimmed) ? parseInstant(trimmed) : zonedWallClockToMs(trimmed, zone);
  // The NaN test has to come first, because toISOString throws on an invalid date.
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/**
 * An item without an id is dropped; a missing or empty name becomes 'Calendar', and the two flags
 * are set only by a literal `true`.
 */
export function normalizeGraphCalendar(item: unknown): CalendarInfo | undefined {
  const o = obj(item);
  const id = nonEmpty(o?.id);
  if (!o || !id) return undefined;
  return {
    id,
    name: nonEmpty(o.name) ?? 'Calendar',
    colorHex: graphColorToHex(o.color, o.hexColor),
    isDefault: o.isDefaultCalendar === true,
    canEdit: o.canEdit === true,
  };
}

/**
 * Returns undefined when the id, start or end can't be read, and the caller filters those out.
 * `askedZone` must be the zone sent in the request's Prefer header, or bare times are read in the
 * wrong zone.
 */
export function normalizeGraphEvent(item: unknown, calendar: CalendarInfo, askedZone: string = systemTimeZone()): CalendarEvent | undefined {
  const o = obj(item);
  const id = nonEmpty(o?.id);
  if (!o || !id) return undefined;
  const startIso = graphDateTimeToIso(o.start, askedZone);
  const endIso = graphDateTimeToIso(o.end, askedZone);
  if (!startIso || !endIso) return undefined;
  const isOnlineMeeting = o.isOnlineMeeting === true;
  // Anything but an array counts as no attendees; an online meeting still gets `hasParticipants`
  // with a count of 0.
  const attendees = Array.isArray(o.attendees) ? o.attendees.length : 0;
  const event: CalendarEvent = {
    id,
    subject: text(o.subject) ?? '',
    startIso,
    endIso,
    isAllDay: o.isAllDay === true,
    isOnlineMeeting,
    calendarId: calendar.id,
    colorHex: calendar.colorHex,
    hasParticipants: attendees > 0 || isOnlineMeeting,
  };
  // Optional fields are assigned only when there is a value, so the key is absent otherwise rather
  // than set to undefined.
  const joinUrl = safeJoinUrl(obj(o.onlineMeeting)?.joinUrl);
  if (joinUrl) event.joinUrl = joinUrl;
  const location = nonEmpty(obj(o.location)?.displayName);
  if (location) event.location = location;
  const email = obj(obj(o.organizer)?.emailAddress);
  const organizer = nonEmpty(email?.name) ?? nonEmpty(email?.address);
  if (organizer) event.organizer = organizer;
  return event;
}

/** Whether a value read from the event cache is a usable event. */
export function isStoredCalendarEvent(value: unknown): value is CalendarEvent {
  const o = obj(value);
  // The subject is checked by type alone, since normalizeGraphEvent stores '' for an event without
  // one.
  return (
    !!o &&
    !!nonEmpty(o.id) &&
    typeof o.subject === 'string' &&
    !Number.isNaN(parseInstant(o.startIso)) &&
    !Number.isNaN(parseInstant(o.endIso)) &&
    typeof o.isAllDay === 'boolean' &&
    typeof o.isOnlineMeeting === 'boolean'
  );
}

const CLIP_MAX = 220;

export function clip(value: string): string {
  const trimmed = value.trim();
  // The ellipsis counts towards the limit: 300 characters become 219 plus '…', 220 in all.
  return trimmed.length > CLIP_MAX ? trimmed.slice(0, CLIP_MAX - 1) + '…' : trimmed;
}

/**
 * Reads the response body, which can be read just once, so call it only for a response nobody else
 * will parse.
 */
export async function graphErrorMessage(res: Response): Promise<string> {
  let detail: string | undefined;
  try {
    detail = text(obj(obj(await res.json())?.error)?.message);
  } catch {
    // A body that isn't JSON must not hide the HTTP status, which picks the sentence below.
    detail = undefined;
  }
  switch (res.status) {
    case 401:
      return 'Microsoft 365 rejected the session — open Settings and hit Connect to sign in again.';
    case 403:
      return 'Microsoft 365 denied calendar access — your admin may need to grant the Calendars.Read permission.';
    case 429:
      return 'Microsoft is rate-limiting calendar syncs — VirazeRovu will retry shortly.';
    default:
      return `Calendar sync failed (HTTP ${res.status})${detail !== undefined ? `: ${clip(detail)}` : ''}`;
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Order matters, as friendlyError takes the first match: a message with both AADSTS65001 and
 * access_denied is worded as missing admin consent, not as a cancelled sign-in.
 */
const FRIENDLY: readonly [RegExp, string][] = [
  [/AADSTS700016|unauthorized_client/i, 'Microsoft didn’t recognize that Client ID — double-check the app registration.'],
  [/AADSTS90002|invalid_tenant|Tenant [^\n]* not found/i, 'Microsoft didn’t recognize that Tenant ID — check it in the Entra admin center.'],
  [/AADSTS65001|consent_required/i, 'Your organization requires admin consent for VirazeRovu — ask your Entra admin to approve it.'],
  [/access_denied|user_cancelled|cancell?ed/i, 'Sign-in was cancelled before it finished.'],
  [/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ECONNRESET|UND_ERR_CONNECT_TIMEOUT|fetch failed|network/i, 'Couldn’t reach Microsoft — check your internet connection and try again.'],
];

/** The sentence the settings screen shows for any Microsoft failure. */
export function friendlyError(err: unknown): string {
  const message = errorText(err);
  for (const [pattern, sentence] of FRIENDLY) if (pattern.test(message)) return sentence;
  // Later lines of a multi-line message are dropped; a blank first line leads to the general
  // sentence.
  const firstLine = clip(message.split('\n')[0]);
  return firstLine || 'Something went wrong talking to Microsoft 365.';
}

/** Node's fetch hides the socket error in its cause; keep it in the message so it is worded as a network failure. */
export async function fetchWithReason(fetchImpl: HttpFetch, url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (err) {
    const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
    // The code wins over the cause's message: 'fetch failed' with code ECONNREFUSED becomes 'fetch
    // failed (ECONNREFUSED)'.
    const reason = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
    throw new Error(reason ? `${errorText(err)} (${reason})` : errorText(err));
  }
}

export class GraphCalendarReader {
  constructor(
    /** Graph v1.0 base address, without a trailing slash. */
    private readonly baseUrl: string,
    private readonly fetchImpl: HttpFetch,
  ) {}

  private get(pathAndQuery: string, token: string, headers: Record<string, string> = {}): Promise<Response> {
    // An HTTP error status still resolves, so callers check `res.ok`; only a failed request
    // rejects. `headers` is spread last and would replace Authorization if it named it.
    return fetchWithReason(this.fetchImpl, this.baseUrl + pathAndQuery, { headers: { Authorization: `Bearer ${token}`, ...headers } });
  }

  private async listOf(res: Response): Promise<unknown[]> {
    // A body without a `value` array reads as an empty list, while invalid JSON rejects.
    const value = obj(await res.json())?.value;
    return Array.isArray(value) ? value : [];
  }

  /** Fails with a sentence; the caller decides whether a known list stands in. */
  async fetchCalendars(token: string): Promise<CalendarInfo[]> {
    const query = new URLSearchParams({ $select: 'id,name,color,hexColor,isDefaultCalendar,canEdit', $top: PAGE_SIZE });
    const res = await this.get(`/me/calendars?${query}`, token);
    if (!res.ok) throw new Error(await graphErrorMessage(res));
    const calendars = (await this.listOf(res)).map(normalizeGraphCalendar).filter((c): c is CalendarInfo => !!c);
    // An empty list is a failure here, also when every item was dropped for lacking an id, so a
    // caller that gets a result has at least one calendar.
    if (calendars.length === 0) throw new Error('Microsoft returned no calendars');
    return calendars;
  }

  /**
   * Throws a worded error on a failed status; unlike with fetchCalendars, an empty array is an
   * ordinary answer.
   */
  async fetchCalendarView(token: string, calendar: CalendarInfo, nowMs: number): Promise<CalendarEvent[]> {
    const query = new URLSearchParams({
      startDateTime: new Date(nowMs).toISOString(),
      endDateTime: new Date(nowMs + LOOKAHEAD_DAYS * DAY_MS).toISOString(),
      $select: 'subject,start,end,isAllDay,isOnlineMeeting,onlineMeeting,location,organizer,attendees',
      $orderby: 'start/dateTime',
      $top: PAGE_SIZE,
    });
    // Read once, so the header and the reading of the answers agree even if the system's zone
    // changes while the request is under way.
    const zone = systemTimeZone();
    // The id is encoded because a character such as '/' or '?' in it would change the path.
    const res = await this.get(`/me/calendars/${encodeURIComponent(calendar.id)}/calendarView?${query}`, token, {
      Prefer: `outlook.timezone="${zone}"`,
    });
    if (!res.ok) throw new Error(await graphErrorMessage(res));
    // The arrow passes the calendar and zone; handing normalizeGraphEvent to `map` directly would
    // give it the index as its calendar.
    return (await this.listOf(res)).map((item) => normalizeGraphEvent(item, calendar, zone)).filter((e): e is CalendarEvent => !!e);
  }

  /** The account as "Connected as" shows it, or nothing when the request fails. */
  async fetchIdentity(token: string): Promise<CalendarAccount | undefined> {
    // Covers a failed request and an unparsable body alike; both end as undefined.
    try {
      const res = await this.get('/me?$select=displayName,mail,userPrincipalName', token);
      if (!res.ok) return undefined;
      const me = obj(await res.json());
      // An account with no `mail` is shown by its userPrincipalName; with neither there is no
      // identity to return.
      const email = nonEmpty(me?.mail) ?? text(me?.userPrincipalName) ?? '';
      if (!email) return undefined;
      const name = nonEmpty(me?.displayName);
      return name ? { email, name } : { email };
    } catch {
      return undefined;
    }
  }
}
