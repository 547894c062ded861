// One Google account: sign-in with PKCE over a loopback redirect, the
// refresh token kept encrypted, and Google Calendar read into the shared
// calendar shapes with "g:" ids.
import crypto from 'node:crypto';
import type { CalendarAccount, CalendarEvent, CalendarInfo } from '../../shared/calendar-api';
import type { SecretStore } from '../secret-store';
import { FALLBACK_CALENDAR_HEX, parseInstant, safeHexColor, safeJoinUrl } from './calendar-events';
import { readEncryptedFile, removeFileQuietly, writeEncryptedFile } from './encrypted-file';
import { DAY_MS, errorText, LOOKAHEAD_DAYS, type HttpFetch } from './graph-calendar';
import { startLoopbackCallback } from './loopback-callback';

/**
 * The first two scopes bring the id_token with its e-mail claim, from which the account gets its
 * name. The calendar scope allows reading only, which is why fetchCalendars reports canEdit as
 * false.
 */
export const GOOGLE_SCOPES = 'openid email https://www.googleapis.com/auth/calendar.readonly';
export const AUTH_TIMEOUT_MS = 300_000;
/**
 * A token is renewed once a minute or less of its life remains, so that a request does not set out
 * with one about to expire. A token issued for 3600 s is reused for 3540 s.
 */
const TOKEN_MARGIN_MS = 60_000;
const PAGE_SIZE = '50';
/**
 * Marks ids as Google's. It is put on calendar and event ids when they are read, and fetchEvents
 * takes it off again before asking Google.
 */
export const GOOGLE_PREFIX = 'g:';
/**
 * Thrown without a sign-in, and also when the sign-in changed while a renewal was under way.
 */
const NOT_CONNECTED = 'Google Calendar is not connected';
export const NO_GOOGLE_REGISTRATION = 'This build has no Google sign-in set up — Google Calendar can’t be connected.';

/** The registration and the three addresses; the addresses are settings so tests reach local servers. */
export interface GoogleSettings {
  clientId: string;
  /** Issued with the desktop registration; read by the main process only and never logged. */
  clientSecret: string;
  /** Holds /o/oauth2/v2/auth. */
  authBaseUrl: string;
  /** Holds /token. */
  tokenBaseUrl: string;
  /** Holds /calendar/v3/… */
  calendarBaseUrl: string;
}

export interface GoogleClientDeps {
  settings: GoogleSettings;
  tokenCachePath: string;
  secrets: SecretStore;
  fetch: HttpFetch;
  openBrowser(url: string): void;
  log(...args: unknown[]): void;
  /** The wait for the browser's redirect; five minutes unless a test shortens it. */
  authTimeoutMs?: number;
}

/**
 * What the cache file holds once decrypted. Replace this object as a whole and never edit it in
 * place: getAccessToken compares object identity to notice that the sign-in changed.
 */
interface StoredTokens {
  refreshToken: string;
  email: string;
}

/**
 * Held in memory only. After a restart the first request gets a new one with the refresh token.
 */
interface AccessToken {
  token: string;
  expiresAtMs: number;
}

/**
 * The shape that tokenRequest casts to once it has seen that access_token is a string.
 */
interface TokenResponse {
  access_token: string;
  expires_in?: number;
  refresh_token?: string;
  id_token?: string;
}

const SUCCESS_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>VirazeRovu</title></head>' +
  '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f7f5ee;color:#26281f;font-family:system-ui,-apple-system,sans-serif;text-align:center">' +
  '<div><h1>Google Calendar connected</h1><p>You can close this tab and return to VirazeRovu.</p></div></body></html>';
const NOT_CONNECTED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>VirazeRovu</title></head>' +
  '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f7f5ee;color:#26281f;font-family:system-ui,-apple-system,sans-serif;text-align:center">' +
  '<div><h1>Google sign-in did not finish</h1><p>Head back to VirazeRovu and try again.</p></div></body></html>';

const base64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Gives null for arrays, null and plain values, so callers can chain with ?. through an answer of
 * unexpected shape and end at undefined instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The e-mail claim of an id_token; its signature is not checked, since it came from the token endpoint itself. */
export function decodeEmail(idToken: string | undefined): string | undefined {
  if (!idToken) return undefined;
  try {
    // The claims are the second dot-separated part. Text without a dot falls back to an empty
    // string, which JSON.parse rejects, so the result is undefined.
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as unknown;
    const email = obj(payload)?.email;
    return typeof email === 'string' ? email : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the body, which can be done once per response, so callers must not have read it before.
 */
export async function googleErrorMessage(res: Response): Promise<string> {
  try {
    const message = obj(obj(await res.json())?.error)?.message;
    if (typeof message === 'string') return message;
  } catch {
    // not JSON
  }
  return `Google Calendar error ${res.status}`;
}

/** A Google date or date-time as a UTC instant; a bare date is local midnight. */
function googleInstant(value: unknown): string | undefined {
  const o = obj(value);
  if (!o) return undefined;
  // dateTime wins over date. A bare date gets a time without an offset, because JavaScript reads
  // "2026-03-08" alone as UTC midnight. With the suffix, in New York, it becomes
  // 2026-03-08T05:00:00.000Z.
  const text = typeof o.dateTime === 'string' ? o.dateTime : typeof o.date === 'string' && o.date !== '' ? `${o.date}T00:00:00` : undefined;
  const ms = parseInstant(text);
  // Checked first, since toISOString throws on an invalid date.
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/**
 * Returns the link as Google sent it, unchecked. It must pass safeJoinUrl before it goes into an
 * event.
 */
function joinLink(entry: Record<string, unknown>): string | undefined {
  if (typeof entry.hangoutLink === 'string' && entry.hangoutLink) return entry.hangoutLink;
  const points = obj(entry.conferenceData)?.entryPoints;
  if (!Array.isArray(points)) return undefined;
  // Entries that are not objects become null and are passed over, so phone numbers and malformed
  // entries ahead of the video one do no harm.
  const video = points.map(obj).find((p) => p?.entryPointType === 'video');
  return typeof video?.uri === 'string' && video.uri ? video.uri : undefined;
}

/**
 * Gives undefined for an entry that cannot be shown: not an object, no string id, cancelled, or a
 * start or end that cannot be read. fetchEvents filters these out, so one bad entry does not fail
 * the whole list.
 */
export function normalizeGoogleEvent(entry: unknown, calendar: CalendarInfo): CalendarEvent | undefined {
  const o = obj(entry);
  if (!o || typeof o.id !== 'string' || o.status === 'cancelled') return undefined;
  const startIso = googleInstant(o.start);
  const endIso = googleInstant(o.end);
  if (!startIso || !endIso) return undefined;
  // The raw link decides whether the meeting is online, and only the checked one is stored. An
  // http link therefore gives isOnlineMeeting true and no joinUrl.
  const link = joinLink(o);
  const joinUrl = safeJoinUrl(link);
  // One attendee does not make a meeting: hasParticipants needs at least two, or a link.
  const attendees = Array.isArray(o.attendees) ? o.attendees.length : 0;
  const event: CalendarEvent = {
    id: GOOGLE_PREFIX + o.id,
    subject: typeof o.summary === 'string' ? o.summary : '(no title)',
    startIso,
    endIso,
    isAllDay: typeof obj(o.start)?.date === 'string',
    isOnlineMeeting: !!link,
    calendarId: calendar.id,
    colorHex: calendar.colorHex,
    hasParticipants: attendees > 1 || !!link,
  };
  // Optional fields are added only when they have a value, so the key is absent and not present
  // with undefined.
  if (joinUrl) event.joinUrl = joinUrl;
  if (typeof o.location === 'string' && o.location) event.location = o.location;
  const organizer = obj(o.organizer);
  // The display name is preferred, and an empty one falls through to the address.
  const who = [organizer?.displayName, organizer?.email].find((v): v is string => typeof v === 'string' && v !== '');
  if (who) event.organizer = who;
  return event;
}

/**
 * Holds one sign-in at a time. The fetch methods go through getAccessToken, which reuses or renews
 * the short-lived token, and connect and disconnect are what replace or clear a sign-in once it is
 * there.
 */
export class GoogleCalendarClient {
  /**
   * Null means signed out; signedIn, account and the fetches all go by this field.
   */
  private tokens: StoredTokens | null;
  /**
   * Belongs to the current tokens, so both are set together in connect and cleared together in
   * disconnect. One left over would let the next account read with the previous one's access.
   */
  private access: AccessToken | null = null;
  private pendingRedirect = '';

  constructor(private readonly deps: GoogleClientDeps) {
    // Read synchronously, so signedIn is right as soon as the client exists.
    this.tokens = this.readCache();
  }

  get signedIn(): boolean {
    return this.tokens !== null;
  }

  /** Reads the stored sign-in again while signed out (the secret store answered late); true when it is signed in now. */
  reloadCache(): boolean {
    // The file is read only while signed out, so a session already in memory is not replaced by
    // older content.
    this.tokens ??= this.readCache();
    return this.tokens !== null;
  }

  /** Without the build's registration Google only shows its own error page, and a sign-in would wait out its time limit. */
  get registered(): boolean {
    return this.deps.settings.clientId !== '' && this.deps.settings.clientSecret !== '';
  }

  get account(): CalendarAccount | undefined {
    return this.tokens ? { email: this.tokens.email } : undefined;
  }

  /**
   * Nothing of an earlier sign-in is touched until the exchange has succeeded and brought a
   * refresh token. A timeout, refusal or wrong state therefore leaves the previous account
   * working, in memory and on disk.
   */
  async connect(): Promise<CalendarAccount> {
    const { settings } = this.deps;
    if (!this.registered) throw new Error(NO_GOOGLE_REGISTRATION);
    // 32 random bytes give 43 characters, the shortest verifier PKCE allows. The browser's address
    // carries its SHA-256 hash, and the verifier itself goes out only with the code exchange.
    const verifier = base64url(crypto.randomBytes(32));
    const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
    const state = crypto.randomBytes(16).toString('hex');
    // The listener has to be running before the address is built, because the redirect address
    // contains the port it got.
    const attempt = await startLoopbackCallback({
      state,
      timeoutMs: this.deps.authTimeoutMs ?? AUTH_TIMEOUT_MS,
      timeoutMessage: 'Google sign-in timed out — try again',
      pageFor: (query) => (query.get('code') ? { status: 200, html: SUCCESS_PAGE } : { status: 400, html: NOT_CONNECTED_PAGE }),
    });
    this.pendingRedirect = attempt.redirectUri;
    // Offline access asks for a refresh token. The forced consent screen matters on a repeated
    // sign-in, where Google may otherwise leave that token out.
    const query = new URLSearchParams({
      client_id: settings.clientId,
      redirect_uri: this.pendingRedirect,
      response_type: 'code',
      scope: GOOGLE_SCOPES,
      access_type: 'offline',
      prompt: 'consent',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
    });
    this.deps.openBrowser(`${settings.authBaseUrl}/o/oauth2/v2/auth?${query}`);
    let answer: TokenResponse;
    try {
      const callback = await attempt.callback;
      const code = callback.get('code');
      if (!code) throw new Error(callback.get('error') || 'Google returned no code');
      // Google compares the redirect address with the one in the sign-in request, so the same
      // value must be sent again.
      answer = await this.tokenRequest({ grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: this.pendingRedirect });
    } finally {
      // Its one page has been answered by now; nothing else may reach the listener.
      attempt.close();
    }
    // Without a refresh token the sign-in could be neither renewed nor restored after a restart,
    // so it is refused before the state changes.
    if (!answer.refresh_token) throw new Error('Google did not return a refresh token — try connecting again');
    const email = decodeEmail(answer.id_token) ?? 'Google account';
    this.tokens = { refreshToken: answer.refresh_token, email };
    // A missing lifetime counts as 0 seconds, so the token is already inside the margin and the
    // next request renews it.
    this.access = { token: answer.access_token, expiresAtMs: Date.now() + Number(answer.expires_in ?? 0) * 1000 };
    this.writeCache();
    return { email };
  }

  /**
   * Clearing tokens also makes a renewal still in flight fail its identity check. Google itself is
   * not told; the sign-in is just forgotten here.
   */
  disconnect(): void {
    this.tokens = null;
    this.access = null;
    removeFileQuietly(this.deps.tokenCachePath);
  }

  async fetchCalendars(): Promise<CalendarInfo[]> {
    const token = await this.getAccessToken();
    const res = await this.deps.fetch(`${this.deps.settings.calendarBaseUrl}/calendar/v3/users/me/calendarList?maxResults=${PAGE_SIZE}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(await googleErrorMessage(res));
    const items = obj(await res.json())?.items;
    const out: CalendarInfo[] = [];
    for (const item of Array.isArray(items) ? items : []) {
      const o = obj(item);
      // An empty id would leave a bare "g:" that names no calendar.
      if (!o || typeof o.id !== 'string' || o.id === '') continue;
      out.push({
        id: GOOGLE_PREFIX + o.id,
        name: typeof o.summary === 'string' && o.summary ? o.summary : o.id,
        // Google's colour goes into the page's styles, so only a plain hex colour is taken.
        colorHex: safeHexColor(o.backgroundColor) ?? FALLBACK_CALENDAR_HEX,
        isDefault: o.primary === true,
        canEdit: false,
      });
    }
    return out;
  }

  async fetchEvents(calendar: CalendarInfo): Promise<CalendarEvent[]> {
    const token = await this.getAccessToken();
    // "g:odd#id" becomes "odd#id", which goes into the path as odd%23id. An id without the prefix
    // is used as it is.
    const rawId = calendar.id.startsWith(GOOGLE_PREFIX) ? calendar.id.slice(GOOGLE_PREFIX.length) : calendar.id;
    const now = Date.now();
    // singleEvents turns a recurring event into its separate occurrences, and Google accepts
    // ordering by start time only with it.
    const query = new URLSearchParams({
      timeMin: new Date(now).toISOString(),
      timeMax: new Date(now + LOOKAHEAD_DAYS * DAY_MS).toISOString(),
      singleEvents: 'true',
      orderBy: 'startTime',
      maxResults: PAGE_SIZE,
    });
    const res = await this.deps.fetch(`${this.deps.settings.calendarBaseUrl}/calendar/v3/calendars/${encodeURIComponent(rawId)}/events?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(await googleErrorMessage(res));
    const items = obj(await res.json())?.items;
    return (Array.isArray(items) ? items : []).map((item) => normalizeGoogleEvent(item, calendar)).filter((e): e is CalendarEvent => !!e);
  }

  private async getAccessToken(): Promise<string> {
    // Kept for comparison after the await, during which disconnect or connect may run.
    const tokens = this.tokens;
    if (!tokens) throw new Error(NOT_CONNECTED);
    if (this.access && Date.now() < this.access.expiresAtMs - TOKEN_MARGIN_MS) return this.access.token;
    const answer = await this.tokenRequest({ grant_type: 'refresh_token', refresh_token: tokens.refreshToken });
    // Signed out (or into another account) meanwhile: this token belongs to no current session.
    if (this.tokens !== tokens) throw new Error(NOT_CONNECTED);
    // A renewal changes memory only; the stored refresh token and its file stay as they are.
    this.access = { token: answer.access_token, expiresAtMs: Date.now() + Number(answer.expires_in ?? 0) * 1000 };
    return this.access.token;
  }

  private async tokenRequest(fields: Record<string, string>): Promise<TokenResponse> {
    const { settings } = this.deps;
    // The secret travels in the form body along with the fields of either grant, so callers pass
    // only what differs between them.
    const body = new URLSearchParams({ client_id: settings.clientId, client_secret: settings.clientSecret, ...fields });
    const res = await this.deps.fetch(`${settings.tokenBaseUrl}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    const answer = obj(await res.json());
    // A success status is not enough: an answer without a string access_token is treated as a
    // refusal as well.
    if (res.ok && typeof answer?.access_token === 'string') return answer as unknown as TokenResponse;
    // Google's readable description is preferred over its short error code, and the status number
    // is the last resort.
    const reason = [answer?.error_description, answer?.error].find((v): v is string => typeof v === 'string' && v !== '');
    throw new Error(reason ?? `Google token error ${res.status}`);
  }

  private readCache(): StoredTokens | null {
    const text = readEncryptedFile(this.deps.tokenCachePath, this.deps.secrets);
    if (text === null) return null;
    try {
      const o = obj(JSON.parse(text));
      // Both fields must be strings, and just these two are copied. Any other content counts as
      // signed out.
      if (typeof o?.refreshToken === 'string' && typeof o.email === 'string') return { refreshToken: o.refreshToken, email: o.email };
    } catch {
      // unreadable: signed out
    }
    return null;
  }

  /**
   * A failed write is logged and not thrown, so the sign-in lasts for this run and is missing
   * after a restart.
   */
  private writeCache(): void {
    if (!this.tokens) return;
    try {
      writeEncryptedFile(this.deps.tokenCachePath, this.deps.secrets, JSON.stringify({ refreshToken: this.tokens.refreshToken, email: this.tokens.email }));
    } catch (err) {
      this.deps.log('[google-calendar] token cache write failed:', errorText(err));
    }
  }
}
