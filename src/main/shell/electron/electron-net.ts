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

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The request was aborted');
}

export function electronGet(address: string, signal: AbortSignal): Promise<ShellGetResponse> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const request = net.request({ url: address, redirect: 'manual' });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
    };
    // An aborted request raises no error and never answers: the abort itself ends the wait.
    // Later on it still ends a body that is being read.
    const onAbort = () => {
      settle(() => reject(abortError(signal)));
      request.abort();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal.removeEventListener('abort', onAbort));
    request.on('redirect', (status, _method, location) => {
      request.abort();
      const body = new PassThrough();
      body.end();
      settle(() => resolve({ status, location, body }));
    });
    request.on('response', (response) => {
      settle(() =>
        resolve({
          status: response.statusCode,
          location: header(response.headers.location),
          contentLength: header(response.headers['content-length']),
          // The answer is a readable stream, though its type does not say so.
          body: response as unknown as Readable,
        }),
      );
    });
    request.on('error', (err) => settle(() => reject(err)));
    request.end();
  });
}
