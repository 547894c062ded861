// Runs in the page before its own scripts: the bridge over the CDP binding.
import { buildBridge, exposeBridge, type BridgeTransport } from '../../../bridge/index';
import { decodeTagged, encodeTagged } from '../../../shared/tagged-json';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, type MainToPage, type PageToMain } from './binding-protocol';

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BRIDGE_BINDING] as ((message: string) => void) | undefined;
  if (typeof binding !== 'function' || g[BRIDGE_RECEIVER]) return;
  // The page's own scripts reach the main process only through the groups.
  delete g[BRIDGE_BINDING];

  let nextId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const post = (message: PageToMain) => binding(encodeTagged(message));

  Object.defineProperty(g, BRIDGE_RECEIVER, {
    value: (text: string) => {
      const message = decodeTagged(text) as MainToPage;
      if (message.t === 'reply') {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.error));
        return;
      }
      for (const listener of [...(listeners.get(message.name) ?? [])]) {
        try {
          listener(message.payload);
        } catch (err) {
          console.error(err);
        }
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
    subscribe(push, listener) {
      let set = listeners.get(push);
      if (!set) listeners.set(push, (set = new Set()));
      // A wrapper per subscription, so the same callback twice ends independently.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  exposeBridge(buildBridge(transport), { globalTarget: g });
})();
