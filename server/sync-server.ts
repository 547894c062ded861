// The sync server: the web dashboard's pages and the devices' sync API.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleApi, PULL_PAGE_BYTES } from './api';
import { HttpError, sendHtml, sendJson } from './http-util';
import { page } from './html';
import { SignInLimit } from './sign-in-limit';
import { Stamper } from './stamp';
import type { SyncStorage } from './storage';
import { handleWeb } from './web';
import { escapeHtml } from './http-util';

export interface SyncServerOptions {
  storage: SyncStorage;
  /** The address pages and media links are given under; by default the address it listens on. */
  publicUrl?: string;
  /** Meetings per pull page. */
  pageSize?: number;
  /** Bytes of meetings per pull page (a page holds at least one). */
  pageBytes?: number;
  /** The clock of change times and of the sign-in limit (tests freeze it). */
  now?: () => number;
  /** Behind a proxy that appends the client's address to X-Forwarded-For. */
  trustProxy?: boolean;
  log?: (...args: unknown[]) => void;
}

export interface RunningSyncServer {
  url: string;
  storage: SyncStorage;
  close(): Promise<void>;
}

export async function startSyncServer(options: SyncServerOptions, port = 0, host = '127.0.0.1'): Promise<RunningSyncServer> {
  const stamper = new Stamper(await options.storage.latestStamp(), options.now);
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const log = options.log ?? console.error;
  const now = options.now ?? Date.now;
  const ctx = {
    storage: options.storage,
    stamper,
    publicUrl: () => publicUrl,
    publicUrlSet: publicUrl !== '',
    pageSize: options.pageSize ?? 100,
    pageBytes: options.pageBytes ?? PULL_PAGE_BYTES,
    now,
    formKey: randomBytes(32),
    signInLimit: new SignInLimit(now),
    trustProxy: options.trustProxy ?? false,
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://server.invalid');
    const isApi = url.pathname.startsWith('/api/');
    (isApi ? handleApi(ctx, req, res, url) : handleWeb(ctx, req, res, url)).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof HttpError ? err.message : 'Something went wrong on the server';
      if (!(err instanceof HttpError)) log('[sync-server]', err);
      if (res.headersSent) return void res.destroy();
      if (isApi) sendJson(res, status, { error: message });
      else sendHtml(res, status, page('Error', `<h1>Error</h1><p>${escapeHtml(message)}</p>`));
    });
  });
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  if (!publicUrl) publicUrl = url;
  return {
    url: publicUrl,
    storage: options.storage,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await options.storage.close();
    },
  };
}
