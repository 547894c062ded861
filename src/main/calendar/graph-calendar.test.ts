/*
 * Tests the Microsoft Graph side on two levels. Times, normalising and error wording are plain
 * functions fed with literal input, under a forced time zone where the result depends on one. The
 * reader is run over HTTP against a local server whose answer comes from a variable that a test
 * sets before it calls. Those tests then look at the last request the server saw to check address
 * and headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarInfo } from '../../shared/calendar-api';
import { startLocalServer, type LocalServer, type Reply } from '../../../tests/support/local-server';
import { inTimeZone, inTimeZoneAsync } from '../../../tests/support/time-zone';
import {
  clip,
  friendlyError,
  graphDateTimeToIso,
  graphErrorMessage,
  GraphCalendarReader,
  isStoredCalendarEvent,
  normalizeGraphCalendar,
  normalizeGraphEvent,
} from './graph-calendar';

const CAL: CalendarInfo = { id: 'cal-1', name: 'Work', colorHex: '#5b9bd5', isDefault: true, canEdit: true };
/**
 * No zone has this name, so the time has to be read in the zone that was asked for, which is the
 * system zone when none is passed.
 */
const when = (dateTime: string) => ({ dateTime, timeZone: 'ignored' });

describe('Graph times', () => {
  it('reads wall-clock times in the system zone, cutting long fractions', () => {
    inTimeZone('Africa/Cairo', () => {
      // Cairo is UTC+2 in January.
      expect(graphDateTimeToIso(when('2026-01-15T09:00:00.0000000'))).toBe('2026-01-15T07:00:00.000Z');
      // Graph sends seven decimals where a JavaScript date holds three. The rest is cut off,
      // giving .123, and a shorter fraction is filled up, so .12 in the next line means 120 ms.
      expect(graphDateTimeToIso(when('2026-01-15T09:00:00.1234567'))).toBe('2026-01-15T07:00:00.123Z');
      expect(graphDateTimeToIso(when('2026-01-15T09:00:00.12'))).toBe('2026-01-15T07:00:00.120Z');
      expect(graphDateTimeToIso(when('2026-01-15T09:00:00'))).toBe('2026-01-15T07:00:00.000Z');
    });
  });

  it('follows the zone across its daylight-saving change', () => {
    inTimeZone('America/New_York', () => {
      // The clocks change on 8 March 2026. The same 09:00 is 14:00Z the day before, at UTC-5, and
      // 13:00Z the day after, at UTC-4.
      expect(graphDateTimeToIso(when('2026-03-07T09:00:00.0000000'))).toBe('2026-03-07T14:00:00.000Z');
      expect(graphDateTimeToIso(when('2026-03-09T09:00:00.0000000'))).toBe('2026-03-09T13:00:00.000Z');
    });
  });

  // 01:30 on 1 November happens twice, at 05:30Z and 06:30Z, and the later is expected. 02:30 on 8
  // March never happens; taken at UTC-5 it is 07:30Z, which clocks there show as 03:30. The last
  // case names a Windows zone, so Berlin applies and 09:00 becomes 08:00Z.
  it.each([
    ['the later of the two repeated half hours at the fall-back', { dateTime: '2026-11-01T01:30:00.0000000' }, 'America/New_York', '2026-11-01T06:30:00.000Z'],
    ['the hour skipped in spring as the time after it', { dateTime: '2026-03-08T02:30:00.0000000' }, 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['the zone that Graph names', { dateTime: '2026-01-15T09:00:00.0000000', timeZone: 'Asia/Kolkata' }, 'UTC', '2026-01-15T03:30:00.000Z'],
    ['the zone asked when Graph names one it cannot be read in', { dateTime: '2026-01-15T09:00:00.0000000', timeZone: 'India Standard Time' }, 'Europe/Berlin', '2026-01-15T08:00:00.000Z'],
  ])('reads %s', (_label, value, zone, instant) => {
    // Two different machine zones show that the result depends on the named or requested zone
    // alone. Lord Howe shifts by half an hour, which would expose arithmetic in whole hours.
    for (const machine of ['UTC', 'Australia/Lord_Howe']) expect(inTimeZone(machine, () => graphDateTimeToIso(value, zone))).toBe(instant);
  });

  // The last case is a bare string; the time has to sit in an object's dateTime field.
  it.each([[undefined], [{}], [{ dateTime: '' }], [{ dateTime: 'tomorrow' }], ['2026-01-15T09:00:00']])('gives nothing for %j', (value) => {
    expect(graphDateTimeToIso(value)).toBeUndefined();
  });
});

describe('normalising Graph answers', () => {
  it('names and colours calendars', () => {
    // Three fallbacks at once: an empty name becomes "Calendar", a colour name becomes its hex
    // value, and a canEdit that is not a boolean counts as false.
    expect(normalizeGraphCalendar({ id: 'a', name: '', color: 'lightTeal', isDefaultCalendar: true, canEdit: 'yes' })).toEqual({
      id: 'a',
      name: 'Calendar',
      colorHex: '#4fb3a4',
      isDefault: true,
      canEdit: false,
    });
    expect(normalizeGraphCalendar({ name: 'No id' })).toBeUndefined();
  });

  const base = { id: 'e1', subject: 'Sync', start: when('2026-01-15T09:00:00'), end: when('2026-01-15T09:30:00') };
  // An online meeting counts as having participants even with an empty attendee list, and here one
  // attendee is enough, unlike with Google's events. The join link is accepted whatever the case
  // of its scheme and is kept as written.
  it.each([
    ['no attendees, not online', {}, { hasParticipants: false, isOnlineMeeting: false }],
    ['no attendees, online', { isOnlineMeeting: true }, { hasParticipants: true, isOnlineMeeting: true }],
    ['attendees', { attendees: [{}] }, { hasParticipants: true }],
    ['an https join link in capitals', { onlineMeeting: { joinUrl: 'HTTPS://teams.example/join' } }, { joinUrl: 'HTTPS://teams.example/join' }],
    ['an organizer with only an address', { organizer: { emailAddress: { name: '', address: 'boss@example.com' } } }, { organizer: 'boss@example.com' }],
    ['a location', { location: { displayName: 'Room 4' } }, { location: 'Room 4' }],
  ])('an event with %s', (_label, extra, expected) => {
    expect(normalizeGraphEvent({ ...base, ...extra }, CAL)).toMatchObject({ calendarId: 'cal-1', colorHex: '#5b9bd5', ...expected });
  });

  // A bad optional value costs the event just that field. A missing id, start or end, tested next,
  // costs the whole event.
  it.each([
    ['an unencrypted join link', { onlineMeeting: { joinUrl: 'http://teams.example/join' } }, 'joinUrl'],
    ['a script join link', { onlineMeeting: { joinUrl: 'javascript:alert(1)' } }, 'joinUrl'],
    ['an organizer with neither name nor address', { organizer: { emailAddress: {} } }, 'organizer'],
    ['an empty location', { location: { displayName: '' } }, 'location'],
  ])('leaves out the field for %s', (_label, extra, field) => {
    expect(normalizeGraphEvent({ ...base, ...extra }, CAL)).not.toHaveProperty(field);
  });

  it.each([[{ ...base, id: '' }], [{ ...base, start: {} }], [{ ...base, end: undefined }], [null]])('drops %j', (item) => {
    expect(normalizeGraphEvent(item, CAL)).toBeUndefined();
  });

  it('checks cached events', () => {
    // Holds just these six fields, with an empty subject, and must still pass. An event without
    // colour or calendar id is therefore accepted from the cache, while an empty id or an
    // unreadable start is not.
    const stored = { id: 'x', subject: '', startIso: '2026-01-01T00:00:00.000Z', endIso: '2026-01-01T01:00:00.000Z', isAllDay: false, isOnlineMeeting: false };
    expect(isStoredCalendarEvent(stored)).toBe(true);
    expect(isStoredCalendarEvent({ ...stored, isAllDay: 'no' })).toBe(false);
    expect(isStoredCalendarEvent({ ...stored, startIso: 'later' })).toBe(false);
    expect(isStoredCalendarEvent({ ...stored, id: '' })).toBe(false);
  });
});

describe('Microsoft error wording', () => {
  const answer = (status: number, body: string) => new Response(body, { status });
  // The first three statuses have fixed sentences and ignore the body. Others give the status plus
  // Graph's trimmed message, if the body is JSON with one. 300 characters are cut to 220: 219 and
  // the ellipsis.
  it.each([
    [401, '{"error":{"message":"whatever"}}', 'Microsoft 365 rejected the session — open Settings and hit Connect to sign in again.'],
    [403, '', 'Microsoft 365 denied calendar access — your admin may need to grant the Calendars.Read permission.'],
    [429, '', 'Microsoft is rate-limiting calendar syncs — VirazeRovu will retry shortly.'],
    [500, '{"error":{"message":"  Boom  "}}', 'Calendar sync failed (HTTP 500): Boom'],
    [500, '<html>oops</html>', 'Calendar sync failed (HTTP 500)'],
    [502, JSON.stringify({ error: { message: 'x'.repeat(300) } }), `Calendar sync failed (HTTP 502): ${'x'.repeat(219)}…`],
  ])('status %i', async (status, body, sentence) => {
    expect(await graphErrorMessage(answer(status, body))).toBe(sentence);
  });

  // Messages are recognised by fragments, so an error code inside a longer text is enough. The
  // HTTP 500 case shows that a network fragment wins even in an already worded sentence.
  // Unrecognised text keeps its first line, and empty text gets the general sentence.
  it.each([
    ['AADSTS700016: Application with identifier was not found', 'Microsoft didn’t recognize that Client ID — double-check the app registration.'],
    ['unauthorized_client', 'Microsoft didn’t recognize that Client ID — double-check the app registration.'],
    ["Tenant 'abc-123' not found. Check the id", 'Microsoft didn’t recognize that Tenant ID — check it in the Entra admin center.'],
    ['invalid_tenant', 'Microsoft didn’t recognize that Tenant ID — check it in the Entra admin center.'],
    ['AADSTS65001: consent', 'Your organization requires admin consent for VirazeRovu — ask your Entra admin to approve it.'],
    ['The user canceled the flow', 'Sign-in was cancelled before it finished.'],
    ['access_denied', 'Sign-in was cancelled before it finished.'],
    ['fetch failed (ECONNREFUSED)', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['Calendar sync failed (HTTP 500): network unreachable', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['getaddrinfo EAI_AGAIN login.microsoftonline.com', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['connect ENETUNREACH 20.190.0.1:443', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['connect EHOSTUNREACH 20.190.0.1:443', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['read ECONNRESET', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['Connect Timeout Error (UND_ERR_CONNECT_TIMEOUT)', 'Couldn’t reach Microsoft — check your internet connection and try again.'],
    ['First line\nsecond line', 'First line'],
    ['', 'Something went wrong talking to Microsoft 365.'],
  ])('%j', (message, sentence) => {
    expect(friendlyError(new Error(message))).toBe(sentence);
  });

  it('words a thrown non-error by its text, and clips', () => {
    expect(friendlyError('plain words')).toBe('plain words');
    // Spaces are trimmed before the length is measured, so 220 letters with padding stay whole.
    // One letter more brings the cut, and the result with its ellipsis is again 220 long.
    expect(clip(`  ${'y'.repeat(220)}  `)).toBe('y'.repeat(220));
    expect(clip('y'.repeat(221))).toHaveLength(220);
  });
});

describe('Graph requests', () => {
  let server: LocalServer;
  // Looked up by the server at each request, so a test can change the answer while the server
  // keeps running.
  let reply: (path: string) => Reply;
  // A function, because the server's address is known only after it has started.
  const reader = () => new GraphCalendarReader(`${server.url}/v1.0`, fetch);
  beforeAll(async () => {
    server = await startLocalServer((req) => reply(req.path));
  });
  afterAll(() => server.close());

  it('asks for the calendar list as a form-encoded query with the bearer token', async () => {
    // The entry without an id must be dropped, the colour lowered to small letters, and the
    // missing canEdit read as false.
    reply = () => ({ json: { value: [{ id: 'c1', name: 'Work', hexColor: '#AABBCC', isDefaultCalendar: true }, { name: 'no id' }] } });
    expect(await reader().fetchCalendars('tok')).toEqual([{ id: 'c1', name: 'Work', colorHex: '#aabbcc', isDefault: true, canEdit: false }]);
    const seen = server.requests.at(-1)!;
    // Compares the whole address, so both the order of the parameters and their encoding are
    // fixed: $ becomes %24 and a comma %2C.
    expect(seen.url).toBe('/v1.0/me/calendars?%24select=id%2Cname%2Ccolor%2ChexColor%2CisDefaultCalendar%2CcanEdit&%24top=50');
    expect(seen.headers.authorization).toBe('Bearer tok');
  });

  it('fails an empty calendar list with its sentence', async () => {
    // A list in which no entry is usable is reported as a failure, so callers do not receive an
    // empty list as if it were a result.
    reply = () => ({ json: { value: [{ name: 'no id' }] } });
    await expect(reader().fetchCalendars('tok')).rejects.toThrow('Microsoft returned no calendars');
  });

  it('asks for one calendar view in the system zone, and reads the answer in that zone', async () => {
    // Leaves out the zone name, so the reader has to fall back on the zone it asked for.
    const wall = (dateTime: string) => ({ dateTime });
    reply = () => ({ json: { value: [{ id: 'e1', subject: 'A', start: wall('2026-01-15T09:00:00.0000000'), end: wall('2026-01-15T10:00:00.0000000') }] } });
    // A fixed time makes the query predictable: the view runs from here to the same hour 14 days
    // later.
    const now = Date.parse('2026-01-15T08:00:00.000Z');
    // The request is made while the system zone is UTC; the answer arrives after it changed.
    const events = await inTimeZoneAsync('Asia/Kolkata', () => inTimeZone('UTC', () => reader().fetchCalendarView('tok', { ...CAL, id: 'a/b c' }, now)));
    // Read in Kolkata's zone, 09:00 would be 03:30Z. Getting 09:00Z shows that the zone was taken
    // when the request was made and kept until the answer came.
    expect(events.map((e) => [e.id, e.startIso, e.endIso])).toEqual([['e1', '2026-01-15T09:00:00.000Z', '2026-01-15T10:00:00.000Z']]);
    const seen = server.requests.at(-1)!;
    // The slash and the space in the id are escaped, so it stays one path segment.
    expect(seen.path).toBe('/v1.0/me/calendars/a%2Fb%20c/calendarView');
    expect(seen.url.split('?')[1]).toBe(
      'startDateTime=2026-01-15T08%3A00%3A00.000Z&endDateTime=2026-01-29T08%3A00%3A00.000Z' +
        '&%24select=subject%2Cstart%2Cend%2CisAllDay%2CisOnlineMeeting%2ConlineMeeting%2Clocation%2Corganizer%2Cattendees' +
        '&%24orderby=start%2FdateTime&%24top=50',
    );
    // Graph writes its times in the zone this header names, so it has to match the zone used to
    // read them.
    expect(seen.headers.prefer).toBe('outlook.timezone="UTC"');
  });

  it('fails a refused view with the Graph sentence', async () => {
    // Graph's own message is not shown, since a 403 has its fixed sentence about missing
    // permission.
    reply = () => ({ status: 403, json: { error: { message: 'nope' } } });
    await expect(reader().fetchCalendarView('tok', CAL, Date.now())).rejects.toThrow(/denied calendar access/);
  });

  it('reads the identity, preferring mail over the user principal name', async () => {
    // An empty mail counts as missing, so the principal name is used instead.
    reply = () => ({ json: { displayName: 'Ada', mail: '', userPrincipalName: 'ada@contoso.example' } });
    expect(await reader().fetchIdentity('tok')).toEqual({ email: 'ada@contoso.example', name: 'Ada' });
    expect(server.requests.at(-1)!.url).toBe('/v1.0/me?$select=displayName,mail,userPrincipalName');
    reply = () => ({ status: 500, text: 'down' });
    // A failed identity request gives undefined and does not throw, unlike the calendar list and
    // the view.
    expect(await reader().fetchIdentity('tok')).toBeUndefined();
  });

  it('words an unreachable Graph as a network failure', async () => {
    // Port 1 on this machine is expected to have no listener, so the connection fails without
    // leaving it.
    const dead = new GraphCalendarReader('http://127.0.0.1:1', fetch);
    // The rejection is turned into a value so that the reader's real error, not an invented one,
    // goes through the wording.
    const err = await dead.fetchCalendars('tok').catch((e: unknown) => e);
    expect(friendlyError(err)).toBe('Couldn’t reach Microsoft — check your internet connection and try again.');
  });
});
