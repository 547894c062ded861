// The browser half of linking: a short-lived loopback listener that waits for
// the web dashboard to hand back a device token. Each attempt carries its own
// random `state`, which the dashboard echoes; a callback without it is refused,
// so no other local program or web page can plant a token.
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export const SYNC_TOKEN_PREFIX = 'vrzd_';
export const LINK_TIMEOUT_MS = 5 * 60_000;
export const INVALID_TOKEN_MESSAGE = 'The browser did not return a valid token';
export const LINK_TIMEOUT_MESSAGE = 'Sign-in timed out — try again';

export interface LinkResult {
  token: string;
  email: string;
  workspace: string;
}

export interface DeviceLinkOptions {
  baseUrl: string;
  deviceName: string;
  openExternal(url: string): void;
  timeoutMs?: number;
}

export interface DeviceLink {
  /** Settles once: linked, refused, failed or timed out. */
  readonly result: Promise<LinkResult>;
  /** Ends the wait; a pending result fails with `reason`. */
  cancel(reason: string): void;
}

const FAILED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Connection failed</title></head>' +
  '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f7f5ee;font-family:system-ui,sans-serif;color:#1d1f19">' +
  '<div style="text-align:center"><h1>Connection failed</h1><p>Return to VirazeRovu and try connecting again.</p></div></body></html>';

/** The host name as the dashboard shows it: without a trailing ".local". */
export function deviceName(hostname: string): string {
  const name = hostname.endsWith('.local') ? hostname.slice(0, -'.local'.length) : hostname;
  return name === '' ? 'Mac' : name;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function startDeviceLink(options: DeviceLinkOptions): DeviceLink {
  const state = randomBytes(24).toString('base64url');
  let settle: { resolve(r: LinkResult): void; reject(e: Error): void } | null = null;
  const result = new Promise<LinkResult>((resolve, reject) => (settle = { resolve, reject }));
  const server = http.createServer();
  let timer: NodeJS.Timeout | null = null;

  const finish = (outcome: LinkResult | Error): void => {
    if (!settle) return;
    const s = settle;
    settle = null;
    if (timer) clearTimeout(timer);
    server.close();
    server.closeAllConnections?.();
    if (outcome instanceof Error) s.reject(outcome);
    else s.resolve(outcome);
  };

  server.on('request', (req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    if (url.pathname !== '/callback') {
      res.writeHead(404).end();
      return;
    }
    const q = url.searchParams;
    const token = q.get('token') ?? '';
    const refuse = (then?: () => void): void => {
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' }).end(FAILED_PAGE, then);
    };
    // A callback of another attempt, or a forged one, leaves this link waiting.
    if (!sameText(q.get('state') ?? '', state)) return refuse();
    if (!token.startsWith(SYNC_TOKEN_PREFIX)) return refuse(() => finish(new Error(INVALID_TOKEN_MESSAGE)));
    const linked = { token, email: q.get('email') ?? '', workspace: q.get('workspace') ?? '' };
    res.writeHead(302, { Location: `${options.baseUrl}/app` }).end(() => finish(linked));
  });
  server.on('error', (err) => finish(err instanceof Error && err.message ? err : new Error('Could not connect')));

  timer = setTimeout(() => finish(new Error(LINK_TIMEOUT_MESSAGE)), options.timeoutMs ?? LINK_TIMEOUT_MS);
  timer.unref();

  server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as AddressInfo | null)?.port ?? 0;
    const query = new URLSearchParams({ port: String(port), name: options.deviceName, state });
    try {
      options.openExternal(`${options.baseUrl}/link-device?${query.toString()}`);
    } catch {
      // a browser that cannot be opened leaves the link waiting for its time limit
    }
  });

  return { result, cancel: (reason) => finish(new Error(reason)) };
}
