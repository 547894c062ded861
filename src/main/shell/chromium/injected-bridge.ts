// Runs in each document before its own scripts: the bridge over the CDP binding.
import { buildBridge, exposeBridge, type BridgeTransport } from '../../../bridge/index';
import { PushListeners } from '../../../bridge/push-listeners';
import { SafeMap } from '../../../bridge/safe-collections';
import { openReply } from '../../../shared/bridge-reply';
import { decodeTagged, encodeTagged } from '../../../shared/tagged-json';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, type MainToPage, type PageToMain } from './binding-protocol';

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BRIDGE_BINDING] as ((message: string) => void) | undefined;
  if (typeof binding !== 'function' || g[BRIDGE_RECEIVER]) return;
  // The page's own scripts reach the main process only through the groups.
  delete g[BRIDGE_BINDING];
  // Only the window's own document gets them; its frames get nothing.
  if (window !== window.top) return;

  // A key of this document alone: told to the main process before any page
  // script runs, and asked of every delivery, so no page script can forge one.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const post = (message: PageToMain) => binding(encodeTagged(message));
  post({ t: 'hello', key });

  let nextId = 0;
  const pending = new SafeMap<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new PushListeners();

  Object.defineProperty(g, BRIDGE_RECEIVER, {
    value: (deliveryKey: unknown, text: unknown) => {
      if (deliveryKey !== key || typeof text !== 'string') return;
      const message = decodeTagged(text) as MainToPage;
      if (message.t === 'push') {
        listeners.deliver(message.name, message.payload);
        return;
      }
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      try {
        entry.resolve(openReply(message));
      } catch (err) {
        entry.reject(err);
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const transport: BridgeTransport = {
    invoke(channel, args) {
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel, args });
      });
    },
    send(channel, args) {
      post({ t: 'send', channel, args });
    },
    subscribe: (push, listener) => listeners.subscribe(push, listener),
    // Once a reload's next document has taken over, the binding carries
    // nothing more, so the save runs as the unload begins; the page is
    // only ever unloaded for good, as navigations away are cancelled earlier.
    onLeave: (listener) => {
      addEventListener('beforeunload', listener);
      addEventListener('pagehide', listener);
    },
  };

  exposeBridge(buildBridge(transport), { globalTarget: g });
})();
