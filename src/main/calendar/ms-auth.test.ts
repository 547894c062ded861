/*
 * Runs whole sign-ins through MsAuthClient against a fake Microsoft server, with real HTTP
 * requests to the loopback listener. Each test's `openBrowser` plays the browser: it receives the
 * sign-in URL and either follows it or sends requests of its own to the redirect address inside
 * it. The fake server and the stored token cache are shared by the tests, so a test that changes a
 * setting on the server has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMicrosoft, followSignIn } from '../../../tests/support/fake-providers';
import { trustingFetch } from '../../../tests/support/local-server';
import { STATE_MISMATCH } from './loopback-callback';
import { MsAuthClient, type MsInteractiveRequest } from './ms-auth';

const SCOPES = ['User.Read', 'Calendars.Read', 'offline_access'];

describe('Microsoft sign-in through the sign-in library and the app’s loopback listener', () => {
  let ms: FakeMicrosoft;
  // Outlives the clients and isn't reset between tests.
  let stored: string | null = null;
  // Each call builds a client with empty memory, so whatever accounts it knows came from `stored`.
  // It reads `ms` when called, which must be after beforeAll.
  const client = () =>
    new MsAuthClient({
      clientId: ms.clientId,
      tenantId: 'common',
      identityBaseUrl: ms.identityBaseUrl,
      fetch: trustingFetch(),
      cache: { read: () => stored, write: (text) => (stored = text), unreadable: () => {} },
    });
  const request = (openBrowser: (url: string) => Promise<void>): MsInteractiveRequest => ({
    scopes: SCOPES,
    openBrowser,
    successPage: '<p>connected</p>',
    errorPage: '<p>did not finish</p>',
    listenMs: 10_000,
  });
  beforeAll(async () => {
    ms = await new FakeMicrosoft().start();
  });
  afterAll(() => ms.close());

  it('signs in with PKCE over 127.0.0.1, keeps the account in the cache hook and renews silently', async () => {
    ms.accessTokenLifetimeSec = 60; // within the library's renewal margin: every silent request renews
    let page = '';
    let signInUrl = '';
    const result = await client().signInInteractive(
      request(async (url) => {
        signInUrl = url;
        // Not awaited, as a real browser would also go on by itself; the page body arrives later,
        // hence the poll below.
        void followSignIn(url).then((r) => (page = r.body));
      }),
    );
    const params = new URL(signInUrl).searchParams;
    expect(params.get('code_challenge_method')).toBe('S256');
    expect(params.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 16 random bytes in hex make 32 digits.
    expect(params.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(result.account?.username).toBe('ada@contoso.example');
    expect(ms.issuedAccessTokens.has(result.accessToken)).toBe(true);
    await expect.poll(() => page).toBe('<p>connected</p>');

    // A new client reads the same cache, as after a restart.
    const again = client();
    const accounts = await again.allAccounts();
    expect(accounts.map((a) => a.username)).toEqual(['ada@contoso.example']);
    const renewedToken = await again.acquireSilent(accounts[0], SCOPES);
    // A different token shows a renewal rather than a cache hit.
    expect(renewedToken).not.toBe(result.accessToken);
    expect(ms.issuedAccessTokens.has(renewedToken)).toBe(true);
    ms.refuseRefresh = true;
    // The catch turns the rejection into a value; a token returned instead would fail the match.
    const renewed = await again.acquireSilent(accounts[0], SCOPES).catch((e: unknown) => e);
    expect(String(renewed)).toMatch(/invalid_grant|AADSTS700082/);
    ms.refuseRefresh = false;
    ms.accessTokenLifetimeSec = 3600;
    await again.signOut(accounts[0]);
    // A fresh client finds no account, so the removal reached the stored cache.
    expect(await client().allAccounts()).toEqual([]);
  });

  it('answers 404 off the callback path and keeps waiting', async () => {
    const result = await client().signInInteractive(
      request(async (url) => {
        const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
        const favicon = await fetch(`${redirect.origin}/favicon.ico`);
        // Even the right state gets 404 here, because the path is checked first and the attempt
        // stays open.
        const root = await fetch(`${redirect.origin}/?code=x&state=${new URL(url).searchParams.get('state')}`);
        expect([favicon.status, await favicon.text(), root.status]).toEqual([404, '', 404]);
        void followSignIn(url);
      }),
    );
    expect(result.account?.username).toBe('ada@contoso.example');
  });

  // The listener wants exactly one `state` equal to its own. The last row repeats the correct
  // value, so it is refused by the count alone.
  it.each([
    ['no state', (_state: string) => 'code=forged'],
    ['a wrong state', (_state: string) => 'code=forged&state=0123456789abcdef0123456789abcdef'],
    ['the state twice', (state: string) => `code=forged&state=${state}&state=${state}`],
  ])('refuses a callback with %s and shows no success page', async (_label, forge) => {
    let answer: { status: number; body: string } | null = null;
    const outcome = client()
      .signInInteractive(
        request(async (url) => {
          const params = new URL(url).searchParams;
          // The listener rejects the attempt before this fetch returns; the client sees that once
          // `openBrowser` is done and it awaits the callback.
          const res = await fetch(`${params.get('redirect_uri')}?${forge(params.get('state')!)}`);
          answer = { status: res.status, body: await res.text() };
        }),
      )
      .catch((e: unknown) => e);
    expect(String(await outcome)).toContain(STATE_MISMATCH);
    expect(answer!.status).toBe(400);
    expect(answer!.body).not.toContain('connected');
  });

  it('carries the identity platform’s error code when the browser comes back with an error', async () => {
    ms.authorizeError = 'access_denied';
    try {
      const err = await client()
        .signInInteractive(request(async (url) => void followSignIn(url)))
        .catch((e: unknown) => e);
      // The state matches here, so the callback is accepted; the failure comes from the missing
      // `code`, worded from the `error` parameter.
      expect(String(err)).toContain('access_denied');
    } finally {
      ms.authorizeError = null;
    }
  });
});
