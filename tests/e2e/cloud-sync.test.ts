// Cloud sync end to end: the real app, the real sync server on 127.0.0.1, and
// the server's pages in a browser of their own, as the system browser would be.
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/shared/meetings-api';
import type { SyncStatus } from '../../src/shared/sync-api';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import { MemorySecretStore } from '../../src/main/sync/sync-client.support';
import { startTestServer } from '../../server/test-server.support';
import type { RunningSyncServer } from '../../server/sync-server';
import { waitFor, type TestApp } from './app-harness';
import { eventually, startShell } from './shell-helpers';

describe('linking, syncing both ways and sharing', () => {
  let server: RunningSyncServer;
  let t: TestApp;
  let browser: Browser;
  let web: Page;

  beforeAll(async () => {
    server = await startTestServer();
    t = await startShell({ env: { VORNEL_SYNC_URL: server.url }, secretStore: new MemorySecretStore() });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
    web = await browser.newPage();
    web.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await server?.close();
  });

  it('links the device through the server’s page, carries an edit each way and opens the shared page', async () => {
    // An account on the web dashboard.
    await web.goto(`${server.url}/signup`);
    await web.getByLabel('E-mail').fill('ada@example.test');
    await web.getByLabel('Password').fill('a long passphrase');
    await web.getByLabel('Workspace name').fill('Ada’s team');
    await web.getByRole('button', { name: 'Create account' }).click();
    await web.waitForURL(`${server.url}/app`);

    // Linking from Settings: the app opens the device-link page in the system browser.
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.getByRole('button', { name: 'Cloud sync', exact: true }).click();
    const section = t.page.locator('.settings-page');
    await section.getByRole('button', { name: 'Connect VirazeRovu Cloud' }).click();
    await section.getByRole('button', { name: 'Waiting for your browser…' }).waitFor();
    const linkPage = await waitFor(() => t.externalOpens().find((u) => u.startsWith(`${server.url}/link-device?`)));
    await web.goto(linkPage);
    await web.getByRole('button', { name: 'Link device' }).click();
    await web.waitForURL(`${server.url}/app`);
    await section.getByText('Connected as').waitFor();
    expect(await section.locator('.settings-status').innerText()).toContain('ada@example.test · workspace “Ada’s team”');
    const status: SyncStatus = await t.page.evaluate(() => window.sync!.getStatus());
    expect(status).toMatchObject({ connected: true, enabled: true, linking: false });
    const { workspaceId } = (await server.storage.accountByEmail('ada@example.test'))!;

    // An edit in the app (saved as the editor saves) reaches the web library with "Sync now".
    const id = randomUUID();
    await t.page.evaluate(async (meetingId) => {
      await window.meetings!.upsert({ id: meetingId, title: 'Kick-off', createdAt: new Date().toISOString(), rawNotesMarkdown: 'Agenda' });
    }, id);
    await section.getByRole('button', { name: 'Sync now' }).click();
    await eventually(async () => (await server.storage.meeting(workspaceId, id)) !== null);
    await web.goto(`${server.url}/app`);
    await web.getByRole('link', { name: 'Kick-off' }).click();
    await expect.poll(() => web.getByLabel('Notes').inputValue()).toBe('Agenda');

    // An edit on the web comes back to the app, which hears that its library changed.
    await web.getByLabel('Title').fill('Kick-off with <Acme>');
    await web.getByLabel('Notes').fill('Agenda\nBudget agreed');
    await web.getByRole('button', { name: 'Save' }).click();
    await t.page.evaluate(() => {
      const w = window as unknown as { libraryChanges: number };
      w.libraryChanges = 0;
      window.meetings!.onChanged(() => (w.libraryChanges += 1));
    });
    await section.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => t.page.evaluate(() => (window as unknown as { libraryChanges: number }).libraryChanges)).toBe(1);
    const back = (await t.page.evaluate((meetingId) => window.meetings!.get(meetingId), id)) as MeetingRecord;
    expect(back).toMatchObject({ title: 'Kick-off with <Acme>', rawNotesMarkdown: 'Agenda\nBudget agreed' });
    await eventually(async () => (await t.page.evaluate(() => window.sync!.getStatus())).pendingCount === 0);
    expect((await t.page.evaluate(() => window.sync!.getStatus())).lastError).toBeUndefined();

    // Sharing from the meeting's row in Home copies a public link that anyone can open.
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
    const row = t.page.locator('.slot-home .home-row', { has: t.page.locator('.row-title', { hasText: 'Kick-off with <Acme>' }) });
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await t.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await t.page.getByRole('menuitem', { name: 'Copy share link' }).click();
    await t.page.locator('.share-link').filter({ hasText: 'Share link copied to clipboard ✓' }).waitFor();
    const shared = { url: await t.page.evaluate(() => navigator.clipboard.readText()) };
    expect(shared.url).toMatch(new RegExp(`^${server.url}/s/`));
    expect(await t.page.evaluate((meetingId) => window.sync!.share(meetingId), id)).toEqual(shared);
    const stranger = await browser.newPage();
    await stranger.goto(shared.url!);
    await expect.poll(() => stranger.getByRole('heading', { level: 1 }).textContent()).toBe('Kick-off with <Acme>');
    expect(await stranger.getByText('Budget agreed').count()).toBe(1);
    await stranger.close();
  });
});
