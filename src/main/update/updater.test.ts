/*
 * Drives the updater through its IPC handlers, its own methods and a scripted client, then checks
 * the pushed states, the calls made on the client, the notifications and the log. By the time
 * `setup` returns for a packaged build, the listeners are wired and the launch check has been
 * asked for, so a test goes straight on to play events or move the clock. Tests of the time bounds
 * switch to fake timers before the code under test sets its timers, as a timer made earlier would
 * stay on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_CHANNELS, UPDATE_PUSH, type UpdateState } from '../../shared/update-api';
import { RecordingRegistry } from '../recording-registry.support';
import type { UpdateClient, UpdateClientEvents } from './update-client';
import { CHECK_INTERVAL_MS, initAutoUpdater, PRE_INSTALL_WAIT_MS, RESTART_WAIT_MS, type AutoUpdaterOptions } from './updater';

/** An update client whose events the test plays. */
class ScriptedClient implements UpdateClient {
  /**
   * Kept in call order, so a test can check the sequence as well as the presence of a call.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, ((arg?: unknown) => void)[]>();
  /**
   * Read at each check, so a test can swap it after `setup`; the launch check has by then used the
   * resolving default.
   */
  checkResult: () => Promise<unknown> = () => Promise.resolve();

  setAutoDownload(on: boolean) {
    this.calls.push(`autoDownload:${on}`);
  }
  setAutoInstallOnAppQuit(on: boolean) {
    this.calls.push(`installOnQuit:${on}`);
  }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (arg?: unknown) => void]);
  }
  emit(event: keyof UpdateClientEvents, arg?: unknown) {
    // Listeners run synchronously, so the resulting push is in place when `emit` returns.
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }
  checkForUpdates() {
    this.calls.push('check');
    return this.checkResult();
  }
  quitAndInstall() {
    this.calls.push('quitAndInstall');
  }
}

/**
 * Overrides are spread last and replace the defaults, which describe a packaged build with a
 * working notification.
 */
function setup(overrides: Partial<AutoUpdaterOptions> = {}) {
  const registry = new RecordingRegistry();
  const client = new ScriptedClient();
  const pushes: UpdateState[] = [];
  const logs: string[] = [];
  const notes: { title: string; body: string; onClick?: () => void }[] = [];
  const updater = initAutoUpdater({
    registry,
    broadcast: (push, payload) => {
      // A push under another name throws here and surfaces in the `emit` that caused it.
      expect(push).toBe(UPDATE_PUSH.state);
      pushes.push(payload as UpdateState);
    },
    currentVersion: '1.2.0',
    isPackaged: true,
    client,
    notify: (n) => {
      notes.push(n);
      return true;
    },
    log: (...args) => logs.push(args.join(' ')),
    ...overrides,
  });
  return { registry, client, pushes, logs, notes, updater };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('updater in a development build', () => {
  // The client is still passed in, so the empty `calls` shows that `isPackaged` alone keeps it
  // unused.
  it('answers at once without checking and never pushes', async () => {
    const { registry, client, pushes } = setup({ isPackaged: false });
    const expected = { currentVersion: '1.2.0', supported: false, status: 'idle' };
    expect(await registry.invoke(UPDATE_CHANNELS.check)).toEqual(expected);
    expect(await registry.invoke(UPDATE_CHANNELS.getState)).toEqual(expected);
    expect(await registry.invoke(UPDATE_CHANNELS.install)).toBeUndefined();
    expect(client.calls).toEqual([]);
    expect(pushes).toEqual([]);
  });
});

describe('updater in a packaged build', () => {
  it('sets the client up and checks at launch', () => {
    const { client } = setup();
    expect(client.calls).toEqual(['autoDownload:true', 'installOnQuit:true', 'check']);
  });

  it('turns client events into whole-state pushes', () => {
    const { client, pushes, logs } = setup();
    // The rows share one updater and run in order, and row i is compared with push i, so each
    // event must push exactly one state. The percents show the rounding: 33.4 + 0.5 floors to 33,
    // and 99.5 + 0.5 gives 100.
    const table: [keyof UpdateClientEvents, unknown, Partial<UpdateState>][] = [
      ['checking-for-update', undefined, { status: 'checking' }],
      ['update-not-available', undefined, { status: 'up-to-date' }],
      ['update-available', { version: '1.3.0' }, { status: 'downloading', latestVersion: '1.3.0', percent: 0 }],
      ['download-progress', { percent: 33.4 }, { status: 'downloading', percent: 33 }],
      ['download-progress', { percent: 99.5 }, { status: 'downloading', percent: 100 }],
      ['update-downloaded', { version: '1.3.0' }, { status: 'downloaded', latestVersion: '1.3.0', percent: 100 }],
      ['error', new Error('feed unreachable'), { status: 'error', error: 'feed unreachable' }],
    ];
    table.forEach(([event, arg, expected], i) => {
      client.emit(event, arg);
      expect(pushes[i]).toMatchObject({ currentVersion: '1.2.0', supported: true, ...expected });
    });
    expect(logs).toEqual(['[updater] feed unreachable']);
  });

  it('clears the error when the next check begins, keeping version and percent', () => {
    const { client, pushes } = setup();
    client.emit('update-available', { version: '1.3.0' });
    client.emit('download-progress', { percent: 40 });
    client.emit('error', 'disk full');
    client.emit('checking-for-update');
    expect(pushes.at(-1)).toEqual({ currentVersion: '1.2.0', supported: true, status: 'checking', latestVersion: '1.3.0', percent: 40 });
    // `toEqual` treats a key set to undefined as absent, so this separate test proves that the key
    // itself was deleted.
    expect('error' in pushes.at(-1)!).toBe(false);
  });

  it('answers a requested check once it has finished, with a failure only in the state', async () => {
    const { registry, client } = setup();
    // Events come before the rejection, as the updater expects: it swallows the rejection and
    // answers with the state the `error` event left.
    client.checkResult = async () => {
      client.emit('checking-for-update');
      client.emit('error', new Error('offline'));
      throw new Error('offline');
    };
    expect(await registry.invoke(UPDATE_CHANNELS.check)).toMatchObject({ status: 'error', error: 'offline' });
  });

  it('checks again every six hours', () => {
    // Must precede `setup`, which starts the interval. One millisecond short of the interval there
    // is only the launch check; the next millisecond brings the second and another full interval
    // the third.
    vi.useFakeTimers();
    const { client } = setup();
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1);
    expect(client.calls.filter((c) => c === 'check')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(client.calls.filter((c) => c === 'check')).toHaveLength(3);
  });
});

describe('installing', () => {
  it('does nothing unless the update has downloaded', async () => {
    const preInstall = vi.fn(async () => {});
    const { registry, client, updater } = setup({ preInstall });
    client.emit('update-available', { version: '1.3.0' });
    await registry.invoke(UPDATE_CHANNELS.install);
    // The handler answers without waiting for an install, so a wrongly started one gets 10 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(preInstall).not.toHaveBeenCalled();
    expect(client.calls).not.toContain('quitAndInstall');
    expect(updater.isQuittingForUpdate()).toBe(false);
  });

  it('marks the quit, runs the pre-install step, then hands over', async () => {
    const order: string[] = [];
    const { registry, client, updater } = setup({
      // `updater` is assigned by the time this runs, because the step is called only from an
      // install.
      preInstall: async () => {
        order.push(`pre-install, quitting=${updater.isQuittingForUpdate()}`);
      },
    });
    client.emit('update-downloaded', { version: '1.3.0' });
    expect(await registry.invoke(UPDATE_CHANNELS.install)).toBeUndefined();
    // The install goes on after the handler has answered, hence the polling.
    await vi.waitFor(() => expect(client.calls).toContain('quitAndInstall'));
    expect(order).toEqual(['pre-install, quitting=true']);
  });

  it('takes a restart that has not come within its bound as missed: the quit is ordinary again and the restart can be asked anew', async () => {
    vi.useFakeTimers();
    try {
      const { client, updater } = setup();
      // Called directly, `install` does not look at the status, so no download has to be played
      // first. With no pre-install step it hands over at once and starts the restart bound.
      await updater.install();
      await vi.advanceTimersByTimeAsync(RESTART_WAIT_MS - 1);
      expect(updater.isQuittingForUpdate()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(updater.isQuittingForUpdate()).toBe(false);
      await updater.install();
      // A second `install` returns early while the quit is still marked, so two calls prove that
      // the mark was cleared.
      expect(client.calls.filter((c) => c === 'quitAndInstall')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes on after a failing pre-install step', async () => {
    const { client, updater } = setup({ preInstall: () => Promise.reject(new Error('unload failed')) });
    await updater.install();
    expect(client.calls).toContain('quitAndInstall');
  });

  describe('with a pre-install step that never finishes', () => {
    beforeEach(() => vi.useFakeTimers());
    it('waits three seconds and no more', async () => {
      const { client, updater } = setup({ preInstall: () => new Promise(() => {}) });
      // Not awaited yet: the bound runs on the fake clock, so awaiting before moving it would hang
      // the test. At 2999 ms nothing is handed over, at 3000 ms the race ends.
      const done = updater.install();
      await vi.advanceTimersByTimeAsync(PRE_INSTALL_WAIT_MS - 1);
      expect(client.calls).not.toContain('quitAndInstall');
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(client.calls).toContain('quitAndInstall');
    });
  });

  it('notifies when ready, and a click installs whatever the status is then', async () => {
    const { client, notes } = setup();
    client.emit('update-downloaded', { version: '1.3.0' });
    expect(notes.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'VirazeRovu 1.3.0 is ready', body: 'Click to restart and update now.' }]);
    // Moves the status off `downloaded`. The IPC handler would now refuse, but the click calls
    // `install` directly.
    client.emit('checking-for-update');
    notes[0].onClick?.();
    await vi.waitFor(() => expect(client.calls).toContain('quitAndInstall'));
  });

  it('keeps working when the notification cannot be shown', () => {
    const { client, pushes } = setup({
      notify: () => {
        throw new Error('no notification server');
      },
    });
    // The state is pushed before the notification is tried, and the throw is caught, so
    // `downloaded` stays the last state.
    client.emit('update-downloaded', { version: '1.3.0' });
    expect(pushes.at(-1)?.status).toBe('downloaded');
  });
});
