// An idle sync round against the real sync server: the store's kept hashes
// spare reading unchanged meetings, and never hide a changed one.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount, startTestServer, type TestAccount } from '../../../server/test-server.support';
import type { RunningSyncServer } from '../../../server/sync-server';
import { createTestDevice, type TestDevice } from './sync-client.support';

let server: RunningSyncServer;
let account: TestAccount;
const devices: TestDevice[] = [];

// Files read on this clock count as settled: no change can hide in their tick.
const aMinuteOn = () => Date.now() + 60_000;

/**
 * Each call links one more device to the current test's account, so two calls give two devices
 * that share meetings through the server. The list lets afterEach close them.
 */
async function device(): Promise<TestDevice> {
  const d = createTestDevice(server.url, {}, { now: aMinuteOn });
  d.link(await account.device());
  devices.push(d);
  return d;
}

beforeEach(async () => {
  server = await startTestServer();
  account = await createAccount(server);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the list while walking it keeps closed devices out of the next test. They close
  // before the server they talk to.
  for (const d of devices.splice(0)) d.close();
  await server.close();
});

/**
 * Returns the base names of files under the meetings folder that `run` reads through
 * `fs.readFileSync`, in order and with repeats. If `run` rejects, the spy stays on until afterEach
 * restores it.
 */
function meetingFileReads(d: TestDevice, run: () => Promise<void>): Promise<string[]> {
  const meetingsDir = path.join(d.dir, 'meetings');
  const reads: string[] = [];
  // Taken before the spy goes on; calling `fs.readFileSync` inside the mock would call the mock
  // again without end.
  const read = fs.readFileSync;
  vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof file === 'string' && file.startsWith(meetingsDir)) reads.push(path.basename(file));
    return (read as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync);
  return run().then(() => {
    vi.mocked(fs.readFileSync).mockRestore();
    return reads;
  });
}

describe('an idle sync round', () => {
  it('reads no meeting file that has not changed', async () => {
    const a = await device();
    for (const title of ['One', 'Two', 'Three']) a.meetings.upsert({ id: randomUUID(), title });
    await a.sync.syncNow();
    await a.sync.syncCycle(); // the store's own writes are read once more before they count as settled
    expect(a.status()).toMatchObject({ pendingCount: 0 });

    // `status()` runs inside the measured stretch too, so counting pending meetings must also do
    // without reading their files.
    expect(await meetingFileReads(a, async () => {
      await a.sync.syncCycle();
      a.status();
    })).toEqual([]);
  });

  it('pushes a meeting whose file changed behind the store between rounds', async () => {
    const a = await device();
    const { id } = a.meetings.upsert({ id: randomUUID(), title: 'Before' });
    await a.sync.syncNow();
    await a.sync.syncCycle();
    expect(a.status()).toMatchObject({ pendingCount: 0 });

    const file = path.join(a.dir, 'meetings', `${id}.json`);
    const fd = fs.openSync(file, 'r+');
    // Written over the old bytes from offset 0 without truncating. Both titles have six letters,
    // so no stale tail is left and the file's size does not give the edit away.
    fs.writeSync(fd, fs.readFileSync(file, 'utf8').replace('"Before"', '"Edited"'), 0);
    fs.closeSync(fd);

    expect(a.status()).toMatchObject({ pendingCount: 1 });
    await a.sync.syncNow();
    // A second device sees the new title only if the push reached the server.
    const b = await device();
    await b.sync.syncNow();
    expect(b.meeting(id)?.title).toBe('Edited');
  });
});
