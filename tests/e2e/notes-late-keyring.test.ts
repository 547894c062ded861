// A start whose desktop keyring answers only after the window is up, as one
// behind an unlock prompt does: a cloud question asked meanwhile waits for the
// key and goes to the provider, and the calendar sign-in kept in the keyring
// is read again once it answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../note-writing/testing/fake-cloud';
import { KeyringSecretStore, secretServiceAsyncEntry, type AsyncKeyringEntry, type KeyringEntry } from '../../src/main/shell/chromium/keyring-secret-store';
import type { CalendarState } from '../../src/shared/calendar-api';
import { FakeGoogle, followSignIn } from '../support/fake-providers';
import { trustingFetch } from '../support/local-server';
import { waitFor, type TestApp, type TestAppOptions } from './app-harness';
import { startEditorApp } from './editor-helpers';
import { meetingRecord, openMeeting } from './notes-helpers';
import { eventually } from './shell-helpers';

/** The keyring of the journeys, as the shell reaches it. */
const KEYRING_SERVICE = 'did.eroridudaz.ivudaru.tests';

/** The desktop's keyring, answering only once the test lets it. */
function keyringAnsweringLate(): { store: KeyringSecretStore; answer(): void } {
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const real = () => secretServiceAsyncEntry(KEYRING_SERVICE, 'secret-store-key');
  const late: AsyncKeyringEntry = {
    getPassword: async () => (await answered, real().getPassword()),
    setPassword: async (v) => (await answered, real().setPassword(v)),
  };
  const neverBlocking = (): KeyringEntry => {
    throw new Error('the blocking keyring call was made');
  };
  return { store: new KeyringSecretStore(neverBlocking, () => late), answer: () => answer() };
}

describe.skipIf(process.env.VORNEL_IN_KEYRING_SESSION !== '1')('a keyring that answers late', () => {
  let google: FakeGoogle;
  let cloud: FakeCloud;
  let userData: string;
  let t: TestApp | null = null;
  const appOptions = (): TestAppOptions => ({
    userData,
    calendar: {
      providers: { google: { clientId: google.clientId, clientSecret: google.clientSecret, authBaseUrl: google.baseUrl, tokenBaseUrl: google.baseUrl, calendarBaseUrl: google.baseUrl } },
      fetch: trustingFetch(),
    },
    notes: { cloudBaseUrls: { anthropic: cloud.baseURL } },
  });
  const calendarState = (app: TestApp) => app.page.evaluate(() => window.calendar!.getState()) as Promise<CalendarState>;

  beforeAll(async () => {
    google = await new FakeGoogle().start();
    google.calendars = [
      {
        id: 'grace@example.com',
        summary: 'Grace',
        primary: true,
        events: [{ id: 'sync', summary: 'Grace sync', start: { dateTime: new Date(Date.now() + 3_600_000).toISOString() }, end: { dateTime: new Date(Date.now() + 5_400_000).toISOString() }, attendees: [{}, {}] }],
      },
    ];
    cloud = await startFakeCloud();
    userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-late-keyring-')), 'user-data');
    fs.mkdirSync(path.join(userData, 'meetings'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'meetings', 'plan.json'), JSON.stringify(meetingRecord('plan', 'Planning')));

    // An earlier run, with the keyring answering at once: the cloud key and the Google sign-in are kept in it.
    const earlier = await startEditorApp(appOptions());
    try {
      const settings = await earlier.page.evaluate(() => window.notes!.setSettings({ engineChoice: 'cloud', cloud: { provider: 'anthropic', apiKey: 'sk-ant-late' } }));
      expect(settings.cloud?.hasKey).toBe(true);
      const connecting = earlier.page.evaluate(() => window.calendar!.connectGoogle());
      const url = await waitFor(() => earlier.externalOpens().find((u) => u.startsWith(google.baseUrl)));
      expect((await followSignIn(url)).status).toBe(200);
      expect((await connecting).googleSignedIn).toBe(true);
    } finally {
      await earlier.close();
    }
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await google?.close();
    await cloud?.close();
  });

  it('holds a cloud question until the key is there and reads the calendar sign-in again', async () => {
    const keyring = keyringAnsweringLate();
    t = await startEditorApp({ ...appOptions(), secretStore: keyring.store });
    expect(await calendarState(t)).toMatchObject({ signedIn: false, googleSignedIn: false });

    await openMeeting(t, 'Planning');
    await t.page.locator('.editor-page .ask-input').fill('Who owns the deck?');
    await t.page.locator('.editor-page .ask-input').press('Enter');
    await t.page.locator('.editor-page').getByRole('button', { name: 'Stop answering' }).waitFor();
    expect(cloud.requests).toHaveLength(0);

    keyring.answer();
    cloud.defaultText = 'Priya owns the deck.';
    await t.page.locator('.chat-a', { hasText: 'Priya owns the deck.' }).waitFor();
    expect(cloud.requests.map((r) => r.headers['x-api-key'])).toEqual(['sk-ant-late']);

    // The page hears the sign-in without asking: the Coming-up card fills.
    await t.page.getByTitle('Back to home').click();
    await t.page.locator('.coming-up').getByText('Grace sync').waitFor();
    await eventually(async () => (await calendarState(t!)).googleSignedIn);
  }, 60_000);
});
