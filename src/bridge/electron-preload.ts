// The Electron preload: the same bridge over Electron's IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, exposeBridge, type BridgeTransport } from './index';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(push, listener) {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(push, wrapped);
    return () => {
      ipcRenderer.removeListener(push, wrapped);
    };
  },
};

exposeBridge(
  buildBridge(transport),
  process.contextIsolated ? { exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api) } : { globalTarget: globalThis as never },
);
