// A model hub on 127.0.0.1 that speaks what the on-device runtime asks of one
// when it resolves an `hf:` URI: the quantisation manifest, then the file
// with byte ranges. A download can be held part-way to look at a partial file,
// and the hub can fail a download at each step it goes through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HubFile {
  /** The file's name in the repository. */
  rfilename: string;
  bytes: Buffer;
}

/**
 * How the hub fails a download: `manifest` never answers the manifest;
 * `drop` ends every file connection at once, before any answer; `silent`
 * takes file connections and never answers; `headers` answers them with
 * headers and then sends no byte.
 */
export type HubFault = 'manifest' | 'drop' | 'silent' | 'headers';

export interface FakeModelHub {
  /** The endpoint to hand the runtime, ending in "/". */
  readonly url: string;
  /** Method and path of every request, in order. */
  readonly requests: string[];
  /** From now on, a file body from its first byte stops after `afterBytes` until `release`. */
  holdDownloads(afterBytes: number): void;
  release(): void;
  /** Resolves once a held download has sent what it may. */
  whenHeld(): Promise<void>;
  /** From now on the hub fails downloads this way; null serves them again. */
  fail(fault: HubFault | null): void;
  /** Resolves once a request was failed by the fault in force. */
  whenFailed(): Promise<void>;
  close(): Promise<void>;
}

/** `repos` maps "owner/repository" to the file its manifest names. */
export async function startFakeModelHub(repos: Record<string, HubFile>): Promise<FakeModelHub> {
  const requests: string[] = [];
  let gate: Promise<void> | null = null;
  let holdAfter = 0;
  let openGate = (): void => {};
  let heldOnce: () => void = () => {};
  let held = new Promise<void>((resolve) => (heldOnce = resolve));
  let fault: HubFault | null = null;
  let failedOnce: () => void = () => {};
  let failed = new Promise<void>((resolve) => (failedOnce = resolve));
  const stuck = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub');
    requests.push(`${req.method} ${url.pathname}`);
    const manifest = /^\/v2\/([^/]+)\/([^/]+)\/manifests\/([^/]+)$/.exec(url.pathname);
    if (manifest && fault === 'manifest') {
      stuck.add(res);
      return failedOnce();
    }
    if (manifest) {
      const file = repos[`${decodeURIComponent(manifest[1])}/${decodeURIComponent(manifest[2])}`];
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ ggufFile: { rfilename: file.rfilename } }));
    }
    const download = /^\/([^/]+)\/([^/]+)\/resolve\/main\/(.+)$/.exec(url.pathname);
    const file = download && repos[`${decodeURIComponent(download[1])}/${decodeURIComponent(download[2])}`];
    if (!file || decodeURIComponent(download[3]) !== file.rfilename) return void res.writeHead(404).end();
    if (fault === 'drop') {
      req.socket.destroy();
      return failedOnce();
    }
    if (fault === 'silent') {
      stuck.add(res);
      return failedOnce();
    }
    const total = file.bytes.length;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Number(range[2]) : total - 1;
    const body = file.bytes.subarray(start, end + 1);
    res.writeHead(range ? 206 : 200, {
      'content-length': body.length,
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${total}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    if (fault === 'headers') {
      res.flushHeaders();
      stuck.add(res);
      return failedOnce();
    }
    const wait = range && start === 0 && holdAfter < body.length ? gate : null;
    if (!wait) return void res.end(body);
    res.write(body.subarray(0, holdAfter), () => heldOnce());
    void wait.then(() => res.end(body.subarray(holdAfter)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    holdDownloads(afterBytes) {
      holdAfter = afterBytes;
      gate = new Promise((resolve) => (openGate = resolve));
      held = new Promise<void>((resolve) => (heldOnce = resolve));
    },
    release() {
      gate = null;
      openGate();
    },
    whenHeld: () => held,
    fail(next) {
      fault = next;
      failed = new Promise<void>((resolve) => (failedOnce = resolve));
      for (const res of stuck) res.destroy();
      stuck.clear();
    },
    whenFailed: () => failed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
