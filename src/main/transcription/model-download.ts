// Downloads one file over HTTPS, following HTTPS redirects only, and fails
// unless every announced byte arrived. It goes through the shell's network
// stack when it is given one (the system's proxy and certificates); otherwise
// through Node's, with the proxy that HTTPS_PROXY names.
import fs from 'node:fs';
import https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ProxyTunnelAgent, proxyFor } from './proxy-tunnel';

export const MAX_REDIRECTS = 5;
/** A download that receives nothing for this long has stalled. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const STALLED_MESSAGE = 'Model download failed: the connection stalled. Check the internet connection and try again.';

/** One answer to a GET: its status, the two headers the download reads, and the body. */
export interface NetResponse {
  status: number;
  location?: string;
  contentLength?: string;
  body: Readable;
}

/** Sends one GET; aborting the signal ends it. */
export type NetGet = (address: string, signal: AbortSignal) => Promise<NetResponse>;

export interface DownloadOptions {
  /** Whom to trust on Node's stack; the built-in certificate authorities when absent. */
  agent?: https.Agent;
  /** The shell's network stack; Node's when absent. */
  get?: NetGet;
  /** Where HTTPS_PROXY and NO_PROXY are read; the process's own environment by default. */
  env?: NodeJS.ProcessEnv;
  idleMs?: number;
  /** Each whole percent once, when the answer announces its length. */
  onPercent?: (percent: number) => void;
}

function nodeGet(agent: https.Agent | undefined, env: NodeJS.ProcessEnv): NetGet {
  return (address, signal) =>
    new Promise((resolve, reject) => {
      const url = new URL(address);
      const proxy = proxyFor(url, env);
      const via = proxy ? new ProxyTunnelAgent(proxy, agent?.options, { signal }) : agent;
      const req = https.get(url, { agent: via, signal }, (res) => {
        const location = res.headers.location;
        resolve({ status: res.statusCode ?? 0, location, contentLength: res.headers['content-length'], body: res });
      });
      req.on('error', reject);
    });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function discard(body: Readable): void {
  body.on('error', () => {});
  body.resume();
}

/** Fires once when `poke` has not been called for `ms`. */
class IdleWatch {
  private timer: NodeJS.Timeout | undefined;
  constructor(
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {
    this.poke();
  }
  poke(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.onIdle, this.ms);
  }
  stop(): void {
    clearTimeout(this.timer);
  }
}

export async function downloadFile(address: string, dest: string, options: DownloadOptions = {}): Promise<void> {
  let url = new URL(address);
  if (url.protocol !== 'https:') throw new Error('Model download failed: not an HTTPS address');
  const get = options.get ?? nodeGet(options.agent, options.env ?? process.env);
  const abort = new AbortController();
  let body: Readable | undefined;
  let stalled = false;
  const watch = new IdleWatch(options.idleMs ?? DOWNLOAD_IDLE_MS, () => {
    stalled = true;
    abort.abort();
    body?.destroy(new Error(STALLED_MESSAGE));
  });
  try {
    for (let redirects = 0; ; redirects++) {
      const res = await get(url.href, abort.signal);
      body = res.body;
      watch.poke();
      if (res.status >= 300 && res.status <= 399 && res.location) {
        discard(res.body);
        if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
        // A relative location counts from the address that gave it.
        const next = new URL(res.location, url);
        if (next.protocol !== 'https:') throw new Error('Model download failed: redirected to a non-HTTPS address');
        url = next;
        continue;
      }
      if (res.status !== 200) {
        discard(res.body);
        throw new Error(`Model download failed: HTTP ${res.status}`);
      }
      await saveBody(res, dest, () => watch.poke(), options.onPercent);
      return;
    }
  } catch (err) {
    if (stalled) throw new Error(STALLED_MESSAGE);
    throw err;
  } finally {
    watch.stop();
  }
}

async function saveBody(res: NetResponse, dest: string, onBytes: () => void, onPercent?: (percent: number) => void): Promise<void> {
  const total = Number(res.contentLength) || 0;
  let received = 0;
  let lastPercent: number | undefined;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      onBytes();
      if (total > 0 && onPercent) {
        const percent = Math.floor((received * 100) / total);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onPercent(percent);
        }
      }
      done(null, chunk);
    },
  });
  const short = () => new Error(`Model download failed: received ${received} of ${total} bytes`);
  const file = fs.createWriteStream(dest);
  // A failing stream hands its error to the others, so the first one to fail tells where it began.
  let firstFailed: 'file' | 'answer' | undefined;
  res.body.once('error', () => (firstFailed ??= 'answer'));
  file.once('error', () => (firstFailed ??= 'file'));
  try {
    await pipeline(res.body, counter, file);
  } catch (err) {
    // The file is closed before the failure is told, so the caller can remove it.
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
    // A full disk or a locked file is told as such, not as a short download.
    if (firstFailed === 'file') throw new Error(`Model download failed: could not write the archive: ${errorText(err)}`);
    // A connection that closes early is a short download, whatever the socket says.
    if (total > 0 && received < total) throw short();
    throw err;
  }
  if (total > 0 && received !== total) throw short();
}
