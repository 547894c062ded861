// Test support: a bridge and scheme registry that plays the page's side.
import type { DocumentIpcRegistry, RequestHandler, SchemeHandler, SchemeRegistry, SchemeResponse, SendingDocument, SendListener } from './ipc-registry';

/** A page document of the tests: `leave` plays its reload or close. */
export class TestDocument implements SendingDocument {
  private readonly goneCallbacks: (() => void)[] = [];
  private gone = false;
  onGone(cb: () => void): void {
    if (this.gone) cb();
    else this.goneCallbacks.push(cb);
  }
  leave(): void {
    if (this.gone) return;
    this.gone = true;
    for (const cb of this.goneCallbacks.splice(0)) cb();
  }
}

export class RecordingRegistry implements DocumentIpcRegistry, SchemeRegistry {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, ((sender: SendingDocument, ...args: unknown[]) => void)[]>();
  /** The document that `sendFromPage` sends from. */
  readonly page = new TestDocument();
  readonly schemeHandlers = new Map<string, SchemeHandler>();

  handle(channel: string, handler: RequestHandler): void {
    // As Electron does, so a double registration fails in the tests first.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: SendListener): void {
    this.onFromDocument(channel, (_sender, ...args) => listener(...args));
  }

  onFromDocument(channel: string, listener: (sender: SendingDocument, ...args: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemeHandlers.set(scheme, handler);
  }

  /** Plays a request of the page; a throw becomes a rejection, as over the bridge. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    return Promise.resolve().then(() => handler(...args));
  }

  /** Plays a one-way send of the page. */
  sendFromPage(channel: string, ...args: unknown[]): void {
    this.sendFromDocument(this.page, channel, ...args);
  }

  sendFromDocument(sender: SendingDocument, channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }

  /** Plays a load of `url` through its scheme's handler. */
  async load(url: string): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler(url);
  }
}
