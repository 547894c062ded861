// The sync client against the real sync server at its edges: pages of large
// meetings, and a server that no longer knows this computer.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/meetings-api';
import { createAccount, startTestServer, type TestAccount } from '../../../server/test-server.support';
import type { RunningSyncServer } from '../../../server/sync-server';
import { createTestDevice, type TestDevice } from './sync-client.support';
import { NOT_LINKED } from './sync-http';
import { contentHash, toPushMeeting } from './sync-payload';

let server: RunningSyncServer;
let account: TestAccount;
/**
 * Every device made through the helper is listed here so that the cleanup can close it, even when
 * a test fails halfway.
 */
const devices: TestDevice[] = [];

async function device(): Promise<TestDevice> {
  const d = createTestDevice(server.url);
  d.link(await account.device(), { email: account.email, workspaceName: account.workspaceName });
  devices.push(d);
  return d;
}

/**
 * Keyed by id, so comparing two devices checks that they hold the same meetings as well as the
 * same content.
 */
const hashes = (d: TestDevice): Record<string, string> => Object.fromEntries(d.meetings.readAll().map((m) => [m.id, contentHash(m, {})]));

beforeEach(async () => {
  server = await startTestServer();
  account = await createAccount(server);
});
afterEach(async () => {
  // Taking the entries out with splice empties the shared list for the next test. Devices are
  // closed before the server so that none is left syncing with a closed port.
  for (const d of devices.splice(0)) d.close();
  await server.close();
});

describe('a workspace of large meetings', () => {
  it('is pulled whole by a fresh device: ten meetings of about 7 MiB', async () => {
    const a = await device();
    const text = 'y'.repeat(1000);
    for (let i = 0; i < 10; i++) {
      // 7000 segments of 1000 characters, each with nearly 90 bytes of keys and numbers around the
      // text, come to about 7.3 MiB of payload.
      const segments = Array.from({ length: 7000 }, (_, n) => ({ id: `s${n}`, channel: 'mic' as const, speaker: 'You' as const, text, startMs: n, endMs: n + 1, confidence: 0.9 }));
      const m: MeetingRecord = a.meetings.upsert({ id: randomUUID(), title: `Long ${i}`, createdAt: '2026-02-01T09:00:00.000Z', segments });
      // With zero digits the check accepts a difference below 0.5, so it fails if the payload's
      // shape drifts away from the size the test is about.
      expect(Buffer.byteLength(JSON.stringify(toPushMeeting(m, {}))) / 1024 / 1024).toBeCloseTo(7, 0);
    }
    await a.sync.syncNow();
    expect(a.status()).toMatchObject({ pendingCount: 0 });
    expect(await server.storage.meetingIds(account.workspaceId)).toHaveLength(10);

    const b = await device();
    await b.sync.syncNow();
    expect(b.status().lastError).toBeUndefined();
    expect(b.meetings.readAll()).toHaveLength(10);
    // Compares content and not just the count, so a meeting cut short on the way would show.
    expect(hashes(b)).toEqual(hashes(a));
  }, 120_000);
});

describe('a server that no longer knows this computer', () => {
  it('says in words that it is no longer linked and where to connect it again', async () => {
    const a = await device();
    a.meetings.upsert({ id: randomUUID(), title: 'Standup', createdAt: '2026-02-01T09:00:00.000Z' });
    // The server is reset: same address, none of its devices.
    const port = Number(new URL(server.url).port);
    await server.close();
    // The old server has to be closed first to free the port. The new one starts without the
    // account, so the token the device still holds is unknown to it.
    server = await startTestServer({}, port);
    await a.sync.syncNow();
    expect(a.status().lastError).toBe(NOT_LINKED);
    // The user should read a sentence, not a status code.
    expect(a.status().lastError).not.toMatch(/HTTP/);
  });
});
