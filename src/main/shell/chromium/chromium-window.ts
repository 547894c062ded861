import type { CDPSession, Page } from 'playwright-core';
import { decodeTagged, encodeTagged } from '../../../shared/tagged-json';
import type { NavigationVerdict, ShellWindow, WindowOptions } from '../shell-port';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, WINDOW_STATE_BINDING, type MainToPage, type PageToMain } from './binding-protocol';

/** The app's own page is served from this origin; it never reaches the network. */
export const APP_ORIGIN = 'https://app.vornel.invalid';

const WINDOW_STATE_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(WINDOW_STATE_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(WINDOW_STATE_BINDING)}];
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  // Chromium hands links of other schemes to the system without a request the
  // shell could see, so such a click is reported as a navigation instead.
  addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!link || /^(https?|data|blob|about|javascript):/i.test(link.href)) return;
    e.preventDefault();
    report('nav:' + link.href);
  }, true);
})();`;

export interface WindowHost {
  bridgeScript(): Promise<string>;
  privilegedSchemes(): readonly string[];
  dispatch(window: ChromiumWindow, message: PageToMain): void;
  serveScheme(url: string): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
  windowFocused(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
  /** The screen's work area as a page sees it. */
  screenMeasured(area: { x: number; y: number; width: number; height: number }): void;
}

let nextWindowId = 0;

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
    page.on('close', () => this.markClosed());
    page.on('load', () => {
      for (const cb of this.loadedCallbacks) cb();
    });
    await page.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => {});
    const session = await page.context().newCDPSession(page);
    this.session = session;
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name === WINDOW_STATE_BINDING) {
        if (e.payload.startsWith('nav:')) {
          this.navigationVerdict(e.payload.slice(4));
          return;
        }
        this.focused = e.payload === 'focus';
        if (this.focused) this.host.windowFocused(this);
        return;
      }
      if (e.name !== BRIDGE_BINDING || !this.hasBridge) return;
      let message: PageToMain;
      try {
        message = decodeTagged(e.payload) as PageToMain;
      } catch {
        return;
      }
      this.host.dispatch(this, message);
    });
    session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
      void this.fulfilScheme(session, e.requestId, e.request.url);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: WINDOW_STATE_BINDING });
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_STATE_SCRIPT });
    if (this.hasBridge) {
      await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: await this.host.bridgeScript() });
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

  /** Decides a navigation of this window's page to `url`. */
  navigationVerdict(url: string): NavigationVerdict {
    if (this.isOwnPage(url)) return 'allow';
    return this.options.onNavigate?.(url) ?? 'deny';
  }

  isOwnPage(url: string): boolean {
    const strip = (u: string) => u.split('#')[0].split('?')[0];
    return strip(url) === strip(this.pageUrl);
  }

  /** Sends a message to the page; messages keep their order. */
  deliver(message: MainToPage): void {
    if (this.destroyed || !this.hasBridge) return;
    const text = encodeTagged(message);
    const expression = `globalThis.${BRIDGE_RECEIVER} && globalThis.${BRIDGE_RECEIVER}(${JSON.stringify(text)})`;
    void this.ready
      .then(() => this.session?.send('Runtime.evaluate', { expression }))
      .catch(() => {
        // the page is reloading or gone; a push to it is dropped
      });
  }

  send(push: string, payload: unknown): void {
    this.deliver({ t: 'push', name: push, payload });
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
    // Chromium shows its own menu, with spelling suggestions and the edit commands.
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.closedCallbacks) cb();
    this.host.windowClosed(this);
  }
}

