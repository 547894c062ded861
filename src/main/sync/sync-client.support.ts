// Test support: a device with a real library in a temporary folder, a secret
// store that really encrypts, and a sync service wired as start-up wires it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { MeetingRecord } from '../../shared/meetings-api';
import type { SyncStatus } from '../../shared/sync-api';
import { FoldersService } from '../library/folders-service';
import { MeetingsService } from '../library/meetings-service';
import { RecordingRegistry } from '../recording-registry.support';
import type { SecretStore } from '../secret-store';
import { startSyncService, type SyncService, type SyncServiceOptions } from './sync-service';

/** AES-256-GCM under a key that lives only in this process. */
export class MemorySecretStore implements SecretStore {
  /**
   * Drawn anew for each instance, so what one store encrypts another cannot decrypt. A token
   * written for a device must come from that device's own store.
   */
  private readonly key = randomBytes(32);
  /**
   * Tests switch this off in mid-run; both operations look at it on every call, so the change
   * takes effect at once.
   */
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): Buffer {
    if (!this.available) throw new Error('The secret store is not available');
    // GCM must not reuse a nonce under one key, so each call draws a new one, and the same text
    // encrypts differently every time.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    // The layout is nonce (12 bytes), tag (16), then ciphertext, and `decrypt` cuts at the same
    // offsets. A ten-letter ASCII token becomes 12 + 16 + 10 = 38 bytes.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decrypt(cipher: Buffer): string {
    if (!this.available) throw new Error('The secret store is not available');
    const d = createDecipheriv('aes-256-gcm', this.key, cipher.subarray(0, 12));
    // Must come before `final()`, which throws when the tag does not fit the key, nonce and
    // ciphertext.
    d.setAuthTag(cipher.subarray(12, 28));
    return Buffer.concat([d.update(cipher.subarray(28)), d.final()]).toString('utf8');
  }
}

export interface TestDevice {
  /** The temporary folder that holds the user-data folder and nothing else. */
  root: string;
  /** The user-data folder. */
  dir: string;
  meetings: MeetingsService;
  folders: FoldersService;
  sync: SyncService;
  secrets: MemorySecretStore;
  pushes: { push: string; payload: unknown }[];
  opened: string[];
  logs: unknown[][];
  status(): SyncStatus;
  config(): Record<string, unknown>;
  /** Stores a token as a successful link would, with sync on. */
  link(token: string, extra?: Record<string, unknown>): void;
  meeting(id: string): MeetingRecord | null;
  close(): void;
}

export function createTestDevice(baseUrl: string, options: Partial<Omit<SyncServiceOptions, 'meetings' | 'folders'>> = {}): TestDevice {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-sync-'));
  const dir = path.join(root, 'user-data');
  fs.mkdirSync(dir);
  const meetings = new MeetingsService(path.join(dir, 'meetings'));
  const folders = new FoldersService(path.join(dir, 'folders.json'), meetings);
  const secrets = new MemorySecretStore();
  const pushes: TestDevice['pushes'] = [];
  const opened: string[] = [];
  const logs: unknown[][] = [];
  let sync: SyncService | null = null;
  // Shared by the first start and by `link`. Library, secrets and the recording arrays live
  // outside it, so they carry on across a restart.
  const build = () =>
    startSyncService({
      ipc: new RecordingRegistry(),
      userDataDir: dir,
      meetings,
      folders,
      broadcast: (push, payload) => pushes.push({ push, payload }),
      secrets,
      openExternal: (url) => opened.push(url),
      baseUrl,
      log: (...args) => logs.push(args),
      ...options,
    });
  sync = build();
  const device: TestDevice = {
    root,
    dir,
    meetings,
    folders,
    // A getter, because `link` replaces the service; a plain property would go on handing out the
    // stopped one.
    get sync() {
      return sync!;
    },
    secrets,
    pushes,
    opened,
    logs,
    status: () => sync!.status(),
    // Read from disk on each call, so it throws as long as no sync.json has been written.
    config: () => JSON.parse(fs.readFileSync(path.join(dir, 'sync.json'), 'utf8')) as Record<string, unknown>,
    link(token, extra = {}) {
      const file = path.join(dir, 'sync.json');
      const current = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
      // The merge is shallow and `extra` comes last: passing `pushed` replaces the whole map,
      // while keys not passed keep their value from the file.
      fs.writeFileSync(file, JSON.stringify({ ...current, enabled: true, tokenEnc: secrets.encrypt(token).toString('base64'), ...extra }));
      // The old service stops before its successor starts from the new file, so two do not work on
      // one folder.
      sync!.stop();
      sync = build();
    },
    meeting: (id) => meetings.get(id),
    close() {
      sync?.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return device;
}

export interface GateProxy {
  url: string;
  /** Holds the next request of a route ("POST /api/sync/push") until the returned release is called; resolves once it arrives. */
  hold(route: string): { arrived: Promise<void>; release(): void };
  close(): Promise<void>;
}

/** A proxy in front of a server that can hold a request back, to act between a request and its answer. */
export async function startGateProxy(target: string): Promise<GateProxy> {
  const holds = new Map<string, { arrive(): void; gate: Promise<void> }>();
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before any hold, so `arrived` means that the whole request is
    // in.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
    const held = holds.get(route);
    if (held) {
      // Removed before the wait, so a hold catches one request and a second to the same route
      // passes straight through.
      holds.delete(route);
      held.arrive();
      await held.gate;
    }
    const headers = { ...req.headers } as Record<string, string>;
    // Host and length belong to the incoming connection; `fetch` works out its own for the
    // outgoing one.
    delete headers.host;
    delete headers['content-length'];
    // A redirect is handed back rather than followed. Of the answer's headers, just the content
    // type is passed on.
    const answer = await fetch(target + (req.url ?? '/'), { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined, redirect: 'manual' });
    res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream' }).end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hold(route) {
      let arrive: () => void = () => {};
      let release: () => void = () => {};
      const arrived = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((r) => (release = r));
      // Promise executors run at once, so `arrive` and `release` already hold the real resolvers
      // here.
      holds.set(route, { arrive, gate });
      return { arrived, release };
    },
    close: () => {
      // Open keep-alive connections would otherwise hold up the callback of `server.close`.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
