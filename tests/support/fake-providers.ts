// Local stand-ins for the calendar providers: the Microsoft identity platform
// with Microsoft Graph (over HTTPS with the tests' own certificate), and
// Google's OAuth and Calendar endpoints (plain HTTP), plus a "browser" that
// follows a sign-in address back to the app's loopback listener.
import crypto from 'node:crypto';
import { startLocalServer, trustingFetch, type LocalServer, type Reply, type SeenRequest } from './local-server';

/**
 * The events stay out of the calendar list and are answered by the calendarView request for this
 * id; the other fields are sent as they stand.
 */
export interface FakeGraphCalendar {
  id: string;
  name: string;
  hexColor?: string;
  color?: string;
  isDefaultCalendar?: boolean;
  events: Record<string, unknown>[];
}

/** A Graph wall-clock time `offsetMs` from now in this process's zone, as Graph answers in the zone it was asked for. */
export function graphTime(offsetMs: number): { dateTime: string; timeZone: string } {
  // The offset is added to the instant and the local getters run afterwards, so a daylight saving
  // change in between shows in the wall-clock time.
  const d = new Date(Date.now() + offsetMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added. 5 March 2025, 09:07:03 local time, becomes
  // 2025-03-05T09:07:03.0000000; it carries no UTC offset, so it has to be read together with
  // timeZone.
  const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.0000000`;
  return { dateTime: local, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone };
}

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Header and claims are followed by a dot and an empty signature, so a client that verifies
 * signatures would reject this token.
 */
const unsignedJwt = (claims: Record<string, unknown>) => `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
/**
 * The PKCE S256 transform: the token step hashes the verifier this way and compares it with the
 * challenge kept from the authorize step.
 */
const s256 = (verifier: string) => crypto.createHash('sha256').update(verifier).digest('base64url');

/**
 * What the authorize step remembers for a code. The token request must prove the challenge and
 * repeat the same redirect address.
 */
interface PendingCode {
  challenge: string;
  redirectUri: string;
}

/**
 * Plays sign-in and Graph on one server. Authorize stores a code, the token step trades it for
 * tokens, and Graph paths accept those access tokens. The public fields are read while a request
 * is answered, so a test can change them between requests.
 */
export class FakeMicrosoft {
  /**
   * Set by start(); the address getters, graphRequests() and close() need it, so start() must be
   * awaited first.
   */
  server!: LocalServer;
  readonly clientId = '11111111-2222-3333-4444-555555555555';
  /**
   * Fills the ID token and client_info, while /me answers from identity. A test that switches
   * accounts has to change both to keep them in agreement.
   */
  user = { oid: 'oid-ada', tid: 'tid-contoso', email: 'ada@contoso.example', name: 'Ada Lovelace' };
  identity: Record<string, unknown> = { displayName: 'Ada Lovelace', mail: 'ada@contoso.example', userPrincipalName: 'ada@contoso.example' };
  calendars: FakeGraphCalendar[] = [];
  /** Seconds the access tokens live; under five minutes makes every silent request renew. */
  accessTokenLifetimeSec = 3600;
  /**
   * While true, renewals get invalid_grant; trading a fresh code still works.
   */
  refuseRefresh = false;
  /** Set to answer the authorize step with this OAuth error instead of a code. */
  authorizeError: string | null = null;
  /** Held before answering calendar views, to test a refresh that is still running. */
  holdViews: Promise<void> | null = null;
  /** Held before answering a token renewal, to test one that is still running. */
  holdRenewals: Promise<void> | null = null;
  /**
   * Answers Graph requests that carry an issued token, except /me, which is handled before it.
   */
  graphFailure: { status: number; json?: unknown } | null = null;
  private readonly codes = new Map<string, PendingCode>();
  /**
   * Renewing adds a new token and leaves the old one here, so earlier refresh tokens keep working.
   */
  private readonly refreshTokens = new Set<string>();
  /**
   * Tokens are not dropped when their lifetime passes: expires_in is what the client is told, and
   * this server goes on accepting them.
   */
  readonly issuedAccessTokens = new Set<string>();

  async start(): Promise<this> {
    this.server = await startLocalServer((req) => this.route(req), { tls: true });
    return this;
  }

  get identityBaseUrl(): string {
    return this.server.url;
  }

  get graphBaseUrl(): string {
    return `${this.server.url}/v1.0`;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /**
   * Includes requests that were refused, since recording happens before routing; sign-in and token
   * requests are left out.
   */
  graphRequests(): SeenRequest[] {
    return this.server.requests.filter((r) => r.path.startsWith('/v1.0/'));
  }

  /**
   * Serves both grants. The tokens are registered before the reply is returned, so the client can
   * use them as soon as it has them.
   */
  private tokenAnswer(): Reply {
    const access = `ms-access-${crypto.randomUUID()}`;
    const refresh = `ms-refresh-${crypto.randomUUID()}`;
    this.issuedAccessTokens.add(access);
    this.refreshTokens.add(refresh);
    // JWT times are whole seconds, not milliseconds. The ID token lasts 3600 seconds whatever
    // accessTokenLifetimeSec says.
    const now = Math.floor(Date.now() / 1000);
    const { oid, tid, email, name } = this.user;
    return {
      json: {
        token_type: 'Bearer',
        scope: 'User.Read Calendars.Read openid profile offline_access',
        expires_in: this.accessTokenLifetimeSec,
        ext_expires_in: this.accessTokenLifetimeSec,
        access_token: access,
        refresh_token: refresh,
        id_token: unsignedJwt({ aud: this.clientId, iss: `${this.server.url}/${tid}/v2.0`, iat: now, nbf: now, exp: now + 3600, name, oid, preferred_username: email, sub: oid, tid, ver: '2.0' }),
        client_info: b64url({ uid: oid, utid: tid }),
      },
    };
  }

  private async route(req: SeenRequest): Promise<Reply> {
    const base = this.server.url;
    // Group 1 is the tenant, group 2 the endpoint: /common/oauth2/v2.0/token gives "common" and
    // "oauth2/v2.0/token". The tenant is echoed in the endpoint addresses, not checked.
    const m = /^\/([^/]+)\/(v2\.0\/\.well-known\/openid-configuration|oauth2\/v2\.0\/authorize|oauth2\/v2\.0\/token)$/.exec(req.path);
    if (m && m[1] !== 'v1.0') {
      const tenant = m[1];
      if (m[2].endsWith('openid-configuration')) {
        return {
          json: {
            token_endpoint: `${base}/${tenant}/oauth2/v2.0/token`,
            authorization_endpoint: `${base}/${tenant}/oauth2/v2.0/authorize`,
            end_session_endpoint: `${base}/${tenant}/oauth2/v2.0/logout`,
            issuer: `${base}/{tenantid}/v2.0`,
            jwks_uri: `${base}/${tenant}/discovery/v2.0/keys`,
          },
        };
      }
      if (m[2].endsWith('authorize')) {
        const q = req.query;
        // A missing redirect_uri makes new URL throw, which the local server turns into a 500
        // reply.
        const redirect = new URL(q.get('redirect_uri') ?? '');
        // Errors travel in the redirect, not as an HTTP error status, so they reach the app's
        // listener just as a code would.
        if (q.get('client_id') !== this.clientId) {
          redirect.searchParams.set('error', 'unauthorized_client');
          redirect.searchParams.set('error_description', 'AADSTS700016: Application not found');
        } else if (this.authorizeError) {
          redirect.searchParams.set('error', this.authorizeError);
        } else {
          const code = `ms-code-${crypto.randomUUID()}`;
          this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '' });
          redirect.searchParams.set('code', code);
        }
        // Set for errors as well as codes, so the app can match either answer to the sign-in it
        // started.
        redirect.searchParams.set('state', q.get('state') ?? '');
        return { status: 302, headers: { Location: redirect.toString() } };
      }
      // Discovery and authorize have returned by now, so what remains of the three endpoints is
      // the token one.
      const form = new URLSearchParams(req.body);
      if (form.get('grant_type') === 'authorization_code') {
        const pending = this.codes.get(form.get('code') ?? '');
        // Deleted before the checks, so a code is spent by its first use even if the verifier or
        // redirect address is wrong.
        this.codes.delete(form.get('code') ?? '');
        if (!pending || s256(form.get('code_verifier') ?? '') !== pending.challenge || form.get('redirect_uri') !== pending.redirectUri) {
          return { status: 400, json: { error: 'invalid_grant', error_description: 'AADSTS70008: bad code' } };
        }
        return this.tokenAnswer();
      }
      if (form.get('grant_type') === 'refresh_token') {
        // The wait comes before the checks, so setting refuseRefresh during the hold still refuses
        // this renewal.
        if (this.holdRenewals) await this.holdRenewals;
        if (this.refuseRefresh || !this.refreshTokens.has(form.get('refresh_token') ?? '')) {
          return { status: 400, json: { error: 'invalid_grant', error_description: 'AADSTS700082: The refresh token has expired.' } };
        }
        return this.tokenAnswer();
      }
      return { status: 400, json: { error: 'unsupported_grant_type' } };
    }
    if (!req.path.startsWith('/v1.0/')) return { status: 404, text: '' };
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    // A missing header leaves an empty token, which was never issued, so it also ends in 401.
    if (!this.issuedAccessTokens.has(token)) return { status: 401, json: { error: { message: 'bad token' } } };
    // Placed ahead of graphFailure so that the account can still be looked up while calendar
    // requests fail.
    if (req.path === '/v1.0/me') return { json: this.identity };
    if (this.graphFailure) return { status: this.graphFailure.status, json: this.graphFailure.json };
    if (req.path === '/v1.0/me/calendars') {
      return { json: { value: this.calendars.map(({ events: _events, ...c }) => c) } };
    }
    const view = /^\/v1\.0\/me\/calendars\/([^/]+)\/calendarView$/.exec(req.path);
    if (view) {
      // The calendar is looked up after the wait, so calendars replaced during the hold are the
      // ones answered.
      if (this.holdViews) await this.holdViews;
      // The path keeps its percent-encoding: an id "a/b" arrives as a%2Fb, matches as one segment,
      // and is decoded here for the comparison.
      const calendar = this.calendars.find((c) => c.id === decodeURIComponent(view[1]));
      if (!calendar) return { status: 404, json: { error: { message: 'no such calendar' } } };
      // The requested time range is not applied; the calendar's events all come back, in a single
      // page.
      return { json: { value: calendar.events } };
    }
    return { status: 404, json: { error: { message: 'unknown' } } };
  }
}

export interface FakeGoogleCalendar {
  id: string;
  summary?: string;
  backgroundColor?: string;
  primary?: boolean;
  events: Record<string, unknown>[];
}

/**
 * Follows the same code and token steps as FakeMicrosoft, but also checks a client secret, ties
 * each token to an account, and issues no new refresh token on renewal.
 */
export class FakeGoogle {
  server!: LocalServer;
  readonly clientId = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
  readonly clientSecret = 'GOCSPX-test-secret-of-the-fake-google';
  /**
   * Read when a code is traded. Null leaves out the ID token and stores null as the tokens'
   * account.
   */
  email: string | null = 'grace@example.com';
  calendars: FakeGoogleCalendar[] = [];
  omitRefreshToken = false;
  accessTokenLifetimeSec = 3600;
  /**
   * Returned whole as the reply to calendar requests, once their token has been accepted.
   */
  calendarFailure: { status: number; json?: unknown; text?: string } | null = null;
  /** Held before answering event lists, to test a refresh that is still running. */
  holdEvents: Promise<void> | null = null;
  /** Held before answering a token renewal, to test one that is still running. */
  holdRenewals: Promise<void> | null = null;
  private readonly codes = new Map<string, PendingCode>();
  /** Each token to the account it was issued for. */
  private readonly refreshTokens = new Map<string, string | null>();
  private readonly accessTokens = new Map<string, string | null>();

  async start(): Promise<this> {
    this.server = await startLocalServer((req) => this.route(req));
    return this;
  }

  get baseUrl(): string {
    return this.server.url;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** The account whose access token a request carried, or undefined for none of ours. */
  accountOf(req: SeenRequest): string | null | undefined {
    // Null and undefined differ here: null is an issued token without an email, undefined a token
    // this server never issued.
    return this.accessTokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
  }

  private tokenAnswer(withRefresh: boolean, account: string | null): Reply {
    const access = `g-access-${crypto.randomUUID()}`;
    this.accessTokens.set(access, account);
    const json: Record<string, unknown> = { access_token: access, expires_in: this.accessTokenLifetimeSec, token_type: 'Bearer' };
    // Renewals pass false, so the client has to keep the refresh token from its first sign-in.
    if (withRefresh && !this.omitRefreshToken) {
      const refresh = `g-refresh-${crypto.randomUUID()}`;
      this.refreshTokens.set(refresh, account);
      json.refresh_token = refresh;
    }
    if (withRefresh && this.email) json.id_token = unsignedJwt({ email: this.email, sub: 'g-user' });
    return { json };
  }

  private async route(req: SeenRequest): Promise<Reply> {
    if (req.path === '/o/oauth2/v2/auth') {
      const q = req.query;
      const redirect = new URL(q.get('redirect_uri') ?? '');
      if (q.get('client_id') !== this.clientId) redirect.searchParams.set('error', 'invalid_client');
      else {
        const code = `g-code-${crypto.randomUUID()}`;
        this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '' });
        redirect.searchParams.set('code', code);
      }
      redirect.searchParams.set('state', q.get('state') ?? '');
      return { status: 302, headers: { Location: redirect.toString() } };
    }
    if (req.path === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(req.body);
      if (form.get('client_id') !== this.clientId || form.get('client_secret') !== this.clientSecret) {
        return { status: 401, json: { error: 'invalid_client', error_description: 'The OAuth client was not found.' } };
      }
      if (form.get('grant_type') === 'authorization_code') {
        const pending = this.codes.get(form.get('code') ?? '');
        this.codes.delete(form.get('code') ?? '');
        if (!pending || s256(form.get('code_verifier') ?? '') !== pending.challenge || form.get('redirect_uri') !== pending.redirectUri) {
          return { status: 400, json: { error: 'invalid_grant', error_description: 'Bad Request' } };
        }
        // Binds the tokens to the email of this moment. Changing email afterwards lets a second
        // account sign in while the first one's tokens keep their owner.
        return this.tokenAnswer(true, this.email);
      }
      const refresh = form.get('refresh_token') ?? '';
      if (form.get('grant_type') === 'refresh_token' && this.refreshTokens.has(refresh)) {
        if (this.holdRenewals) await this.holdRenewals;
        return this.tokenAnswer(false, this.refreshTokens.get(refresh) ?? null);
      }
      return { status: 400, json: { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' } };
    }
    if (!req.path.startsWith('/calendar/v3/')) return { status: 404, text: '' };
    // Compared with undefined, not tested for truth, because a null account is a valid token
    // holder.
    if (this.accountOf(req) === undefined) return { status: 401, json: { error: { message: 'Invalid Credentials' } } };
    if (this.calendarFailure) return this.calendarFailure;
    if (req.path === '/calendar/v3/users/me/calendarList') return { json: { items: this.calendars.map(({ events: _events, ...c }) => c) } };
    const m = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(req.path);
    const calendar = m && this.calendars.find((c) => c.id === decodeURIComponent(m[1]));
    if (!calendar) return { status: 404, json: { error: { message: 'Not Found' } } };
    // The calendar is already chosen, but its events are read after the wait: events added to it
    // during the hold are answered, a replaced calendars array is not.
    if (this.holdEvents) await this.holdEvents;
    return { json: { items: calendar.events } };
  }
}

/** What the system browser does with a sign-in address: follow the provider's redirect back to the app. */
export async function followSignIn(url: string, fetchImpl = trustingFetch()): Promise<{ status: number; body: string }> {
  // Redirects stay manual so the Location header can be read here and the hop back to the app made
  // separately.
  const res = await fetchImpl(url, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`the provider did not redirect (${res.status})`);
  const back = await fetch(location);
  return { status: back.status, body: await back.text() };
}
