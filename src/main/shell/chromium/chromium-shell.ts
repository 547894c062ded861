// The desktop shell on Linux and in tests: the main process runs in Node and
// each window is a Chromium page driven over the DevTools protocol on a pipe
// (never a TCP port, so no other local process can drive the app).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { DocumentSendListener, RequestHandler, SchemeHandler, SendingDocument, SendListener } from '../../ipc-registry';
import type { ThemeSource } from '../../../shared/theme-api';
import type {
  AppFolders,
  LifecycleEvent,
  MenuBarItem,
  QuitEvent,
  ScreenRect,
  ShellPort,
  ShellWindow,
  ShortcutOptions,
  WindowOptions,
  WorkerOptions,
  WorkerProcess,
} from '../shell-port';
import { settleRequest, type BridgeReply } from '../../../shared/bridge-reply';
import type { PageToMain } from './binding-protocol';
import { AutostartEntry, autostartFolder, type LoginItem } from './autostart-entry';
import { loadBridgeBundle } from './bridge-bundle';
import { appWindowCommand, appWindowToken, isProfileInUse, launchBrowser, START_ADDRESS } from './browser-launch';
import { APP_ORIGIN, ChromiumWindow, WINDOW_ICON_PATH, type WindowHost } from './chromium-window';
import { findChromium } from './find-chromium';
import { forkNodeWorker } from './node-worker';
import { KeyringSecretStore, secretServiceAsyncEntry, secretServiceEntry } from './keyring-secret-store';
import { readPageFile, type PageFile } from './page-files';

export interface ChromiumShellOptions {
  userDataDir: string;
  resourcesDir: string;
  version: string;
  headless: boolean;
  /** The Secret Service entry that holds the app's encryption key is filed under this service name. */
  keyringService: string;
  /** The browser; found on PATH or through VORNEL_CHROMIUM when absent. */
  executablePath?: string;
  /** Opens an address in the system browser; xdg-open by default. */
  openExternal?: (url: string) => void;
  /** Added to the browser's switches (the tests' fake media devices). */
  extraBrowserArgs?: string[];
  /** Ends the process; process.exit by default. */
  onExit?: (code: number) => void;
  log?: (...args: unknown[]) => void;
  /** Opening at login; the desktop's autostart entry for this program by default. */
  loginItem?: LoginItem;
}

/** How long a further app window may take to show before a plain window is opened instead. */
const APP_WINDOW_WAIT_MS = 10_000;
/** How long the start waits for the keyring's first answer. */
const KEYRING_WAIT_MS = 3_000;
/** Resolves after `ms` without holding the process open. */
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

function readIcon(iconPath: string | undefined): PageFile | null {
  if (!iconPath) return null;
  try {
    return { body: fs.readFileSync(iconPath), contentType: 'image/png' };
  } catch {
    return null;
  }
}

function systemOpen(url: string): void {
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no system browser to hand it to
  }
}

export class ChromiumShell implements ShellPort, WindowHost {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged = false;
  get headless(): boolean {
    return this.options.headless;
  }
  readonly folders: AppFolders;
  private context: BrowserContext | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly sendListeners = new Map<string, DocumentSendListener[]>();
  private readonly schemes: string[] = [];
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly lifecycle = new Map<LifecycleEvent, (() => void)[]>();
  private readonly beforeQuit: ((e: QuitEvent) => void)[] = [];
  private readonly openExternalFn: (url: string) => void;
  private readonly log: (...args: unknown[]) => void;
  private readyPromise: Promise<void> | null = null;
  /** The browser's first blank tab, which becomes the first window. */
  private spareBlankPage: Page | null = null;
  private pageChain: Promise<unknown> = Promise.resolve();
  /** Pages the shell made for its windows; every other page is closed. */
  private readonly ownPages = new WeakSet<Page>();
  /** App windows asked of the browser and not yet there, by their token. */
  private readonly appWindowsOpening = new Map<string, (page: Page) => void>();
  private launched: { profile: string; executablePath: string; sandbox: boolean } | null = null;
  private themeSource: ThemeSource = 'system';
  /** The desktop's preference, as the browser reported it at launch. */
  private systemDark = false;
  private readonly loginItem: LoginItem;
  private ended = false;
  /** As the first page measured it; a common laptop screen until then. */
  private workArea: ScreenRect = { x: 0, y: 0, width: 1440, height: 900 };
  readonly menuBarSupported = false;
  readonly secretStore: KeyringSecretStore;

  constructor(private readonly options: ChromiumShellOptions) {
    this.folders = { userData: options.userDataDir, resources: options.resourcesDir };
    this.openExternalFn = options.openExternal ?? systemOpen;
    this.log = options.log ?? console.log;
    this.loginItem =
      options.loginItem ??
      new AutostartEntry({ folder: autostartFolder(), fileName: 'vornel.desktop', name: 'VirazeRovu', command: [process.execPath, ...process.argv.slice(1, 2)] });
    this.secretStore = new KeyringSecretStore(
      () => secretServiceEntry(options.keyringService, 'secret-store-key'),
      () => secretServiceAsyncEntry(options.keyringService, 'secret-store-key'),
    );
  }

  getVersion(): string {
    return this.options.version;
  }

  // ---- lifecycle

  whenReady(): Promise<void> {
    // The key is fetched off the main thread while the browser starts; a
    // keyring waiting on an unlock prompt holds the start for a few seconds
    // at most, and the store reads as unavailable until it answers.
    this.readyPromise ??= Promise.all([this.launch(), Promise.race([this.secretStore.prime(), delay(KEYRING_WAIT_MS)])]).then(() => {});
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    fs.mkdirSync(this.options.userDataDir, { recursive: true });
    const profile = path.join(this.options.userDataDir, 'chromium-profile');
    const executablePath = this.options.executablePath ?? findChromium();
    let launched: Awaited<ReturnType<typeof launchBrowser>>;
    try {
      launched = await launchBrowser({ profileDir: profile, executablePath, headless: this.options.headless, extraArgs: this.options.extraBrowserArgs, log: this.log });
    } catch (err) {
      if (!isProfileInUse(err)) throw err;
      // The running app has been handed this start and brings its window forward.
      this.log('[shell] VirazeRovu is already running on this user-data folder; this start ends');
      this.ended = true;
      (this.options.onExit ?? process.exit)(0);
      return new Promise<void>(() => {});
    }
    const { context, sandbox } = launched;
    this.context = context;
    this.launched = { profile, executablePath, sandbox };
    // The browser's first window becomes the first app window.
    this.spareBlankPage = context.pages()[0] ?? null;
    // Chromium takes dark or light from the desktop's settings; windows are coloured by it from their first frame.
    this.systemDark = (await this.spareBlankPage?.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false)) ?? false;
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());
    await context.route('**/*', (route) => this.routeRequest(route));
  }

  onLifecycle(event: LifecycleEvent, cb: () => void): void {
    const list = this.lifecycle.get(event) ?? [];
    list.push(cb);
    this.lifecycle.set(event, list);
  }

  private emit(event: LifecycleEvent): void {
    for (const cb of this.lifecycle.get(event) ?? []) cb();
  }

  onBeforeQuit(cb: (event: QuitEvent) => void): void {
    this.beforeQuit.push(cb);
  }

  quit(): void {
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    for (const cb of this.beforeQuit) cb(event);
    if (prevented) return;
    for (const win of [...this.windows]) win.close();
    this.emit('will-quit');
    this.exit(0);
  }

  exit(code: number): void {
    if (this.ended) return;
    this.ended = true;
    const context = this.context;
    this.context = null;
    void (context ? context.close().catch(() => {}) : Promise.resolve()).then(() => (this.options.onExit ?? process.exit)(code));
  }

  private onBrowserGone(): void {
    if (this.ended) return;
    // The browser went away under us: every window is closed.
    for (const win of [...this.windows]) win.close();
    if (this.windows.length === 0) this.emit('window-all-closed');
  }

  // ---- windows

  createWindow(options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context) throw new Error('createWindow before the shell is ready');
    const pagePromise = this.pageChain.then(async () => {
      const spare = this.spareBlankPage;
      this.spareBlankPage = null;
      if (spare && !spare.isClosed()) return spare;
      return this.newOwnPage(context);
    });
    this.pageChain = pagePromise.catch(() => {});
    const win = new ChromiumWindow(this, options, pagePromise);
    this.windows.push(win);
    return win;
  }

  private async newOwnPage(context: BrowserContext): Promise<Page> {
    const page = (!this.options.headless && (await this.openAppWindow())) || (await context.newPage());
    this.ownPages.add(page);
    return page;
  }

  freshPage(): Promise<Page> {
    const context = this.context;
    if (!context) return Promise.reject(new Error('the browser has gone'));
    const made = this.pageChain.then(async () => {
      const page = await this.newOwnPage(context);
      if (this.themeSource !== 'system') await page.emulateMedia({ colorScheme: this.themeSource }).catch(() => {});
      return page;
    });
    this.pageChain = made.catch(() => {});
    return made;
  }

  /**
   * A further visible window as an app window, which the protocol cannot
   * open: a second start of the browser on the same profile hands the address
   * over. Null when no such window shows up.
   */
  private async openAppWindow(): Promise<Page | null> {
    const launched = this.launched;
    if (!launched) return null;
    const token = randomBytes(16).toString('hex');
    const page = await new Promise<Page | null>((resolve) => {
      this.appWindowsOpening.set(token, resolve);
      const timer = setTimeout(() => resolve(null), APP_WINDOW_WAIT_MS);
      timer.unref();
      try {
        const child = spawn(launched.executablePath, appWindowCommand(launched.profile, launched.sandbox, token), { stdio: 'ignore' });
        child.on('error', () => resolve(null));
        child.unref();
      } catch {
        resolve(null);
      }
    });
    this.appWindowsOpening.delete(token);
    return page;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The page behind a window, for the end-to-end tests. */
  pageOf(win: ShellWindow): Page | null {
    return win instanceof ChromiumWindow ? win.playwrightPage : null;
  }

  setStandardShortcuts(_options: ShortcutOptions): void {
    // Each window's page script ignores the reload and history keys in every
    // build, since this shell has no packaged build; Chromium's others stay.
  }

  setAppUserModelId(_id: string): void {
    // Windows only.
  }

  private onNewPage(page: Page): void {
    if (page === this.spareBlankPage) return;
    if (page.url() === START_ADDRESS) {
      // A later start of the app, handed over by the browser.
      void page.close().catch(() => {});
      this.emit('second-instance');
      return;
    }
    const opening = this.appWindowsOpening.get(appWindowToken(page.url()) ?? '');
    if (opening) {
      this.ownPages.add(page);
      opening(page);
      return;
    }
    const close = () => void page.close().catch(() => {});
    // A page with an opener is a window some page opened by itself: never kept.
    // One without is kept only when it turns out to be a window the shell is making.
    const making = this.pageChain;
    void page
      .opener()
      .then((opener) => (opener ? close() : making.then(() => this.ownPages.has(page) || close())))
      .catch(close);
  }

  private windowForPage(page: Page | null): ChromiumWindow | undefined {
    return page ? this.windows.find((w) => w.playwrightPage === page && !w.isDestroyed()) : undefined;
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null; // a popup's first request comes before its frame exists
    }
    const win = this.windowForPage(page);
    if (!win) {
      if (request.isNavigationRequest()) void this.windowOpenRequested(url, page);
      await route.abort('aborted').catch(() => {});
      return;
    }
    if (request.isNavigationRequest() && !win.isOwnPage(url)) {
      // The shell's own origin is not a web address to hand to a browser.
      const verdict = url.startsWith(APP_ORIGIN + '/') ? 'deny' : win.navigationVerdict(url);
      if (verdict === 'deny') {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    if (win.pageRoot !== null && url.startsWith(APP_ORIGIN + '/')) {
      const pathname = new URL(url).pathname;
      const file = readPageFile(win.pageRoot, pathname) ?? (pathname === WINDOW_ICON_PATH ? readIcon(win.options.iconPath) : null);
      if (!file) {
        await route.fulfill({ status: 404, body: '' }).catch(() => {});
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': file.contentType, 'Cache-Control': 'no-store' };
      if (win.options.contentSecurityPolicy && file.contentType.startsWith('text/html')) {
        headers['Content-Security-Policy'] = win.options.contentSecurityPolicy;
      }
      await route.fulfill({ status: 200, headers, body: file.body }).catch(() => {});
      return;
    }
    if (win.pageRoot === null && new URL(url).origin === new URL(win.pageUrl).origin) {
      await route.continue().catch(() => {});
      return;
    }
    await route.abort('aborted').catch(() => {});
  }

  /** The opener's window decides; a popup's first request may come before its page is known. */
  private async windowOpenRequested(url: string, popup: Page | null): Promise<void> {
    const opener = popup ? await popup.opener().catch(() => null) : null;
    const win = this.windowForPage(opener) ?? this.windows.find((w) => !w.isDestroyed() && w.options.onWindowOpen);
    win?.options.onWindowOpen?.(url);
  }

  // ---- bridge

  handle(channel: string, handler: RequestHandler): void {
    // As Electron does: a second handler for a channel is a fault of the caller.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: SendListener): void {
    this.onFromDocument(channel, (_sender, ...args) => listener(...args));
  }

  onFromDocument(channel: string, listener: DocumentSendListener): void {
    const list = this.sendListeners.get(channel) ?? [];
    list.push(listener);
    this.sendListeners.set(channel, list);
  }

  dispatch(message: Exclude<PageToMain, { t: 'hello' }>, sender: SendingDocument, answer: (reply: BridgeReply) => void): void {
    if (message.t === 'send') {
      for (const listener of this.sendListeners.get(message.channel) ?? []) {
        try {
          listener(sender, ...message.args);
        } catch (err) {
          this.log('[shell] send handler failed:', message.channel, err);
        }
      }
      return;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) {
      answer({ ok: false, error: `No handler registered for '${message.channel}'` });
      return;
    }
    void settleRequest(handler, message.args)
      .then(answer)
      .catch((err: unknown) => this.log('[shell] a reply was lost:', message.channel, err));
  }

  bridgeScript(): Promise<string> {
    return loadBridgeBundle();
  }

  // ---- schemes

  registerPrivilegedScheme(scheme: string): void {
    if (!this.schemes.includes(scheme)) this.schemes.push(scheme);
  }

  privilegedSchemes(): readonly string[] {
    return this.schemes;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemeHandlers.set(scheme, handler);
  }

  async serveScheme(url: string): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return { status: 404, headers: {}, body: new Uint8Array() };
    const res = await handler(url);
    return { status: res.status, headers: res.headers ?? {}, body: res.body ?? new Uint8Array() };
  }

  // ---- window events

  windowFocused(_win: ChromiumWindow): void {
    this.emit('browser-window-focus');
  }

  screenMeasured(area: ScreenRect): void {
    if ([area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0) this.workArea = area;
  }

  windowClosed(win: ChromiumWindow): void {
    const index = this.windows.indexOf(win);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.ended) this.emit('window-all-closed');
  }

  // ---- OS services

  prefersDarkColors(): boolean {
    if (this.themeSource !== 'system') return this.themeSource === 'dark';
    return this.systemDark;
  }

  setThemeSource(source: ThemeSource): void {
    this.themeSource = source;
    const colorScheme = source === 'system' ? null : source;
    for (const win of this.windows) {
      void win.whenReady().then(() => win.playwrightPage?.emulateMedia({ colorScheme })).catch(() => {});
    }
  }

  /** The native theme source as last set, for diagnostics and tests. */
  get currentThemeSource(): ThemeSource {
    return this.themeSource;
  }

  getOpenAtLogin(): boolean {
    return this.loginItem.isEnabled();
  }

  setOpenAtLogin(open: boolean): void {
    try {
      this.loginItem.setEnabled(open);
    } catch (err) {
      // The answer reads the entry again, so it shows that nothing changed.
      this.log('[shell] the autostart entry could not be changed:', err);
    }
  }

  openExternal(url: string): void {
    this.openExternalFn(url);
  }

  answerDisplayMediaWithFirstScreen(): void {
    // System-audio loopback capture is only used on Windows.
  }

  forkWorker(modulePath: string, _options: WorkerOptions): WorkerProcess {
    return forkNodeWorker(modulePath, this.log);
  }

  /** The app runs unpackaged here, so it never updates itself. */
  createUpdateClient(): null {
    return null;
  }

  showNotification(): boolean {
    return false;
  }

  // The browser cannot tell where the pointer is: the screen it draws on stands in.
  workAreaAtPointer(): ScreenRect {
    return { ...this.workArea };
  }

  bounceDock(): void {
    // no dock
  }



  createMenuBarItem(): MenuBarItem {
    throw new Error('This shell has no menu bar');
  }
}
