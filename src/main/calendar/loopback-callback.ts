// The short-lived listener that catches a sign-in's redirect from the system
// browser: 127.0.0.1 only, one `/callback` whose `state` must be the one this
// attempt made, 404 for anything else, and a time limit.
import http from 'node:http';

export const CALLBACK_PATH = '/callback';
export const STATE_MISMATCH = 'OAuth state mismatch — try connecting again';

export interface CallbackPage {
  status: number;
  html: string;
}

export interface LoopbackOptions {
  /** The per-attempt value sent with the sign-in request. */
  state: string;
  timeoutMs: number;
  timeoutMessage: string;
  /** The page for a callback whose state matched. */
  pageFor(query: URLSearchParams): CallbackPage;
}

export interface LoopbackAttempt {
  /** http://127.0.0.1:<port>/callback */
  readonly redirectUri: string;
  /** The callback's query once its state matched; fails on a forged callback, the time limit or a listener error. */
  readonly callback: Promise<URLSearchParams>;
  close(): void;
}

const REFUSED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>VirazeRovu</title></head>' +
  '<body style="font-family:system-ui,sans-serif;background:#f7f5ee;color:#26281f;text-align:center;padding-top:20vh">' +
  '<h1>Sign-in not completed</h1><p>Head back to VirazeRovu and try connecting again.</p></body></html>';

export function startLoopbackCallback(options: LoopbackOptions): Promise<LoopbackAttempt> {
  let settle: { resolve(q: URLSearchParams): void; reject(e: Error): void } = { resolve: () => {}, reject: () => {} };
  const callback = new Promise<URLSearchParams>((resolve, reject) => (settle = { resolve, reject }));
  callback.catch(() => {}); // the caller may stop listening before it settles
  let done = false;
  let timer: NodeJS.Timeout | null = null;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH || done) {
      res.writeHead(404).end();
      return;
    }
    finish();
    const query = url.searchParams;
    const states = query.getAll('state');
    if (states.length !== 1 || states[0] !== options.state) {
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' }).end(REFUSED_PAGE);
      settle.reject(new Error(STATE_MISMATCH));
      return;
    }
    const page = options.pageFor(query);
    res.writeHead(page.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(page.html);
    settle.resolve(query);
  });

  function finish(): void {
    done = true;
    if (timer) clearTimeout(timer);
    timer = null;
    // Stop taking connections; the one being answered still gets its page.
    server.close();
  }

  return new Promise<LoopbackAttempt>((resolve, reject) => {
    let bound = false;
    server.on('error', (err) => {
      if (!bound) {
        reject(err);
        return;
      }
      if (!done) finish();
      settle.reject(err);
    });
    server.listen(0, '127.0.0.1', () => {
      bound = true;
      timer = setTimeout(() => {
        if (done) return;
        finish();
        server.closeAllConnections();
        settle.reject(new Error(options.timeoutMessage));
      }, options.timeoutMs);
      timer.unref();
      const port = (server.address() as { port: number }).port;
      resolve({
        redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
        callback,
        close: () => {
          if (!done) finish();
          // A page still being written finishes; then nothing is left open.
          server.closeIdleConnections();
          setTimeout(() => server.closeAllConnections(), 1000).unref();
        },
      });
    });
  });
}
