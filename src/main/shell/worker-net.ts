// A worker process's own way to the network, where its shell has one: in an
// Electron utility process, Electron's, which follows the system's proxy and
// certificates. Elsewhere there is none and the caller uses Node's.
import type { Readable } from 'node:stream';

export interface ShellGetResponse {
  status: number;
  location?: string;
  contentLength?: string;
  body: Readable;
}

export type ShellGet = (address: string, signal: AbortSignal) => Promise<ShellGetResponse>;

export function shellGet(): ShellGet | undefined {
  if (!process.versions.electron) return undefined;
  return async (address, signal) => {
    const { electronGet } = await import('./electron/electron-net');
    return electronGet(address, signal);
  };
}
