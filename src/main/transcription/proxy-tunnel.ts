// HTTPS through the proxy that the environment names (HTTPS_PROXY, with
// NO_PROXY for the hosts that bypass it), by a CONNECT tunnel: the proxy sees
// only the host and port, and the TLS session is still ours end to end.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? env[name.toLowerCase()] ?? '').trim();
}

function bypasses(host: string, noProxy: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return noProxy
    .split(/[\s,]+/)
    .map((entry) => entry.toLowerCase().replace(/:\d+$/, '').replace(/^\*?\./, ''))
    .some((entry) => entry === '*' || (entry !== '' && (name === entry || name.endsWith(`.${entry}`))));
}

/** The proxy for an HTTPS address, or undefined when it goes direct. */
export function proxyFor(url: URL, env: NodeJS.ProcessEnv = process.env): URL | undefined {
  const value = envValue(env, 'HTTPS_PROXY');
  if (value === '' || bypasses(url.hostname, envValue(env, 'NO_PROXY'))) return undefined;
  const proxy = new URL(value.includes('://') ? value : `http://${value}`);
  if (proxy.protocol !== 'http:') throw new Error(`Model download failed: the proxy ${proxy.protocol}// in HTTPS_PROXY is not supported; use an http:// proxy`);
  return proxy;
}

/** A proxy that takes the CONNECT and says nothing for this long has failed. */
export const CONNECT_TIMEOUT_MS = 60_000;
export const PROXY_SILENT_MESSAGE = 'Model download failed: the proxy did not answer. Check the proxy in HTTPS_PROXY and try again.';

/** An agent whose every connection is a tunnel through the proxy; trust comes from `options` as usual. */
export class ProxyTunnelAgent extends https.Agent {
  constructor(
    private readonly proxy: URL,
    options: https.AgentOptions = {},
    private readonly tunnel: { signal?: AbortSignal; connectTimeoutMs?: number } = {},
  ) {
    super(options);
  }

  // The agent waits for the callback, so the tunnel can be opened first.
  override createConnection(options: https.RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): undefined {
    const done = callback ?? (() => {});
    const target = `${options.host}:${options.port ?? 443}`;
    const headers: http.OutgoingHttpHeaders = { host: target };
    if (this.proxy.username) {
      const login = `${decodeURIComponent(this.proxy.username)}:${decodeURIComponent(this.proxy.password)}`;
      headers['proxy-authorization'] = `Basic ${Buffer.from(login).toString('base64')}`;
    }
    // An aborted request cannot end a CONNECT still waiting for its answer: the signal has to.
    const req = http.request({ host: this.proxy.hostname, port: Number(this.proxy.port) || 80, method: 'CONNECT', path: target, headers, signal: this.tunnel.signal });
    req.setTimeout(this.tunnel.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, () => req.destroy(new Error(PROXY_SILENT_MESSAGE)));
    req.once('connect', (res, socket) => {
      req.setTimeout(0);
      if (res.statusCode !== 200) {
        socket.destroy();
        done(new Error(`Model download failed: the proxy refused the connection (HTTP ${res.statusCode})`), socket);
        return;
      }
      done(null, tls.connect({ ...(options as tls.ConnectionOptions), socket }));
    });
    req.once('error', (err) => done(err, req.socket as Duplex));
    req.end();
    return undefined;
  }
}
