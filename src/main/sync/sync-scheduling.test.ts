// When the sync service pushes and pulls, and what the store hooks queue.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from './sync-client.support';
import { contentHash } from './sync-payload';
import { PUSH_DEBOUNCE_MS, STARTUP_SYNC_DELAY_MS, type SyncService } from './sync-service';

/**
 * Holds the current test's device, which is closed after the test. A test that makes a second
 * device has to close the first itself, because assigning here loses it.
 */
let d: TestDevice;

/**
 * Both methods are replaced by ones that resolve at once, so the tests count when a push or pull
 * is started and nothing reaches the network.
 */
function spies(sync: SyncService) {
  return { push: vi.spyOn(sync, 'pushAll').mockResolvedValue(), pull: vi.spyOn(sync, 'pullAll').mockResolvedValue() };
}

/** A linked device with one meeting and one folder that the cloud holds. */
function syncedDevice(enabled = true) {
  d = createTestDevice('http://127.0.0.1:9');
  const m = d.meetings.upsert({ id: randomUUID(), title: 'Synced' });
  const f = d.folders.create('Synced folder');
  // Linking comes last because the record needs the stored ids. With the current hash under pushed
  // and the current name under syncedFolders, both count as unchanged until a test writes to them.
  d.link('vrzd_t', { enabled, pushed: { [m.id]: contentHash(m, {}) }, syncedFolders: { [f.id]: f.name } });
  return { m, f, ...spies(d.sync) };
}

beforeEach(() => {
  // Only the timer functions are faked. Date stays real, so the trashedAt stamps below are actual
  // times and do not move with the advanced clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // The device is closed while the timers are still fake, so whatever it clears is cleared on the
  // clock that created it.
  d?.close();
  vi.useRealTimers();
});

describe('the push debounce', () => {
  it('turns writes 1 s apart into one push, 5 s after the last', () => {
    const { m, push } = syncedDevice();
    d.sync.stop(); // the start-up cycle would land inside the window
    d.meetings.upsert({ id: m.id, title: 'a' });
    vi.advanceTimersByTime(1000);
    d.meetings.upsert({ id: randomUUID(), title: 'b' });
    // The second write came at 1000 ms. If the first write's timer were still running it would
    // fire inside this stretch, so silence here proves that it was restarted.
    vi.advanceTimersByTime(PUSH_DEBOUNCE_MS - 1);
    expect(push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('shares its timer between meeting and folder writes', () => {
    const { m, f, push } = syncedDevice();
    d.sync.stop();
    d.meetings.upsert({ id: m.id, title: 'a' });
    vi.advanceTimersByTime(3000);
    // The rename comes 3 s into the window. With separate timers the meeting's own would fire 2 s
    // later and fail the check below.
    d.folders.rename(f.id, 'Renamed');
    vi.advanceTimersByTime(PUSH_DEBOUNCE_MS - 1);
    expect(push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('does not start while sync is off', () => {
    const { m, push } = syncedDevice(false);
    d.meetings.upsert({ id: m.id, title: 'a' });
    // A minute covers the debounce and the start-up delay many times over.
    vi.advanceTimersByTime(60_000);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('local deletions', () => {
  it('queue a synced meeting once across trash, restore and trash, also while sync is off', () => {
    const { m } = syncedDevice(false);
    const trash = () => d.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
    // Trash, restore and trash again must leave one queued id, not two. The deletion is recorded
    // although sync is off, so that it can still be sent once sync is switched on.
    trash();
    d.meetings.upsert({ id: m.id, trashedAt: null });
    trash();
    expect(d.config()).toMatchObject({ pendingDeletes: [m.id], pushed: {} });
    expect(d.status().pendingCount).toBe(1);
  });

  it('queue nothing for a meeting that was never synced', () => {
    syncedDevice();
    const other = d.meetings.upsert({ id: randomUUID(), title: 'local' });
    // Its id was never recorded as pushed, so the cloud has nothing to delete.
    d.meetings.delete(other.id);
    expect(d.config().pendingDeletes ?? []).toEqual([]);
  });

  it('queue a synced empty folder without counting it as pending', () => {
    const { f } = syncedDevice();
    // Taken before the deletion, so the last check shows that a queued folder deletion leaves the
    // count alone, unlike a queued meeting deletion.
    const before = d.status().pendingCount;
    d.folders.delete(f.id);
    expect(d.config()).toMatchObject({ pendingFolderDeletes: [f.id], syncedFolders: {} });
    expect(d.status().pendingCount).toBe(before);
  });
});

describe('the switch and the start-up cycle', () => {
  it('runs one cycle 5 s after start-up when on and linked, and none when off', async () => {
    const { push, pull } = syncedDevice();
    vi.advanceTimersByTime(STARTUP_SYNC_DELAY_MS);
    // Advancing the fake clock runs the timer's callback but does not wait for the promises it
    // starts, so the pull has to be waited for.
    await vi.waitFor(() => expect(pull).toHaveBeenCalledTimes(1));
    expect(push).toHaveBeenCalledTimes(1);

    // Without this the first device would stay open, as the cleanup sees only the last one
    // assigned.
    d.close();
    const off = syncedDevice(false);
    vi.advanceTimersByTime(STARTUP_SYNC_DELAY_MS * 2);
    expect(off.push).not.toHaveBeenCalled();
    expect(off.pull).not.toHaveBeenCalled();
  });

  it('switching on pushes without pulling; an unlinked device stays off', async () => {
    const { push, pull } = syncedDevice(false);
    expect((await d.sync.setEnabled(true)).enabled).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    expect(pull).not.toHaveBeenCalled();

    d.close();
    d = createTestDevice('http://127.0.0.1:9');
    expect(await d.sync.setEnabled(true)).toMatchObject({ enabled: false, connected: false });
  });

  it('a token that no longer decrypts leaves the device unlinked, the switch as stored', async () => {
    syncedDevice();
    // The link is stored but its token cannot be read now. The status then reports the switch as
    // stored, while an attempt to switch on answers with off.
    d.secrets.available = false;
    expect(d.status()).toMatchObject({ connected: false, enabled: true });
    expect((await d.sync.setEnabled(true)).enabled).toBe(false);
    expect(await d.sync.share('x')).toEqual({ error: 'Connect cloud sync in Settings first' });
  });
});

describe('sync.json', () => {
  it('is not written until the first change, and a device without one counts every meeting outside the trash', () => {
    d = createTestDevice('http://127.0.0.1:9');
    d.meetings.upsert({ id: randomUUID(), title: 'a' });
    // A trashed meeting that never reached the cloud has nothing to send, so of the two only the
    // first is counted.
    d.meetings.upsert({ id: randomUUID(), title: 'b', trashedAt: new Date().toISOString() });
    expect(d.status()).toMatchObject({ connected: false, enabled: false, pendingCount: 1 });
    expect(d.status()).not.toHaveProperty('email');
    expect(fs.existsSync(path.join(d.dir, 'sync.json'))).toBe(false);
  });

  it('reads each key by its own rule', async () => {
    d = createTestDevice('http://127.0.0.1:9');
    // Each value tries one rule: a string is not accepted as the switch, an empty email counts as
    // none, numeric ids are read as strings, the cursor is kept and an unknown key is dropped.
    d.link('vrzd_t', { enabled: 'true', email: '', pendingDeletes: [1, 2], pullCursor: 'c', junk: 1 });
    expect(d.status()).toMatchObject({ enabled: false, connected: true, pendingCount: 2 });
    expect(d.status()).not.toHaveProperty('email');
    // Sync already reads as off, but the call writes the file, which shows what survived the
    // reading.
    await d.sync.setEnabled(false);
    const stored = d.config();
    expect(stored).toMatchObject({ pendingDeletes: ['1', '2'], pullCursor: 'c' });
    expect(stored).not.toHaveProperty('junk');
  });

  it('disconnect writes the defaults record', async () => {
    syncedDevice();
    const status = await d.sync.disconnect();
    expect(status).toMatchObject({ connected: false, enabled: false, pendingCount: 1 });
    // The comparison is exact, so neither the link nor a cursor may remain. With nothing recorded
    // as pushed, the one meeting counts as pending again.
    expect(d.config()).toEqual({ enabled: false, pushed: {}, mediaUrls: {}, pendingDeletes: [], syncedFolders: {}, pendingFolderDeletes: [] });
  });
});
