// The desktop shell on macOS and Windows: the port mapped onto Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  protocol,
  screen,
  safeStorage,
  session,
  shell as electronShell,
  Tray,
  utilityProcess,
  type BrowserWindowConstructorOptions,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import type { DocumentSendListener, RequestHandler, SchemeHandler, SendingDocument, SendListener } from '../../ipc-registry';
import { settleRequest } from '../../../shared/bridge-reply';
import type { SecretStore } from '../../secret-store';
import type { ThemeSource } from '../../../shared/theme-api';
import type { ShowNotification, UpdateClient } from '../../update/update-client';
import type {
  AppFolders,
  ContextMenuItem,
  ContextMenuRequest,
  LifecycleEvent,
  MenuBarEntry,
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

/**
 * An ES module has no __dirname, so the folder comes from the module's own URL. The preload path
 * is relative to wherever this module runs from, so the two must keep their places relative to
 * each other.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(here, '../bridge/electron-preload.cjs');

/**
 * Every click acts on the contents handed in, the page that was right-clicked, whichever window
 * has the focus by then. A role entry carries no label or click, because Electron supplies both.
 */
function toMenuItem(item: ContextMenuItem, contents: WebContents): MenuItemConstructorOptions {
  switch (item.kind) {
    case 'suggestion':
      // The label itself replaces the word in the page, so it must be the bare suggestion with no
      // decoration.
      return { label: item.label, click: () => contents.replaceMisspelling(item.label) };
    case 'disabled':
      return { label: item.label, enabled: false };
    case 'separator':
      return { type: 'separator' };
    case 'add-to-dictionary':
      return { label: item.label, click: () => contents.session.addWordToSpellCheckerDictionary(item.word) };
    case 'role':
      return { role: item.role };
  }
}

/** The page's current document: gone once the page reloads (its only navigation), crashes or closes. */
function sendingDocument(contents: WebContents): SendingDocument {
  return {
    onGone(cb) {
      // A destroyed page emits no more events, so waiting would last forever. The callback then
      // runs synchronously, before onGone returns.
      if (contents.isDestroyed()) {
        cb();
        return;
      }
      // One page can raise several of these events, for example a crash and later its destruction.
      // The first one wins, and removing all three listeners stops them piling up on a page that
      // lives through many reloads.
      let called = false;
      const gone = () => {
        if (called) return;
        called = true;
        contents.off('did-navigate', gone);
        contents.off('render-process-gone', gone);
        contents.off('destroyed', gone);
        cb();
      };
      contents.on('did-navigate', gone);
      contents.on('render-process-gone', gone);
      contents.on('destroyed', gone);
    },
  };
}

/**
 * Wraps one BrowserWindow so that callers may keep the object after the window is gone: queries
 * then answer false, while actions and sends do nothing. It also turns Electron's synchronous
 * close event into one that can wait for a promise.
 */
class ElectronWindow implements ShellWindow {
  /** Taken at creation: a destroyed window throws on every property read. */
  readonly id: number;
  private closeGuard: (() => Promise<void> | null) | null = null;
  /**
   * Goes from false to true once and is never reset, so the close that follows a finished wait is
   * not held again.
   */
  private closeReleased = false;

  constructor(
    readonly win: BrowserWindow,
    readonly hasBridge: boolean,
  ) {
    this.id = win.id;
    // With a guard that returns a promise, the first close is cancelled. Once the promise settles,
    // closeReleased turns true and close() raises this event again, which now returns at the first
    // check. Without a guard, or when it returns null, the window closes straight away.
    win.on('close', (event) => {
      if (this.closeReleased) return;
      const wait = this.closeGuard?.();
      if (!wait) return;
      // Must run in the same turn as the event; after an await Electron would already have closed
      // the window.
      event.preventDefault();
      void wait
        .catch(() => {})
        .then(() => {
          this.closeReleased = true;
          this.close();
        });
    });
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  isVisible() {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isFocused() {
    return !this.win.isDestroyed() && this.win.isFocused();
  }
  isMinimized() {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  show() {
    if (!this.win.isDestroyed()) this.win.show();
  }
  focus() {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  restore() {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  close() {
    if (!this.win.isDestroyed()) this.win.close();
  }
  send(push: string, payload: unknown) {
    if (!this.win.isDestroyed()) this.win.webContents.send(push, payload);
  }
  onPageLoaded(cb: () => void) {
    // Fires for every finished load, including the one that follows a crash, so the callback must
    // bear being run repeatedly.
    this.win.webContents.on('did-finish-load', cb);
  }
  onClosed(cb: () => void) {
    this.win.on('closed', cb);
  }
  setContextMenu(build: (request: ContextMenuRequest) => ContextMenuItem[]) {
    const contents = this.win.webContents;
    contents.on('context-menu', (_event, params) => {
      const items = build({
        suggestions: params.dictionarySuggestions ?? [],
        misspelledWord: params.misspelledWord ?? '',
        isEditable: params.isEditable,
        selectionText: params.selectionText ?? '',
      });
      if (items.length > 0) Menu.buildFromTemplate(items.map((item) => toMenuItem(item, contents))).popup({ window: this.win });
    });
  }
  onCloseRequested(cb: () => Promise<void> | null) {
    this.closeGuard = cb;
  }
}

/**
 * Holds the little state that Electron does not keep for the app: the open windows, the schemes
 * gathered before start-up, the shortcuts for coming windows and the notifications on show. Most
 * other methods pass straight through to an Electron module.
 */
export class ElectronShell implements ShellPort {
  readonly platform = process.platform;
  /** Every window made through the port, in the order of creation. */
  private readonly windows: ElectronWindow[] = [];
  /**
   * Read once per window, in createWindow.
   */
  private shortcuts: ShortcutOptions | null = null;
  private readonly privilegedSchemes: string[] = [];
  private schemesRegistered = false;
  /**
   * Null means the lock has not been asked for yet. The answer is kept, so calling whenReady again
   * does not request it twice.
   */
  private singleInstance: boolean | null = null;

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get folders(): AppFolders {
    return { userData: app.getPath('userData'), resources: process.resourcesPath };
  }

  getVersion(): string {
    return app.getVersion();
  }

  /**
   * The order matters: schemes are registered first, since that is impossible after Electron is
   * ready, then the lock is taken, and only its holder goes on to wait for Electron.
   */
  whenReady(): Promise<void> {
    this.registerSchemes();
    // One app per user-data folder: a second start hands over to the running one and ends.
    this.singleInstance ??= app.requestSingleInstanceLock();
    if (!this.singleInstance) {
      console.log('[shell] VirazeRovu is already running on this user-data folder; this start ends');
      app.exit(0);
      // Never settles, so whatever the caller placed after its await does not run while the
      // process is ending.
      return new Promise<void>(() => {});
    }
    return app.whenReady();
  }

  /** Electron takes the privileged schemes in one call only, before ready. */
  private registerSchemes(): void {
    if (this.schemesRegistered) return;
    // Set even when the list is empty, so a scheme that arrives later is refused in that case too.
    this.schemesRegistered = true;
    if (this.privilegedSchemes.length === 0) return;
    protocol.registerSchemesAsPrivileged(
      this.privilegedSchemes.map((scheme) => ({ scheme, privileges: { secure: true, supportFetchAPI: true, standard: false } })),
    );
  }

  onLifecycle(event: LifecycleEvent, cb: () => void): void {
    // Each name gets its own call because Electron types app.on by literal event name, and a union
    // of names fits none of its overloads.
    switch (event) {
      case 'activate':
        app.on('activate', cb);
        break;
      case 'window-all-closed':
        // Subscribing also changes behaviour: with no listener Electron quits when the last window
        // closes, and with one the decision passes to the callback.
        app.on('window-all-closed', cb);
        break;
      case 'will-quit':
        app.on('will-quit', cb);
        break;
      case 'browser-window-focus':
        app.on('browser-window-focus', cb);
        break;
      case 'second-instance':
        app.on('second-instance', cb);
        break;
    }
  }

  onBeforeQuit(cb: (event: QuitEvent) => void): void {
    // Electron's own event is handed on, so preventDefault works only if the callback calls it
    // before returning.
    app.on('before-quit', (event) => cb(event));
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    // Unlike quit, this ends the process without asking the windows, so close guards are not
    // consulted and neither before-quit nor will-quit fires.
    app.exit(code);
  }

  /**
   * Builds the options in layers, creates and records the window, attaches every listener and only
   * then starts loading the page.
   */
  createWindow(options: WindowOptions): ShellWindow {
    // Leaving out showWhenReady gives show: true, a window visible at once. Only a page with the
    // bridge gets the preload, and it runs unsandboxed; both kinds keep context isolation on and
    // Node integration off.
    const bw: BrowserWindowConstructorOptions = {
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      show: !options.showWhenReady,
      autoHideMenuBar: options.autoHideMenuBar,
      icon: options.iconPath,
      webPreferences: options.withBridge
        ? { preload: PRELOAD, contextIsolation: true, sandbox: false, nodeIntegration: false }
        : { contextIsolation: true, sandbox: true, nodeIntegration: false },
    };
    // Only macOS draws its window buttons over the page; elsewhere a hidden
    // title bar would take the window controls away, so the frame stays.
    if (options.hiddenTitleBar && process.platform === 'darwin') {
      bw.titleBarStyle = 'hidden';
      bw.trafficLightPosition = { x: options.hiddenTitleBar.trafficLightX, y: options.hiddenTitleBar.trafficLightY };
    }
    if (options.position) Object.assign(bw, { x: options.position.x, y: options.position.y });
    // Applied last so that its values win: show becomes false here even if showWhenReady was left
    // out.
    if (options.floatingCard) {
      Object.assign(bw, {
        frame: false,
        resizable: false,
        movable: true,
        minimizable: false,
        maximizable: false,
        closable: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: true,
        show: false,
        transparent: true,
        hasShadow: true,
      } satisfies BrowserWindowConstructorOptions);
    }
    const win = new BrowserWindow(bw);
    const wrapped = new ElectronWindow(win, options.withBridge);
    this.windows.push(wrapped);
    win.on('closed', () => {
      const index = this.windows.indexOf(wrapped);
      if (index >= 0) this.windows.splice(index, 1);
    });
    // The constructor's alwaysOnTop takes no level, so the floating level is set here. A card
    // skips the showWhenReady branch, whose show() would activate it.
    if (options.floatingCard) {
      win.setAlwaysOnTop(true, 'floating');
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      // Shown without activating, so the card never takes the keyboard from the app in use.
      win.once('ready-to-show', () => win.showInactive());
    } else if (options.showWhenReady) win.once('ready-to-show', () => win.show());

    const contents = win.webContents;
    // The callback only learns the address; its outcome cannot open a window.
    contents.setWindowOpenHandler(({ url }) => {
      options.onWindowOpen?.(url);
      return { action: 'deny' };
    });
    // Electron raises this for navigations the page or user starts, not for loadFile and loadURL,
    // so the loads below do not pass through it.
    contents.on('will-navigate', (event, url) => {
      const own = contents.getURL();
      // Drops the fragment, then the query: 'page.html?tab=2#top' becomes 'page.html?tab=2' and
      // then 'page.html'. Moves that differ only in those parts count as the same page.
      const strip = (u: string) => u.split('#')[0].split('?')[0];
      // The comparison is with the current address, not options.page, so after an allowed
      // navigation the new page is the window's own. An empty current address leads on to
      // onNavigate.
      if (own && strip(url) === strip(own)) return;
      // Without an onNavigate callback the answer is deny.
      if ((options.onNavigate?.(url) ?? 'deny') === 'deny') event.preventDefault();
    });
    if (this.shortcuts) this.applyShortcuts(win, this.shortcuts);

    const load = () => (options.page.kind === 'file' ? win.loadFile(options.page.path) : win.loadURL(options.page.url));
    // A crashed page leaves an empty window: the page is loaded again.
    contents.on('render-process-gone', (_event, details) => {
      // The reload returns to the page given at creation, not to where the user was. A clean exit
      // is left alone, and a failed reload is swallowed.
      if (details.reason !== 'clean-exit' && !win.isDestroyed()) void load().catch(() => {});
    });
    void load();
    return wrapped;
  }

  private applyShortcuts(win: BrowserWindow, options: ShortcutOptions): void {
    // This event comes before the page sees the key, and preventDefault keeps the key from both
    // the page and the menu's shortcuts.
    win.webContents.on('before-input-event', (event, input) => {
      // Releasing a key raises the event as well; without this check one press of F12 would toggle
      // the tools twice.
      if (input.type !== 'keyDown') return;
      if (options.devTools && input.key === 'F12') {
        win.webContents.toggleDevTools();
        event.preventDefault();
      }
      // With Shift or Caps Lock the key arrives as 'R', so lower-casing it blocks those
      // combinations too.
      if (options.blockReload && (input.control || input.meta) && input.key.toLowerCase() === 'r') event.preventDefault();
    });
  }

  getAllWindows(): ShellWindow[] {
    // The filter yields a new array, so a caller may close windows while looping over it, although
    // closing removes them from the internal list.
    return this.windows.filter((w) => !w.isDestroyed());
  }

  setStandardShortcuts(options: ShortcutOptions): void {
    this.shortcuts = options;
  }

  setAppUserModelId(id: string): void {
    if (process.platform === 'win32') app.setAppUserModelId(id);
  }

  registerPrivilegedScheme(scheme: string): void {
    // Throws because a late scheme could no longer gain its privileges; silence would leave it
    // half working.
    if (this.schemesRegistered) throw new Error(`The scheme ${scheme} came after the privileged schemes were registered`);
    if (!this.privilegedSchemes.includes(scheme)) this.privilegedSchemes.push(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    protocol.handle(scheme, async (request) => {
      const res = await handler(request.url);
      // A missing body must become null, since Response refuses even an empty body for statuses
      // such as 204.
      return new Response(res.body ? Buffer.from(res.body) : null, { status: res.status, headers: res.headers });
    });
  }

  handle(channel: string, handler: RequestHandler): void {
    // The preload opens the reply, so the page sees the handler's own error text.
    ipcMain.handle(channel, (_event, ...args: unknown[]) => settleRequest(handler, args));
  }

  on(channel: string, listener: SendListener): void {
    ipcMain.on(channel, (_event, ...args: unknown[]) => listener(...args));
  }

  onFromDocument(channel: string, listener: DocumentSendListener): void {
    // Every message gets its own document object, and each onGone call on it holds three listeners
    // on the page until the document goes.
    ipcMain.on(channel, (event, ...args: unknown[]) => listener(sendingDocument(event.sender), ...args));
  }

  /**
   * Each function asks safeStorage when called, so building the shell before the app is ready
   * touches nothing.
   */
  readonly secretStore: SecretStore = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (cipher) => safeStorage.decryptString(cipher),
  };

  prefersDarkColors(): boolean {
    // Follows setThemeSource: once the source is forced to dark or light, this reports that choice
    // and not the system's.
    return nativeTheme.shouldUseDarkColors;
  }

  setThemeSource(source: ThemeSource): void {
    nativeTheme.themeSource = source;
  }

  getOpenAtLogin(): boolean {
    return app.getLoginItemSettings().openAtLogin;
  }

  setOpenAtLogin(open: boolean): void {
    app.setLoginItemSettings({ openAtLogin: open });
  }

  openExternal(url: string): void {
    void electronShell.openExternal(url).catch(() => {});
  }

  answerDisplayMediaWithFirstScreen(): void {
    // Applies to the default session, which the windows made here use because they name no other.
    // Every path answers the callback, since the page's request stays pending until it does.
    session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
      desktopCapturer
        .getSources({ types: ['screen'] })
        .then((sources) => (sources[0] ? callback({ video: sources[0], audio: 'loopback' }) : callback({})))
        .catch(() => callback({}));
    });
  }

  forkWorker(modulePath: string, options: WorkerOptions): WorkerProcess {
    const child = utilityProcess.fork(modulePath, [], { serviceName: options.serviceName, stdio: 'inherit' });
    let ended = false;
    // Registered before any onExit callback, so ended is already true when those run, and a
    // postMessage or kill from inside them does nothing.
    child.on('exit', () => {
      ended = true;
    });
    return {
      postMessage: (message) => {
        if (!ended) child.postMessage(message);
      },
      onMessage: (cb) => child.on('message', (message: unknown) => cb(message)),
      onExit: (cb) => child.on('exit', () => cb()),
      kill: () => {
        if (!ended) child.kill();
      },
    };
  }

  createUpdateClient(): UpdateClient | null {
    if (!app.isPackaged) return null;
    return {
      setAutoDownload: (on) => {
        // The updater is one shared object, so settings and listeners apply to every client
        // created here.
        autoUpdater.autoDownload = on;
      },
      setAutoInstallOnAppQuit: (on) => {
        autoUpdater.autoInstallOnAppQuit = on;
      },
      on: (event, listener) => {
        // The cast only satisfies the overloads; at run time the event name passes through
        // unchanged.
        autoUpdater.on(event as 'error', listener as (error: Error) => void);
      },
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      quitAndInstall: () => autoUpdater.quitAndInstall(),
    };
  }

  // Electron drops a notification's events once nothing holds the object,
  // so each shown one is kept until it is clicked, closed or failed.
  private readonly shownNotifications = new Set<Notification>();

  /**
   * True means the notification was handed to the system, not that it was seen: a failure arrives
   * later as an event and is not reported to the caller.
   */
  showNotification: ShowNotification = ({ title, body, onClick }) => {
    if (!Notification.isSupported()) return false;
    const notification = new Notification({ title, body });
    // Safe to run twice, as when a click is followed by a close: deleting an absent entry does
    // nothing.
    const release = () => this.shownNotifications.delete(notification);
    this.shownNotifications.add(notification);
    notification.on('click', () => {
      release();
      onClick?.();
    });
    notification.on('close', release);
    notification.on('failed', release);
    notification.show();
    return true;
  };

  workAreaAtPointer(): ScreenRect {
    // The area's origin need not be zero: on a display to the right of one 1440 wide, x starts at
    // 1440. Callers must add x and y when placing a window.
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    return { x: area.x, y: area.y, width: area.width, height: area.height };
  }

  bounceDock(): void {
    try {
      if (process.platform === 'darwin') app.dock?.bounce('informational');
    } catch {
      // no dock to bounce
    }
  }



  get menuBarSupported(): boolean {
    return process.platform === 'darwin';
  }

  createMenuBarItem(): MenuBarItem {
    if (!this.menuBarSupported) throw new Error('The menu bar is a macOS facility');
    // The image is empty, so only the title is visible. The returned object holds the sole
    // reference to the tray, and its owner must keep it, or the item can vanish when collected.
    const tray = new Tray(nativeImage.createEmpty());
    // A separator ignores all other fields. { label: 'Pause' } becomes an enabled row without a
    // click action.
    const toTemplate = (entry: MenuBarEntry): MenuItemConstructorOptions =>
      entry.separator ? { type: 'separator' } : { label: entry.label ?? '', enabled: entry.enabled ?? true, click: entry.click ? () => entry.click?.() : undefined };
    return {
      setTitle: (title) => tray.setTitle(title, { fontType: 'monospacedDigit' }),
      setToolTip: (text) => tray.setToolTip(text),
      // The menu is a snapshot: a label or enabled flag changed later shows only after another
      // setMenu.
      setMenu: (entries) => tray.setContextMenu(Menu.buildFromTemplate(entries.map(toTemplate))),
      destroy: () => tray.destroy(),
    };
  }
}
