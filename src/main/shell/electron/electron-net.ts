// GET through Electron's network stack, from a utility process: it follows the
// system's proxy settings and trusts the system's certificates. Redirects are
// handed back to the caller, which decides which ones to follow.
import { net } from 'electron/utility';
import type { Readable } from 'node:stream';
import { PassThrough } from 'node:stream';
import type { ShellGetResponse } from '../worker-net';

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function electronGet(address: string, signal: AbortSignal): Promise<ShellGetResponse> {
  return new Promise((resolve, reject) => {
    const request = net.request({ url: address, redirect: 'manual' });
    const onAbort = () => request.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (status, _method, location) => {
      request.abort();
      const body = new PassThrough();
      body.end();
      resolve({ status, location, body });
    });
    request.on('response', (response) => {
      resolve({
        status: response.statusCode,
        location: header(response.headers.location),
        contentLength: header(response.headers['content-length']),
        // The answer is a readable stream, though its type does not say so.
        body: response as unknown as Readable,
      });
    });
    request.on('error', reject);
    request.end();
  });
}
