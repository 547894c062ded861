// Calendars through the real app: signing in to a local Microsoft and a local
// Google from the page, the Coming-up card filling, a meeting that starts now
// prompting, and taking notes from the floating card. Run with the desktop's
// secret store and without one, where the sign-ins live in memory only.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE_SECRET_STORE, type SecretStore } from '../../src/main/secret-store';
import type { CalendarState } from '../../src/shared/calendar-api';
import { FakeGoogle, FakeMicrosoft, followSignIn, graphTime } from '../support/fake-providers';
import { trustingFetch } from '../support/local-server';
import { waitFor, type TestApp } from './app-harness';
import { startEditorApp } from './editor-helpers';
import { eventually, storedMeetings } from './shell-helpers';

const MIN = 60_000;

// The whole group runs once per row, each time with its own app and providers. undefined leaves
// the choice of store to the shell, while the second row passes in a store that is unavailable.
describe.each([
  ['the desktop’s secret store', undefined],
  ['no secret store', UNAVAILABLE_SECRET_STORE],
] as [string, SecretStore | undefined][])('calendars in the real app with %s', (_label, secretStore) => {
  let t: TestApp;
  let ms: FakeMicrosoft;
  let google: FakeGoogle;
  // A function, because t is assigned only in beforeAll, after this line has run.
  const card = () => t.page.locator('.coming-up');
  const banner = () => t.page.locator('.meeting-banner');

  beforeAll(async () => {
    // The providers start before the app because their addresses go into its settings.
    ms = await new FakeMicrosoft().start();
    google = await new FakeGoogle().start();
    // The meeting began ten seconds ago and lasts half an hour, so it counts as starting now when
    // the app first reads it. The markup in its subject is there to show that titles appear as
    // plain text.
    ms.calendars = [
      {
        id: 'work',
        name: 'Work',
        hexColor: '#5B9BD5',
        isDefaultCalendar: true,
        events: [
          {
            id: 'design-review',
            subject: '<b>Design</b> review',
            start: graphTime(-10_000),
            end: graphTime(30 * MIN),
            isOnlineMeeting: true,
            onlineMeeting: { joinUrl: 'https://teams.example/join/abc' },
            attendees: [{}, {}],
          },
        ],
      },
    ];
    // An hour away and without a link, this event should be listed but should neither prompt nor
    // offer notes.
    google.calendars = [
      {
        id: 'grace@example.com',
        summary: 'Grace',
        backgroundColor: '#9fe1e7',
        primary: true,
        events: [{ id: 'sync', summary: 'Grace sync', start: { dateTime: new Date(Date.now() + 60 * MIN).toISOString() }, end: { dateTime: new Date(Date.now() + 90 * MIN).toISOString() }, attendees: [{}, {}] }],
      },
    ];
    t = await startEditorApp({
      calendar: {
        providers: {
          msClientId: ms.clientId,
          msIdentityBaseUrl: ms.identityBaseUrl,
          graphBaseUrl: ms.graphBaseUrl,
          google: { clientId: google.clientId, clientSecret: google.clientSecret, authBaseUrl: google.baseUrl, tokenBaseUrl: google.baseUrl, calendarBaseUrl: google.baseUrl },
        },
        fetch: trustingFetch(),
      },
      secretStore,
    });
  });
  afterAll(async () => {
    await t?.close();
    await ms?.close();
    await google?.close();
  });

  // Plays the user's part in the system browser: waits for the address the app opened, follows it
  // to the end and returns the final page. The list of opened addresses is never emptied and find
  // takes the oldest match, so this works for one sign-in per provider in each app.
  const signInThroughBrowser = async (base: string) => {
    const url = await waitFor(() => t.externalOpens().find((u) => u.startsWith(base)));
    const page = await followSignIn(url);
    expect(page.status).toBe(200);
    return page.body;
  };

  it('signs in to both providers from the page and fills the Coming-up card', async () => {
    await card().getByText('Connect your calendar to see your meetings here —').waitFor();
    await card().getByRole('button', { name: 'Connect calendar →' }).click();
    // Without exact, names match by substring and ignore case, so 'Connect calendar →' would fit
    // as well.
    await t.page.getByRole('button', { name: 'Calendar', exact: true }).click();

    await t.page.getByRole('button', { name: 'Sign in with Microsoft' }).click();
    expect(await signInThroughBrowser(ms.identityBaseUrl)).toContain('You&rsquo;re connected');
    await t.page.getByText('ada@contoso.example').first().waitFor();

    await t.page.getByRole('button', { name: /Google/ }).first().click();
    expect(await signInThroughBrowser(google.baseUrl)).toContain('Google Calendar connected');
    await t.page.getByText('grace@example.com').first().waitFor();

    // Nothing secret reached the disk in plain text: with the desktop's secret
    // store the token caches are its ciphertext, without one they are not kept.
    const keyring = (secretStore ?? t.shell.secretStore).isAvailable();
    for (const name of ['calendar-token-cache', 'google-token-cache']) {
      const file = path.join(t.userData, name);
      // The expectation follows the store really in use: a cache file must exist when it is
      // available and must not when it is not.
      expect(fs.existsSync(file)).toBe(keyring);
      // latin1 turns each byte into one character, so plain-text tokens would still be found
      // inside binary data.
      if (keyring) expect(fs.readFileSync(file).toString('latin1')).not.toMatch(/ms-refresh-|ms-access-|g-refresh-|g-access-|refreshToken|grace@example/);
    }

    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
    await card().getByText('<b>Design</b> review').waitFor();
    await card().getByText('Grace sync').waitFor();
    // No b element exists, so the subject's tags were shown as text and not parsed as HTML.
    expect(await card().locator('b').count()).toBe(0);
    const review = card().locator('.cu-event', { hasText: 'Design' });
    expect(await review.getByRole('button', { name: 'Join' }).getAttribute('title')).toBe('Open the meeting link');
    expect(await review.getByRole('button', { name: 'Take notes' }).count()).toBe(1);
    expect(await card().locator('.cu-event', { hasText: 'Grace sync' }).getByRole('button', { name: 'Take notes' }).count()).toBe(0);
    const state = await t.page.evaluate(() => window.calendar!.getState());
    // The Google event's id gains a 'g:' prefix, so 'sync' becomes 'g:sync'; the Microsoft id
    // stays as it is.
    expect((state as CalendarState).events.map((e) => e.id)).toEqual(['design-review', 'g:sync']);
  });

  // Builds on the previous test: without its sign-ins there is no meeting to prompt for.
  it('prompts for the meeting that starts now, and “✎ Take notes” on the card opens its meeting, which records', async () => {
    await banner().waitFor();
    expect(await banner().locator('strong').textContent()).toBe('<b>Design</b> review');

    // The headless window never has the system's focus, so the card came up as well.
    const cardWindow = await waitFor(() => t.shell.getAllWindows().find((w) => !w.hasBridge));
    const cardPage = await waitFor(() => t.shell.pageOf(cardWindow));
    await cardPage.getByText('✎ Take notes').waitFor();
    expect(await cardPage.locator('.heading').textContent()).toBe('<b>Design</b> review is starting');
    expect(await cardPage.locator('.heading b').count()).toBe(0);
    // The card was picked as the window without a bridge; this confirms from inside its page that
    // the calendar group is absent.
    expect(await cardPage.evaluate(() => 'calendar' in window)).toBe(false);

    await cardPage.getByText('✎ Take notes').click();
    // The click happens in the card's window, but the editor opens in the main one.
    await t.page.locator('.editor-page').waitFor();
    await t.page.locator('.rec-pill').getByTitle('Stop recording').waitFor();
    await eventually(() => cardWindow.isDestroyed());
    const made = storedMeetings(t).filter((m) => m.calendarEventId === 'design-review');
    // Comparing the whole list also proves that the click made exactly one meeting for this event.
    expect(made.map((m) => m.title)).toEqual(['<b>Design</b> review']);
    await t.page.locator('.rec-pill').getByTitle('Stop recording').click();
    // The resume button appearing shows that the recording has stopped before the app is closed.
    await t.page.locator('.rec-pill').getByTitle('Resume recording').waitFor();
  });
});
