import type { CDPSession, Dialog, Page } from 'playwright-core';
import { decodeTagged, encodeTagged } from '../../../shared/tagged-json';
import type { BridgeReply } from '../../../shared/bridge-reply';
import type { SendingDocument } from '../../ipc-registry';
import type { NavigationVerdict, ShellWindow, WindowOptions } from '../shell-port';
import { BRIDGE_BINDING, DELIVER_FUNCTION, readPageMessage, WINDOW_STATE_BINDING, type MainToPage, type PageToMain } from './binding-protocol';
import { readWindowStateReport, windowStateScript } from './window-state-script';

/** The app's own page is served from this origin; it never reaches the network. */
export const APP_ORIGIN = 'https://app.vornel.invalid';

/** Where the shell serves a window's icon on the app's origin. */
export const WINDOW_ICON_PATH = '/.window-icon.png';

// An app window takes its page's icon as the window icon; the page names none.
const WINDOW_ICON_SCRIPT = `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const add = () => {
    if (!document.head || document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(WINDOW_ICON_PATH)};
    document.head.append(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
})();`;

// Holds every unload of a bridged page at a leave-page dialog, answered over
// the DevTools session (it is never shown), so that a close can wait for the
// close handler. Without a gesture since load the browser skips the dialog;
// the page then saves as it hides, through the bridge.
const HOLD_UNLOAD_SCRIPT = `if (window === window.top) addEventListener('beforeunload', (event) => event.preventDefault());`;

export interface WindowHost {
  /** Headless windows have an emulated page size; visible ones follow their window. */
  readonly headless: boolean;
  bridgeScript(): Promise<string>;
  privilegedSchemes(): readonly string[];
  /** Hands a request or send of a document to its handler; `answer` gets a request's reply. */
  dispatch(message: Exclude<PageToMain, { t: 'hello' }>, sender: SendingDocument, answer: (reply: BridgeReply) => void): void;
  serveScheme(url: string): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
  windowFocused(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
  /** A new page to load a window's page in again, after its renderer crashed. */
  freshPage(): Promise<Page>;
  /** The screen's work area as a page sees it. */
  screenMeasured(area: { x: number; y: number; width: number; height: number }): void;
}

let nextWindowId = 0;

/** "#rrggbb" as the protocol's colour, or null for anything else. */
export function parseHexColour(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text ?? '');
  if (!match) return null;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

function decodeOrNull(text: string): unknown {
  try {
    return decodeTagged(text);
  } catch {
    return null;
  }
}

/** A document's main world, known from its creation; `key` once its bridge said hello. */
class PageContext implements SendingDocument {
  key: string | null = null;
  private gone: (() => void)[] | null = [];

  constructor(
    readonly id: number,
    readonly uniqueId: string,
    readonly frameId: string,
  ) {}

  onGone(cb: () => void): void {
    if (this.gone) this.gone.push(cb);
    else cb();
  }

  /** The document has unloaded, or its window closed. */
  end(): void {
    const callbacks = this.gone ?? [];
    this.gone = null;
    for (const cb of callbacks) {
      try {
        cb();
      } catch (err) {
        console.error('[shell] a document-gone handler failed:', err);
      }
    }
  }
}

interface ContextDescription {
  id: number;
  uniqueId: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/** Addresses whose navigations make a request, which the shell's routing decides. */
const ROUTED_NAVIGATION = /^(https?|chrome-error):/i;

/** One app window: a Chromium page driven over its own DevTools session. */
export class ChromiumWindow implements ShellWindow {
  readonly id = ++nextWindowId;
  readonly hasBridge: boolean;
  /** The address the page is loaded from; navigations to it are let through. */
  readonly pageUrl: string;
  readonly pageRoot: string | null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private focused = false;
  private readonly loadedCallbacks: (() => void)[] = [];
  private readonly closedCallbacks: (() => void)[] = [];
  /** Live documents by execution context: replies go only to the one that asked. */
  private readonly contexts = new Map<number, PageContext>();
  private mainFrameId: string | null = null;
  /** Set once the main frame has shown the window's page; navigations away are watched from then. */
  private pageShown = false;
  private closeGuard: (() => Promise<void> | null) | null = null;
  /** A navigation of the page has begun: an unload now is not a close. */
  private navigating = false;
  /** Set before the page loads by the owner's right-click menu; windows without one show none. */
  private editMenu = false;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    pagePromise: Promise<Page>,
  ) {
    this.hasBridge = options.withBridge;
    if (options.page.kind === 'file') {
      const file = options.page.path.split(/[\\/]/).pop() ?? 'index.html';
      this.pageUrl = `${APP_ORIGIN}/${encodeURIComponent(file)}`;
      this.pageRoot = options.page.path.slice(0, options.page.path.length - file.length);
    } else {
      this.pageUrl = options.page.url;
      this.pageRoot = null;
    }
    this.ready = pagePromise.then((page) => this.attach(page));
    this.ready.catch((err) => console.error('[shell] window failed to open:', err));
  }

  get playwrightPage(): Page | null {
    return this.page;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('close', () => {
      if (this.page === page) this.markClosed();
    });
    page.on('crash', () => void this.crashed(page));
    page.on('load', () => {
      if (this.options.showWhenReady && !this.host.headless && this.isOwnPage(page.url())) this.show();
      // A headless page claims a focus no user can have given it.
      if (!this.host.headless) void this.askFocus();
      for (const cb of this.loadedCallbacks) cb();
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    const session = await page.context().newCDPSession(page);
    this.session = session;
    if (this.host.headless) {
      await page.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => {});
    } else {
      await this.setWindowBounds({ width: this.options.width, height: this.options.height, windowState: 'normal' });
    }
    const background = parseHexColour(this.options.backgroundColor);
    if (background) {
      // Until the page paints its own, the window shows the background it was given.
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => {});
    }
    // A crashed page's session may still report its end; it speaks for no current document.
    const current = () => this.session === session;
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (!current()) return;
      if (e.name === WINDOW_STATE_BINDING) {
        this.windowStateReported(e.payload);
        return;
      }
      if (e.name === BRIDGE_BINDING && this.hasBridge) this.fromPage(e.executionContextId, e.payload);
    });
    session.on('Runtime.executionContextCreated', (e: { context: ContextDescription }) => {
      if (!current()) return;
      const { id, uniqueId, auxData } = e.context;
      if (auxData?.isDefault && auxData.frameId) this.contexts.set(id, new PageContext(id, uniqueId, auxData.frameId));
    });
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => current() && this.endContexts([e.executionContextId]));
    session.on('Runtime.executionContextsCleared', () => current() && this.endContexts([...this.contexts.keys()]));
    session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (current() && !e.frame.parentId) this.mainFrameNavigated(e.frame.id, e.frame.url);
    });
    session.on('Page.frameRequestedNavigation', () => (this.navigating = true));
    session.on('Page.frameStartedNavigating', () => (this.navigating = true));
    session.on('Page.frameNavigated', () => (this.navigating = false));
    session.on('Page.frameStoppedLoading', () => (this.navigating = false));
    session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
      void this.fulfilScheme(session, e.requestId, e.request.url);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: WINDOW_STATE_BINDING });
    await session.send('Page.enable');
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowStateScript({ pageUrl: this.pageUrl, editMenu: this.editMenu }) });
    if (!this.host.headless && this.options.iconPath && this.pageRoot !== null) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_ICON_SCRIPT });
    }
    if (this.hasBridge) {
      await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: await this.host.bridgeScript() });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_UNLOAD_SCRIPT });
    }
    const schemes = this.host.privilegedSchemes();
    if (schemes.length > 0) {
      await session.send('Fetch.enable', { patterns: schemes.map((s) => ({ urlPattern: `${s}://*` })) });
    }
    if (this.options.position) await this.placeWindow(session, this.options.position);
    void page
      .goto(this.pageUrl)
      .then(() => page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      }))
      .then((area) => this.host.screenMeasured(area))
      .catch(() => {
        // A failed load shows as an error page; the window stays usable.
      });
  }

  private async placeWindow(session: CDPSession, at: { x: number; y: number }): Promise<void> {
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: at.x, top: at.y, width: this.options.width, height: this.options.height } });
    } catch {
      // a headless browser has no window to place
    }
  }

  private async windowId(): Promise<number | null> {
    const session = this.session;
    if (!session) return null;
    const found = (await session.send('Browser.getWindowForTarget').catch(() => null)) as { windowId: number } | null;
    return found?.windowId ?? null;
  }

  private async setWindowBounds(bounds: { width?: number; height?: number; windowState?: 'normal' }): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.session?.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
  }

  /** Chromium has no smallest window size of its own: a smaller window is grown back to it. */
  private async keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    const windowId = await this.windowId();
    if (this.host.headless || windowId === null || (minWidth === 0 && minHeight === 0)) return;
    const found = (await this.session?.send('Browser.getWindowBounds', { windowId }).catch(() => null)) as {
      bounds: { width?: number; height?: number; windowState?: string };
    } | null;
    const bounds = found?.bounds;
    if (!bounds || bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= minWidth && bounds.height >= minHeight) return;
    await this.setWindowBounds({ width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) });
  }

  private async fulfilScheme(session: CDPSession, requestId: string, url: string): Promise<void> {
    try {
      const res = await this.host.serveScheme(url);
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: res.status,
        responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(res.body).toString('base64'),
      });
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /**
   * The page's own dialogs are left to any other listener, else dismissed as
   * they would be with no listener at all. A held unload that is a reload or
   * a navigation goes on; a close is called off, since the page cannot run
   * while the dialog is open, and redone once the close handler is done.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      // A visible window shows the page's own dialog for the user to answer;
      // headless, nobody can, so it is dismissed unless someone else answers it.
      if (!this.host.headless) return;
      const listeners = (this.page as { listenerCount?: (event: string) => number } | null)?.listenerCount?.('dialog') ?? 1;
      if (listeners <= 1) await dialog.dismiss().catch(() => {});
      return;
    }
    const wait = this.navigating ? null : this.closeGuard?.();
    this.navigating = false;
    if (!wait) {
      await dialog.accept().catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    await wait.catch(() => {});
    this.close();
  }

  /**
   * A window that already had the focus when its page loaded gets no focus
   * event, so the page is asked. Not through the driver's own evaluation,
   * which would count as a gesture in the page.
   */
  private async askFocus(): Promise<void> {
    const answer = (await this.session?.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }).catch(() => null)) as {
      result?: { value?: unknown };
    } | null;
    const value = answer?.result?.value;
    if (typeof value !== 'boolean' || this.destroyed) return;
    const gained = value && !this.focused;
    this.focused = value;
    if (gained) this.host.windowFocused(this);
  }

  private windowStateReported(payload: unknown): void {
    const report = typeof payload === 'string' ? readWindowStateReport(payload) : null;
    switch (report?.kind) {
      case 'resize':
        void this.keepMinimumSize();
        return;
      // The shell's own origin is not a web address to hand to a browser.
      case 'navigate':
        if (!report.url.startsWith(APP_ORIGIN + '/')) this.navigationVerdict(report.url);
        return;
      case 'open':
        if (!report.url.startsWith(APP_ORIGIN + '/')) this.options.onWindowOpen?.(report.url);
        return;
      case 'focus':
      case 'blur':
        this.focused = report.kind === 'focus';
        if (this.focused) this.host.windowFocused(this);
    }
  }

  /** Decides a navigation of this window's page to `url`. */
  navigationVerdict(url: string): NavigationVerdict {
    if (this.isOwnPage(url)) return 'allow';
    return this.options.onNavigate?.(url) ?? 'deny';
  }

  isOwnPage(url: string): boolean {
    const strip = (u: string) => u.split('#')[0].split('?')[0];
    return strip(url) === strip(this.pageUrl);
  }

  /**
   * A message of a document's bridge. Whatever the page sends, nothing here
   * throws: a message of another shape, or one from a document whose bridge
   * has not said hello, is dropped.
   */
  private fromPage(contextId: number, payload: unknown): void {
    try {
      const context = this.contexts.get(contextId);
      if (!context || typeof payload !== 'string') return;
      const message = readPageMessage(decodeOrNull(payload));
      if (!message) return;
      if (message.t === 'hello') {
        // Frames of the page get no bridge.
        if (context.frameId !== this.mainFrameId) return;
        // The injected bridge speaks first, before any page script can.
        context.key ??= message.key;
        return;
      }
      if (context.key === null || context.frameId !== this.mainFrameId) return;
      if (message.t === 'send') {
        this.host.dispatch(message, context, () => {});
        return;
      }
      const id = message.id;
      this.host.dispatch(message, context, (reply) => this.deliver(context, { t: 'reply', id, ...reply }));
    } catch (err) {
      console.error('[shell] dropped a message of the page:', err);
    }
  }

  /** Delivers to one document; once that document is gone, the message is dropped. */
  private deliver(context: PageContext, message: MainToPage): void {
    const session = this.session;
    if (this.destroyed || !session || context.key === null || this.contexts.get(context.id) !== context) return;
    let text: string;
    try {
      text = encodeTagged(message);
    } catch (err) {
      // An answer that cannot be copied fails its request rather than leaving it waiting.
      if (message.t === 'reply' && message.ok) this.deliver(context, { t: 'reply', id: message.id, ok: false, error: 'The answer could not be copied to the page' });
      else console.error('[shell] a message for the page could not be encoded:', err);
      return;
    }
    // Commands on one session run in order, so deliveries keep theirs.
    void session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FUNCTION,
        uniqueContextId: context.uniqueId,
        arguments: [{ value: context.key }, { value: text }],
      })
      .catch(() => {
        // the document went away meanwhile
      });
  }

  /** Pushes go to the main frame's current document. */
  send(push: string, payload: unknown): void {
    if (!this.hasBridge) return;
    for (const context of this.contexts.values()) {
      if (context.frameId === this.mainFrameId && context.key !== null) this.deliver(context, { t: 'push', name: push, payload });
    }
  }

  /**
   * The page cancels its own navigations away before it unloads. One that
   * got past (started outside the page) and makes no request, so never
   * reached the routing, is undone by loading the window's page again.
   */
  private mainFrameNavigated(frameId: string, url: string): void {
    this.mainFrameId = frameId;
    if (this.isOwnPage(url)) {
      this.pageShown = true;
      // Nothing to go back to: the entries before are not the app.
      void this.session?.send('Page.resetNavigationHistory').catch(() => {});
      return;
    }
    if (!this.pageShown || ROUTED_NAVIGATION.test(url)) return;
    if (this.navigationVerdict(url) === 'allow') return;
    void this.page?.goto(this.pageUrl).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return false;
  }
  show(): void {
    void this.ready.then(() => this.page?.bringToFront()).catch(() => {});
  }
  focus(): void {
    this.show();
  }
  restore(): void {
    this.show();
  }
  close(): void {
    void this.ready.then(() => this.page?.close()).catch(() => this.markClosed());
  }
  onPageLoaded(cb: () => void): void {
    this.loadedCallbacks.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closedCallbacks.push(cb);
  }
  setContextMenu(): void {
    // Chromium's own menu, with spelling suggestions and the edit commands, shows in editable fields and selections.
    this.editMenu = true;
  }
  onCloseRequested(cb: () => Promise<void> | null): void {
    this.closeGuard = cb;
  }

  private endContexts(ids: number[]): void {
    for (const id of ids) {
      const context = this.contexts.get(id);
      this.contexts.delete(id);
      context?.end();
    }
  }

  /**
   * A crashed renderer takes its document with it, though the protocol
   * reports no end of it: it is gone now, as after a close. The driver's page
   * is of no further use, so the window's page is loaded again in a new one.
   */
  private async crashed(page: Page): Promise<void> {
    if (this.page !== page || this.destroyed) return;
    this.endContexts([...this.contexts.keys()]);
    let fresh: Page;
    try {
      fresh = await this.host.freshPage();
    } catch (err) {
      console.error('[shell] could not load the page again after a crash:', err);
      return;
    }
    if (this.destroyed || this.page !== page) {
      void fresh.close().catch(() => {});
      return;
    }
    this.session = null;
    this.mainFrameId = null;
    this.pageShown = false;
    this.navigating = false;
    this.focused = false;
    await this.attach(fresh).catch((err) => console.error('[shell] could not load the page again after a crash:', err));
    void page.close().catch(() => {});
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endContexts([...this.contexts.keys()]);
    for (const cb of this.closedCallbacks) cb();
    this.host.windowClosed(this);
  }
}

