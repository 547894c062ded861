// Downloads one file over HTTPS, following HTTPS redirects only, and fails
// unless every announced byte arrived.
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export const MAX_REDIRECTS = 5;

export interface DownloadOptions {
  /** Whom to trust; the system's certificate authorities when absent. */
  agent?: https.Agent;
  /** Each whole percent once, when the answer announces its length. */
  onPercent?: (percent: number) => void;
}

function get(url: URL, agent: https.Agent | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { agent }, resolve);
    req.on('error', reject);
  });
}

function discard(res: IncomingMessage): void {
  res.on('error', () => {});
  res.resume();
}

export async function downloadFile(address: string, dest: string, options: DownloadOptions = {}): Promise<void> {
  let url = new URL(address);
  if (url.protocol !== 'https:') throw new Error('Model download failed: not an HTTPS address');
  for (let redirects = 0; ; redirects++) {
    const res = await get(url, options.agent);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      discard(res);
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
      // A relative location counts from the address that gave it.
      const next = new URL(location, url);
      if (next.protocol !== 'https:') throw new Error('Model download failed: redirected to a non-HTTPS address');
      url = next;
      continue;
    }
    if (status !== 200) {
      discard(res);
      throw new Error(`Model download failed: HTTP ${status}`);
    }
    await saveBody(res, dest, options.onPercent);
    return;
  }
}

async function saveBody(res: IncomingMessage, dest: string, onPercent?: (percent: number) => void): Promise<void> {
  const total = Number(res.headers['content-length']) || 0;
  let received = 0;
  let lastPercent: number | undefined;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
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
  try {
    await pipeline(res, counter, file);
  } catch (err) {
    // The file is closed before the failure is told, so the caller can remove it.
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
    // A connection that closes early is a short download, whatever the socket says.
    if (total > 0 && received < total) throw short();
    throw err;
  }
  if (total > 0 && received !== total) throw short();
}
