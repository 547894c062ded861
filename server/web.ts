// The browser side: accounts and sign-in, the device-link page, the web
// library with its meeting pages, shared pages, images and the changelog.
import { createHmac, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashPassword, newDeviceToken, randomToken, sameText, tokenHash, verifyPassword } from './credentials';
import { cookies, HttpError, readForm, redirect, sendHtml } from './http-util';
import { CHANGELOG_PAGE, libraryPage, linkDevicePage, meetingPage, notFoundPage, sharedPage, signInPage } from './html';
import { UUID } from './meeting-doc';
import { TOO_MANY_SIGN_INS, type SignInLimit } from './sign-in-limit';
import type { Stamper } from './stamp';
import type { Account, Session, SyncStorage } from './storage';

/**
 * Thirty days in milliseconds. startSession derives both the stored expiry and the cookie's
 * Max-Age (2,592,000 seconds) from it, so the two run out together.
 */
const SESSION_MS = 30 * 24 * 60 * 60_000;
/**
 * 5,242,880, handed to readForm for each form here. Meeting notes travel as a form field too, so a
 * lower value also shortens the notes that can be saved.
 */
const FORM_LIMIT = 5 * 1024 * 1024;
/**
 * Checked when the link page is shown and again when its form is posted, because the value comes
 * back through the browser in between.
 */
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Captures the workspace id and the file name, the two keys of the storage lookup. Neither group
 * can hold a slash or two dots in a row.
 */
const MEDIA_PATH = /^\/media\/([0-9a-f-]{36})\/([0-9a-f-]{36}\.(?:png|jpg|gif|webp))$/;

export interface WebContext {
  storage: SyncStorage;
  stamper: Stamper;
  /**
   * Must not end in a slash: ownMediaOf appends "/media/" to it, and a doubled slash would make
   * its prefix match no image address.
   */
  publicUrl(): string;
  /** Whether the public address was given rather than taken from the listening address. */
  publicUrlSet: boolean;
  /** Signs the sign-in forms' tokens; new at every start, so a restart only expires open forms. */
  formKey: Buffer;
  signInLimit: SignInLimit;
  /** Behind a proxy: the client's address is the last one X-Forwarded-For names. */
  trustProxy: boolean;
}

/**
 * Has to fit what randomToken returns. If the two drifted apart, each visit would look like a
 * first one and checkPreCsrf would refuse every sign-in form.
 */
const PRE_SESSION = /^[A-Za-z0-9_-]{43}$/;
const FORM_EXPIRED = 'The form has expired; reload the page';

/**
 * The hash is the session's key in storage, kept here so that signing out can delete the session
 * without reading the cookie again.
 */
interface SignedIn {
  account: Account;
  session: Session;
  hash: string;
}

/**
 * Gives null alike for a missing cookie, an unknown or expired session and an account that is
 * gone. Storage is asked by the hash of the cookie's value, never by the value itself.
 */
async function signedIn(ctx: WebContext, req: IncomingMessage): Promise<SignedIn | null> {
  const sid = cookies(req).get('sid');
  if (!sid) return null;
  const hash = tokenHash(sid);
  const session = await ctx.storage.session(hash);
  if (!session || session.expiresAt < Date.now()) return null;
  const account = await ctx.storage.accountById(session.accountId);
  return account ? { account, session, hash } : null;
}

/** Only a path of this site is a place to go back to after signing in; browsers drop tabs and line breaks and read "\\" as "/". */
function safeNext(value: string | null): string {
  // The character range excludes spaces and control characters but includes the backslash, hence
  // the separate test. "/app?x=1" passes; "//host/x", "app" and an empty value all give "/app".
  if (!value || !/^\/(?![/\\])[!-~]*$/.test(value) || value.includes('\\')) return '/app';
  // The second check lets the URL parser decide: a value that resolves to another origin than this
  // placeholder base is dropped.
  const base = 'http://site.invalid';
  return new URL(value, base).origin === base ? value : '/app';
}

/**
 * The origins this site's own forms come from, the one to name first: its
 * public address, or while none is set, the name the browser reached it under
 * (and the address it listens on).
 */
function ownOrigins(ctx: WebContext, req: IncomingMessage): string[] {
  // The origin drops the path and a default port, as browsers do in the Origin header, so the two
  // can be compared as plain text.
  const listening = new URL(ctx.publicUrl()).origin;
  const host = req.headers.host?.toLowerCase();
  // The Host header ends up in origins and in an error message, so one with other characters than
  // a name, port or bracketed IPv6 address needs is ignored.
  if (ctx.publicUrlSet || !host || !/^[a-z0-9.:[\]-]+$/.test(host)) return [listening];
  // Host does not tell the scheme, and a proxy may add https in front, so both forms count as own.
  return [`http://${host}`, `https://${host}`, listening];
}

/** A form post from another site is refused whatever it carries. */
function refuseCrossSite(ctx: WebContext, req: IncomingMessage): void {
  const own = ownOrigins(ctx, req);
  const refused = `This form came from another address than this server’s own, ${own[0]}. Open ${own[0]} in the browser, sign in there and try again.`;
  const site = req.headers['sec-fetch-site'];
  // "none" means the user opened the address directly. Browsers that do not send this header are
  // left to the Origin check below.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpError(403, refused);
  const origin = req.headers.origin;
  // The literal "null" that browsers send for an opaque origin is in no list of own origins, so it
  // is refused as well.
  if (origin !== undefined && !own.includes(origin.toLowerCase())) throw new HttpError(403, refused);
}

/** The visitor's pre-sign-in session, made on first sight, to which the sign-in forms' token is bound. */
function preSession(req: IncomingMessage): { id: string; fresh: boolean } {
  // A missing cookie becomes an empty string, which fails the pattern just as a malformed one
  // does; both get a new id.
  const id = cookies(req).get('pre') ?? '';
  return PRE_SESSION.test(id) ? { id, fresh: false } : { id: randomToken(), fresh: true };
}

/**
 * Nothing is stored for these tokens: the same cookie and key give the same token again, so
 * checkPreCsrf simply recomputes it.
 */
const preCsrf = (ctx: WebContext, pre: string): string => createHmac('sha256', ctx.formKey).update(pre).digest('base64url');

/**
 * Serves the first showing as well as each refused attempt, which keeps its mode and its next path
 * and differs only in status and message.
 */
function sendSignInPage(ctx: WebContext, req: IncomingMessage, res: ServerResponse, status: number, mode: 'signin' | 'signup', next: string, error = ''): void {
  const pre = preSession(req);
  const secure = ctx.publicUrl().startsWith('https:') ? '; Secure' : '';
  // The cookie is set only for a new id. Replacing a valid one would invalidate the forms already
  // open in other tabs. It lasts one day from its first setting.
  const headers: Record<string, string> = pre.fresh ? { 'Set-Cookie': `pre=${pre.id}; HttpOnly; SameSite=Lax; Path=/; Max-Age=86400${secure}` } : {};
  sendHtml(res, status, signInPage(mode, next, preCsrf(ctx, pre.id), error), headers);
}

function checkPreCsrf(ctx: WebContext, req: IncomingMessage, form: URLSearchParams): void {
  const pre = preSession(req);
  // A fresh id was made just now, so no form can carry its token; the request came without a
  // usable cookie.
  if (pre.fresh || !sameText(form.get('csrf') ?? '', preCsrf(ctx, pre.id))) throw new HttpError(403, FORM_EXPIRED);
}

function clientAddress(ctx: WebContext, req: IncomingMessage): string {
  // For a header of "a, b" this gives "b", the entry added by the nearest proxy; earlier entries
  // can be whatever the client sent. An empty result falls back to the socket's address.
  const forwarded = ctx.trustProxy ? String(req.headers['x-forwarded-for'] ?? '').split(',').at(-1)?.trim() : '';
  return forwarded || req.socket.remoteAddress || '';
}

/**
 * The cookie gets the random value and storage only its hash. The session is stored before the
 * redirect, so the browser's next request already finds it.
 */
async function startSession(ctx: WebContext, res: ServerResponse, account: Account, next: string): Promise<void> {
  const sid = randomToken();
  await ctx.storage.createSession(tokenHash(sid), { accountId: account.id, csrf: randomToken(), expiresAt: Date.now() + SESSION_MS });
  const secure = ctx.publicUrl().startsWith('https:') ? '; Secure' : '';
  redirect(res, next, { 'Set-Cookie': `sid=${sid}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${SESSION_MS / 1000}${secure}` });
}

/**
 * Unlike the sign-in forms' token, this one is stored with the session, and the signed-in pages
 * receive it when they are rendered.
 */
function checkCsrf(form: URLSearchParams, who: SignedIn): void {
  if (!sameText(form.get('csrf') ?? '', who.session.csrf)) throw new HttpError(403, FORM_EXPIRED);
}

/**
 * Builds the test the page builders get for image addresses: true for a file directly under this
 * workspace's media path, false for a deeper path or another workspace.
 */
function ownMediaOf(ctx: WebContext, workspaceId: string): (url: string) => boolean {
  const prefix = `${ctx.publicUrl()}/media/${workspaceId}/`;
  return (url) => url.startsWith(prefix) && !url.slice(prefix.length).includes('/');
}

/**
 * The whole path and query are encoded as one value; otherwise the "&" in
 * "/link-device?port=5000&state=..." would cut the next path short.
 */
function requireSignIn(res: ServerResponse, url: URL): void {
  redirect(res, `/signin?next=${encodeURIComponent(url.pathname + url.search)}`);
}

/**
 * Routes are tried in order: public pages first, then those that need the session. A refusal
 * thrown as HttpError is not caught here, so the caller has to answer it.
 */
export async function handleWeb(ctx: WebContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  const p = url.pathname;

  if (method === 'GET' && p === '/') return redirect(res, '/app');
  if (method === 'GET' && p === '/changelog') return sendHtml(res, 200, CHANGELOG_PAGE);
  // Runs before any route reads a body or changes anything, so a new posting route is covered as
  // long as it stays below this line.
  if (method !== 'GET' && method !== 'HEAD') refuseCrossSite(ctx, req);
  if (method === 'GET' && (p === '/signin' || p === '/signup'))
    return sendSignInPage(ctx, req, res, 200, p === '/signin' ? 'signin' : 'signup', safeNext(url.searchParams.get('next')));

  if (method === 'POST' && p === '/signup') {
    const form = await readForm(req, FORM_LIMIT);
    checkPreCsrf(ctx, req, form);
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const password = form.get('password') ?? '';
    const workspace = (form.get('workspace') ?? '').trim().slice(0, 100);
    const next = safeNext(form.get('next'));
    // Each sign-up counts as a sign-in attempt: it can probe for accounts, and each costs a password hash.
    const address = clientAddress(ctx, req);
    if (ctx.signInLimit.blocked(address, email)) return sendSignInPage(ctx, req, res, 429, 'signup', next, TOO_MANY_SIGN_INS);
    // Counted before the fields are checked, so a malformed sign-up uses up an attempt too.
    ctx.signInLimit.fail(address, email);
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || password.length < 8 || workspace === '')
      return sendSignInPage(ctx, req, res, 400, 'signup', next, 'Enter an e-mail address, a password of at least 8 characters and a workspace name.');
    const account: Account = { id: randomUUID(), email, passwordHash: await hashPassword(password), workspaceId: randomUUID(), workspaceName: workspace };
    // The result of createAccount is the only check for a taken address; there is no lookup before
    // it.
    if (!(await ctx.storage.createAccount(account))) return sendSignInPage(ctx, req, res, 409, 'signup', next, 'An account with this e-mail address exists already.');
    return startSession(ctx, res, account, next);
  }

  if (method === 'POST' && p === '/signin') {
    const form = await readForm(req, FORM_LIMIT);
    checkPreCsrf(ctx, req, form);
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const next = safeNext(form.get('next'));
    const address = clientAddress(ctx, req);
    // Asked before the account lookup and the password check, so a blocked attempt costs neither.
    if (ctx.signInLimit.blocked(address, email)) return sendSignInPage(ctx, req, res, 429, 'signin', next, TOO_MANY_SIGN_INS);
    const account = await ctx.storage.accountByEmail(email);
    if (!account || !(await verifyPassword(form.get('password') ?? '', account.passwordHash))) {
      ctx.signInLimit.fail(address, email);
      return sendSignInPage(ctx, req, res, 401, 'signin', next, 'The e-mail address or the password is wrong.');
    }
    return startSession(ctx, res, account, next);
  }

  if (method === 'GET' && p.startsWith('/s/')) {
    const share = await ctx.storage.share(p.slice(3));
    const meeting = share ? await ctx.storage.meeting(share.workspaceId, share.meetingId) : null;
    // A share can outlive its meeting; both cases answer 404.
    if (!share || !meeting) return sendHtml(res, 404, notFoundPage());
    return sendHtml(res, 200, sharedPage(meeting, ownMediaOf(ctx, share.workspaceId)));
  }

  // Handled before the session lookup, because visitors of a shared page have no account and still
  // need its images.
  const media = method === 'GET' ? MEDIA_PATH.exec(p) : null;
  if (media) {
    const found = await ctx.storage.media(media[1], media[2]);
    if (!found) return sendHtml(res, 404, notFoundPage());
    // Browsers may keep the image for a year without asking again, so the bytes under a given name
    // must not change.
    res
      .writeHead(200, { 'Content-Type': found.mime, 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'", 'Cache-Control': 'public, max-age=31536000, immutable' })
      .end(found.bytes);
    return;
  }

  // Looked up once for all routes below. Each decides what null means: pages redirect to sign-in,
  // while posts mostly answer 401.
  const who = await signedIn(ctx, req);
  if (method === 'GET' && p === '/link-device') {
    if (!who) return requireSignIn(res, url);
    // A missing port becomes 0 and text becomes NaN; the range and integer checks below refuse
    // both.
    const port = Number(url.searchParams.get('port'));
    const name = (url.searchParams.get('name') ?? '').slice(0, 100) || 'Device';
    const state = url.searchParams.get('state') ?? '';
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !STATE.test(state)) throw new HttpError(400, 'This link is not valid; start linking again in the app');
    return sendHtml(res, 200, linkDevicePage(who.session.csrf, who.account.email, who.account.workspaceName, port, name, state));
  }
  if (method === 'POST' && p === '/link-device') {
    if (!who) throw new HttpError(401, 'Sign in first');
    const form = await readForm(req, FORM_LIMIT);
    checkCsrf(form, who);
    const port = Number(form.get('port'));
    const state = form.get('state') ?? '';
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !STATE.test(state)) throw new HttpError(400, 'This link is not valid; start linking again in the app');
    // Only the hash is stored, so the redirect below is the one time the token can be handed over.
    const token = newDeviceToken();
    await ctx.storage.createDevice(tokenHash(token), who.account.id, (form.get('name') ?? '').slice(0, 100), new Date().toISOString());
    const q = new URLSearchParams({ token, email: who.account.email, workspace: who.account.workspaceName, state });
    // Always the loopback address: the page hands the token to this computer only.
    return redirect(res, `http://127.0.0.1:${port}/callback?${q.toString()}`);
  }
  if (method === 'POST' && p === '/signout') {
    // Without a session there is nothing to protect or delete, so the cookie is just cleared.
    if (who) {
      checkCsrf(await readForm(req, FORM_LIMIT), who);
      await ctx.storage.deleteSession(who.hash);
    }
    // The path has to equal the one startSession used, or the browser would keep the old cookie.
    return redirect(res, '/signin', { 'Set-Cookie': 'sid=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0' });
  }
  if (p === '/app' && method === 'GET') {
    if (!who) return requireSignIn(res, url);
    const meetings = await ctx.storage.meetings(who.account.workspaceId);
    return sendHtml(res, 200, libraryPage(who.session.csrf, who.account.email, who.account.workspaceName, meetings));
  }
  if (p.startsWith('/app/meeting/')) {
    if (!who) return method === 'GET' ? requireSignIn(res, url) : sendHtml(res, 401, notFoundPage());
    const id = p.slice('/app/meeting/'.length);
    const ws = who.account.workspaceId;
    // The lookup is bound to the visitor's own workspace, so another workspace's meeting id
    // answers 404 like an unknown one.
    const meeting = UUID.test(id) ? await ctx.storage.meeting(ws, id) : null;
    if (!meeting) return sendHtml(res, 404, notFoundPage());
    if (method === 'GET') return sendHtml(res, 200, meetingPage(who.session.csrf, meeting, ownMediaOf(ctx, ws)));
    if (method === 'POST') {
      const form = await readForm(req, FORM_LIMIT);
      checkCsrf(form, who);
      // Starts from the stored document so that fields the form does not show survive the save.
      const doc: Record<string, unknown> = { ...meeting.doc, title: (form.get('title') ?? '').slice(0, 2000) };
      // Browsers submit text areas with CRLF line ends: "a\r\nb" is stored as "a\nb".
      const notes = (form.get('rawNotesMarkdown') ?? '').replace(/\r\n/g, '\n');
      // Emptied notes remove the field instead of storing an empty string.
      if (notes === '') delete doc.rawNotesMarkdown;
      else doc.rawNotesMarkdown = notes;
      await ctx.storage.putMeeting(ws, { id, updatedAt: ctx.stamper.next(), doc });
      return redirect(res, `/app/meeting/${id}`);
    }
  }
  sendHtml(res, 404, notFoundPage());
}
