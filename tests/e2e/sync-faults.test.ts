// Cloud sync through the real app against the real sync server on 127.0.0.1,
// in the situations that used to go wrong: a server clock far ahead, a meeting
// too large for the server, images written on another device, and a cloud that
// no longer lists any of this computer's meetings.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingsService } from '../../src/main/library/meetings-service';
import { createTestDevice, MemorySecretStore, type TestDevice } from '../../src/main/sync/sync-client.support';
import { contentHash } from '../../src/main/sync/sync-payload';
import type { MeetingRecord, MeetingUpsert } from '../../src/shared/meetings-api';
import type { SyncStatus } from '../../src/shared/sync-api';
import { createAccount, startTestServer, type TestAccount } from '../../server/test-server.support';
import type { RunningSyncServer } from '../../server/sync-server';
import type { TestApp } from './app-harness';
import { eventually, screenshotDir, startShell, storedMeetings } from './shell-helpers';

/**
 * The image test expects a natural width of 2 from these bytes, so another picture here needs
 * another number there.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGAAG/QL+o4hz8QAAAABJRU5ErkJggg==', 'base64');

/**
 * Set by serverAndAccount, which each test calls first: otherDevice, linkedApp and restart read
 * server.url or account and fail without them.
 */
let server: RunningSyncServer;
let account: TestAccount;
let t: TestApp | undefined;
/**
 * Every device from otherDevice lands here so that afterEach can close it. There, splice(0) hands
 * over the whole list and empties it in one step, so no device is closed again after the next
 * test.
 */
const others: TestDevice[] = [];

// Clients go before the server, so neither the app nor a device is still running against a server
// that has gone. The optional calls cover a test that failed before it had started anything, and
// clearing t keeps an already closed app from being closed again when the next test fails early.
afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const d of others.splice(0)) d.close();
  await server?.close();
});

/**
 * Gives each test its own server and an account with a random address, so nothing synced by one
 * test can show up in another. The options reach the server unchanged; the clock test uses them
 * for the page size and the time.
 */
async function serverAndAccount(options: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  server = await startTestServer(options);
  account = await createAccount(server, `${randomUUID()}@example.test`, 'Team');
}

/** Another computer of the same account, linked, with sync on. */
async function otherDevice(): Promise<TestDevice> {
  // Linking asks account.device() for a token of its own, separate from the one linkedApp puts in
  // the app's settings, so the server sees two devices of one account.
  const d = createTestDevice(server.url, { log: () => {} });
  d.link(await account.device(), { email: account.email, workspaceName: account.workspaceName });
  others.push(d);
  return d;
}

/** The last app started, to start it again on the same folder and secret store. */
let launch: { userData: string; secrets: MemorySecretStore } | undefined;

/** The app, linked to the account before it starts, its library seeded with these meetings and their sync bookkeeping. */
async function linkedApp(seed: MeetingUpsert[] = [], pushed: (m: MeetingRecord) => boolean = () => false, prepare: (userData: string) => void = () => {}): Promise<TestApp> {
  // Everything the app reads at its start goes into this fresh folder first: the files from
  // prepare, then the meetings, then sync.json. The shell starts last, so its first sync round
  // already finds the complete state.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-sync-journey-'));
  prepare(userData);
  const meetings = new MeetingsService(path.join(userData, 'meetings'));
  // Keeps the records that upsert returns, because the hashes below are taken from the meetings as
  // stored and not from the shorter seed objects.
  const stored = seed.map((m) => meetings.upsert(m));
  const secrets = new MemorySecretStore();
  // A meeting listed in pushed counts as synced before, so a server that lacks it seems to have
  // lost or deleted it. A meeting left out is new and waits for upload. With three seeds and a
  // filter that refuses the third, the map holds two ids, each with its content hash.
  const config = {
    enabled: true,
    tokenEnc: secrets.encrypt(await account.device()).toString('base64'),
    email: account.email,
    workspaceName: account.workspaceName,
    pushed: Object.fromEntries(stored.filter(pushed).map((m) => [m.id, contentHash(m, {})])),
  };
  fs.writeFileSync(path.join(userData, 'sync.json'), JSON.stringify(config));
  // The secret store is kept as an object because the token in sync.json was encrypted with it; a
  // restart with a new store would be given a token that store did not write.
  launch = { userData, secrets };
  t = await startShell({ userData, env: { VORNEL_SYNC_URL: server.url }, secretStore: secrets });
  return t;
}

/** Quits the app and starts it again on the same library and sync settings. */
async function restart(): Promise<TestApp> {
  // The running app has to be closed before the next one opens the same folder, or two would work
  // on one library. This needs an earlier linkedApp in the same test, which sets launch.
  await t?.close();
  t = await startShell({ userData: launch!.userData, env: { VORNEL_SYNC_URL: server.url }, secretStore: launch!.secrets });
  return t;
}

async function openCloudSync(app: TestApp): Promise<void> {
  await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
  await app.page.getByRole('button', { name: 'Cloud sync', exact: true }).click();
}

async function syncNowInSettings(app: TestApp): Promise<void> {
  await openCloudSync(app);
  const section = app.page.locator('.settings-page');
  await section.getByRole('button', { name: 'Sync now' }).click();
  // Waits for a button of this name to be visible, which can already hold right after the click.
  // Callers therefore go on to wait for a result of their own, such as a message or the stored
  // meetings.
  await section.getByRole('button', { name: 'Sync now' }).waitFor();
}

/**
 * Asks through the page's own bridge, so the answer is the status as the interface receives it.
 */
const status = (app: TestApp): Promise<SyncStatus> => app.page.evaluate(() => window.sync!.getStatus());

async function screenshots(app: TestApp, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme: scheme });
    await app.page.screenshot({ path: path.join(screenshotDir, `${name}-${scheme}.png`) });
  }
  // Null ends the emulation, so steps after the screenshots see the scheme the app had before
  // them.
  await app.page.emulateMedia({ colorScheme: null });
}

describe('cloud sync in hard cases', () => {
  it('a server whose clock runs two days ahead still brings every meeting', async () => {
    // The server stamps its times 172,800,000 ms ahead of this computer. With pages of 100, the
    // 250 meetings cannot come in one answer: they take at least three, such as 100, 100 and 50.
    await serverAndAccount({ pageSize: 100, now: () => Date.now() + 2 * 24 * 60 * 60_000 });
    const other = await otherDevice();
    // The index is passed as minutes and Date.UTC carries the overflow into hours, so Meeting 249
    // is created at 04:09 and is the newest of all.
    for (let i = 0; i < 250; i++) other.meetings.upsert({ id: randomUUID(), title: `Meeting ${i}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() });
    // The other device has to upload before the app starts, or the app's rounds would find nothing
    // to bring.
    await other.sync.syncNow();
    const app = await linkedApp();
    await syncNowInSettings(app);
    await eventually(() => storedMeetings(app).length === 250);
    expect(await status(app)).toMatchObject({ pendingCount: 0 });
    expect((await status(app)).lastError).toBeUndefined();
    await app.page.getByRole('button', { name: 'Home', exact: true }).click();
    await app.page.locator('.slot-home .row-title', { hasText: 'Meeting 249' }).waitFor();
  });

  it('a meeting too large for the server no longer holds back the others, and Settings says why', async () => {
    await serverAndAccount();
    // 9,000 segments of 1,000 characters make 9,000,000 characters of text alone, already above 8
    // MiB (8,388,608 bytes) before ids and times are added.
    const huge = Array.from({ length: 9_000 }, (_, i) => ({ id: `s${i}`, channel: 'mic' as const, speaker: 'You' as const, text: 'x'.repeat(1000), startMs: i, endMs: i + 1, confidence: 0.9 }));
    const small = [
      { id: randomUUID(), title: 'Standup', createdAt: '2026-02-01T09:00:00.000Z' },
      { id: randomUUID(), title: 'Retro', createdAt: '2026-02-03T09:00:00.000Z' },
    ];
    // The large meeting stands between the small ones both in the list and by date. A round that
    // stopped at it would leave one of the two unsent, whether it ran forwards or backwards.
    const app = await linkedApp([small[0], { id: randomUUID(), title: 'All-hands', createdAt: '2026-02-02T09:00:00.000Z', segments: huge }, small[1]]);
    await syncNowInSettings(app);
    const section = app.page.locator('.settings-page');
    await section.locator('.settings-error', { hasText: '“All-hands” was not synced: the sync server accepts meetings of at most 8 MiB' }).waitFor();
    await section.getByText('1 meeting waiting to sync').waitFor();
    // Both sides are sorted because the ids are random and the order in which the server lists
    // them is not under test.
    expect((await server.storage.meetingIds(account.workspaceId)).sort()).toEqual(small.map((m) => m.id).sort());
    await screenshots(app, 'sync-oversized');
  });

  it('an image written on another device shows as an image', async () => {
    await serverAndAccount();
    const other = await otherDevice();
    const name = `${randomUUID()}.png`;
    fs.mkdirSync(path.join(other.dir, 'attachments'), { recursive: true });
    fs.writeFileSync(path.join(other.dir, 'attachments', name), PNG);
    const m = other.meetings.upsert({ id: randomUUID(), title: 'Whiteboard', createdAt: '2026-02-01T09:00:00.000Z', rawNotesMarkdown: `The plan\n\n![board](vornel-media://${name})` });
    await other.sync.syncNow();
    const app = await linkedApp();
    await syncNowInSettings(app);
    await eventually(() => storedMeetings(app).some((x) => x.id === m.id));
    // The notes must arrive unchanged, link included, since the link names the attachment file.
    expect(storedMeetings(app)[0].rawNotesMarkdown).toBe(`The plan\n\n![board](vornel-media://${name})`);
    await app.page.getByRole('button', { name: 'Home', exact: true }).click();
    await app.page.locator('.slot-home .home-row', { has: app.page.locator('.row-title', { hasText: 'Whiteboard' }) }).click();
    const img = app.page.locator('.ProseMirror img');
    await img.waitFor();
    expect(await img.getAttribute('src')).toBe(`vornel-media://${name}`);
    // The right src only shows that the link was kept; a width of 2 shows that the image itself
    // was fetched and decoded. It is polled because naturalWidth stays 0 until loading is done.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(2);
    // No markdown image syntax may be left as plain text in the editor beside the drawn image.
    expect(await app.page.locator('.ProseMirror', { hasText: '![' }).count()).toBe(0);
  });

  it('a cloud that lists none of this computer’s meetings holds the trashing until the user moves them to the trash', async () => {
    await serverAndAccount();
    const seed = [
      { id: randomUUID(), title: 'Planning', createdAt: '2026-02-01T09:00:00.000Z' },
      { id: randomUUID(), title: 'Review', createdAt: '2026-02-02T09:00:00.000Z' },
    ];
    // Both meetings are marked as pushed while the new server has never seen them, so two of two
    // are missing from its list.
    const app = await linkedApp(seed, () => true);
    await syncNowInSettings(app);
    const section = app.page.locator('.settings-page');
    await section.locator('.settings-error', { hasText: 'The sync server no longer lists most of this computer’s synced meetings; none of them was moved to the trash' }).waitFor();
    const trash = section.getByRole('button', { name: 'Move 2 meetings to the trash' });
    await trash.waitFor();
    await section.getByRole('button', { name: 'Keep them and sync them again' }).waitFor();
    // Until the user decides, the error is shown but no meeting carries a trash date.
    expect(storedMeetings(app).every((m) => m.trashedAt === undefined)).toBe(true);
    await screenshots(app, 'sync-held-trash');
    await trash.click();
    await eventually(() => storedMeetings(app).every((m) => m.trashedAt !== undefined));
    await section.getByText('Everything is synced').waitFor();
    expect(await section.locator('.settings-error').count()).toBe(0);
  });

  it('a server restored from an old backup: the held trashing outlasts a new meeting’s push and a restart, until the user keeps them', async () => {
    await serverAndAccount();
    const seed = [
      { id: randomUUID(), title: 'Planning', createdAt: '2026-02-01T09:00:00.000Z' },
      { id: randomUUID(), title: 'Review', createdAt: '2026-02-02T09:00:00.000Z' },
      { id: randomUUID(), title: 'Written after the backup', createdAt: '2026-02-03T09:00:00.000Z' },
    ];
    // The first two were synced before the server lost them; the third goes out before the pull.
    let app = await linkedApp(seed, (m) => m.id !== seed[2].id);
    await syncNowInSettings(app);
    let section = app.page.locator('.settings-page');
    await section.getByRole('button', { name: 'Move 2 meetings to the trash' }).waitFor();
    // The third meeting has arrived, so the server's list is no longer empty, yet the two missing
    // ones must stay held.
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([seed[2].id]);
    expect(storedMeetings(app).every((m) => m.trashedAt === undefined)).toBe(true);

    app = await restart();
    await openCloudSync(app);
    // The earlier locator belongs to the page of the app that was closed, so it has to be made
    // again.
    section = app.page.locator('.settings-page');
    await section.getByRole('button', { name: 'Move 2 meetings to the trash' }).waitFor();
    // One more round while the offer is open: it must neither trash the two meetings nor withdraw
    // the choice, as the next click still needs the button.
    await section.getByRole('button', { name: 'Sync now' }).click();
    await section.getByRole('button', { name: 'Sync now' }).waitFor();
    await section.getByRole('button', { name: 'Keep them and sync them again' }).click();
    await section.getByText('Everything is synced').waitFor();
    expect(await section.locator('.settings-error').count()).toBe(0);
    expect(storedMeetings(app).every((m) => m.trashedAt === undefined)).toBe(true);
    // Keeping them sends the two lost meetings up again, so the server ends with all three.
    expect((await server.storage.meetingIds(account.workspaceId)).sort()).toEqual(seed.map((m) => m.id).sort());
  });

  it('after a round that uploads a new image, Settings says everything is synced', async () => {
    await serverAndAccount();
    const name = `${randomUUID()}.png`;
    const m = { id: randomUUID(), title: 'Whiteboard', createdAt: '2026-02-01T09:00:00.000Z', rawNotesMarkdown: `![board](vornel-media://${name})` };
    // The image is written through prepare, before the shell starts, so the start-up round already
    // finds it beside the meeting that refers to it.
    const app = await linkedApp([m], () => false, (userData) => {
      fs.mkdirSync(path.join(userData, 'attachments'));
      fs.writeFileSync(path.join(userData, 'attachments', name), PNG);
    });
    // The section is open before the start-up round, so it shows what that round's last status says.
    await openCloudSync(app);
    const section = app.page.locator('.settings-page');
    // No button is pressed for this round. A pullCursor in sync.json shows that its pull has been
    // recorded, so the meeting must have been uploaded by then.
    await eventually(() => Boolean((JSON.parse(fs.readFileSync(path.join(app.userData, 'sync.json'), 'utf8')) as { pullCursor?: string }).pullCursor));
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([m.id]);
    await section.getByText('Everything is synced').waitFor();
    expect(await section.getByText('1 meeting waiting to sync').count()).toBe(0);
    // A second round with nothing new to send must leave the same message standing.
    await section.getByRole('button', { name: 'Sync now' }).click();
    await section.getByRole('button', { name: 'Sync now' }).waitFor();
    await section.getByText('Everything is synced').waitFor();
  });

  it('a meeting whose notes are longer than the server takes is set aside, and Settings says why in words', async () => {
    await serverAndAccount();
    const small = { id: randomUUID(), title: 'Retro', createdAt: '2026-02-03T09:00:00.000Z' };
    // 2,097,153 characters, one more than 2 MiB. The meeting as a whole stays far below the 8 MiB
    // limit, so it is the limit on notes that refuses it.
    const app = await linkedApp([{ id: randomUUID(), title: 'Offsite', createdAt: '2026-02-02T09:00:00.000Z', rawNotesMarkdown: 'x'.repeat(2 * 1024 * 1024 + 1) }, small]);
    await syncNowInSettings(app);
    const section = app.page.locator('.settings-page');
    await section.locator('.settings-error', { hasText: '“Offsite” was not synced: its notes are longer than the sync server accepts' }).waitFor();
    await section.getByText('1 meeting waiting to sync').waitFor();
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([small.id]);
    await screenshots(app, 'sync-refused-notes');
  });
});
