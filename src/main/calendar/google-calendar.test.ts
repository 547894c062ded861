/*
 * Checks how Google's answers become the shared calendar shape, then drives the whole client over
 * HTTP against a fake Google. The normalising cases call plain functions with one calendar, some
 * of them under a forced time zone. The client cases share one server started before them, while
 * the temp directory, secret store, log and browser callback are made anew before each test.
 * Requests pile up on that shared server, so cases count from an earlier mark or look at the last
 * entry. Switches on the server that the setup does not reset are put back by the tests that turn
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CalendarInfo } from '../../shared/calendar-api';
import { FakeGoogle, followSignIn } from '../../../tests/support/fake-providers';
import { TestSecretStore } from '../../../tests/support/test-secret-store';
import { inTimeZone } from '../../../tests/support/time-zone';
import { decodeEmail, GoogleCalendarClient, googleErrorMessage, normalizeGoogleEvent, type GoogleClientDeps } from './google-calendar';
import { STATE_MISMATCH } from './loopback-callback';

const CAL: CalendarInfo = { id: 'g:team@example.com', name: 'Team', colorHex: '#123456', isDefault: false, canEdit: false };

describe('Google events', () => {
  // The times carry a +01:00 offset so that the expected UTC text differs from the input:
  // 09:00+01:00 becomes 08:00Z. Cases spread their own fields over this event.
  const base = { id: 'e1', summary: 'Standup', start: { dateTime: '2026-03-08T09:00:00+01:00' }, end: { dateTime: '2026-03-08T09:15:00+01:00' } };
  it('normalises a timed event into the shared shape', () => {
    expect(normalizeGoogleEvent({ ...base, attendees: [{}, {}], location: 'Room', organizer: { email: 'o@example.com' } }, CAL)).toEqual({
      id: 'g:e1',
      subject: 'Standup',
      startIso: '2026-03-08T08:00:00.000Z',
      endIso: '2026-03-08T08:15:00.000Z',
      isAllDay: false,
      isOnlineMeeting: false,
      calendarId: 'g:team@example.com',
      colorHex: '#123456',
      hasParticipants: true,
      location: 'Room',
      organizer: 'o@example.com',
    });
  });

  // A single attendee does not count as having participants, while a link counts even with no
  // attendees. The third case gives two links, and the hangout link must win over the video entry
  // point.
  it.each([
    ['one attendee and no link', { attendees: [{}] }, { hasParticipants: false, isOnlineMeeting: false }],
    ['a video entry point', { conferenceData: { entryPoints: [{ entryPointType: 'phone', uri: 'tel:1' }, { entryPointType: 'video', uri: 'https://meet.example/abc' }] } }, { joinUrl: 'https://meet.example/abc', isOnlineMeeting: true, hasParticipants: true }],
    ['a hangout link and entry points', { hangoutLink: 'https://meet.example/h', conferenceData: { entryPoints: [{ entryPointType: 'video', uri: 'https://meet.example/v' }] } }, { joinUrl: 'https://meet.example/h' }],
    ['no title', { summary: undefined }, { subject: '(no title)' }],
  ])('%s', (_label, extra, expected) => {
    expect(normalizeGoogleEvent({ ...base, ...extra }, CAL)).toMatchObject(expected);
  });

  // In the first case there is no link to find. In the other two a link is found but does not pass
  // the check for join addresses, so the event survives without the field.
  it.each([
    ['no video entry point', { conferenceData: { entryPoints: [{ entryPointType: 'phone', uri: 'tel:1' }] } }],
    ['an unencrypted link', { hangoutLink: 'http://meet.example/h' }],
    ['a script link', { conferenceData: { entryPoints: [{ entryPointType: 'video', uri: 'javascript:alert(1)' }] } }],
  ])('gives no join link for %s', (_label, extra) => {
    expect(normalizeGoogleEvent({ ...base, ...extra }, CAL)).not.toHaveProperty('joinUrl');
  });

  it('drops cancelled events and events without times', () => {
    // Four ways to be unusable: a cancelled status, an end with neither date nor dateTime, an
    // empty date, and an id that is not a string.
    expect(normalizeGoogleEvent({ ...base, status: 'cancelled' }, CAL)).toBeUndefined();
    expect(normalizeGoogleEvent({ ...base, end: {} }, CAL)).toBeUndefined();
    expect(normalizeGoogleEvent({ ...base, start: { date: '' } }, CAL)).toBeUndefined();
    expect(normalizeGoogleEvent({ ...base, id: 7 }, CAL)).toBeUndefined();
  });

  it('starts an all-day event at local midnight, also on the day clocks change', () => {
    // On this date New York loses an hour. Midnight is 05:00Z on the 8th (UTC-5) but 04:00Z on the
    // 9th (UTC-4), so an end computed as start plus 24 hours would be an hour late.
    const allDay = { ...base, start: { date: '2026-03-08' }, end: { date: '2026-03-09' } };
    expect(inTimeZone('America/New_York', () => normalizeGoogleEvent(allDay, CAL))).toMatchObject({
      isAllDay: true,
      startIso: '2026-03-08T05:00:00.000Z',
      endIso: '2026-03-09T04:00:00.000Z',
    });
    // At UTC+5:30 local midnight falls on the previous UTC day, so the date in startIso is the 7th
    // although Google said the 8th.
    expect(inTimeZone('Asia/Kolkata', () => normalizeGoogleEvent(allDay, CAL))).toMatchObject({ startIso: '2026-03-07T18:30:00.000Z' });
  });

  it('reads the e-mail claim and the Calendar API’s refusals', async () => {
    // Only the middle of the three dot-separated parts is read, so the outer two can be any text.
    const token = (claims: unknown) => `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.y`;
    expect(decodeEmail(token({ email: 'a@b.example' }))).toBe('a@b.example');
    expect(decodeEmail(token({ email: 5 }))).toBeUndefined();
    // Without a dot there is no second part. The empty text used instead fails to parse as JSON,
    // and the failure is turned into undefined.
    expect(decodeEmail('not-a-jwt')).toBeUndefined();
    expect(await googleErrorMessage(new Response('{"error":{"message":"Quota"}}', { status: 403 }))).toBe('Quota');
    expect(await googleErrorMessage(new Response('<html>', { status: 502 }))).toBe('Google Calendar error 502');
  });
});

describe('the Google client against a local Google', () => {
  let google: FakeGoogle;
  let dir: string;
  let secrets: TestSecretStore;
  let logs: unknown[][];
  let opened: string[];
  // Replaced by tests that need another browser. openBrowser below looks the variable up when it
  // is called, so a change made after deps() still takes effect.
  let browser: (url: string) => void;
  // A function and not a constant, because the server, directory and secret store exist only once
  // the hooks have run.
  const deps = (): GoogleClientDeps => ({
    settings: {
      clientId: google.clientId,
      clientSecret: google.clientSecret,
      authBaseUrl: google.baseUrl,
      tokenBaseUrl: google.baseUrl,
      calendarBaseUrl: google.baseUrl,
    },
    tokenCachePath: path.join(dir, 'google-token-cache'),
    secrets,
    fetch,
    openBrowser: (url) => {
      opened.push(url);
      browser(url);
    },
    log: (...args) => logs.push(args),
  });
  beforeAll(async () => {
    google = await new FakeGoogle().start();
  });
  afterAll(() => google.close());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-google-'));
    secrets = new TestSecretStore();
    logs = [];
    opened = [];
    // openBrowser returns nothing, so the visit runs in the background while connect() waits for
    // the redirect it causes.
    browser = (url) => void followSignIn(url, fetch);
    // The second calendar has an id that needs escaping in a path, no title, and a colour that
    // would break out of a style rule. The third has an empty id and must be left out of the list.
    google.calendars = [
      { id: 'primary@example.com', summary: 'Grace', backgroundColor: '#9FE1E7', primary: true, events: [{ id: 'a', summary: 'Plan', start: { dateTime: '2026-03-08T10:00:00Z' }, end: { dateTime: '2026-03-08T11:00:00Z' } }] },
      { id: 'odd#id', backgroundColor: 'red;}body{display:none', events: [] },
      { id: '', events: [] },
    ];
    // The server outlives the test, so what one test changed here has to be set back before the
    // next.
    google.email = 'grace@example.com';
    google.omitRefreshToken = false;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('signs in, keeps the refresh token only encrypted, and is signed in again after a restart', async () => {
    const client = new GoogleCalendarClient(deps());
    expect(await client.connect()).toEqual({ email: 'grace@example.com' });
    const query = new URL(opened[0]).searchParams;
    expect([...query.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'code_challenge', 'code_challenge_method', 'state']);
    expect(query.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(query.get('scope')).toBe('openid email https://www.googleapis.com/auth/calendar.readonly');
    // The client secret belongs in the token request's body, not in an address that the browser
    // sees and keeps.
    expect(opened[0]).not.toContain(google.clientSecret);

    const onDisk = fs.readFileSync(path.join(dir, 'google-token-cache'));
    // latin1 turns every byte into one character, so the pattern can search encrypted bytes for
    // plain text without decoding errors.
    expect(onDisk.toString('latin1')).not.toMatch(/g-refresh-|grace@example\.com|refreshToken/);
    // A new client with the same keyring plays the restart. Its constructor reads the cache file,
    // so it is signed in before any request is made.
    const restarted = new GoogleCalendarClient({ ...deps(), secrets: secrets.sameKeyring() });
    expect(restarted.signedIn).toBe(true);
    expect(restarted.account).toEqual({ email: 'grace@example.com' });

    // The restarted client holds a refresh token but no access token, so this call has to renew
    // first.
    const calendars = await restarted.fetchCalendars();
    expect(calendars).toEqual([
      { id: 'g:primary@example.com', name: 'Grace', colorHex: '#9fe1e7', isDefault: true, canEdit: false },
      { id: 'g:odd#id', name: 'odd#id', colorHex: '#7c9769', isDefault: false, canEdit: false },
    ]);
    expect((await restarted.fetchEvents(calendars[0])).map((e) => [e.id, e.colorHex])).toEqual([['g:a', '#9fe1e7']]);
    await restarted.fetchEvents(calendars[1]);
    // An unescaped # would begin the address's fragment and cut off the rest of the path. The "g:"
    // prefix must be gone as well.
    expect(google.server.requests.at(-1)!.path).toBe('/calendar/v3/calendars/odd%23id/events');
    expect([...google.server.requests.at(-1)!.query.keys()]).toEqual(['timeMin', 'timeMax', 'singleEvents', 'orderBy', 'maxResults']);

    restarted.disconnect();
    expect(fs.existsSync(path.join(dir, 'google-token-cache'))).toBe(false);
    // The sign-in is gone from memory, so this fails before any request is sent.
    await expect(restarted.fetchCalendars()).rejects.toThrow('Google Calendar is not connected');
    restarted.disconnect(); // without a file too
  });

  it('stores nothing and logs once without a working secret store, yet holds the sign-in for this run', async () => {
    // Encrypting now fails inside the cache write, which logs and carries on. The tokens were
    // already set in memory, so connect() still succeeds.
    secrets.available = false;
    const client = new GoogleCalendarClient(deps());
    await client.connect();
    expect(client.signedIn).toBe(true);
    expect(fs.existsSync(path.join(dir, 'google-token-cache'))).toBe(false);
    expect(logs.map((l) => l[0])).toEqual(['[google-calendar] token cache write failed:']);
    expect(JSON.stringify(logs)).not.toContain(google.clientSecret);
  });

  it('names the account "Google account" without an e-mail claim', async () => {
    google.email = null;
    expect(await new GoogleCalendarClient(deps()).connect()).toEqual({ email: 'Google account' });
  });

  it('keeps an earlier sign-in when the exchange brings no refresh token', async () => {
    const client = new GoogleCalendarClient(deps());
    await client.connect();
    // The second sign-in is for another account and fails before anything is replaced. Comparing
    // the raw bytes shows that the file was not rewritten, even with the same content.
    const before = fs.readFileSync(path.join(dir, 'google-token-cache'));
    google.omitRefreshToken = true;
    google.email = 'other@example.com';
    await expect(client.connect()).rejects.toThrow('Google did not return a refresh token — try connecting again');
    expect(client.account).toEqual({ email: 'grace@example.com' });
    expect(fs.readFileSync(path.join(dir, 'google-token-cache'))).toEqual(before);
  });

  // The label selects what the browser does below, and the second value is either "ok" or the
  // message connect() must fail with.
  it.each([
    ['another path, then the right callback', 'ok'],
    ['no state', STATE_MISMATCH],
    ['a wrong state', STATE_MISMATCH],
    ['an error and no code', 'access_denied'],
    ['neither a code nor an error', 'Google returned no code'],
  ])('a loopback visit with %s', async (label, outcome) => {
    const pages: { status: number; body: string }[] = [];
    browser = (url) => {
      const q = new URL(url).searchParams;
      const cb = q.get('redirect_uri')!;
      const state = q.get('state')!;
      const visit = async (u: string) => {
        const res = await fetch(u);
        pages.push({ status: res.status, body: await res.text() });
      };
      // Started without waiting, as openBrowser must return before connect() begins to wait for
      // the callback.
      void (async () => {
        if (label.startsWith('another path')) {
          // A stray request such as the browser's icon lookup gets an empty 404 and must not use
          // up the listener, so the real sign-in that follows still completes.
          await visit(new URL('/favicon.ico', cb).toString());
          await followSignIn(url, fetch);
        } else if (label === 'no state') await visit(`${cb}?code=forged`);
        else if (label === 'a wrong state') await visit(`${cb}?code=forged&state=${'0'.repeat(32)}`);
        else if (label.startsWith('an error')) await visit(`${cb}?error=access_denied&state=${state}`);
        else await visit(`${cb}?state=${state}`);
      })();
    };
    // Success and failure are both turned into text, so one comparison serves all the cases.
    const result = await new GoogleCalendarClient(deps())
      .connect()
      .then(() => 'ok')
      .catch((e: Error) => e.message);
    expect(result).toBe(outcome);
    // The first page of the stray-path case is the 404, checked on its own below. The sign-in that
    // follows it is not recorded in pages.
    for (const page of pages.slice(label.startsWith('another path') ? 1 : 0)) expect(page.body).not.toContain('Google Calendar connected');
    if (label.startsWith('another path')) expect(pages[0]).toEqual({ status: 404, body: '' });
  });

  it('gives up after the time limit', async () => {
    // A browser that never comes back leaves the time limit, cut to 50 ms here, as the only way
    // out.
    browser = () => {};
    await expect(new GoogleCalendarClient({ ...deps(), authTimeoutMs: 50 }).connect()).rejects.toThrow('Google sign-in timed out — try again');
  });

  it('drops a renewal that answers after its account was signed out and another signed in', async () => {
    const client = new GoogleCalendarClient(deps());
    google.accessTokenLifetimeSec = 30; // inside the margin: the next request renews
    await client.connect();
    // Marks where this test's later requests begin, because the server still lists those of
    // earlier tests and of the first sign-in.
    const seen = google.server.requests.length;
    const since = (prefix: string) => google.server.requests.slice(seen).filter((r) => r.path.startsWith(prefix));
    let release = () => {};
    // The promise runs its function at once, so release is already the real one when the next line
    // is reached.
    google.holdRenewals = new Promise<void>((r) => (release = r));
    try {
      // The catch is attached straight away. The rejection comes while the test awaits something
      // else and would otherwise count as unhandled.
      const stale = client.fetchCalendars().catch((e: Error) => e);
      // Waits until the renewal has reached the server, so that the sign-out falls between its
      // request and its answer.
      await expect.poll(() => since('/token').length).toBe(1);
      client.disconnect();
      google.email = 'lin@example.com';
      // A full hour keeps the new account's token usable, so its calendar request below needs no
      // renewal that would be held up too.
      google.accessTokenLifetimeSec = 3600;
      expect(await client.connect()).toEqual({ email: 'lin@example.com' });
      release();
      expect(String(await stale)).toContain('Google Calendar is not connected');
      await client.fetchCalendars();
      // Exactly one calendar request, made for the new account: the stale call stopped after its
      // renewal and sent none.
      expect(since('/calendar/').map((r) => google.accountOf(r))).toEqual(['lin@example.com']);
    } finally {
      // Runs on failure too, since a renewal left on hold or a short lifetime would upset the
      // tests that follow.
      google.holdRenewals = null;
      release();
      google.accessTokenLifetimeSec = 3600;
    }
  });

  it('reuses the access token until its last minute and words token refusals', async () => {
    const client = new GoogleCalendarClient(deps());
    // With a margin of 60 s, a lifetime of 61 s leaves one second of use, enough for the next
    // request. At 60 s, set further down, nothing is left and the request has to renew.
    google.accessTokenLifetimeSec = 61;
    await client.connect();
    const tokenCalls = () => google.server.requests.filter((r) => r.path === '/token').length;
    const before = tokenCalls();
    await client.fetchCalendars();
    expect(tokenCalls()).toBe(before);
    google.accessTokenLifetimeSec = 60;
    await client.connect();
    const again = tokenCalls();
    await client.fetchCalendars();
    expect(tokenCalls()).toBe(again + 1);
    google.accessTokenLifetimeSec = 3600;

    // The wrong secret is not empty, so the client still counts as registered and the refusal
    // comes from the token endpoint.
    const broken = new GoogleCalendarClient({ ...deps(), settings: { ...deps().settings, clientSecret: 'wrong' } });
    await expect(broken.connect()).rejects.toThrow('The OAuth client was not found.');
    // The body is plain text and not JSON, so the message falls back to the status number.
    google.calendarFailure = { status: 500, text: 'down' };
    await expect(client.fetchCalendars()).rejects.toThrow('Google Calendar error 500');
    google.calendarFailure = null;
  });
});
