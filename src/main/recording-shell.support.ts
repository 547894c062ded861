// An in-memory shell for unit tests of the start-up code: it records what
// the app asks of it, in order, and lets a test play the page's side.
import { RecordingRegistry } from './recording-registry.support';
import type { ThemeSource } from '../shared/theme-api';
import type { UpdateClient } from './update/update-client';
import type { SecretStore } from './secret-store';
import type {
  AppFolders,
  ContextMenuItem,
  ContextMenuRequest,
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
} from './shell/shell-port';

/**
 * Its state sits in plain fields, so a test can set `focused` or `minimized` directly. `close`
 * marks the window destroyed without asking the close handler; `quit` and `userCloses` of the
 * shell do that first.
 */
export class RecordingWindow implements ShellWindow {
  private static nextId = 0;
  /**
   * The counter is static and shared by every shell in the test run's module, so ids run on from
   * one test to the next. Compare ids with each other, not with fixed numbers.
   */
  readonly id = ++RecordingWindow.nextId;
  readonly hasBridge: boolean;
  readonly pushes: { push: string; payload: unknown }[] = [];
  destroyed = false;
  visible = true;
  focused = false;
  minimized = false;
  private readonly onPush: (win: RecordingWindow, push: string, payload: unknown) => void;
  private closeGuard: (() => Promise<void> | null) | null = null;

  constructor(
    readonly options: WindowOptions,
    onPush: (win: RecordingWindow, push: string, payload: unknown) => void,
  ) {
    this.hasBridge = options.withBridge;
    this.onPush = onPush;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  close() {
    this.destroyed = true;
  }
  /**
   * The push is recorded before the callback runs, so a callback that looks at `pushes` already
   * finds it there. A destroyed window still records.
   */
  send(push: string, payload: unknown) {
    this.pushes.push({ push, payload });
    this.onPush(this, push, payload);
  }
  /**
   * The callbacks given to these two are dropped, so code that waits for a page load or a closed
   * event hears nothing from this window.
   */
  onPageLoaded() {}
  onClosed() {}
  contextMenu: ((request: ContextMenuRequest) => ContextMenuItem[]) | null = null;
  setContextMenu(build: (request: ContextMenuRequest) => ContextMenuItem[]) {
    this.contextMenu = build;
  }
  onCloseRequested(cb: () => Promise<void> | null) {
    this.closeGuard = cb;
  }
  /** Asks the close handler, as the shell does before a close: what it waits for, or null. */
  askClose(): Promise<void> | null {
    // Null stands both for no handler and for a handler with nothing to wait for. Each call runs
    // the handler again, with whatever effects it has.
    return this.closeGuard?.() ?? null;
  }
}

/** A worker that keeps what it is sent and answers only what a test makes it say. */
export class RecordingWorker implements WorkerProcess {
  readonly sent: unknown[] = [];
  killed = false;
  private readonly messageListeners: ((m: unknown) => void)[] = [];
  private readonly exitListeners: (() => void)[] = [];
  constructor(readonly modulePath: string) {}
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  onMessage(cb: (m: unknown) => void) {
    this.messageListeners.push(cb);
  }
  onExit(cb: () => void) {
    this.exitListeners.push(cb);
  }
  /**
   * Only sets the flag. The exit listeners run when the test calls `exit`, so the end of a killed
   * process has to be played separately.
   */
  kill() {
    this.killed = true;
  }
  /** The worker says something. */
  say(message: unknown) {
    for (const cb of this.messageListeners) cb(message);
  }
  /** The worker process ends. */
  exit() {
    for (const cb of this.exitListeners) cb();
  }
}

/**
 * Handler registrations and other start-up calls share one `log`, so a test can check their order
 * across kinds. Windows, workers, opened links, exit codes and notifications have lists of their
 * own.
 */
export class RecordingShell extends RecordingRegistry implements ShellPort {
  readonly log: string[] = [];
  readonly windows: RecordingWindow[] = [];
  readonly opened: string[] = [];
  readonly exits: number[] = [];
  themeSource: ThemeSource = 'system';
  openAtLogin = false;
  dark = false;
  /** Called for every push to a window, e.g. to answer a flush request. */
  onPush: (win: RecordingWindow, push: string, payload: unknown) => void = () => {};
  private readonly lifecycle = new Map<LifecycleEvent, (() => void)[]>();
  private readonly beforeQuit: ((e: QuitEvent) => void)[] = [];
  /**
   * Must stay declared above `readyPromise`: the promise's executor runs at once and fills this
   * field, and under standard class-field semantics a later declaration would reset it to
   * undefined.
   */
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  /**
   * The default folders do not exist, so a test that needs real files has to pass its own.
   */
  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    readonly folders: AppFolders = { userData: '/nonexistent/user-data', resources: '/nonexistent/resources' },
    readonly isPackaged = false,
  ) {
    super();
  }

  getVersion() {
    return '9.9.9';
  }
  whenReady() {
    return this.readyPromise;
  }
  /** Fires the ready moment. */
  becomeReady(): Promise<void> {
    // Logged before the promise resolves, so whatever the waiting code logs comes after 'ready'.
    this.log.push('ready');
    this.resolveReady();
    // The extra `then` settles after the callbacks already attached to `readyPromise` have been
    // called, so a test that awaits this finds their synchronous part done.
    return this.readyPromise.then(() => undefined);
  }
  onLifecycle(event: LifecycleEvent, cb: () => void) {
    this.log.push(`lifecycle ${event}`);
    // A new array replaces the old one, so a callback registered while `emit` is running waits for
    // the next emit.
    this.lifecycle.set(event, [...(this.lifecycle.get(event) ?? []), cb]);
  }
  emit(event: LifecycleEvent) {
    for (const cb of this.lifecycle.get(event) ?? []) cb();
  }
  onBeforeQuit(cb: (e: QuitEvent) => void) {
    this.log.push('before-quit handler');
    this.beforeQuit.push(cb);
  }
  /**
   * Every before-quit handler runs, even after one has prevented the quit. Example: with two
   * windows, the first holding its close, the second is not asked, neither closes, 'quit called
   * off' is logged and `exits` stays empty. Nothing resumes the quit once the wait ends; it has to
   * be called again.
   */
  quit() {
    let prevented = false;
    for (const cb of this.beforeQuit) cb({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    // As in Electron: the windows are closed next, and one that holds its close calls the quit off.
    if (this.getAllWindows().some((w) => w.askClose() !== null)) {
      this.log.push('quit called off');
      return;
    }
    for (const win of this.getAllWindows()) win.close();
    this.emit('will-quit');
    this.exits.push(0);
  }
  /** Plays the user closing a window: held while its close handler waits. */
  async userCloses(win: RecordingWindow): Promise<void> {
    // Even a null answer lets one microtask pass, so the window is still open right after the
    // call: await the result. If the handler's promise rejects, the window stays open.
    await win.askClose();
    win.close();
    if (this.getAllWindows().length === 0) this.emit('window-all-closed');
  }
  exit(code: number) {
    // Records the code and nothing more: no window closes, no event fires and the test process
    // runs on.
    this.exits.push(code);
  }
  createWindow(options: WindowOptions) {
    this.log.push('createWindow');
    // The arrow looks up `onPush` at each push, so a test may replace it after the window was
    // created.
    const win = new RecordingWindow(options, (w, p, x) => this.onPush(w, p, x));
    this.windows.push(win);
    return win;
  }
  getAllWindows() {
    // Closed windows stay in `windows` for inspection. The filtered copy also lets `quit` close
    // windows while it loops.
    return this.windows.filter((w) => !w.destroyed);
  }
  setStandardShortcuts(o: ShortcutOptions) {
    this.log.push(`shortcuts devTools=${o.devTools} blockReload=${o.blockReload}`);
  }
  setAppUserModelId(id: string) {
    this.log.push(`appUserModelId ${id}`);
  }
  registerPrivilegedScheme(scheme: string) {
    this.log.push(`privileged ${scheme}`);
  }
  override handleScheme(...args: Parameters<RecordingRegistry['handleScheme']>) {
    this.log.push(`scheme ${args[0]}`);
    super.handleScheme(...args);
  }
  override handle(...args: Parameters<RecordingRegistry['handle']>) {
    // Logged before the base class checks for a duplicate, so a second registration that throws
    // still leaves its entry.
    this.log.push(`handle ${args[0]}`);
    super.handle(...args);
  }
  override onFromDocument(...args: Parameters<RecordingRegistry['onFromDocument']>) {
    // The base class's `on` passes through here too, so both ways of listening log one 'on' entry.
    this.log.push(`on ${args[0]}`);
    super.onFromDocument(...args);
  }
  /** No secret store here: it is unavailable, as on a machine without one. */
  readonly secretStore: SecretStore = {
    isAvailable: () => false,
    encrypt: () => {
      throw new Error('The secret store is unavailable');
    },
    decrypt: () => {
      throw new Error('The secret store is unavailable');
    },
  };
  prefersDarkColors() {
    return this.dark;
  }
  setThemeSource(source: ThemeSource) {
    this.themeSource = source;
  }
  getOpenAtLogin() {
    return this.openAtLogin;
  }
  setOpenAtLogin(open: boolean) {
    this.openAtLogin = open;
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  answerDisplayMediaWithFirstScreen() {
    this.log.push('display-media answer');
  }
  /** Workers forked so far; each records what it was sent. */
  readonly workers: RecordingWorker[] = [];
  forkWorker(modulePath: string, options: WorkerOptions) {
    this.log.push(`fork ${options.serviceName}`);
    const worker = new RecordingWorker(modulePath);
    this.workers.push(worker);
    return worker;
  }
  updateClient: UpdateClient | null = null;
  createUpdateClient() {
    // Reads the field at the time of the call, so a test must set `updateClient` before the app
    // asks for it.
    return this.updateClient;
  }
  readonly notifications: { title: string; body: string }[] = [];
  showNotification = (n: { title: string; body: string }) => {
    // Copies just the title and body, so other fields of the notification do not show in
    // comparisons.
    this.notifications.push({ title: n.title, body: n.body });
    return true;
  };
  readonly menuBarSupported = false;
  workAreaAtPointer(): ScreenRect {
    return { x: 0, y: 0, width: 1440, height: 900 };
  }
  bounceDock() {
    this.log.push('dock bounce');
  }
  createMenuBarItem(): MenuBarItem {
    // Matches `menuBarSupported` being false: code that skips that check fails loudly.
    throw new Error('no menu bar');
  }
}
