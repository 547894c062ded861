// The calendar feature: Microsoft 365 and Google sign-in, polling of the next
// fourteen days, the display preferences, the meeting-start check, prompt
// delivery with the floating card, and the macOS menu-bar countdown. Every
// request answers a whole CalendarState; failures travel in its `error`.
import fs from 'node:fs';
import path from 'node:path';
import type {
  CalendarAccount,
  CalendarBroadcast,
  CalendarConfigUpdate,
  CalendarEvent,
  CalendarInfo,
  CalendarPrefs,
  CalendarPrefsUpdate,
  CalendarStartMeetingEvent,
  CalendarState,
} from '../../shared/calendar-api';
import { CALENDAR_CHANNELS, CALENDAR_PUSH } from '../../shared/calendar-api';
import { BUILT_IN_MS_TENANT } from '../../shared/ms-app';
import type { IpcRegistry } from '../ipc-registry';
import type { SecretStore } from '../secret-store';
import type { MenuBarEntry, MenuBarItem } from '../shell/shell-port';
import {
  displaySubject,
  filterByParticipants,
  mergeCalendarEvents,
  nextTrayEvent,
  parseInstant,
  resolveVisibleCalendars,
  trayTitle,
  upcomingTrayEvents,
} from './calendar-events';
import * as files from './calendar-files';
import type { StoredCalendarConfig } from './calendar-files';
import type { CalendarProviders } from './calendar-providers';
import { eventsToPromptNow, pruneNotified, type NotifiedMap } from './calendar-watcher';
import { readEncryptedFile, removeFileQuietly, SECRET_STORE_UNAVAILABLE, writeEncryptedFile } from './encrypted-file';
import { GOOGLE_PREFIX, GoogleCalendarClient, NO_GOOGLE_REGISTRATION } from './google-calendar';
import { errorText, friendlyError, GraphCalendarReader, type HttpFetch } from './graph-calendar';
import { MsAuthClient, type MsAccount, type MsSignInResult } from './ms-auth';
import { ERROR_TEMPLATE, SUCCESS_TEMPLATE } from './ms-landing-pages';
import type { PromptPanel } from './prompt-panel';

/**
 * Five minutes between fetches. The first tick comes a full interval after startTimers, so the
 * code that starts the timers also asks for a refresh itself.
 */
export const POLL_INTERVAL_MS = 300_000;
/**
 * Thirty seconds between checks of the events already held in memory; this tick makes no request,
 * which is why it can run ten times as often as the poll.
 */
export const WATCH_INTERVAL_MS = 30_000;
export const FOCUS_REFRESH_MIN_GAP_MS = 60_000;
/**
 * How long connect() waits for an answer when the deps give no connectTimeoutMs. The loopback
 * listener is given three times this, 900,000 ms.
 */
export const CONNECT_TIMEOUT_MS = 300_000;
export const TRAY_MENU_EVENTS = 3;
/**
 * Used for the interactive sign-in and again for each silent token request, so both must ask for
 * the same set. offline_access is what lets a token be renewed without the browser.
 */
export const SCOPES = ['User.Read', 'Calendars.Read', 'offline_access'];
/** How long a push to a main window made for a taken prompt waits after its page has loaded. */
export const START_PUSH_DELAY_MS = 400;
/** The loopback listener of a Microsoft sign-in outlives the answer's time limit, so a late finish still signs in. */
const MS_LISTENER_LIMIT_MS = 3 * CONNECT_TIMEOUT_MS;

const SESSION_EXPIRED = 'Your Microsoft 365 session expired — open Settings and hit Connect to sign in again.';
const SIGN_IN_BUSY = 'A sign-in is already in progress — finish it in your browser.';

/** The main window as the prompt rules see it; never the prompt card. */
export interface MainWindowView {
  isVisible(): boolean;
  isFocused(): boolean;
  onPageLoaded(cb: () => void): void;
}

export type { MenuBarEntry, MenuBarItem };

export interface MenuBarHost {
  /** macOS only; elsewhere no item is ever made. */
  readonly supported: boolean;
  create(): MenuBarItem;
}

export interface CalendarServiceDeps {
  userDataDir: string;
  broadcast: CalendarBroadcast;
  /** Brings the main window forward, or creates it when none is open. */
  focusWindow(): void;
  promptPanel?: PromptPanel;
  /** The open main window, or none. */
  mainWindow(): MainWindowView | null;
  secrets: SecretStore;
  providers: CalendarProviders;
  /** Hands an address to the system browser; resolves once asked. */
  openBrowser(url: string): Promise<void>;
  /** An informational dock bounce; nothing where there is no dock. */
  bounceDock(): void;
  menuBar: MenuBarHost;
  quit(): void;
  fetch?: HttpFetch;
  log?: (...args: unknown[]) => void;
  now?: () => number;
  connectTimeoutMs?: number;
}

type Provider = 'ms' | 'google';
/**
 * Google calendars are recognised by their id prefix alone. Any other id, the empty one included,
 * counts as Microsoft.
 */
const providerOfCalendar = (id: string): Provider => (id.startsWith(GOOGLE_PREFIX) ? 'google' : 'ms');

/**
 * Carries the provider along with the error, so the refresh can word the message for it and drop
 * the failure when that provider was signed out in the meantime.
 */
class ProviderFailure extends Error {
  constructor(
    readonly provider: Provider,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
  }
}

/**
 * A unique symbol, so running out of time cannot be mistaken for a value the work itself resolved
 * with.
 */
const TIMED_OUT = Symbol('timed out');

/**
 * Stops waiting, not working: the promise passed in runs on after the limit, and connect() relies
 * on that to pick up a late sign-in. The timer is cleared whichever side wins, and a rejection of
 * the work before the limit passes through to the caller.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
    timer.unref();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * An unreadable start time gives an empty string rather than "Invalid Date" in the menu row.
 */
function trayMenuTime(iso: string): string {
  try {
    const ms = parseInstant(iso);
    return Number.isNaN(ms) ? '' : new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return '';
  }
}

export class CalendarService {
  private readonly settingsPath: string;
  private readonly tokenCachePath: string;
  private readonly eventCachePath: string;
  private readonly notifiedPath: string;
  /**
   * What the user saved, or null. Code that needs a registration asks effectiveConfig(), which can
   * fall back to the built-in one.
   */
  private config: StoredCalendarConfig | null;
  private prefs: CalendarPrefs;
  private pca: MsAuthClient | null = null;
  /**
   * The live Microsoft sign-in; null means signed out, whatever accountView still holds from the
   * cache.
   */
  private account: MsAccount | null = null;
  /**
   * Display details only. They may be loaded from the event cache before the sign-in is confirmed,
   * so state() shows them only while account is set.
   */
  private accountView: CalendarAccount | null;
  /**
   * The merged events before the preferences are applied. Readers go through visibleEvents(), so
   * the participant filter can change without a new fetch.
   */
  private rawEvents: CalendarEvent[];
  private calendars: CalendarInfo[];
  private googleCalendars: CalendarInfo[];
  private readonly google: GoogleCalendarClient;
  private readonly graph: GraphCalendarReader;
  private lastSyncIso: string | undefined;
  private lastError: string | undefined;
  /**
   * Event id to the ISO time its prompt was given. It is kept on disk so that a restart does not
   * prompt again for the same meeting.
   */
  private notified: NotifiedMap;
  /** The library's serialised cache while it cannot be kept on disk; handed back on every access. */
  private unsavedTokenCache: string | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private tray: MenuBarItem | null = null;
  /**
   * One mark shared by both providers: while either sign-in is awaited, the other is not started.
   */
  private connectBusy = false;
  private refreshBusy = false;
  /** Asked for while one ran: one more follows it. */
  private refreshAgain = false;
  private disposed = false;
  /** Bumped whenever a provider's account is let go, so a refresh still running drops what it fetched for it. */
  private readonly session: Record<Provider, number> = { ms: 0, google: 0 };
  /**
   * Settles once the stored sign-ins have been looked up, without waiting for the first refresh.
   * The IPC handlers and the focus hook wait for it, so they never see a half-started service.
   */
  readonly ready: Promise<void>;
  private readonly fetchImpl: HttpFetch;
  private readonly log: (...args: unknown[]) => void;
  private readonly now: () => number;

  constructor(private readonly deps: CalendarServiceDeps) {
    this.fetchImpl = deps.fetch ?? ((url, init) => fetch(url, init));
    this.log = deps.log ?? console.log;
    this.now = deps.now ?? Date.now;
    const dir = deps.userDataDir;
    this.settingsPath = path.join(dir, 'calendar-settings.json');
    this.tokenCachePath = path.join(dir, 'calendar-token-cache');
    this.eventCachePath = path.join(dir, 'calendar-cache.json');
    this.notifiedPath = path.join(dir, 'calendar-notified.json');
    const settings = files.loadSettings(this.settingsPath);
    this.config = settings.config;
    this.prefs = settings.prefs;
    this.notified = files.loadNotified(this.notifiedPath, this.now());
    // The last synced events and calendar lists are put in place before any request is made, so a
    // signed-in start has something to show while the first refresh runs or when it fails.
    const cache = files.loadEventCache(this.eventCachePath, this.now());
    this.rawEvents = cache.events;
    this.calendars = cache.calendars ?? [];
    this.googleCalendars = cache.googleCalendars ?? [];
    this.lastSyncIso = cache.lastSyncIso;
    this.accountView = cache.account ?? null;
    this.graph = new GraphCalendarReader(deps.providers.graphBaseUrl, this.fetchImpl);
    this.google = new GoogleCalendarClient({
      settings: deps.providers.google,
      tokenCachePath: path.join(dir, 'google-token-cache'),
      secrets: deps.secrets,
      fetch: this.fetchImpl,
      openBrowser: (url) => void deps.openBrowser(url).catch(() => {}),
      log: this.log,
    });
    // Must stay last: bootstrap() runs synchronously up to its first await and already uses the
    // config, both clients and the log set above.
    this.ready = this.bootstrap();
  }

  // ---- the visible list

  private allCalendars(): CalendarInfo[] {
    return [...this.calendars, ...this.googleCalendars];
  }

  /**
   * Applies the participant preference first, then the calendar choice. With no calendar list
   * known the second step is skipped, since it would drop events merely because their calendar is
   * not known yet. An event with an empty calendarId passes the second step whatever is chosen.
   */
  private visibleEvents(): CalendarEvent[] {
    const events = filterByParticipants(this.rawEvents, this.prefs.showNoParticipants);
    const all = this.allCalendars();
    if (all.length === 0) return events;
    const visible = new Set(resolveVisibleCalendars(all, this.prefs.visibleCalendarIds).map((c) => c.id));
    return events.filter((e) => e.calendarId === '' || visible.has(e.calendarId));
  }

  // ---- entry points of the start-up code

  registerIpc(ipc: IpcRegistry): void {
    // Wraps an operation so that it waits for the start, runs, and answers the whole state taken
    // afterwards. A missing or non-object argument becomes {}, so setConfig reports a bad Client
    // ID instead of throwing on undefined.
    const served = (op: (arg: Record<string, unknown>) => unknown) => async (arg?: unknown) => {
      await this.ready;
      await op(arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});
      return this.state();
    };
    ipc.handle(CALENDAR_CHANNELS.getState, served(() => {}));
    ipc.handle(CALENDAR_CHANNELS.setConfig, served((u) => this.setConfig(u as Partial<CalendarConfigUpdate>)));
    ipc.handle(CALENDAR_CHANNELS.setPrefs, served((u) => this.setPrefs(u as CalendarPrefsUpdate)));
    ipc.handle(CALENDAR_CHANNELS.connect, served(() => this.connect()));
    ipc.handle(CALENDAR_CHANNELS.disconnect, served(() => this.disconnect()));
    ipc.handle(CALENDAR_CHANNELS.connectGoogle, served(() => this.connectGoogle()));
    ipc.handle(CALENDAR_CHANNELS.disconnectGoogle, served(() => this.disconnectGoogle()));
    ipc.handle(CALENDAR_CHANNELS.refresh, served(() => this.refreshEvents()));
  }

  onWindowFocus(): void {
    void this.ready.then(() => {
      if (!this.account) return;
      const last = parseInstant(this.lastSyncIso);
      // NaN means no sync is recorded, which calls for a refresh. Otherwise the age decides: with
      // a last sync at 12:00:00, focus at 12:00:45 gives 45,000 ms and does nothing, while
      // 12:01:00 gives 60,000 ms and refreshes.
      if (Number.isNaN(last) || this.now() - last >= FOCUS_REFRESH_MIN_GAP_MS) void this.refreshEvents();
    });
  }

  /**
   * The secret store answered after the start had read it as empty: the
   * sign-ins it keeps are read again, and the calendars of any found fill.
   */
  async secretsAvailable(): Promise<void> {
    await this.ready;
    if (this.disposed) return;
    let found = false;
    if (!this.account && this.pca) {
      try {
        this.account = (await this.pca.allAccounts())[0] ?? null;
      } catch {
        this.account = null;
      }
      if (this.account) {
        // Fills in the user name only when the cache gave no view, so fuller details already
        // loaded are not replaced by it.
        this.accountView ??= { email: this.account.username };
        found = true;
      }
    }
    if (!this.google.signedIn && this.google.reloadCache()) found = true;
    // Checked again because dispose() may have run while the accounts were being read.
    if (!found || this.disposed) return;
    this.startTimers();
    this.broadcastState();
    void this.refreshEvents();
  }

  /**
   * Work already under way is not cancelled. startTimers, updateTray and adoptSession test the
   * flag instead, so a late answer cannot bring back timers or the menu-bar item.
   */
  dispose(): void {
    this.disposed = true;
    this.stopTimers();
    this.destroyTray();
  }

  // ---- the snapshot

  state(): CalendarState {
    const msSignedIn = this.account !== null;
    const googleSignedIn = this.google.signedIn;
    const signedIn = msSignedIn || googleSignedIn;
    // The id array is copied as well, since the spread alone would hand out the service's own
    // array. Null stays null and is distinct from an empty list.
    const prefs = { ...this.prefs, visibleCalendarIds: this.prefs.visibleCalendarIds ? [...this.prefs.visibleCalendarIds] : null };
    return {
      configured: this.effectiveConfig() !== null,
      builtIn: this.deps.providers.msClientId !== '',
      ...(this.config ? { clientId: this.config.clientId, tenantId: this.config.tenantId } : {}),
      signedIn,
      msSignedIn,
      googleSignedIn,
      ...(msSignedIn && this.accountView ? { account: { ...this.accountView } } : {}),
      ...(googleSignedIn && this.google.account ? { googleAccount: this.google.account } : {}),
      events: signedIn ? this.visibleEvents() : [],
      calendars: signedIn ? this.allCalendars() : [],
      prefs,
      ...(this.lastSyncIso ? { lastSyncIso: this.lastSyncIso } : {}),
      ...(this.lastError ? { error: this.lastError } : {}),
    };
  }

  private broadcastState(): void {
    this.deps.broadcast(CALENDAR_PUSH.state, this.state());
  }

  // ---- Microsoft registration and session

  private effectiveConfig(): StoredCalendarConfig | null {
    if (this.config) return this.config;
    if (this.deps.providers.msClientId) return { clientId: this.deps.providers.msClientId, tenantId: BUILT_IN_MS_TENANT };
    return null;
  }

  /**
   * Restores the sign-ins kept from an earlier run. The refreshes are started but not awaited, so
   * `ready` does not depend on the network.
   */
  private async bootstrap(): Promise<void> {
    const config = this.effectiveConfig();
    if (config) {
      try {
        this.pca = this.buildClient(config);
        this.account = (await this.pca.allAccounts())[0] ?? null;
        if (this.account) {
          if (!this.accountView) this.accountView = { email: this.account.username };
          this.startTimers();
          void this.refreshEvents();
        }
      } catch (err) {
        // With no client left, a later connect() builds a new one instead of reusing one that
        // failed here.
        this.pca = null;
        this.account = null;
        this.lastError = friendlyError(err);
      }
    }
    // With both providers signed in, the Microsoft branch has already begun a refresh. This call
    // then only sets refreshAgain, and one more round follows the first.
    if (this.google.signedIn) {
      this.startTimers();
      void this.refreshEvents();
    }
  }

  /**
   * The client keeps its tokens through these three callbacks, and they lead to the same cache
   * file whatever the registration. That is why setConfig() forgets the session before it builds a
   * client for other ids.
   */
  private buildClient(config: StoredCalendarConfig): MsAuthClient {
    return new MsAuthClient({
      clientId: config.clientId,
      tenantId: config.tenantId,
      identityBaseUrl: this.deps.providers.msIdentityBaseUrl,
      fetch: this.fetchImpl,
      cache: { read: () => this.readTokenCache(), write: (text) => this.writeTokenCache(text), unreadable: (err) => this.setAsideTokenCache(err) },
    });
  }

  setConfig(update: Partial<CalendarConfigUpdate>): void {
    const clientId = typeof update.clientId === 'string' ? update.clientId.trim() : '';
    const tenantId = typeof update.tenantId === 'string' ? update.tenantId.trim() : '';
    // One to 120 letters, digits, dots or hyphens, so both a GUID and a domain such as example.com
    // pass, while an empty value or one with an inner space fails. Outer spaces are already
    // trimmed.
    const valid = (id: string) => /^[A-Za-z0-9.-]{1,120}$/.test(id);
    if (!valid(clientId)) {
      this.lastError = 'That Client ID doesn’t look right — paste the Application (client) ID.';
      return;
    }
    if (!valid(tenantId)) {
      this.lastError = 'That Tenant ID doesn’t look right — paste the Directory (tenant) ID.';
      return;
    }
    this.lastError = undefined;
    // Saving the same two ids again keeps the sign-in; only a real change signs out and replaces
    // the client.
    if (!this.config || this.config.clientId !== clientId || this.config.tenantId !== tenantId) {
      // Comes before the new config is stored, so the old registration's tokens and events are
      // gone before the new client can read the cache.
      this.forgetSession();
      this.config = { clientId, tenantId };
      this.saveSettings();
      try {
        this.pca = this.buildClient(this.config);
      } catch (err) {
        this.pca = null;
        this.lastError = friendlyError(err);
      }
    }
    this.broadcastState();
  }

  /**
   * Failures are put in lastError and not thrown; the caller gets them with the state it is
   * answered.
   */
  async connect(): Promise<void> {
    const config = this.effectiveConfig();
    if (!config) {
      this.lastError = 'Add your Client ID and Tenant ID first, then hit Save.';
      return;
    }
    if (!this.pca) {
      try {
        this.pca = this.buildClient(config);
      } catch (err) {
        this.lastError = friendlyError(err);
        return;
      }
    }
    if (this.connectBusy) {
      this.lastError = SIGN_IN_BUSY;
      return;
    }
    this.connectBusy = true;
    this.lastError = undefined;
    try {
      const signIn = this.pca.signInInteractive({
        scopes: SCOPES,
        openBrowser: (url) => this.deps.openBrowser(url),
        successPage: SUCCESS_TEMPLATE,
        errorPage: ERROR_TEMPLATE,
        listenMs: MS_LISTENER_LIMIT_MS,
      });
      // Both a sign-in that is refused early and one that finishes in time settle here; only the
      // time limit yields TIMED_OUT.
      const outcome = await withTimeout(signIn, this.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      if (outcome === TIMED_OUT) {
        // Not cancelled: finishing in the browser later still signs in.
        signIn.then(
          (result) => this.adoptSession(result).catch(() => {}),
          () => {},
        );
        this.lastError = 'Sign-in timed out — hit Connect to try again.';
        return;
      }
      await this.adoptSession(outcome);
    } catch (err) {
      this.lastError = friendlyError(err);
    } finally {
      // Also cleared after a time-out, so Connect can be hit again while the earlier attempt still
      // listens in the background.
      this.connectBusy = false;
    }
  }

  /**
   * Reached from connect() directly, or much later when a timed-out sign-in finishes after all. In
   * the late case it also clears the time-out message, and the refresh at the end broadcasts the
   * new state.
   */
  private async adoptSession(result: MsSignInResult): Promise<void> {
    if (this.disposed) return;
    // The sign-in result may lack an account; the first one in the client's cache is then taken.
    const account = result.account ?? (await this.allAccounts())[0] ?? null;
    if (!account) {
      this.lastError = 'Signed in, but Microsoft returned no account — try Connect again.';
      return;
    }
    this.lastError = undefined;
    this.account = account;
    this.accountView = { email: account.username };
    // Awaited before the refresh so that the broadcast ending it can already carry the fetched
    // identity and not just the user name.
    await this.fetchIdentity(result.accessToken);
    this.startTimers();
    await this.refreshEvents();
  }

  private async allAccounts(): Promise<MsAccount[]> {
    try {
      return this.pca ? await this.pca.allAccounts() : [];
    } catch {
      return [];
    }
  }

  private async fetchIdentity(token: string): Promise<void> {
    const identity = await this.graph.fetchIdentity(token);
    // The account is tested again because a disconnect may have come during the request. Without
    // an identity the user name set earlier stays.
    if (identity && this.account) this.accountView = identity;
  }

  async disconnect(): Promise<void> {
    // Stopped before the sign-out is awaited, so no tick starts new work meanwhile. With Google
    // signed in the timers are still needed.
    if (!this.google.signedIn) this.stopTimers();
    // A failed sign-out call is ignored, because forgetSession() drops the account and deletes the
    // local token files in either case.
    if (this.pca && this.account) await this.pca.signOut(this.account).catch(() => {});
    this.forgetSession();
    this.broadcastState();
  }

  /**
   * Drops everything held for the Microsoft account, in memory and on disk. Used by disconnect()
   * and by a change of registration; it does not broadcast, so the callers do that.
   */
  private forgetSession(): void {
    // Any refresh or token request still running compares against this number and then leaves its
    // Microsoft results and errors out.
    this.session.ms++;
    this.account = null;
    this.accountView = null;
    this.calendars = [];
    this.lastError = undefined;
    if (!this.google.signedIn) {
      this.rawEvents = [];
      this.lastSyncIso = undefined;
      this.stopTimers();
      removeFileQuietly(this.eventCachePath);
    } else {
      // The Google events stay usable, so only they are kept and the cache file is rewritten
      // rather than removed.
      this.rawEvents = this.rawEvents.filter((e) => e.calendarId.startsWith(GOOGLE_PREFIX));
      this.saveEventCache();
    }
    this.destroyTray();
    // Has to go together with the file: readTokenCache() prefers this copy and would otherwise
    // give the client back the tokens just forgotten.
    this.unsavedTokenCache = null;
    removeFileQuietly(this.tokenCachePath);
    removeFileQuietly(this.setAsidePath());
  }

  /**
   * Null means that no Microsoft request can be made now. When the silent request fails, the
   * reason is left in lastError for the refresh to keep.
   */
  private async getAccessToken(): Promise<string | null> {
    if (!this.pca || !this.account) return null;
    // Taken before the await, so a failure arriving after a disconnect can be told apart from one
    // of the current sign-in.
    const session = this.session.ms;
    try {
      return await this.pca.acquireSilent(this.account, SCOPES);
    } catch {
      // Signed out meanwhile: the failure belongs to no account the state shows.
      if (this.session.ms === session) this.lastError = SESSION_EXPIRED;
      return null;
    }
  }

  /**
   * The unsaved copy comes first because it exists only when the latest write failed, which makes
   * it newer than whatever the file holds.
   */
  private readTokenCache(): string | null {
    // The library empties its cache before each access and loads what it is given.
    return this.unsavedTokenCache ?? readEncryptedFile(this.tokenCachePath, this.deps.secrets);
  }

  /**
   * Does not throw into the client. When the write fails the text is kept in memory, so the
   * sign-in works until the app quits and the next successful write clears the copy.
   */
  private writeTokenCache(serialized: string): void {
    try {
      writeEncryptedFile(this.tokenCachePath, this.deps.secrets, serialized);
      this.unsavedTokenCache = null;
    } catch (err) {
      this.unsavedTokenCache = serialized;
      if (errorText(err) === SECRET_STORE_UNAVAILABLE) this.log('[calendar] the OS secret store is unavailable; the Microsoft token cache is not persisted');
      else this.log('[calendar] failed to persist token cache:', errorText(err));
    }
  }

  private setAsidePath(): string {
    return `${this.tokenCachePath}.unreadable`;
  }

  /** A cache the library cannot load counts as empty; it is moved out of the way so it is not read again. */
  private setAsideTokenCache(err: unknown): void {
    // Otherwise the next read would return the same unreadable text from memory, whatever happened
    // to the file.
    this.unsavedTokenCache = null;
    const aside = this.setAsidePath();
    try {
      fs.renameSync(this.tokenCachePath, aside);
    } catch {
      // When the file cannot be moved it is deleted, so that it does not fail again on the next
      // read.
      removeFileQuietly(this.tokenCachePath);
    }
    this.log(`[calendar] the Microsoft token cache is unreadable; set aside as ${path.basename(aside)}:`, errorText(err));
  }

  // ---- Google

  async connectGoogle(): Promise<void> {
    if (this.connectBusy) return;
    if (!this.google.registered) {
      // Refused before taking the sign-in mark, so a Microsoft sign-in is not held up.
      this.lastError = NO_GOOGLE_REGISTRATION;
      this.broadcastState();
      return;
    }
    this.connectBusy = true;
    try {
      await this.google.connect();
      this.lastError = undefined;
      this.startTimers();
      await this.refreshEvents();
    } catch (err) {
      this.lastError = errorText(err);
    } finally {
      this.connectBusy = false;
      // Broadcast after the mark is cleared, on success and failure alike, so windows other than
      // the asking one learn the outcome too.
      this.broadcastState();
    }
  }

  disconnectGoogle(): void {
    // Raised first, so that a refresh still running drops the Google lists and events it brings
    // back.
    this.session.google++;
    this.google.disconnect();
    this.googleCalendars = [];
    this.rawEvents = this.rawEvents.filter((e) => !e.calendarId.startsWith(GOOGLE_PREFIX));
    // With no Microsoft account left nothing is signed in, so events without the Google prefix are
    // cleared too and the timers have nothing to do.
    if (!this.account) {
      this.rawEvents = [];
      this.lastSyncIso = undefined;
      this.stopTimers();
      this.destroyTray();
    }
    this.saveEventCache();
    this.broadcastState();
  }

  // ---- preferences

  setPrefs(update: CalendarPrefsUpdate): void {
    const next: CalendarPrefs = { ...this.prefs };
    if (typeof update.showMenuBar === 'boolean') next.showMenuBar = update.showMenuBar;
    if (typeof update.showNoParticipants === 'boolean') next.showNoParticipants = update.showNoParticipants;
    let visibleChanged = false;
    const current = this.prefs.visibleCalendarIds;
    if (update.visibleCalendarIds === null) {
      visibleChanged = current !== null;
      next.visibleCalendarIds = null;
    } else if (Array.isArray(update.visibleCalendarIds)) {
      const ids = (update.visibleCalendarIds as unknown[]).filter((x): x is string => typeof x === 'string' && x !== '');
      // Compares position by position, so order counts: from ['a','b'] to ['b','a'] is a change,
      // and the same ids in the same order are not.
      visibleChanged = current === null || current.length !== ids.length || ids.some((id, i) => current[i] !== id);
      next.visibleCalendarIds = ids;
    }
    this.prefs = next;
    this.saveSettings();
    this.updateTray();
    this.broadcastState();
    // Events are fetched only for visible calendars, so one just switched on has none in memory
    // until a new sync. The other preferences merely filter what is held.
    if (visibleChanged && this.account) void this.refreshEvents();
  }

  // ---- the refresh cycle

  async refreshEvents(): Promise<void> {
    if (!this.account && !this.google.signedIn) return;
    if (this.refreshBusy) {
      // What changed meanwhile (such as a sign-in) is not in the running one.
      this.refreshAgain = true;
      return;
    }
    this.refreshBusy = true;
    this.refreshAgain = false;
    // A copy of both counters at the start. If ms is 2 here and a disconnect raises it to 3,
    // current('ms') turns false and later Microsoft answers are dropped, while Google's still
    // count.
    const at = { ...this.session };
    const current = (p: Provider) => this.session[p] === at[p];
    let noToken = false;
    try {
      let token: string | null = null;
      if (this.account) {
        token = await this.getAccessToken();
        if (token) {
          const list = await this.fetchCalendars(token);
          if (current('ms')) this.calendars = list;
        } else {
          noToken = true;
          // Ends the round with the events as they were and the session message in place; the
          // finally block still runs and broadcasts it.
          if (!this.google.signedIn) return;
        }
      }
      if (this.google.signedIn) {
        try {
          const list = await this.google.fetchCalendars();
          if (current('google')) this.googleCalendars = list;
        } catch (err) {
          // A failed list is fatal only when there is no earlier one to go on with; otherwise the
          // known calendars are asked for their events.
          if (this.googleCalendars.length === 0) throw new ProviderFailure('google', err);
          this.log('[calendar] google calendar list refresh failed:', errorText(err));
        }
      }
      // Leaves out calendars whose provider has no usable session now. It also guarantees a token
      // for each Microsoft calendar, which the non-null mark in the request below depends on.
      const asked = resolveVisibleCalendars(this.allCalendars(), this.prefs.visibleCalendarIds).filter((c) =>
        providerOfCalendar(c.id) === 'ms' ? token !== null && current('ms') : this.google.signedIn && current('google'),
      );
      const nowMs = this.now();
      // allSettled keeps the answers in the order of `asked`, so the index finds the calendar, and
      // one failing calendar does not discard the others.
      const answers = await Promise.allSettled(
        asked.map((c) => (providerOfCalendar(c.id) === 'google' ? this.google.fetchEvents(c) : this.graph.fetchCalendarView(token!, c, nowMs))),
      );
      const lists: CalendarEvent[][] = [];
      let firstFailure: ProviderFailure | null = null;
      answers.forEach((answer, i) => {
        const calendar = asked[i];
        if (answer.status === 'fulfilled') {
          // A provider may have been signed out while its request ran; its answer is then left out
          // of the merge.
          if (current(providerOfCalendar(calendar.id))) lists.push(answer.value);
          return;
        }
        this.log(`[calendar] sync failed for “${calendar.name}”:`, errorText(answer.reason));
        firstFailure ??= new ProviderFailure(providerOfCalendar(calendar.id), answer.reason);
      });
      // Fails the round only if no list came in. With three calendars and one failure, the other
      // two are merged; with three failures, the first is thrown and the earlier events stay.
      if (lists.length === 0 && asked.length > 0 && firstFailure) throw firstFailure;
      // Signed out of everything meanwhile: nothing fetched belongs anywhere.
      if (!this.account && !this.google.signedIn) return;
      // Replaces the whole list rather than adding to it, so meetings cancelled or moved since the
      // last sync disappear.
      this.rawEvents = mergeCalendarEvents(lists);
      this.lastSyncIso = new Date(this.now()).toISOString();
      // Without a token the session message must outlive a Google sync that went well, or the user
      // would not learn that Microsoft needs a new sign-in.
      if (!noToken) this.lastError = undefined;
      this.saveEventCache();
      // Checks the new events at once, so a meeting about to start need not wait up to thirty
      // seconds for the next watch tick.
      this.checkMeetingStarts();
    } catch (err) {
      // Google failures are wrapped where they arise, so a bare error is put down to Microsoft.
      const failure = err instanceof ProviderFailure ? err : new ProviderFailure('ms', err);
      if (current(failure.provider)) this.lastError = failure.provider === 'google' ? failure.message : friendlyError(failure.cause);
    } finally {
      // Cleared before the follow-up below is started; with the mark still set, that call would
      // only ask for another round and return.
      this.refreshBusy = false;
      this.updateTray();
      this.broadcastState();
      if (this.refreshAgain && !this.disposed) void this.refreshEvents();
    }
  }

  private async fetchCalendars(token: string): Promise<CalendarInfo[]> {
    try {
      return await this.graph.fetchCalendars(token);
    } catch (err) {
      // With no earlier list the error goes on to the refresh and ends it; with one, the sync
      // continues on the calendars known so far.
      if (this.calendars.length === 0) throw err;
      this.log('[calendar] calendar list refresh failed, using cached list:', errorText(err));
      return this.calendars;
    }
  }

  // ---- meeting-start check and prompts

  private checkMeetingStarts(): void {
    const nowMs = this.now();
    const events = this.visibleEvents();
    const before = this.notified.size;
    this.notified = pruneNotified(this.notified, nowMs);
    const due = eventsToPromptNow(events, nowMs, new Set(this.notified.keys()));
    if (due.length === 0) {
      // Nothing was prompted, so the file is written only if pruning removed entries; most ticks
      // then leave the disk alone.
      if (this.notified.size < before) this.saveNotified();
      return;
    }
    const stamp = new Date(nowMs).toISOString();
    for (const event of due) {
      // Recorded before delivery, and deliverPrompt() catches its own errors, so a failed card is
      // not tried again every thirty seconds.
      this.notified.set(event.id, stamp);
      this.deliverPrompt({ action: 'prompt', eventId: event.id, subject: displaySubject(event.subject), startIso: event.startIso });
    }
    this.saveNotified();
  }

  /** Every meeting prompt: calendar events due now and calls noticed from microphone use. */
  deliverPrompt(payload: CalendarStartMeetingEvent): void {
    try {
      this.deps.broadcast(CALENDAR_PUSH.startMeeting, payload);
      // Has its own try, so that a failing bounce does not keep the card from being shown.
      try {
        this.deps.bounceDock();
      } catch {
        // no dock to bounce
      }
      const main = this.deps.mainWindow();
      // A visible, focused main window has the broadcast in front of the user already; the
      // floating card is for when it is hidden, behind something or closed.
      if (main && main.isVisible() && main.isFocused()) return;
      this.deps.promptPanel?.show(payload, (action) => {
        if (action === 'start') this.actOnPromptStart(payload);
      });
    } catch (err) {
      this.log('[calendar] prompt delivery failed:', errorText(err));
    }
  }

  private actOnPromptStart(prompt: CalendarStartMeetingEvent): void {
    const start: CalendarStartMeetingEvent = { ...prompt, action: 'start' };
    // Must be read before focusWindow(), which may create a window; afterwards an old and a new
    // one could not be told apart.
    const hadWindow = this.deps.mainWindow() !== null;
    this.deps.focusWindow();
    if (hadWindow) {
      this.deps.broadcast(CALENDAR_PUSH.startMeeting, start);
      return;
    }
    const created = this.deps.mainWindow();
    if (!created) return;
    // Page loading can be reported more than once, for instance after a reload; the start must be
    // pushed a single time.
    let sent = false;
    created.onPageLoaded(() => {
      if (sent) return;
      sent = true;
      setTimeout(() => this.deps.broadcast(CALENDAR_PUSH.startMeeting, start), START_PUSH_DELAY_MS).unref();
    });
  }

  // ---- the menu-bar item

  private updateTray(): void {
    if (!this.deps.menuBar.supported || this.disposed) {
      this.destroyTray();
      return;
    }
    const nowMs = this.now();
    // Signed out of Microsoft or switched off in the preferences, the list is empty, so there is
    // no next event and the item is removed below.
    const events = this.account && this.prefs.showMenuBar ? this.visibleEvents() : [];
    const next = nextTrayEvent(events, nowMs);
    if (!next) {
      this.destroyTray();
      return;
    }
    try {
      // The item is created once and then updated in place on later ticks.
      if (!this.tray) {
        this.tray = this.deps.menuBar.create();
        this.tray.setToolTip('VirazeRovu — upcoming meetings');
      }
      this.tray.setTitle(trayTitle(next, nowMs));
      const rows: MenuBarEntry[] = upcomingTrayEvents(events, nowMs, TRAY_MENU_EVENTS).map((e) => ({
        label: `${trayMenuTime(e.startIso)} — ${displaySubject(e.subject)}`,
        enabled: false,
      }));
      this.tray.setMenu([
        ...rows,
        { separator: true },
        { label: 'Open VirazeRovu', click: () => this.deps.focusWindow() },
        { label: 'Hide from menu bar', click: () => this.setPrefs({ showMenuBar: false }) },
        { separator: true },
        { label: 'Quit VirazeRovu', click: () => this.deps.quit() },
      ]);
    } catch (err) {
      this.log('[calendar] tray update failed:', errorText(err));
      // Drops an item that failed halfway; the next update starts with a new one.
      this.destroyTray();
    }
  }

  private destroyTray(): void {
    const tray = this.tray;
    // Cleared before destroying, so that even a throwing destroy() leaves no dead item for
    // updateTray() to reuse.
    this.tray = null;
    try {
      tray?.destroy();
    } catch {
      // already gone
    }
  }

  // ---- timers

  private startTimers(): void {
    if (this.disposed) return;
    if (!this.pollTimer) {
      this.pollTimer = setInterval(() => void this.refreshEvents(), POLL_INTERVAL_MS);
      this.pollTimer.unref();
    }
    if (!this.watchTimer) {
      this.watchTimer = setInterval(() => {
        this.checkMeetingStarts();
        this.updateTray();
      }, WATCH_INTERVAL_MS);
      this.watchTimer.unref();
    }
  }

  /**
   * Sets the fields to null as well as clearing the timers, since startTimers() takes a non-null
   * field for a running timer.
   */
  private stopTimers(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.pollTimer = null;
    this.watchTimer = null;
  }

  // ---- files

  private saveSettings(): void {
    try {
      files.saveSettings(this.settingsPath, this.config, this.prefs);
    } catch (err) {
      this.log('[calendar] failed to save settings:', errorText(err));
    }
  }

  /**
   * Stores the events unfiltered, so a preference changed later can still bring back ones hidden
   * now.
   */
  private saveEventCache(): void {
    try {
      files.saveEventCache(this.eventCachePath, {
        events: this.rawEvents,
        calendars: this.calendars,
        googleCalendars: this.googleCalendars,
        lastSyncIso: this.lastSyncIso,
        account: this.accountView ?? undefined,
      });
    } catch (err) {
      this.log('[calendar] failed to save event cache:', errorText(err));
    }
  }

  private saveNotified(): void {
    try {
      files.saveNotified(this.notifiedPath, this.notified);
    } catch (err) {
      this.log('[calendar] failed to save notified ids:', errorText(err));
    }
  }
}
