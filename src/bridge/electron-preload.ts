// The Electron preload: the same bridge over Electron's IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { openReply, type BridgeReply } from '../shared/bridge-reply';
import { buildBridge, exposeBridge, type BridgeTransport } from './index';
import { PushListeners } from './push-listeners';

// One IPC listener per push, however many subscriptions it has.
const listeners = new PushListeners((push) => ipcRenderer.on(push, (_event, payload: unknown) => listeners.deliver(push, payload)));

const transport: BridgeTransport = {
  // The arguments are spread for IPC, and openReply unpacks the answer before the page's promise
  // settles.
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args).then((reply: BridgeReply) => openReply(reply)),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (push, listener) => listeners.subscribe(push, listener),
  // Fires on reload and navigation as well as on close, which lets the flush handlers run then.
  onLeave: (listener) => globalThis.addEventListener?.('pagehide', listener),
};

// contextBridge works only with context isolation; without it, script and page share one global
// object, which takes the groups directly.
exposeBridge(
  buildBridge(transport),
  process.contextIsolated ? { exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api) } : { globalTarget: globalThis as never },
);
