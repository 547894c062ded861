// The calendar service against local fake identity, Graph and Google servers,
// with the real sign-in library and a secret store that really encrypts.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_CHANNELS, CALENDAR_PUSH, DEFAULT_CALENDAR_PREFS, type CalendarStartMeetingEvent, type CalendarState } from '../../shared/calendar-api';
import { FakeGoogle, FakeMicrosoft, followSignIn, graphTime } from '../../../tests/support/fake-providers';
import { trustingFetch } from '../../../tests/support/local-server';
import { TestSecretStore } from '../../../tests/support/test-secret-store';
import { calendarProviders } from './calendar-providers';
import type { GoogleSettings } from './google-calendar';
import { CalendarService, type CalendarServiceDeps, type MainWindowView, type MenuBarEntry } from './calendar-service';
import { PromptPanel, type CardHost, type CardWindowRequest } from './prompt-panel';

const MIN = 60_000;
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
/**
 * Times are offsets from the moment of the call and each event lasts 30 minutes. The single empty
 * attendee is enough to count as a participant: "cake" is built this way and still shows when
 * events without participants are hidden.
 */
const graphEvent = (id: string, startOffset: number, extra: Record<string, unknown> = {}) => ({
  id,
  subject: id,
  start: graphTime(startOffset),
  end: graphTime(startOffset + 30 * MIN),
  attendees: [{}],
  ...extra,
});
const googleEvent = (id: string, startOffset: number, extra: Record<string, unknown> = {}) => ({
  id,
  summary: id,
  start: { dateTime: iso(startOffset) },
  end: { dateTime: iso(startOffset + 30 * MIN) },
  attendees: [{}, {}],
  ...extra,
});

/**
 * Starts out visible and focused, the state in which prompts stay inside the window. Page-load
 * callbacks are merely collected, and a test fires them itself to choose the moment of loading.
 */
class FakeMainWindow implements MainWindowView {
  visible = true;
  focused = true;
  loaded: (() => void)[] = [];
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  onPageLoaded = (cb: () => void) => void this.loaded.push(cb);
}

/**
 * One running service together with everything it sent out: pushes, log lines, opened cards and
 * menu-bar items. The handlers are the ones the service registered, so tests enter through the
 * same channels as the page.
 */
interface Rig {
  service: CalendarService;
  pushes: [string, unknown][];
  states(): CalendarState[];
  prompts(): CalendarStartMeetingEvent[];
  logs: unknown[][];
  cards: CardWindowRequest[];
  trays: { title: string; menu: MenuBarEntry[]; destroyed: boolean }[];
  focusCalls: number;
  handlers: Map<string, (arg?: unknown) => Promise<CalendarState>>;
}

describe('the calendar service', () => {
  let ms: FakeMicrosoft;
  let google: FakeGoogle;
  let dir: string;
  let secrets: TestSecretStore;
  let main: FakeMainWindow | null;
  let browser: (url: string) => void;
  let menuBarSupported: boolean;
  let rigs: Rig[];

  // A function and not a constant, because the servers' addresses exist only after beforeAll has
  // started them. The override lets a test blank out a single Google setting.
  const providers = (googleOverride: Partial<GoogleSettings> = {}) =>
    calendarProviders({
      msClientId: ms.clientId,
      msIdentityBaseUrl: ms.identityBaseUrl,
      graphBaseUrl: ms.graphBaseUrl,
      google: { clientId: google.clientId, clientSecret: google.clientSecret, authBaseUrl: google.baseUrl, tokenBaseUrl: google.baseUrl, calendarBaseUrl: google.baseUrl, ...googleOverride },
    });

  // Builds a service on the folder of the current test. Calling it twice in one test imitates a
  // restart, since the second service finds the files the first one left. Entries in extra replace
  // the defaults below.
  function start(extra: Partial<CalendarServiceDeps> = {}): Rig {
    const pushes: [string, unknown][] = [];
    const logs: unknown[][] = [];
    const cards: CardWindowRequest[] = [];
    const trays: Rig['trays'] = [];
    const handlers = new Map<string, (arg?: unknown) => Promise<CalendarState>>();
    // Records card requests instead of opening windows. The work area of 1440 by 900 is what the
    // card position in the prompt tests is computed from.
    const cardHost: CardHost = {
      workAreaAtPointer: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
      prefersDark: () => false,
      openCardWindow: (request) => {
        cards.push(request);
        let closed = false;
        return { isDestroyed: () => closed, close: () => void (closed = true), onClosed: () => {} };
      },
    };
    // The rig has to exist before the service, because the focusWindow callback counts its calls
    // on it; the service is filled in right after.
    const rig: Rig = {
      service: null as unknown as CalendarService,
      pushes,
      states: () => pushes.filter(([n]) => n === CALENDAR_PUSH.state).map(([, p]) => p as CalendarState),
      prompts: () => pushes.filter(([n]) => n === CALENDAR_PUSH.startMeeting).map(([, p]) => p as CalendarStartMeetingEvent),
      logs,
      cards,
      trays,
      focusCalls: 0,
      handlers,
    };
    rig.service = new CalendarService({
      userDataDir: dir,
      broadcast: (name, payload) => pushes.push([name, payload]),
      focusWindow: () => {
        rig.focusCalls++;
        // Asking for focus while no window is open creates one, which the test of a prompt with a
        // closed window depends on.
        main ??= new FakeMainWindow();
      },
      promptPanel: new PromptPanel(cardHost),
      // Passed as a function so that a window closed or created during the test is seen at the
      // next call.
      mainWindow: () => main,
      secrets,
      providers: providers(),
      openBrowser: async (url) => browser(url),
      bounceDock: () => {},
      menuBar: {
        // A getter, so a test can switch menu-bar support on after the service has been built.
        get supported() {
          return menuBarSupported;
        },
        create: () => {
          const tray = { title: '', menu: [] as MenuBarEntry[], destroyed: false };
          trays.push(tray);
          // Setters write into the recorded tray, so trays shows the latest title and menu and
          // whether the item was removed.
          return {
            setTitle: (t) => void (tray.title = t),
            setToolTip: () => {},
            setMenu: (m) => void (tray.menu = m),
            destroy: () => void (tray.destroyed = true),
          };
        },
      },
      quit: () => {},
      fetch: trustingFetch(),
      log: (...args) => logs.push(args),
      ...extra,
    });
    rig.service.registerIpc({ handle: (channel, h) => void handlers.set(channel, h as (arg?: unknown) => Promise<CalendarState>), on: () => {} });
    rigs.push(rig);
    return rig;
  }
  const ask = (rig: Rig, channel: keyof typeof CALENDAR_CHANNELS, arg?: unknown) => rig.handlers.get(CALENDAR_CHANNELS[channel])!(arg);

  // The servers are shared by all tests, so any behaviour a test changes on them has to be put
  // back in beforeEach or in the test's own finally block.
  beforeAll(async () => {
    ms = await new FakeMicrosoft().start();
    google = await new FakeGoogle().start();
  });
  afterAll(async () => {
    await ms.close();
    await google.close();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-calendar-'));
    secrets = new TestSecretStore();
    main = new FakeMainWindow();
    // By default the browser completes the sign-in by itself; tests about waiting replace it with
    // one that only notes the address.
    browser = (url) => void followSignIn(url);
    menuBarSupported = false;
    rigs = [];
    // The expected orders below come from these offsets: "cake" at 30 minutes, Google's "g-plan"
    // at 45, "standup" at 60 and "solo" at 90. Only "work" is a default calendar, so "cake" stays
    // hidden until "birthdays" is chosen.
    ms.calendars = [
      { id: 'work', name: 'Work', hexColor: '#5B9BD5', isDefaultCalendar: true, events: [graphEvent('standup', 60 * MIN), graphEvent('solo', 90 * MIN, { attendees: [] })] },
      { id: 'birthdays', name: 'Birthdays', color: 'lightPink', events: [graphEvent('cake', 30 * MIN)] },
    ];
    ms.refuseRefresh = false;
    ms.accessTokenLifetimeSec = 3600;
    ms.graphFailure = null;
    google.calendars = [{ id: 'grace@example.com', summary: 'Grace', backgroundColor: '#9fe1e7', primary: true, events: [googleEvent('g-plan', 45 * MIN)] }];
    google.calendarFailure = null;
  });
  afterEach(() => {
    // Services are disposed before their folder is removed, including those a test started as a
    // restart.
    for (const rig of rigs) rig.service.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts signed out with the default preferences and no files', async () => {
    const rig = start();
    expect(await ask(rig, 'getState')).toEqual({
      configured: true,
      builtIn: true,
      signedIn: false,
      msSignedIn: false,
      googleSignedIn: false,
      events: [],
      calendars: [],
      prefs: DEFAULT_CALENDAR_PREFS,
    });
    // Merely reading the state must not send anything to the windows.
    expect(rig.pushes).toEqual([]);
  });

  it('signs in to Microsoft 365, fills the events of the default calendar, and keeps the token cache only encrypted', async () => {
    const rig = start();
    const state = await ask(rig, 'connect');
    expect(state).toMatchObject({ msSignedIn: true, signedIn: true, account: { email: 'ada@contoso.example', name: 'Ada Lovelace' } });
    expect(state.error).toBeUndefined();
    // "cake" starts earliest but belongs to "birthdays", which is neither the default calendar nor
    // chosen in the preferences.
    expect(state.events.map((e) => e.id)).toEqual(['standup', 'solo']);
    // Covers both colour sources: a hex value that is lower-cased and the name lightPink that is
    // looked up in the table. Hidden calendars are listed too, so the user can pick them.
    expect(state.calendars.map((c) => [c.id, c.colorHex])).toEqual([
      ['work', '#5b9bd5'],
      ['birthdays', '#e277a8'],
    ]);
    // The windows must get the same result by push as the caller gets in the answer.
    expect(rig.states().at(-1)?.events).toHaveLength(2);

    const tokenFile = fs.readFileSync(path.join(dir, 'calendar-token-cache'));
    // latin1 turns every byte into one character, so the pattern can search the encrypted bytes
    // without decoding errors hiding a match.
    expect(tokenFile.toString('latin1')).not.toMatch(/ms-refresh-|ms-access-|ada@contoso|RefreshToken|AccessToken/);
    const cacheText = fs.readFileSync(path.join(dir, 'calendar-cache.json'), 'utf8');
    expect(cacheText).not.toMatch(/ms-refresh-|ms-access-/);

    // The new service shares nothing with the first but the folder and the keyring, so the account
    // and events must come from the files.
    const restarted = start({ secrets: secrets.sameKeyring() });
    const after = await ask(restarted, 'getState');
    expect(after).toMatchObject({ msSignedIn: true, account: { email: 'ada@contoso.example' } });
    expect(after.events.map((e) => e.id)).toEqual(['standup', 'solo']);
  });

  it('without a secret store signs in for this run only and writes no token cache', async () => {
    secrets.available = false;
    const rig = start();
    expect((await ask(rig, 'connect')).msSignedIn).toBe(true);
    expect(fs.existsSync(path.join(dir, 'calendar-token-cache'))).toBe(false);
    expect(rig.logs.some((l) => String(l[0]).includes('secret store is unavailable'))).toBe(true);
    // A second start on the same folder is signed out, which shows that the first sign-in lived in
    // memory alone.
    expect((await ask(start(), 'getState')).msSignedIn).toBe(false);
  });

  // The second case puts a directory with something in it at the token cache's path, so no file
  // can take its place. Either way the running service has to go on with the tokens it holds in
  // memory.
  it.each([
    ['no secret store', () => void (secrets.available = false)],
    ['a token cache that cannot be written', () => fs.mkdirSync(path.join(dir, 'calendar-token-cache', 'in-the-way'), { recursive: true })],
  ])('with %s, signs in, refreshes and signs in again from the cache held in memory', async (_label, breakStore) => {
    breakStore();
    ms.accessTokenLifetimeSec = 60; // every silent request renews through the refresh token
    const rig = start();
    const connected = await ask(rig, 'connect');
    expect(connected).toMatchObject({ msSignedIn: true, account: { email: 'ada@contoso.example' } });
    expect(connected.error).toBeUndefined();
    expect(connected.events.map((e) => e.id)).toEqual(['standup', 'solo']);

    const refreshed = await ask(rig, 'refresh');
    expect(refreshed.error).toBeUndefined();
    // An unchanged sync time would mean the refresh never completed, even though no error is
    // shown.
    expect(refreshed.lastSyncIso).not.toBe(connected.lastSyncIso);

    // Signing out must also leave the in-memory cache in a state from which a new sign-in works.
    await ask(rig, 'disconnect');
    const again = await ask(rig, 'connect');
    expect(again.error).toBeUndefined();
    expect(again.events.map((e) => e.id)).toEqual(['standup', 'solo']);
  });

  // The texts fail at different depths: one is no JSON, one is JSON null, and two are objects
  // whose entries have the wrong type.
  it.each(['not the library’s cache', 'null', '{"RefreshToken":{"k":null}}', '{"Account":{"x":5}}'])(
    'sets aside a token cache that decrypts to %j, logs it once, signs in afresh, and drops it at sign-out',
    async (text) => {
      const tokenFile = path.join(dir, 'calendar-token-cache');
      // The text is encrypted with the test's own store, so decryption succeeds and the content
      // alone is what makes the cache unusable.
      fs.writeFileSync(tokenFile, secrets.encrypt(text));
      const rig = start();
      const first = await ask(rig, 'getState');
      expect(first).toMatchObject({ msSignedIn: false });
      // A cache that cannot be used reads as signed out; it is logged but not shown to the user as
      // an error.
      expect(first.error).toBeUndefined();
      const connected = await ask(rig, 'connect');
      expect(connected.error).toBeUndefined();
      expect(connected).toMatchObject({ msSignedIn: true, account: { email: 'ada@contoso.example' } });
      expect((await ask(rig, 'refresh')).error).toBeUndefined();
      // State, sign-in and refresh have each run by now, yet the problem may be reported once
      // only.
      expect(rig.logs.filter((l) => String(l[0]).includes('unreadable'))).toHaveLength(1);
      // The set-aside copy is still encrypted and complete, so nothing readable is left on disk.
      expect(secrets.decrypt(fs.readFileSync(`${tokenFile}.unreadable`))).toBe(text);
      // The restart proves that the fresh sign-in was saved at the original path and is no longer
      // disturbed by the old content.
      const restarted = start({ secrets: secrets.sameKeyring() });
      expect((await ask(restarted, 'getState')).msSignedIn).toBe(true);
      // What was set aside may hold an old refresh token: it goes with the account.
      await ask(restarted, 'disconnect');
      expect(fs.existsSync(`${tokenFile}.unreadable`)).toBe(false);
    },
  );

  // Both accounts are saved first, so that the second service has something to find once its store
  // can decrypt.
  it('reads both sign-ins again once a secret store that answered late can be read, and fills the calendars', async () => {
    const first = start();
    await ask(first, 'connect');
    await ask(first, 'connectGoogle');
    first.service.dispose();
    // The next start reads the store before the desktop's keyring has answered.
    const late = secrets.sameKeyring();
    late.available = false;
    const rig = start({ secrets: late });
    expect(await ask(rig, 'getState')).toMatchObject({ signedIn: false, msSignedIn: false, googleSignedIn: false, events: [] });
    late.available = true;
    // The accounts are back as soon as this call resolves, but the events follow from a refresh of
    // their own, hence the waitFor after it.
    await rig.service.secretsAvailable();
    expect(rig.states().at(-1)).toMatchObject({ msSignedIn: true, googleSignedIn: true, account: { email: 'ada@contoso.example' }, googleAccount: { email: 'grace@example.com' } });
    await vi.waitFor(() => expect(rig.service.state().events.map((e) => e.id)).toEqual(['g:g-plan', 'standup', 'solo']));
    // A second answer finds nothing new to read.
    const pushed = rig.states().length;
    await rig.service.secretsAvailable();
    // Without this, each further notice from the store would push an unchanged state to all
    // windows.
    expect(rig.states()).toHaveLength(pushed);
  });

  it('drops a set-aside token cache when the registration changes', async () => {
    const tokenFile = path.join(dir, 'calendar-token-cache');
    // The text "null" makes the cache unreadable, so the sign-in below leaves an .unreadable file
    // for the new registration to clear away.
    fs.writeFileSync(tokenFile, secrets.encrypt('null'));
    const rig = start();
    await ask(rig, 'connect');
    expect(fs.existsSync(`${tokenFile}.unreadable`)).toBe(true);
    await ask(rig, 'setConfig', { clientId: 'another-app', tenantId: 'common' });
    expect(fs.existsSync(`${tokenFile}.unreadable`)).toBe(false);
  });

  it('merges Google with Microsoft, applies the participants preference and the visible calendars, and signs out one provider at a time', async () => {
    const rig = start();
    await ask(rig, 'connect');
    const both = await ask(rig, 'connectGoogle');
    expect(both).toMatchObject({ googleSignedIn: true, googleAccount: { email: 'grace@example.com' } });
    // The merged list is ordered by start and not by provider: 45, 60 and 90 minutes from now.
    // Google ids carry the prefix "g:".
    expect(both.events.map((e) => e.id)).toEqual(['g:g-plan', 'standup', 'solo']);

    // The empty id and the number are filtered out of the list. showMenuBar is not sent and must
    // keep its value, so an update may name just some of the preferences.
    const hidden = await ask(rig, 'setPrefs', { showNoParticipants: false, visibleCalendarIds: ['birthdays', '', 7, 'g:grace@example.com'] });
    expect(hidden.prefs).toEqual({ showMenuBar: true, showNoParticipants: false, visibleCalendarIds: ['birthdays', 'g:grace@example.com'] });
    // The answer can come before the newly chosen calendar has been fetched, so the test waits for
    // "cake". "standup" and "solo" leave with the work calendar.
    await vi.waitFor(() => expect(rig.service.state().events.map((e) => e.id)).toEqual(['cake', 'g:g-plan']));
    // No ids appear in the file because the built-in registration is in use; saveSettings writes
    // them for a custom one only.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'calendar-settings.json'), 'utf8'))).toEqual({
      showMenuBar: true,
      showNoParticipants: false,
      visibleCalendarIds: ['birthdays', 'g:grace@example.com'],
    });

    const noMs = await ask(rig, 'disconnect');
    expect(noMs).toMatchObject({ msSignedIn: false, googleSignedIn: true });
    expect(noMs.events.map((e) => e.id)).toEqual(['g:g-plan']);
    expect(fs.existsSync(path.join(dir, 'calendar-token-cache'))).toBe(false);

    // With the last account gone, the sync time goes too, and the cache file on disk is emptied
    // along with the state.
    const none = await ask(rig, 'disconnectGoogle');
    expect(none).toMatchObject({ signedIn: false, events: [], calendars: [] });
    expect(none.lastSyncIso).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'calendar-cache.json'), 'utf8')).events).toEqual([]);
  });

  // The refresh is stopped halfway by a server that holds its answer, the sign-out happens in that
  // gap, and only then does the answer arrive. Late results must not bring back meetings of an
  // account that has left.
  it.each([
    ['Microsoft', 'disconnect'],
    ['Google', 'disconnectGoogle'],
  ] as const)('drops what a refresh still running fetched for %s once it is signed out', async (provider, signOut) => {
    const rig = start();
    await ask(rig, 'connect');
    await ask(rig, 'connectGoogle');
    let release = () => {};
    const hold = new Promise<void>((r) => (release = r));
    if (provider === 'Microsoft') ms.holdViews = hold;
    else google.holdEvents = hold;
    try {
      const running = ask(rig, 'refresh');
      // Bracket access reaches the private flag, the one sign that the refresh has really begun.
      await vi.waitFor(() => expect(rig.service['refreshBusy']).toBe(true));
      // Gives the refresh time to send the request that the server is holding; the flag alone says
      // only that it started.
      await new Promise((r) => setTimeout(r, 50));
      await ask(rig, signOut);
      release();
      const after = await running;
      await vi.waitFor(() => expect(rig.service['refreshBusy']).toBe(false));
      const ids = rig.service.state().events.map((e) => e.id);
      // The file is checked as well as the state, since a late write would bring the removed
      // events back at the next start.
      const cached = JSON.parse(fs.readFileSync(path.join(dir, 'calendar-cache.json'), 'utf8')).events.map((e: { id: string }) => e.id);
      if (provider === 'Microsoft') {
        expect(ids).toEqual(['g:g-plan']);
        expect(cached).toEqual(['g:g-plan']);
        expect(rig.service.state().calendars.every((c) => c.id.startsWith('g:'))).toBe(true);
      } else {
        expect(ids).toEqual(['standup', 'solo']);
        expect(cached).toEqual(['standup', 'solo']);
      }
      expect(after.signedIn).toBe(true);
    } finally {
      // Runs even when an expectation fails, because a hold left on the shared server would stall
      // the tests that follow.
      ms.holdViews = null;
      google.holdEvents = null;
      release();
    }
  });

  it('refreshes once more after a running refresh when Google is signed in meanwhile', async () => {
    const rig = start();
    await ask(rig, 'connect');
    let release = () => {};
    // Holding Microsoft's calendar answer keeps the first refresh busy while Google signs in. That
    // refresh began without Google and cannot deliver its events.
    ms.holdViews = new Promise<void>((r) => (release = r));
    try {
      const running = ask(rig, 'refresh');
      await vi.waitFor(() => expect(rig.service['refreshBusy']).toBe(true));
      await new Promise((r) => setTimeout(r, 50));
      const connecting = ask(rig, 'connectGoogle');
      // Google counts as signed in while its events are still outstanding; the request to fetch
      // them now waits behind the held refresh.
      await vi.waitFor(() => expect(rig.service.state().googleSignedIn).toBe(true));
      await new Promise((r) => setTimeout(r, 50));
      release();
      await running;
      await connecting;
      // No refresh is asked for again: the one queued behind the running one brings Google's meetings.
      await vi.waitFor(() => expect(rig.service.state().events.map((e) => e.id)).toEqual(['g:g-plan', 'standup', 'solo']));
      await vi.waitFor(() => expect(rig.service['refreshBusy']).toBe(false));
    } finally {
      ms.holdViews = null;
      release();
    }
  });

  it('keeps Microsoft signed in with the session-expired sentence when silent renewal fails', async () => {
    // The short lifetime forces a renewal at the next silent request, so refusing renewals takes
    // effect at once and not after an hour.
    ms.accessTokenLifetimeSec = 60;
    const rig = start();
    const first = await ask(rig, 'connect');
    expect(first.events).toHaveLength(2);
    ms.refuseRefresh = true;
    const graphCalls = ms.graphRequests().length;
    const state = await ask(rig, 'refresh');
    // The account, the two events and the last sync time all stay; only the error is added, so the
    // user still sees the calendar while signing in again.
    expect(state).toMatchObject({
      msSignedIn: true,
      error: 'Your Microsoft 365 session expired — open Settings and hit Connect to sign in again.',
      lastSyncIso: first.lastSyncIso,
    });
    expect(state.events).toHaveLength(2);
    // No call to Graph may follow a failed renewal, as there is no valid token to send.
    expect(ms.graphRequests().length).toBe(graphCalls);
    expect(rig.states().at(-1)?.error).toBe(state.error);
  });

  it('writes nothing when a silent renewal fails after Microsoft was signed out', async () => {
    ms.accessTokenLifetimeSec = 60; // every silent request renews
    const rig = start();
    await ask(rig, 'connect');
    const renewals = () => ms.server.requests.filter((r) => r.path.endsWith('/token')).length;
    const before = renewals();
    // Order matters here: the renewal must have reached the server before the sign-out, and its
    // refusal must come after it. Waiting for the request count to rise guarantees the first half.
    let release = () => {};
    ms.holdRenewals = new Promise<void>((r) => (release = r));
    ms.refuseRefresh = true;
    try {
      const running = ask(rig, 'refresh');
      await vi.waitFor(() => expect(renewals()).toBe(before + 1));
      expect((await ask(rig, 'disconnect')).msSignedIn).toBe(false);
      release();
      await running;
      await vi.waitFor(() => expect(rig.service['refreshBusy']).toBe(false));
      expect(rig.service.state()).toMatchObject({ signedIn: false, msSignedIn: false });
      // The refusal belongs to an account that is gone, so no session-expired error may appear for
      // a user who has just signed out.
      expect(rig.service.state().error).toBeUndefined();
      expect(rig.states().at(-1)?.error).toBeUndefined();
    } finally {
      ms.holdRenewals = null;
      release();
    }
  });

  it('refreshes on window focus only for Microsoft and only once the last sync is a minute old', async () => {
    // The service reads this variable as its clock, so minutes pass without waiting.
    let clock = Date.now();
    const rig = start({ now: () => clock });
    await ask(rig, 'connectGoogle');
    const googleCalls = google.server.requests.length;
    // Five minutes is well past the limit, so the missing request below is due to the provider and
    // not to the age of the sync.
    clock += 5 * MIN;
    rig.service.onWindowFocus();
    await new Promise((r) => setTimeout(r, 100));
    expect(google.server.requests.length).toBe(googleCalls);

    await ask(rig, 'connect');
    // One refresh makes one calendarView request, because only the default calendar is visible;
    // the count therefore equals the number of refreshes.
    const views = () => ms.graphRequests().filter((r) => r.path.endsWith('/calendarView')).length;
    const before = views();
    clock += 30_000;
    rig.service.onWindowFocus();
    // That something does not happen cannot be waited for, so the test allows a short real delay
    // and then compares the counts.
    await new Promise((r) => setTimeout(r, 100));
    expect(views()).toBe(before);
    // The two steps of 30 seconds add up to exactly one minute, which must already be enough.
    clock += 30_000;
    rig.service.onWindowFocus();
    await vi.waitFor(() => expect(views()).toBe(before + 1));
  });

  it.each([
    [401, 'Microsoft 365 rejected the session — open Settings and hit Connect to sign in again.'],
    [403, 'Microsoft 365 denied calendar access — your admin may need to grant the Calendars.Read permission.'],
    [429, 'Microsoft is rate-limiting calendar syncs — VirazeRovu will retry shortly.'],
  ])('words a Graph %i and keeps the events', async (status, sentence) => {
    const rig = start();
    const first = await ask(rig, 'connect');
    // Graph's own "detail" text must not reach the user; the status alone selects the sentence.
    ms.graphFailure = { status, json: { error: { message: 'detail' } } };
    const state = await ask(rig, 'refresh');
    expect(state.error).toBe(sentence);
    expect(state.events.map((e) => e.id)).toEqual(first.events.map((e) => e.id));
    // A failed sync must not look recent, so the time of the last successful one stays.
    expect(state.lastSyncIso).toBe(first.lastSyncIso);
  });

  it('shows Google’s own refusal text', async () => {
    const rig = start();
    await ask(rig, 'connectGoogle');
    // Unlike a Graph failure, this message is written for the user and is shown word for word.
    google.calendarFailure = { status: 403, json: { error: { message: 'Calendar usage limits exceeded.' } } };
    const state = await ask(rig, 'refresh');
    expect(state.error).toBe('Calendar usage limits exceeded.');
    expect(state.events.map((e) => e.id)).toEqual(['g:g-plan']);
  });

  it('answers a Google sign-in asked while a Microsoft sign-in waits in the browser with the state, and no push', async () => {
    let signInUrl = '';
    // Noting the address without following it leaves the Microsoft sign-in open for as long as the
    // test needs.
    browser = (url) => void (signInUrl = url);
    const rig = start();
    const msSignIn = ask(rig, 'connect');
    await vi.waitFor(() => expect(rig.service['connectBusy']).toBe(true));
    const pushesBefore = rig.pushes.length;
    const busy = await ask(rig, 'connectGoogle');
    // The Google request is turned down quietly: no account, no error and no push. A second
    // Microsoft request, below, does get a sentence, because there the user is repeating the step
    // that is still open.
    expect(busy.googleSignedIn).toBe(false);
    expect(busy.error).toBeUndefined();
    expect(rig.pushes.length).toBe(pushesBefore);
    const again = await ask(rig, 'connect');
    expect(again.error).toBe('A sign-in is already in progress — finish it in your browser.');
    await vi.waitFor(() => expect(signInUrl).not.toBe(''));
    // Completing the first sign-in shows that the two refused requests did not disturb it.
    void followSignIn(signInUrl);
    expect((await msSignIn).msSignedIn).toBe(true);
  });

  it.each([
    ['client id', { clientId: '' }],
    ['client secret', { clientSecret: '' }],
  ])('refuses a Google sign-in at once in a build without a Google %s, leaving Microsoft free to sign in', async (_label, missing) => {
    const opened: string[] = [];
    browser = (url) => {
      opened.push(url);
      // Only Microsoft's page is followed, so an unwanted Google page would stay in the list and
      // be caught at the end.
      if (url.startsWith(ms.identityBaseUrl)) void followSignIn(url);
    };
    const rig = start({ providers: providers(missing) });
    const refused = await ask(rig, 'connectGoogle');
    expect(refused).toMatchObject({ googleSignedIn: false, error: 'This build has no Google sign-in set up — Google Calendar can’t be connected.' });
    expect(rig.states().at(-1)?.error).toBe(refused.error);
    // Both are asked in the same moment, Google first. Were the refusal to occupy the one sign-in
    // slot even briefly, Microsoft would be told that a sign-in is in progress.
    const [, msAnswer] = await Promise.all([ask(rig, 'connectGoogle'), ask(rig, 'connect')]);
    expect(msAnswer).toMatchObject({ msSignedIn: true, account: { email: 'ada@contoso.example' } });
    expect(msAnswer.error).toBeUndefined();
    expect(opened.filter((u) => !u.startsWith(ms.identityBaseUrl))).toEqual([]);
  });

  it('words a Connect whose sign-in host cannot be reached as the network sentence', async () => {
    // Opening a server on port 0 and closing it again yields a port number on which nothing
    // listens, so the connection is refused quickly.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((r) => closed.close(r));
    const rig = start({ providers: { ...providers(), msIdentityBaseUrl: `https://127.0.0.1:${port}` } });
    const state = await ask(rig, 'connect');
    expect(state).toMatchObject({ msSignedIn: false, error: 'Couldn’t reach Microsoft — check your internet connection and try again.' });
  });

  it('answers a sign-in that is not finished in time, and still adopts it when it finishes later', async () => {
    let signInUrl = '';
    browser = (url) => void (signInUrl = url);
    // The limit of 100 ms bounds how long the caller waits, not the sign-in itself, which stays
    // open in the background.
    const rig = start({ connectTimeoutMs: 100 });
    const state = await ask(rig, 'connect');
    expect(state).toMatchObject({ msSignedIn: false, error: 'Sign-in timed out — hit Connect to try again.' });
    // The browser may be asked only after the answer; the sign-in goes on either way.
    await vi.waitFor(() => expect(signInUrl).not.toBe(''));
    void followSignIn(signInUrl);
    // The late result can reach the page by push only, since the original request was answered
    // long before.
    await vi.waitFor(() => expect(rig.states().at(-1)?.msSignedIn).toBe(true));
  });

  // In the second row both ids are bad and the Client ID sentence is expected, so the client id is
  // checked first; the tenant is reported only when the client id passes.
  it.each([
    [{ clientId: 'a'.repeat(121), tenantId: 'common' }, 'That Client ID doesn’t look right — paste the Application (client) ID.'],
    [{ clientId: 'bad_id', tenantId: 'nope nope' }, 'That Client ID doesn’t look right — paste the Application (client) ID.'],
    [{ clientId: 'good-id', tenantId: '' }, 'That Tenant ID doesn’t look right — paste the Directory (tenant) ID.'],
  ])('refuses the registration %j without a push', async (update, sentence) => {
    const rig = start();
    expect((await ask(rig, 'setConfig', update)).error).toBe(sentence);
    expect(rig.pushes).toEqual([]);
  });

  it('saves a custom registration trimmed, signing Microsoft out but not Google', async () => {
    const rig = start();
    await ask(rig, 'connect');
    await ask(rig, 'connectGoogle');
    // Spaces around both ids are removed before they are saved. Tokens belong to a registration,
    // so the Microsoft sign-in and its cache file go, while Google's account and events are
    // untouched.
    const state = await ask(rig, 'setConfig', { clientId: `  ${ms.clientId} `, tenantId: ' contoso.example ' });
    expect(state).toMatchObject({ clientId: ms.clientId, tenantId: 'contoso.example', msSignedIn: false, googleSignedIn: true });
    expect(state.events.map((e) => e.id)).toEqual(['g:g-plan']);
    expect(fs.existsSync(path.join(dir, 'calendar-token-cache'))).toBe(false);
    expect(rig.states().at(-1)?.clientId).toBe(ms.clientId);
    const pushes = rig.pushes.length;
    // Saving the same values again is accepted and still sends one push.
    expect((await ask(rig, 'setConfig', { clientId: ms.clientId, tenantId: 'contoso.example' })).error).toBeUndefined();
    expect(rig.pushes.length).toBe(pushes + 1);
  });

  describe('meeting-start prompts', () => {
    beforeEach(() => {
      // "now" began ten seconds ago and is due for a prompt, and "later" is an hour off and is
      // not. The blank subject checks that prompts use the untitled wording.
      ms.calendars[0].events = [graphEvent('now', -10_000, { subject: '  ' }), graphEvent('later', 60 * MIN)];
    });

    // The id "__proto__" would vanish if the record were kept as keys of a plain object, and the
    // meeting would then be prompted again after a restart.
    it.each(['now', '__proto__'])('prompts an event that starts now once, in the window only while the window is in front (id %s)', async (id) => {
      ms.calendars[0].events[0].id = id;
      const rig = start();
      await ask(rig, 'connect');
      expect(rig.prompts()).toEqual([{ action: 'prompt', eventId: id, subject: 'Untitled meeting', startIso: expect.any(String) }]);
      // The fake window is visible and focused by default, so the push alone is enough and no card
      // opens.
      expect(rig.cards).toEqual([]);
      const notified = JSON.parse(fs.readFileSync(path.join(dir, 'calendar-notified.json'), 'utf8'));
      expect(Object.keys(notified)).toEqual([id]);

      await ask(rig, 'refresh');
      // Calls the private check directly to stand for a watch tick, after the refresh has already
      // had its own chance to prompt again.
      rig.service['checkMeetingStarts']();
      expect(rig.prompts()).toHaveLength(1);

      const restarted = start();
      await ask(restarted, 'refresh');
      await vi.waitFor(() => expect(restarted.service['refreshBusy']).toBe(false));
      expect(restarted.states().at(-1)?.events.map((e) => e.id)).toEqual([id, 'later']);
      // The restarted service knows about the earlier prompt only through calendar-notified.json,
      // so an empty list proves that the record was saved and read.
      expect(restarted.prompts()).toEqual([]);
    });

    it('prompts from the 30-second watch tick, which also moves the menu-bar countdown on', async () => {
      menuBarSupported = true;
      ms.calendars[0].events = [graphEvent('soon', 3 * MIN + 10_000, { subject: 'Soon' })];
      // Only intervals are faked. Timeouts stay real, because the sign-in and the requests to the
      // local servers still need them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        let clock = Date.now();
        const rig = start({ now: () => clock });
        await ask(rig, 'connect');
        expect(rig.prompts()).toEqual([]);
        // 3 minutes 10 seconds are left, and the countdown rounds up to 4m.
        expect(rig.trays[0].title).toBe('◷ Soon in 4m');
        // The service's clock and the faked interval move separately. The clock jumps 90 seconds
        // here, leaving 1 minute 40 seconds, but nothing happens until the interval fires.
        clock += 90_000;
        vi.advanceTimersByTime(29_999);
        expect(rig.prompts()).toEqual([]);
        // The last millisecond completes the 30 seconds, which fixes the length of the interval
        // exactly. The same tick prompts and rewrites the title to 2m.
        vi.advanceTimersByTime(1);
        expect(rig.prompts().map((p) => p.eventId)).toEqual(['soon']);
        expect(rig.trays[0].title).toBe('◷ Soon in 2m');
        vi.advanceTimersByTime(30_000);
        expect(rig.prompts()).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['behind another application', { visible: true, focused: false }],
      ['hidden', { visible: false, focused: false }],
      ['closed', null],
    ])('shows the card as well when the main window is %s', async (_label, window) => {
      main = window ? Object.assign(new FakeMainWindow(), window) : null;
      const rig = start();
      rig.service.deliverPrompt({ action: 'prompt', eventId: 'e1', subject: 'Design review', startIso: iso(0) });
      expect(rig.prompts()).toHaveLength(1);
      expect(rig.cards).toHaveLength(1);
      // The card sits in the top right corner of the work area with a margin of 16: 1440 - 340 -
      // 16 gives x = 1084.
      expect(rig.cards[0]).toMatchObject({ x: 1440 - 340 - 16, y: 16, width: 340, height: 108 });
    });

    it('takes notes from the card: the window comes forward and one start push follows', async () => {
      main = Object.assign(new FakeMainWindow(), { focused: false });
      const rig = start();
      const prompt: CalendarStartMeetingEvent = { action: 'prompt', eventId: '', subject: 'Zoom meeting', startIso: iso(0), adHoc: true };
      rig.service.deliverPrompt(prompt);
      // The card reports its buttons by navigating to an address of its own scheme, so the test
      // passes such an address to the recorded handler.
      rig.cards[0].onNavigate('vornel-panel://start');
      expect(rig.focusCalls).toBe(1);
      // The start push repeats the prompt's fields, adHoc included, and changes just the action.
      expect(rig.prompts()).toEqual([prompt, { ...prompt, action: 'start' }]);
    });

    it('with no window open, sends the start push once the new window’s page has loaded, after a short wait', async () => {
      main = null;
      const rig = start();
      rig.service.deliverPrompt({ action: 'prompt', eventId: 'e1', subject: 'Design review', startIso: iso(0) });
      rig.cards[0].onNavigate('vornel-panel://start');
      expect(main).not.toBeNull();
      // The window exists now but its page has not loaded, so a push sent at this point would find
      // no listener.
      expect(rig.prompts()).toHaveLength(1);
      main!.loaded.forEach((cb) => cb());
      // Loading is signalled twice, as a reload would do, and must still lead to a single start
      // push.
      main!.loaded.forEach((cb) => cb());
      // The start push follows the load after a delay, so the test waits 600 ms of real time
      // before counting.
      await new Promise((r) => setTimeout(r, 600));
      expect(rig.prompts().map((p) => p.action)).toEqual(['prompt', 'start']);
    });

    it('dismissing the card does nothing more', async () => {
      main = Object.assign(new FakeMainWindow(), { focused: false });
      const rig = start();
      rig.service.deliverPrompt({ action: 'prompt', eventId: 'e1', subject: 'Design review', startIso: iso(0) });
      rig.cards[0].onNavigate('vornel-panel://dismiss');
      expect(rig.focusCalls).toBe(0);
      expect(rig.prompts()).toHaveLength(1);
    });
  });

  describe('the menu-bar item', () => {
    it('counts down to the next timed Microsoft event and hides on request', async () => {
      menuBarSupported = true;
      // "review" begins one second short of twelve minutes from now. Minutes round up, so the
      // title reads 12m for nearly a minute, which leaves ample time for the sign-in. The all-day
      // event comes first in the list and must be skipped.
      ms.calendars[0].events = [graphEvent('all-day', -MIN, { isAllDay: true }), graphEvent('review', 12 * MIN - 1000, { subject: 'Weekly review' })];
      const rig = start();
      await ask(rig, 'connect');
      expect(rig.trays).toHaveLength(1);
      expect(rig.trays[0].title).toBe('◷ Weekly review in 12m');
      // The text before the dash is cut off because it changes with the time of the run;
      // separators are shown as a dash of their own.
      expect(rig.trays[0].menu.map((e) => (e.separator ? '—' : e.label?.replace(/^.* — /, '')))).toEqual([
        'Weekly review',
        '—',
        'Open VirazeRovu',
        'Hide from menu bar',
        '—',
        'Quit VirazeRovu',
      ]);
      // The meeting line is information, not a command, so it cannot be clicked.
      expect(rig.trays[0].menu[0].enabled).toBe(false);
      rig.trays[0].menu.find((e) => e.label === 'Hide from menu bar')!.click!();
      expect(rig.trays[0].destroyed).toBe(true);
      // Hiding is saved as a preference and pushed, so the settings page sees the same choice that
      // was made in the menu.
      expect(rig.states().at(-1)?.prefs.showMenuBar).toBe(false);
    });

    it('never shows where the shell has none, or with only Google signed in', async () => {
      menuBarSupported = false;
      const rig = start();
      await ask(rig, 'connect');
      expect(rig.trays).toEqual([]);
      await ask(rig, 'disconnect');
      menuBarSupported = true;
      // Support is on by now, so the missing item is due to the provider: a Google account alone
      // does not bring up the menu-bar item.
      await ask(rig, 'connectGoogle');
      expect(rig.trays).toEqual([]);
    });
  });
});
