// The sync server's pages and API, over HTTP on 127.0.0.1.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Stamper } from './stamp';
import type { RunningSyncServer } from './sync-server';
import { createAccount, startTestServer, type TestAccount } from './test-server.support';

/**
 * Both variables are set anew before each test, and some tests replace them halfway through. The
 * helpers below read them at call time, so after a restart they talk to the new server without
 * being told.
 */
let server: RunningSyncServer;
let account: TestAccount;

beforeEach(async () => {
  // Two meetings per page is small enough that the five meetings of the pull test need three
  // pages.
  server = await startTestServer({ pageSize: 2 });
  // The angle brackets in the workspace name let the link page test check that the name is
  // escaped.
  account = await createAccount(server, 'ada@example.test', 'Ada <team>');
});
// This closes only the server held in the variable at the end, so a test that starts another one
// must close the first itself. Closing also closes the in-memory storage, which is why such tests
// create their account again.
afterEach(() => server.close());

/**
 * Redirects are not followed, because the tests check the 303 status, the Location and the cookie
 * set on that very response.
 */
const go = (path: string, init: RequestInit = {}) => fetch(server.url + path, { redirect: 'manual', ...init });
/**
 * The headers come as one complete object. Spreading another `headers` over the result would drop
 * the content type and the cookie, so callers that add headers merge the two objects first.
 */
const form = (fields: Record<string, string>, cookie = ''): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Takes the first token field on the page. A page without one makes the match null, and the test
 * fails here with an exception.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)![1];

/** The sign-in or sign-up form as a browser gets it: its pre-sign-in cookie and its token. */
async function signInForm(mode = 'signin'): Promise<{ cookie: string; csrf: string }> {
  const res = await go(`/${mode}`);
  // Only the `name=value` part before the first semicolon goes back to the server; the cookie's
  // attributes are meant for the browser. Cookie and token belong together, and a token from
  // another visitor's form is refused.
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], csrf: csrfOf(await res.text()) };
}

/**
 * Each call fetches a new form, so the attempt carries a matching cookie and token and can fail
 * only for what the caller put in `fields` or `headers`. Both are spread last and so can replace
 * the defaults.
 */
async function postSignIn(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  const { cookie, csrf } = await signInForm();
  const init = form({ csrf, ...fields }, cookie);
  return go('/signin', { ...init, headers: { ...(init.headers as Record<string, string>), ...headers } });
}

/**
 * Expects success, so a test that wants a refusal calls `postSignIn` instead. The cookie returned
 * is the one set by the sign-in response, not the one that came with the form.
 */
async function signIn(next = '/app', who: TestAccount = account): Promise<{ cookie: string; location: string }> {
  const res = await postSignIn({ email: who.email, password: who.password, next });
  expect(res.status).toBe(303);
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], location: res.headers.get('location')! };
}

describe('sign-in and the device-link page', () => {
  it('sends a signed-out visitor to sign in and back, then hands a prefixed token to the loopback callback only', async () => {
    const target = `/link-device?port=53111&name=Ada%27s+Mac&state=${'s'.repeat(32)}`;
    const first = await go(target);
    expect(first.status).toBe(303);
    // The whole target is encoded as a single value; otherwise its own `&name=` and `&state=`
    // would be read as parameters of the sign-in page.
    expect(first.headers.get('location')).toBe(`/signin?next=${encodeURIComponent(target)}`);

    const { cookie, location } = await signIn(target);
    expect(location).toBe(target);
    const page = await (await go(target, { headers: { Cookie: cookie } })).text();
    // `Ada%27s+Mac` in the query decodes to `Ada's Mac`, and the apostrophe must then appear
    // escaped in the page.
    expect(page).toContain('Ada&#39;s Mac');
    expect(page).toContain('Ada &lt;team&gt;');

    const fields = { port: '53111', name: 'Ada', state: 's'.repeat(32) };
    // Same session and same fields as the approved post below, only without the token: a session
    // cookie alone must not be enough to link a device.
    expect((await go('/link-device', form(fields, cookie))).status).toBe(403);
    const approved = await go('/link-device', form({ ...fields, csrf: csrfOf(page) }, cookie));
    expect(approved.status).toBe(303);
    const callback = new URL(approved.headers.get('location')!);
    expect(callback.origin + callback.pathname).toBe('http://127.0.0.1:53111/callback');
    expect(callback.searchParams.get('token')).toMatch(/^vrzd_/);
    // The token is random, so it is checked by its prefix and left out here. The exact comparison
    // of the rest also fails if the callback gains a parameter or the state comes back changed.
    expect(Object.fromEntries([...callback.searchParams].filter(([k]) => k !== 'token'))).toEqual({ email: account.email, workspace: 'Ada <team>', state: 's'.repeat(32) });

    const token = callback.searchParams.get('token')!;
    // Proves that the token handed over really opens the sync API, not just that it looks right.
    expect((await go('/api/sync/pull?since=', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  // Port 70000 lies above the highest possible port, 65535, and the state `abc` has 3 characters
  // where the accepted links here use 32.
  it.each([
    ['no port', `/link-device?name=x&state=${'s'.repeat(32)}`],
    ['a port out of range', `/link-device?port=70000&state=${'s'.repeat(32)}`],
    ['a short state', '/link-device?port=5000&state=abc'],
  ])('refuses a link page with %s', async (_n, target) => {
    // Signed in first, so that the answer is about the link itself and not a redirect to the
    // sign-in page.
    const { cookie } = await signIn();
    expect((await go(target, { headers: { Cookie: cookie } })).status).toBe(400);
  });

  it('refuses a wrong password, and never sends anyone off the site after signing in', async () => {
    expect((await postSignIn({ email: account.email, password: 'wrong password' })).status).toBe(401);
    // Browsers read a backslash in a web address as a slash and drop tabs and line breaks, so
    // `/\t/evil.test` turns into `//evil.test`, which leads to another host although the text
    // starts with a single slash.
    const offSite = ['//evil.test/x', 'https://evil.test', '/\\evil.test', '/\t/evil.test', '/\n/evil.test', '/\r//evil.test', '/ /evil.test', '\\/evil.test', '/\u0000/evil.test'];
    for (const next of offSite) {
      expect((await signIn(next)).location).toBe('/app');
      // The value is checked on both ways in: posted with the form above, and given in the query
      // of the page that fills the form here.
      const page = await (await go(`/signin?next=${encodeURIComponent(next)}`)).text();
      expect(page).toContain('name="next" value="/app"');
    }
    // A path on the site keeps its query, so the fallback to `/app` is not simply applied to
    // everything.
    expect((await signIn('/app/meeting/x?y=1')).location).toBe('/app/meeting/x?y=1');
  });

});

describe('forms posted from another site', () => {
  it('refuses sign-in and sign-up without the form’s own token, and signs nobody in', async () => {
    const { cookie, csrf } = await signInForm();
    const other = await signInForm();
    // Each case breaks one part of the pair: the token is absent, the cookie is absent, or both
    // are present but come from two different forms. The password is right in all three, so the
    // 403 cannot come from the credentials.
    const cases: [string, Record<string, string>, string][] = [
      ['no token', { email: account.email, password: account.password }, cookie],
      ['no pre-sign-in cookie', { csrf, email: account.email, password: account.password }, ''],
      ['another visitor’s token', { csrf: other.csrf, email: account.email, password: account.password }, cookie],
    ];
    for (const [, fields, jar] of cases) {
      const res = await go('/signin', form(fields, jar));
      expect(res.status).toBe(403);
      // A refused response may set no cookie at all, hence the empty fallback; what it must not do
      // is set a session cookie.
      expect(res.headers.get('set-cookie') ?? '').not.toMatch(/sid=/);
    }
    // The two sign-ups differ only in the token, which pins the first one's refusal on its
    // absence.
    const up = await signInForm('signup');
    expect((await go('/signup', form({ email: 'new@example.test', password: 'long enough', workspace: 'W' }, up.cookie))).status).toBe(403);
    expect((await go('/signup', form({ csrf: up.csrf, email: 'new@example.test', password: 'long enough', workspace: 'W' }, up.cookie))).status).toBe(303);
  });

  // Browsers send the Origin `null` for pages without a usable origin, such as sandboxed frames.
  // `same-site` covers a sibling subdomain, which shares the site but not the origin.
  it.each([
    ['an Origin of another site', { Origin: 'http://evil.test' }],
    ['an opaque Origin', { Origin: 'null' }],
    ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses every form posted with %s, even with a valid token', async (_n, headers) => {
    const { cookie } = await signIn();
    const id = randomUUID();
    const token = await account.device();
    // Stores a meeting titled `t`, which supplies a page with a valid token and a title to compare
    // after the forged edit.
    await go('/api/sync/push', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ meetings: [{ id, title: 't', createdAt: 'x' }] }) });
    const page = await (await go(`/app/meeting/${id}`, { headers: { Cookie: cookie } })).text();
    const csrf = csrfOf(page);
    const up = await signInForm('signup');
    const posts: [string, Record<string, string>, string][] = [
      ['/signup', { csrf: up.csrf, email: 'x@example.test', password: 'long enough', workspace: 'W' }, up.cookie],
      ['/link-device', { csrf, port: '5000', name: 'x', state: 's'.repeat(32) }, cookie],
      [`/app/meeting/${id}`, { csrf, title: 'forged' }, cookie],
      ['/signout', { csrf }, cookie],
    ];
    expect((await postSignIn({ email: account.email, password: account.password }, headers)).status).toBe(403);
    for (const [path, fields, jar] of posts) {
      const init = form(fields, jar);
      // The test headers are merged over the form's own, so cookie and content type stay in place
      // and the added header is the only thing wrong with the post.
      expect((await go(path, { ...init, headers: { ...(init.headers as Record<string, string>), ...headers } })).status).toBe(403);
    }
    // Looks past the status codes: the title in storage is unchanged, and the next line shows that
    // the refused sign-out left the session working.
    expect((await server.storage.meeting(account.workspaceId, id))?.doc.title).toBe('t');
    expect((await go('/app', { headers: { Cookie: cookie } })).status).toBe(200);
    // The same forms from the site itself go through.
    expect((await postSignIn({ email: account.email, password: account.password }, { Origin: new URL(server.url).origin, 'Sec-Fetch-Site': 'same-origin' })).status).toBe(303);
  });
});

describe('sign-in attempts', () => {
  it('are limited per account and per address, with a clear message, and the limit lets go after its window', async () => {
    await server.close();
    // The server reads this variable through the closure at each call, so the test moves time by
    // assigning to it rather than by waiting.
    let now = Date.parse('2026-05-01T10:00:00.000Z');
    server = await startTestServer({ now: () => now });
    account = await createAccount(server, 'ada@example.test');
    const wrong = (email: string) => postSignIn({ email, password: 'wrong password' });
    for (let i = 0; i < 10; i++) expect((await wrong(account.email)).status).toBe(401);
    // The password is right this time: once ten attempts have failed, the account is refused
    // whatever is typed.
    const limited = await postSignIn({ email: account.email, password: account.password });
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain('Too many sign-in attempts; wait 15 minutes and try again.');
    // Another account from this address still signs in, until the address has failed too often.
    const other = await createAccount(server, 'bob@example.test');
    expect((await signIn('/app', other)).location).toBe('/app');
    // Ten different e-mail addresses, so no account reaches its own limit. Together with the ten
    // failures above, this makes twenty from one network address, and that stops Bob, who has no
    // failed attempt himself.
    for (let i = 0; i < 10; i++) await wrong(`${i}@example.test`);
    expect((await postSignIn({ email: other.email, password: other.password })).status).toBe(429);
    // One millisecond more than the 15 minutes, which puts the clock past the edge of the window.
    now += 15 * 60_000 + 1;
    expect((await signIn('/app')).location).toBe('/app');
  });
});

describe('sign-ups', () => {
  it('share the sign-in limit of their address', async () => {
    const signUp = async (email: string) => {
      const { cookie, csrf } = await signInForm('signup');
      return go('/signup', form({ csrf, email, password: 'long enough', workspace: 'W' }, cookie));
    };
    // Twenty sign-ups pass and the next is refused. The account from `beforeEach` does not count
    // towards them, since it is written straight to storage without a request.
    for (let i = 0; i < 20; i++) expect((await signUp(`${i}@example.test`)).status).not.toBe(429);
    const limited = await signUp('one-more@example.test');
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain('Too many sign-in attempts; wait 15 minutes and try again.');
    expect(await server.storage.accountByEmail('one-more@example.test')).toBeNull();
    // A correct sign-in is refused as well, although nobody has failed to sign in during this
    // test: sign-ups and sign-ins draw on the same count.
    expect((await postSignIn({ email: account.email, password: account.password })).status).toBe(429);
  });
});

/** A form post as a browser sends it to the server reached under `host`. */
function postAs(host: string, path: string, origin: string, body: string, cookie: string): Promise<{ status: number; text: string }> {
  const target = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the server's real address while the Host header carries `host`, which
    // imitates a browser that reached the same listener under another name.
    const req = http.request(
      { host: target.hostname, port: target.port, path, method: 'POST', headers: { Host: host, Origin: origin, Cookie: cookie, 'Sec-Fetch-Site': 'same-origin', 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the sign-in forms reached under another name', () => {
  it.each([
    ['no public address: the name the browser used', false, 'localhost', 303],
    ['no public address: another site', false, 'evil.test', 403],
    ['a public address: any other name', true, 'localhost', 403],
  ])('with %s', async (_n, withPublicUrl, originHost, status) => {
    await server.close();
    server = await startTestServer();
    if (withPublicUrl) {
      // The public address has to be known before the server starts, but the free port only
      // afterwards. So a first server picks the port, and a second one starts on it with that
      // address as its public one.
      const listening = server.url;
      await server.close();
      server = await startTestServer({ publicUrl: listening }, Number(new URL(listening).port));
    }
    // Created only after the last restart, since each server starts with an empty in-memory
    // database.
    account = await createAccount(server, 'ada@example.test');
    const host = `localhost:${new URL(server.url).port}`;
    const { cookie, csrf } = await signInForm();
    const body = new URLSearchParams({ csrf, email: account.email, password: account.password }).toString();
    const res = await postAs(host, '/signin', `http://${originHost === 'localhost' ? host : originHost}`, body, cookie);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.text).toContain('This form came from another address than this server’s');
      // The two refusals need different wording: this visitor opened the right server under the
      // wrong name and should not be told that the form came from elsewhere.
      expect(res.text).not.toContain('another site');
      // It names the address to open: the public one, or else the one the browser used.
      expect(res.text).toContain(`Open ${withPublicUrl ? server.url : `http://${host}`} in the browser`);
    }
  });
});

describe('the address the sign-in limit counts', () => {
  it.each([
    ['the connection’s, whatever X-Forwarded-For says, by default', false, 429],
    ['the last X-Forwarded-For address behind a trusted proxy', true, 303],
  ])('is %s', async (_n, trustProxy, afterFailures) => {
    await server.close();
    server = await startTestServer({ trustProxy });
    account = await createAccount(server, 'ada@example.test');
    for (let i = 0; i < 20; i++) await postSignIn({ email: `${i}@example.test`, password: 'wrong password' }, { 'X-Forwarded-For': `203.0.113.${i}, 198.51.100.1` });
    const res = await postSignIn({ email: account.email, password: account.password }, { 'X-Forwarded-For': '198.51.100.1, 198.51.100.2' });
    expect(res.status).toBe(afterFailures);
  });
});

describe('the web library', () => {
  it('shows meetings as text, saves an edit as a new change, and hides other workspaces', async () => {
    const token = await account.device();
    const id = randomUUID();
    const push = await go('/api/sync/push', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ meetings: [{ id, title: '<script>alert(1)</script>', createdAt: 'x', segments: [] }, { id: 'not-a-uuid', title: 't', createdAt: 'x' }] }),
    });
    // Results come per meeting and in the order pushed: the invalid id is reported without
    // spoiling the valid meeting in the same request.
    expect((await push.json()).results).toEqual([{ id, ok: true }, { id: 'not-a-uuid', ok: false, error: 'Invalid meeting id' }]);
    const { cookie } = await signIn();
    const library = await (await go('/app', { headers: { Cookie: cookie } })).text();
    expect(library).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // This covers the whole page, so a plain `<script>` tag added to the library's own markup
    // would fail it too.
    expect(library).not.toContain('<script>');

    const before = (await server.storage.meeting(account.workspaceId, id))!.updatedAt;
    const page = await (await go(`/app/meeting/${id}`, { headers: { Cookie: cookie } })).text();
    // Browsers submit line breaks in text areas as `\r\n`; the notes must be stored with `\n`
    // alone.
    expect((await go(`/app/meeting/${id}`, form({ csrf: csrfOf(page), title: 'Edited', rawNotesMarkdown: 'a\r\nb' }, cookie))).status).toBe(303);
    const after = (await server.storage.meeting(account.workspaceId, id))!;
    expect(after.doc).toMatchObject({ title: 'Edited', rawNotesMarkdown: 'a\nb' });
    // Change times compare as text. A greater one means that a device which has pulled up to
    // `before` receives the web edit on its next pull.
    expect(after.updatedAt > before).toBe(true);

    const other = await createAccount(server, 'eve@example.test', 'Eve');
    const eveCookie = (await signIn('/app', other)).cookie;
    // Eve gets "not found" rather than "forbidden", so the status does not tell her that another
    // workspace has this meeting.
    expect((await go(`/app/meeting/${id}`, { headers: { Cookie: eveCookie } })).status).toBe(404);
  });

  it('serves the changelog', async () => {
    expect((await go('/changelog')).status).toBe(200);
  });
});

describe('the sync API', () => {
  it('gives the complete id list and folder list on every pull page', async () => {
    const token = await account.device();
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const ids = Array.from({ length: 5 }, () => randomUUID());
    const folder = { id: randomUUID(), name: 'F', createdAt: 'x' };
    await go('/api/sync/push', { method: 'POST', headers: auth, body: JSON.stringify({ folders: [folder] }) });
    // One push per meeting, one after the other, so the change times follow the order of `ids`,
    // which the last check relies on.
    for (const id of ids) await go('/api/sync/push', { method: 'POST', headers: auth, body: JSON.stringify({ meetings: [{ id, title: id, createdAt: 'x' }] }) });
    let since = '';
    const seen: string[] = [];
    for (;;) {
      const page = await (await go(`/api/sync/pull?since=${encodeURIComponent(since)}`, { headers: auth })).json();
      // Sorted on both sides, since only the completeness of the list matters. It must hold on
      // each page, even though `changed` carries two meetings at most.
      expect([...page.allIds].sort()).toEqual([...ids].sort());
      expect(page.folders).toEqual([folder]);
      for (const m of page.changed) seen.push(m.id);
      // The last change time received is where the next page starts. An empty page leaves it as it
      // was.
      since = page.changed.at(-1)?.updatedAt ?? since;
      if (!page.hasMore) break;
    }
    // A single comparison catches skipped meetings, repeated ones and a wrong order across the
    // pages.
    expect(seen).toEqual(ids);
  });

  it('fills pull pages by bytes, each with at least one meeting, however large', async () => {
    await server.close();
    // With 100 meetings allowed per page, the six here never reach that limit, so the bytes alone
    // decide where a page ends.
    server = await startTestServer({ pageSize: 100, pageBytes: 3000 });
    account = await createAccount(server);
    const auth = { Authorization: `Bearer ${await account.device()}`, 'Content-Type': 'application/json' };
    // The first two fit within 3000 bytes together, and adding the 5000 would go over. The 5000
    // exceeds the limit by itself but is sent alone, as otherwise the pull could not get past it.
    // The three of 200 then share the last page.
    const sizes = [1000, 1000, 5000, 200, 200, 200];
    const ids: string[] = sizes.map(() => randomUUID());
    for (const [i, id] of ids.entries())
      await go('/api/sync/push', { method: 'POST', headers: auth, body: JSON.stringify({ meetings: [{ id, title: 't', rawNotesMarkdown: 'x'.repeat(sizes[i]), createdAt: 'x' }] }) });
    let since = '';
    const pages: number[][] = [];
    for (;;) {
      const page = await (await go(`/api/sync/pull?since=${encodeURIComponent(since)}`, { headers: auth })).json();
      pages.push(page.changed.map((m: { id: string }) => sizes[ids.indexOf(m.id)]));
      since = page.changed.at(-1)?.updatedAt ?? since;
      if (!page.hasMore) break;
    }
    expect(pages).toEqual([[1000, 1000], [5000], [200, 200, 200]]);
  });

  // `null` headers stand for a valid device token, so those rows fail because of their body, while
  // the empty object sends no token at all. The padding of 9 MiB makes the last body too large.
  it.each([
    ['no token', {}, '{}', 401],
    ['a body that is not JSON', null, 'nope', 400],
    ['a body too large', null, JSON.stringify({ meetings: [], pad: 'x'.repeat(9 * 1024 * 1024) }), 413],
  ])('answers %s with an error text', async (_n, headers, body, status) => {
    const token = await account.device();
    const res = await go('/api/sync/push', { method: 'POST', headers: headers ?? { Authorization: `Bearer ${token}` }, body });
    expect(res.status).toBe(status);
    // API errors must be JSON with a text in `error`, whichever check refused the request.
    expect(typeof (await res.json()).error).toBe('string');
  });
});

describe('change times', () => {
  it('sort as text, never repeat within one moment, and carry on after a restart', () => {
    // The clock stands still, so the stamps can differ only through the counter and its carry.
    const fixed = () => Date.parse('2026-01-01T00:00:00.000Z');
    const s = new Stamper('', fixed);
    // More than the 1000 stamps one millisecond can hold. The first thousand end in `.000000Z` to
    // `.000999Z`, the next carries over to `.001000Z`, and the last is `.001499Z`.
    const stamps = Array.from({ length: 1500 }, () => s.next());
    expect(new Set(stamps).size).toBe(1500);
    expect([...stamps].sort()).toEqual(stamps);
    // The new stamper starts from the last stamp, with the clock now a millisecond behind it. It
    // keeps the later time and counts on to `.001500Z` instead of going back.
    expect(new Stamper(stamps.at(-1)!, fixed).next() > stamps.at(-1)!).toBe(true);
    // Six digits of fraction must still be readable as a date.
    expect(Number.isNaN(Date.parse(stamps[0]))).toBe(false);
  });
});
