// A tiny HTTP(S) server on 127.0.0.1 for tests: each request is recorded and
// answered by the route handler given.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * json wins over text when both are set; without a status the reply is 200.
 */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

export interface LocalServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export interface TestCertificate {
  key: string;
  cert: string;
}

/**
 * Kept for the life of this module, so servers and trustingFetch share one certificate and openssl
 * runs once.
 */
let certificate: TestCertificate | null = null;

/** A self-signed certificate for 127.0.0.1 that tests trust as their own authority. */
export function testCertificate(): TestCertificate {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-cert-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Throws if openssl is missing or fails. -nodes leaves the key without a passphrase so Node can
  // load it, and the IP entry in subjectAltName is what clients check when they connect to
  // 127.0.0.1.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-addext', 'basicConstraints=critical,CA:TRUE',
  ], { stdio: 'ignore' });
  certificate = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return certificate;
}

export async function startLocalServer(route: Route, options: { tls?: boolean } = {}): Promise<LocalServer> {
  const requests: SeenRequest[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, so handlers can parse it at once.
    req.on('end', () => {
      // req.url holds just path and query, so URL needs a base: /token?a=1 gives the path /token
      // and a query with a=1.
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before routing, so a test can see a request whose answer is still being held.
      requests.push(seen);
      // Calling route inside then() turns a synchronous throw into a rejection, so both kinds of
      // failure reach the 500 branch.
      Promise.resolve()
        .then(() => route(seen))
        .then(
          (reply) => {
            // Tests for undefined, so json: null is sent as the text null, while a reply without
            // json or text has an empty body.
            const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
            const type = reply.json !== undefined ? 'application/json' : 'text/plain';
            res.writeHead(reply.status ?? 200, { 'Content-Type': type, ...reply.headers });
            res.end(body);
          },
          (err: unknown) => {
            res.writeHead(500, { 'Content-Type': 'text/plain' });
            res.end(String(err));
          },
        );
    });
  };
  const server = options.tls ? https.createServer(testCertificate(), handler) : http.createServer(handler);
  // Port 0 lets the system pick a free port, so servers can run side by side; the number is known
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so idle keep-alive sockets and held requests
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fetch that also trusts the test certificate, for HTTPS servers of the tests. */
export function trustingFetch(): (url: string, init?: RequestInit) => Promise<Response> {
  // For https addresses this certificate replaces Node's default authorities, so public sites
  // would be refused there.
  const ca = testCertificate().cert;
  return (url, init = {}) => {
    if (!url.startsWith('https:')) return fetch(url, init);
    return new Promise<Response>((resolve, reject) => {
      const headers = new Headers(init.headers);
      // https.request does not follow redirects, so a 302 comes back with its Location header, as
      // followSignIn needs.
      const req = https.request(url, { method: init.method ?? 'GET', headers: Object.fromEntries(headers.entries()), ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
          const status = res.statusCode ?? 500;
          // The Response constructor throws if a 204 or 304 is given a body, even an empty one.
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: out }));
        });
      });
      // Built-in fetch also reports network failures as a TypeError with a cause, so callers can
      // treat both paths alike.
      req.on('error', (err) => reject(new TypeError('fetch failed', { cause: err })));
      if (typeof init.body === 'string') req.write(init.body);
      else if (init.body instanceof URLSearchParams) req.write(init.body.toString());
      req.end();
    });
  };
}
