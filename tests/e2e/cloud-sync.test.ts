// Cloud sync end to end: the real app, the real sync server on 127.0.0.1, and
// the server's pages in a browser of their own, as the system browser would be.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import { MemorySecretStore } from '../../src/main/sync/sync-client.support';
import type { SyncStatus } from '../../src/shared/sync-api';
import { startTestServer } from '../../server/test-server.support';
import type { RunningSyncServer } from '../../server/sync-server';
import { waitFor, type TestApp } from './app-harness';
import { meetingFor, openForEvent, startEditorApp, waitForBothSpeakers, waitForIdlePill } from './editor-helpers';
import { backHome, eventually, reloadShell, storedMeetings } from './shell-helpers';

describe('linking, syncing both ways and sharing', () => {
  let server: RunningSyncServer;
  let t: TestApp;
  let browser: Browser;
  let web: Page;

  // The server has to be up before the app starts, because its address goes into the app's
  // environment as VORNEL_SYNC_URL.
  beforeAll(async () => {
    server = await startTestServer();
    t = await startEditorApp({ env: { VORNEL_SYNC_URL: server.url }, secretStore: new MemorySecretStore() });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-background-networking', '--disable-component-update'] });
    web = await browser.newPage();
    // Limits each wait on this page to ten seconds. The limit belongs to the page, so the second
    // page opened for the shared link does not get it.
    web.setDefaultTimeout(10_000);
  });
  // The optional calls matter when the setup fails halfway: what was never started is still
  // undefined, and the rest must be closed all the same. The server goes last, so the app still
  // has it while closing.
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await server?.close();
  });

  // Leaves the app on the Cloud sync section. The later press of "Sync now", after the edit on the
  // web, relies on that and does not navigate again.
  const syncNowInSettings = async () => {
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.getByRole('button', { name: 'Cloud sync', exact: true }).click();
    await t.page.locator('.settings-page').getByRole('button', { name: 'Sync now' }).click();
  };
  const status = (): Promise<SyncStatus> => t.page.evaluate(() => window.sync!.getStatus());
  // The title is matched as a part of the row's text, so "Kick-off" would also find "Kick-off with
  // <Acme>". Callers pass the full new title to prove that the rename arrived.
  const homeRow = (title: string) => t.page.locator('.slot-home .home-row', { has: t.page.locator('.row-title', { hasText: title }) });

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
    // The app opens the address on its own time, so the list of external opens is polled. The
    // whole address is kept, query included, and loaded in the page that has just signed up, which
    // links the device to that account.
    const linkPage = await waitFor(() => t.externalOpens().find((u) => u.startsWith(`${server.url}/link-device?`)));
    await web.goto(linkPage);
    await web.getByRole('button', { name: 'Link device' }).click();
    await web.waitForURL(`${server.url}/app`);
    await section.getByText('Connected as').waitFor();
    expect(await section.locator('.settings-status').innerText()).toContain('ada@example.test · workspace “Ada’s team”');
    expect(await status()).toMatchObject({ connected: true, enabled: true, linking: false });
    // The workspace id comes straight from the server's storage and is the key for looking up the
    // synced meeting there.
    const { workspaceId } = (await server.storage.accountByEmail('ada@example.test'))!;

    // A meeting recorded and written in the editor reaches the web library with "Sync now".
    await openForEvent(t, 'sync-journey');
    await waitForBothSpeakers(t);
    await t.page.getByTitle('Stop recording').click();
    await waitForIdlePill(t);
    await t.page.locator('.doc-title').fill('Kick-off');
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('Agenda');
    // Typing reaches the stored meeting with a delay. Both title and notes must be stored before
    // the sync is started, or it could send an older text.
    await eventually(() => meetingFor(t, 'sync-journey').rawNotesMarkdown === 'Agenda' && meetingFor(t, 'sync-journey').title === 'Kick-off');
    // The id stays the same while the title changes below, so the later checks find the meeting by
    // it.
    const id = meetingFor(t, 'sync-journey').id;
    await backHome(t);
    await syncNowInSettings();
    // Waits on the server's storage and not on the web page: the library is loaded once, right
    // after this, and must already list the meeting.
    await eventually(async () => (await server.storage.meeting(workspaceId, id))?.doc.rawNotesMarkdown === 'Agenda');
    await web.goto(`${server.url}/app`);
    await web.getByRole('link', { name: 'Kick-off' }).click();
    await expect.poll(() => web.getByLabel('Notes').inputValue()).toBe('Agenda');
    expect(await web.getByRole('heading', { name: 'Transcript' }).count()).toBe(1);

    // An edit on the web comes back to the app, which hears that its library changed.
    await web.getByLabel('Title').fill('Kick-off with <Acme>');
    await web.getByLabel('Notes').fill('Agenda\n\nBudget agreed');
    await web.getByRole('button', { name: 'Save' }).click();
    // The counter is hooked up before "Sync now" is pressed, so the notice cannot slip by unseen,
    // and notices from the first sync are not counted.
    await t.page.evaluate(() => {
      const w = window as unknown as { libraryChanges: number };
      w.libraryChanges = 0;
      window.meetings!.onChanged(() => (w.libraryChanges += 1));
    });
    await t.page.locator('.settings-page').getByRole('button', { name: 'Sync now' }).click();
    // Polling ends at the first reading of exactly 1. The stored meeting is then read once without
    // waiting, so the notice may only come after the pulled text has been written.
    await expect.poll(() => t.page.evaluate(() => (window as unknown as { libraryChanges: number }).libraryChanges)).toBe(1);
    expect(storedMeetings(t).find((m) => m.id === id)).toMatchObject({ title: 'Kick-off with <Acme>', rawNotesMarkdown: 'Agenda\n\nBudget agreed' });
    // Taking in the web's edit must not leave the meeting queued for sending, so the count of
    // pending items has to come down to zero.
    await eventually(async () => (await status()).pendingCount === 0);
    expect((await status()).lastError).toBeUndefined();

    // Home lists it under the new title at once; a fresh window's editor shows the pulled notes.
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
    await homeRow('Kick-off with <Acme>').waitFor();
    // The reload drops what the old window held in memory, so the editor opened next can only show
    // what was stored.
    await reloadShell(t);
    await homeRow('Kick-off with <Acme>').click();
    await t.page.locator('.ProseMirror', { hasText: 'Budget agreed' }).waitFor();
    expect(await t.page.locator('.doc-title').inputValue()).toBe('Kick-off with <Acme>');
    await backHome(t);

    // Sharing from the meeting's row copies a public link that anyone can open.
    const row = homeRow('Kick-off with <Acme>');
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    // Reading the clipboard from the page needs this permission, and it has to be granted before
    // the link is copied and read back.
    await t.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await t.page.getByRole('menuitem', { name: 'Copy share link' }).click();
    await t.page.locator('.share-link').filter({ hasText: 'Share link copied to clipboard ✓' }).waitFor();
    const url = await t.page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(new RegExp(`^${server.url}/s/`));
    // Sharing the same meeting a second time must give the same link, not a new one.
    expect(await t.page.evaluate((meetingId) => window.sync!.share(meetingId), id)).toEqual({ url });
    // A page opened directly on the browser gets a context of its own, without the cookies of the
    // signed-in page. The link therefore has to work with no login.
    const stranger = await browser.newPage();
    await stranger.goto(url);
    await expect.poll(() => stranger.getByRole('heading', { level: 1 }).textContent()).toBe('Kick-off with <Acme>');
    expect(await stranger.getByText('Budget agreed').count()).toBe(1);
    expect(await stranger.getByRole('heading', { name: 'Transcript' }).count()).toBe(1);
    await stranger.close();
  });
});
