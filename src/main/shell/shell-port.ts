// What the app needs of a desktop shell. The main process talks only to this;
// the electron and chromium adapters are the only modules that import a shell.
import type { DocumentIpcRegistry, SchemeRegistry } from '../ipc-registry';
import type { SecretStore } from '../secret-store';
import type { ThemeSource } from '../../shared/theme-api';
import type { ShowNotification, UpdateClient } from '../update/update-client';

/** `second-instance`: the app was started again while running; that start has ended. */
export type LifecycleEvent = 'activate' | 'window-all-closed' | 'will-quit' | 'browser-window-focus' | 'second-instance';

export interface QuitEvent {
  /** Holds the quit back; the handler then ends the process itself. */
  preventDefault(): void;
}

export interface AppFolders {
  userData: string;
  /** The application's resources folder (packaged builds hold `engine/` there). */
  resources: string;
}

/** Where a window's page comes from. */
export type PageSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/**
 * Navigations to the window's own page are always allowed by the shell;
 * `onNavigate` is asked for every other address.
 */

export type NavigationVerdict = 'allow' | 'deny';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Created hidden and shown once its page is ready to show. */
  showWhenReady?: boolean;
  autoHideMenuBar?: boolean;
  /** Page extends under a hidden title bar; macOS buttons drawn at this offset. */
  hiddenTitleBar?: { trafficLightX: number; trafficLightY: number };
  iconPath?: string;
  /** Whether the page gets the bridge. The prompt card has none. */
  withBridge: boolean;
  page: PageSource;
  /** Sent as a response header where the shell serves the page itself. */
  contentSecurityPolicy?: string;
  /** Asked for every navigation away from the page; the shell cancels on 'deny'. */
  onNavigate?: (url: string) => NavigationVerdict;
  /** Asked for every window the page tries to open; such windows are always refused. */
  onWindowOpen?: (url: string) => void;
  /** Where the window's top left corner goes, in screen coordinates. */
  position?: { x: number; y: number };
  /**
   * A small floating card: no frame, movable but not resizable, no minimise or
   * maximise, always on top at the floating level on every workspace (full-screen
   * ones included), no taskbar entry, transparent with a shadow, and shown
   * without taking the focus once its page is ready.
   */
  floatingCard?: boolean;
}

/** A rectangle in screen coordinates (device-independent pixels). */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One row of the menu-bar item's menu. */
export interface MenuBarEntry {
  label?: string;
  /** Shown but not choosable when false. */
  enabled?: boolean;
  separator?: true;
  click?(): void;
}

/** A text-only item of the macOS menu bar. */
export interface MenuBarItem {
  /** Drawn with digits of equal width, so a countdown does not shift. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setMenu(entries: MenuBarEntry[]): void;
  destroy(): void;
}

/** What a right-click in a page reports. */
export interface ContextMenuRequest {
  /** The spell checker's suggestions for the word under the pointer. */
  suggestions: string[];
  /** Empty when the word is spelt right or there is none. */
  misspelledWord: string;
  isEditable: boolean;
  selectionText: string;
}

export type ContextMenuItem =
  | { kind: 'suggestion'; label: string }
  | { kind: 'disabled'; label: string }
  | { kind: 'separator' }
  | { kind: 'add-to-dictionary'; label: string; word: string }
  | { kind: 'role'; role: 'cut' | 'copy' | 'paste' | 'selectAll' };

export interface ShellWindow {
  readonly id: number;
  readonly hasBridge: boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  close(): void;
  /** Sends a push to the page; ignored once the window is gone. */
  send(push: string, payload: unknown): void;
  /** Calls back once each time the page has finished loading. */
  onPageLoaded(cb: () => void): void;
  onClosed(cb: () => void): void;
  /**
   * Each right-click of the page asks `build` for a menu and pops it up at the
   * pointer when it has items. Shells whose page view has its own menu ignore it.
   */
  setContextMenu(build: (request: ContextMenuRequest) => ContextMenuItem[]): void;
  /**
   * Asked when the window is about to close: a promise holds the close until
   * it settles, null lets it close at once. One handler per window; a later
   * call replaces it.
   */
  onCloseRequested(cb: () => Promise<void> | null): void;
}

export interface ShortcutOptions {
  /** F12 toggles the page's developer tools. */
  devTools: boolean;
  /** Command/Control+R is ignored. */
  blockReload: boolean;
}

/** A worker process of the app, talking over its message port. */
export interface WorkerProcess {
  /** Structured messages: typed arrays such as Float32Array arrive typed. */
  postMessage(message: unknown): void;
  onMessage(cb: (message: unknown) => void): void;
  /** Called once when the process has ended, or could not be started. */
  onExit(cb: () => void): void;
  kill(): void;
}

export interface WorkerOptions {
  /** The name the OS shows for the process, where the shell can set one. */
  serviceName: string;
}

export interface ShellPort extends DocumentIpcRegistry, SchemeRegistry {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly folders: AppFolders;
  getVersion(): string;

  // lifecycle
  whenReady(): Promise<void>;
  onLifecycle(event: LifecycleEvent, cb: () => void): void;
  onBeforeQuit(cb: (event: QuitEvent) => void): void;
  quit(): void;
  exit(code: number): void;

  // windows
  createWindow(options: WindowOptions): ShellWindow;
  /** Open windows in the platform's order; the first is the main window. */
  getAllWindows(): ShellWindow[];
  setStandardShortcuts(options: ShortcutOptions): void;
  setAppUserModelId(id: string): void;

  /** A scheme that is secure and open to fetch, not standard; every one before `whenReady`, which registers them. */
  registerPrivilegedScheme(scheme: string): void;

  // OS services
  /** The OS secret store; usable once the app is ready. */
  readonly secretStore: SecretStore;
  prefersDarkColors(): boolean;
  setThemeSource(source: ThemeSource): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  openExternal(url: string): void;
  /**
   * Answers the page's screen-capture requests with the first screen as video
   * and the system's audio output as loopback; empty when no screen is found.
   */
  answerDisplayMediaWithFirstScreen(): void;
  /** Forks a built module as a worker process with no arguments. */
  forkWorker(modulePath: string, options: WorkerOptions): WorkerProcess;
  /** The platform's update client; null where the app cannot update itself. */
  createUpdateClient(): UpdateClient | null;
  showNotification: ShowNotification;

  // floating cards, the dock and the menu bar
  /** The work area (the screen less menu bar, dock or taskbar) of the display nearest the pointer. */
  workAreaAtPointer(): ScreenRect;
  /** An informational bounce of the dock icon; nothing where there is no dock. */
  bounceDock(): void;
  /** Whether this shell can put an item in the macOS menu bar. */
  readonly menuBarSupported: boolean;
  /** Throws where `menuBarSupported` is false. */
  createMenuBarItem(): MenuBarItem;
}
