// A page on another site cannot sign the browser into someone else's account
// on the sync server, while the server's own forms sign in under whatever name
// it was reached by: the real server, a real second site, headless Chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import { createAccount, startTestServer } from '../../server/test-server.support';
import type { RunningSyncServer } from '../../server/sync-server';

describe('a sign-in form posted from another site', () => {
  // Set once in beforeAll and shared by both cases; what a case must keep to itself, its cookies,
  // lives in its own browser context.
  let server: RunningSyncServer;
  let attacker: http.Server;
  let attackerUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    // The form posted to /signin carries this account's real email and password, so a refusal
    // there cannot be put down to wrong credentials.
    const eve = await createAccount(server, 'eve@example.test', 'Eve’s workspace');
    // Builds a page whose form submits itself as soon as it is parsed, with no click. server.url
    // is read when a page is requested, and field values go into the markup unescaped, so keep
    // double quotes out of them.
    const posted = (action: string, fields: Record<string, string>) =>
      `<!doctype html><form method="post" action="${server.url}${action}">${Object.entries(fields)
        .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
        .join('')}</form><script>document.forms[0].submit()</script>`;
    attacker = http.createServer((req, res) => {
      const page = req.url === '/signup' ? posted('/signup', { email: 'mallory@example.test', password: 'a long passphrase', workspace: 'Mallory' }) : posted('/signin', { email: eve.email, password: eve.password });
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    });
    // localhost and 127.0.0.1 are different sites to the browser.
    await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
    // Listening on port 0 lets the system pick a free port, so the address can be read only once
    // the listen callback has fired.
    attackerUrl = `http://localhost:${(attacker.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
  });
  afterAll(async () => {
    // The browser goes first because closing an HTTP server waits for open connections to end, and
    // the browser may still hold some.
    await browser?.close();
    await new Promise((r) => attacker?.close(r));
    await server?.close();
  });

  it.each(['/signin', '/signup'])('%s is refused and the browser stays signed out, so the link page offers no one’s workspace', async (path) => {
    // A fresh context has an empty cookie jar, so nothing left by one case can sign in the next.
    const context = await browser.newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // The sign-in page was seen before, so the browser holds this site's own pre-sign-in cookie.
    await page.goto(`${server.url}/signin`);
    // Start waiting before the navigation: the form posts itself during page load, and a later
    // wait could miss the response. The method check tells the POST from a plain GET of the same
    // address.
    const answer = page.waitForResponse((r) => r.url() === `${server.url}${path}` && r.request().method() === 'POST');
    await page.goto(`${attackerUrl}${path}`);
    expect((await answer).status()).toBe(403);
    expect(await page.locator('body').innerText()).toContain(`This form came from another address than this server’s own, ${server.url}.`);
    // Looks for the session cookie by name, since the jar may rightly hold the pre-sign-in cookie.
    expect((await context.cookies(server.url)).map((c) => c.name)).not.toContain('sid');
    await page.goto(`${server.url}/link-device?port=53111&name=Laptop&state=${'s'.repeat(32)}`);
    expect(new URL(page.url()).pathname).toBe('/signin');
    expect(await page.getByRole('button', { name: 'Link device' }).count()).toBe(0);
    // Matters for /signup, the case that posts this address: a 403 alone would not show that no
    // account was stored.
    expect(await server.storage.accountByEmail('mallory@example.test')).toBeNull();
    await context.close();
  });
});

describe('the server opened under another name than the one it listens on', () => {
  it.each([
    ['signs in and up when no public address is set', false, 'Sign out'],
    ['says where to sign in when a public address is set', true, 'This form came from another address than this server’s own'],
  ])('%s', async (_n, withPublicUrl, expected) => {
    let server = await startTestServer();
    if (withPublicUrl) {
      const listening = server.url;
      await server.close();
      server = await startTestServer({ publicUrl: listening }, Number(new URL(listening).port));
    }
    const eve = await createAccount(server, 'eve@example.test');
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
    try {
      const page = await browser.newPage();
      page.setDefaultTimeout(10_000);
      const localhost = server.url.replace('127.0.0.1', 'localhost');
      await page.goto(`${localhost}/signin`);
      await page.fill('#email', eve.email);
      await page.fill('#password', eve.password);
      await page.click('button[type="submit"]');
      await page.waitForLoadState();
      expect(await page.locator('body').innerText()).toContain(expected);
      // With a public address set, the sign-in was answered with the refusal text, so the case
      // ends here; the finally block still closes the browser and server.
      if (withPublicUrl) return;
      await page.goto(`${localhost}/signup`);
      await page.fill('#email', 'new@example.test');
      await page.fill('#password', 'a long passphrase');
      await page.fill('#workspace', 'New team');
      await page.click('button[type="submit"]');
      await page.waitForLoadState();
      expect(new URL(page.url()).pathname).toBe('/app');
      // The page was already signed in from the step before, so reaching /app would not by itself
      // prove that sign-up created the account.
      expect(await server.storage.accountByEmail('new@example.test')).not.toBeNull();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
