/*
 * Runs the whole start-up code against a RecordingShell, which stands in for the desktop shell and
 * notes calls, windows, pushes, opened addresses and exits for the assertions to read. Most tests
 * go through `started()`, which starts the app, brings on the ready moment and returns once the
 * ready sequence has finished. From there a test plays the page with `sendFromPage` and `invoke`,
 * plays the speech worker with `say`, or plays the user by closing windows and quitting. The tests
 * on leaving the app also control time, because a quit waits for the page to save or for a time
 * limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_CHANNELS } from '../shared/calendar-api';
import { DETECT_CHANNELS } from '../shared/detect-api';
import { ENGINE_CHANNELS, ENGINE_PUSH } from '../shared/engine-events';
import { FOLDERS_CHANNELS } from '../shared/folders-api';
import { MEDIA_CHANNELS } from '../shared/media-api';
import { MEETINGS_CHANNELS } from '../shared/meetings-api';
import { THEME_CHANNELS } from '../shared/theme-api';
import { UPDATE_CHANNELS } from '../shared/update-api';
import type { UpdateClient } from './update/update-client';
import { RESTART_WAIT_MS } from './update/updater';
import { FLUSH_WAIT_MS, WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import { MAIN_WINDOW_DARK_BG, MAIN_WINDOW_LIGHT_BG, resolveEngineBinary, startApp } from './index';
import { RecordingShell } from './recording-shell.support';

/**
 * Makes a new folder on every call, so the settings, meetings and theme files that one test's
 * services write are never read by another test.
 */
function userDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-index-'));
}

/** An update client whose download a test announces; packaged builds only have one. */
function fakeUpdateClient(order: string[], quitAndInstall: () => void = () => {}) {
  // Holds one listener per event name; a second `on` for the same event replaces the first.
  const listeners = new Map<string, (arg?: unknown) => void>();
  const client: UpdateClient = {
    setAutoDownload: () => {},
    setAutoInstallOnAppQuit: () => {},
    on: (event, listener) => void listeners.set(event, listener as (arg?: unknown) => void),
    // The start-up check lands in the same list as the later steps, so tests either expect a
    // leading 'check' or filter it out.
    checkForUpdates: async () => order.push('check'),
    quitAndInstall: () => {
      order.push('quitAndInstall');
      quitAndInstall();
    },
  };
  // Announcing a version does nothing until the updater has registered its listener, so call this
  // only after the ready sequence has run.
  return { client, downloaded: (version: string) => listeners.get('update-downloaded')?.({ version }) };
}

/**
 * Passing an update client also makes the shell count as packaged, because the start-up code asks
 * for a client only then. The client has to be on the shell before the ready moment, when the
 * updater is built.
 */
async function started(platform: NodeJS.Platform = 'linux', updateClient?: UpdateClient) {
  const shell = new RecordingShell(platform, { userData: userDataDir(), resources: '/res' }, updateClient !== undefined);
  shell.updateClient = updateClient ?? null;
  const app = startApp({ shell, pageFile: '/page/index.html', iconPath: '/res/icon.png', log: () => {} });
  // A copy, because the log keeps growing. `startApp` runs synchronously up to its wait for
  // readiness, so this holds just the entries written before the ready moment.
  const beforeReady = [...shell.log];
  await shell.becomeReady();
  // Waits for the last numbered step, and makes a test fail here if any step of the ready sequence
  // throws.
  await app.ready;
  return { shell, app, beforeReady };
}

describe('start-up', () => {
  it('registers the attachment scheme before the ready moment', async () => {
    const { beforeReady } = await started();
    expect(beforeReady[0]).toBe('privileged vornel-media');
    expect(beforeReady).not.toContain('createWindow');
  });

  it('runs the ready sequence in order and has every handler before the window exists', async () => {
    const { shell } = await started();
    const ready = shell.log.slice(shell.log.indexOf('ready') + 1);
    // Finds the first position of an entry and fails with the entry's own text when it is absent.
    // Without that check a missing entry would give -1 and could still sort correctly as the first
    // item.
    const at = (entry: string) => {
      const i = ready.indexOf(entry);
      expect(i, entry).toBeGreaterThanOrEqual(0);
      return i;
    };
    const order = [
      `on ${ENGINE_CHANNELS.sendAudio}`,
      `on ${ENGINE_CHANNELS.reportCaptureError}`,
      'appUserModelId did.eroridudaz.ivudaru',
      'shortcuts devTools=true blockReload=false',
      `on ${ENGINE_CHANNELS.start}`,
      `on ${ENGINE_CHANNELS.stop}`,
      `handle ${MEETINGS_CHANNELS.list}`,
      `handle ${FOLDERS_CHANNELS.list}`,
      `handle ${CALENDAR_CHANNELS.getState}`,
      `handle ${CALENDAR_CHANNELS.refresh}`,
      `handle ${DETECT_CHANNELS.getState}`,
      `handle ${DETECT_CHANNELS.setPrefs}`,
      `handle ${UPDATE_CHANNELS.getState}`,
      'before-quit handler',
      `on ${THEME_CHANNELS.setSource}`,
      `handle ${MEDIA_CHANNELS.save}`,
      'scheme vornel-media',
      'lifecycle browser-window-focus',
      'createWindow',
      'lifecycle activate',
    ].map(at);
    // The positions must already be ascending; other log entries may stand between them. The
    // comparator is needed because a plain sort compares numbers as text and would put 10 before
    // 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const windowAt = at('createWindow');
    // Covers every registration in the log, including those not listed above. A page that loads
    // before its handlers exist could send a request that nobody answers.
    const registrations = ready.filter((e) => e.startsWith('handle ') || e.startsWith('on ') || e.startsWith('scheme '));
    expect(registrations.every((e) => ready.indexOf(e) < windowAt)).toBe(true);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('sets the screen-capture answer on %s: %s', async (platform, answered) => {
    const { shell } = await started(platform);
    expect(shell.log.includes('display-media answer')).toBe(answered);
  });

  it('creates the main window as the page expects it', async () => {
    const { shell } = await started();
    const opts = shell.windows[0].options;
    expect(opts).toMatchObject({
      width: 1180,
      height: 760,
      minWidth: 980,
      minHeight: 680,
      backgroundColor: MAIN_WINDOW_LIGHT_BG,
      withBridge: true,
      page: { kind: 'file', path: '/page/index.html' },
      iconPath: '/res/icon.png',
    });
    // Compared as a whole string, so any widening of the policy fails. The attachment scheme
    // appears under `img-src` alone: pages may show attachments but not run scripts from them.
    expect(opts.contentSecurityPolicy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vornel-media:",
    );
  });

  it('takes the dark background when the native theme is dark', async () => {
    // Built by hand instead of through `started()`, because `dark` must be set before the ready
    // moment, when the window is created and picks its background.
    const shell = new RecordingShell('darwin', { userData: userDataDir(), resources: '/res' });
    shell.dark = true;
    startApp({ shell, pageFile: '/p.html', iconPath: '/i.png', log: () => {} });
    await shell.becomeReady();
    expect(shell.windows[0].options.backgroundColor).toBe(MAIN_WINDOW_DARK_BG);
    // The icon path given to `startApp` reaches the window options on Linux, as the test above
    // shows, but is left out on macOS.
    expect(shell.windows[0].options.iconPath).toBeUndefined();
  });
});

describe('navigation of the main window', () => {
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['HTTP://example.com/b', ['HTTP://example.com/b']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['vornel-media://x.png', []],
  ])('%s is cancelled, web addresses open in the browser', async (url, opened) => {
    const { shell } = await started();
    const opts = shell.windows[0].options;
    // Every address is denied, web addresses included, so the main window never leaves its page.
    // The upper-case HTTP row shows that the scheme is matched without regard to case and the
    // address handed on as written.
    expect(opts.onNavigate?.(url)).toBe('deny');
    opts.onWindowOpen?.(url);
    // Each web address is expected twice, once from the navigation and once from the window-open
    // request; the other schemes leave the list empty both times.
    expect(shell.opened).toEqual([...opened, ...opened]);
    expect(shell.windows).toHaveLength(1);
  });
});

describe('handlers set up by the start-up code', () => {
  it('answers detection requests and applies only boolean fields', async () => {
    const { shell } = await started();
    // The text 'true' is not a boolean, so the field is ignored and the login item stays off,
    // where a truthiness test would have switched it on.
    expect(await shell.invoke(DETECT_CHANNELS.setPrefs, { loginItem: 'true' })).toMatchObject({ loginItem: false });
    expect(await shell.invoke(DETECT_CHANNELS.setPrefs, { loginItem: true })).toMatchObject({ loginItem: true, platform: 'linux', appVersion: '9.9.9' });
    expect(await shell.invoke(DETECT_CHANNELS.getState)).toMatchObject({ loginItem: true });
  });

  it.each([
    ['dark', 'dark'],
    ['Light', 'system'],
    [42, 'system'],
  ])('theme source %j sets %s', async (value, expected) => {
    const { shell } = await started();
    // Starts from a value that no row expects, so a handler that did nothing would fail. 'Light'
    // and 42 are not accepted sources and fall back to 'system'.
    shell.themeSource = 'light';
    shell.sendFromPage(THEME_CHANNELS.setSource, value);
    expect(shell.themeSource).toBe(expected);
  });

  it('drops audio frames and capture failures without a Windows host', async () => {
    const { shell } = await started();
    shell.sendFromPage(ENGINE_CHANNELS.sendAudio, { channel: 'mic', samples: new Float32Array(4) });
    shell.sendFromPage(ENGINE_CHANNELS.reportCaptureError);
    shell.sendFromPage(ENGINE_CHANNELS.reportCaptureError, 'Microphone unplugged');
    // Gives work queued by the three messages a turn to run; an error event that arrived late
    // would otherwise be missed.
    await new Promise((r) => setTimeout(r, 0));
    // A Windows host would have turned each failure into an error event for the windows.
    const errors = shell.windows[0].pushes.filter((p) => p.push === ENGINE_PUSH.event && (p.payload as { event: string }).event === 'error');
    expect(errors).toEqual([]);
    expect(shell.workers).toEqual([]);
  });
});

describe('start-up on Windows', () => {
  it('forks the speech worker at ready and carries record requests, frames and capture failures to it', async () => {
    const { shell } = await started('win32');
    expect(shell.log).toContain('fork virazerovu-engine');
    const worker = shell.workers[0];
    expect(worker.sent).toEqual([{ t: 'init', modelsDir: path.join(shell.folders.userData, 'asr-models') }]);
    // The worker reports that it is ready before the page asks to record. This status does not
    // show up among the window pushes expected below.
    worker.say({ t: 'event', event: { event: 'status', stage: 'serve_ready' } });
    shell.sendFromPage(ENGINE_CHANNELS.start, { command: 'live', opts: { source: 'mic' } });
    const samples = new Float32Array([0.25, -0.25]);
    shell.sendFromPage(ENGINE_CHANNELS.sendAudio, { channel: 'mic', samples });
    // A plain array is not a Float32Array, so this frame is dropped: the worker's list below holds
    // one audio message, not two.
    shell.sendFromPage(ENGINE_CHANNELS.sendAudio, { channel: 'mic', samples: [0.25] });
    shell.sendFromPage(ENGINE_CHANNELS.reportCaptureError);
    // `slice(1)` skips the init message checked above. The capture failure reaches the worker as a
    // stop, which ends the run.
    expect(worker.sent.slice(1)).toEqual([{ t: 'start', channels: ['mic'] }, { t: 'audio', channel: 'mic', samples }, { t: 'stop' }]);
    // Both kinds of push are kept in one list to check their order: the page is told to capture
    // after 'started', and to stop after the error. A failure reported without a message gets the
    // default text.
    const pushes = shell.windows[0].pushes.filter((p) => p.push === ENGINE_PUSH.event || p.push === ENGINE_PUSH.captureControl);
    expect(pushes.map((p) => p.payload)).toEqual([
      { event: 'started', command: 'live', binaryPath: expect.stringContaining('(in-process)') },
      { action: 'start', channels: ['mic'] },
      { event: 'error', message: 'Audio capture failed' },
      { action: 'stop' },
    ]);
  });

  it('a refused file run leaves the live run recording', async () => {
    const { shell } = await started('win32');
    const worker = shell.workers[0];
    const say = (event: object) => worker.say({ t: 'event', event });
    say({ event: 'status', stage: 'serve_ready' });
    shell.sendFromPage(ENGINE_CHANNELS.start, { command: 'live' });
    say({ event: 'channel_start', channel: 'mic', epochMs: 1000 });
    say({ event: 'timings', channel: 'mic', tokens: [{ token: ' Hello', startSec: 0, endSec: 0.4, confidence: 0.9 }] });
    // Asks for a file run while the live one is still going. The refusal shows as 'spawn-error',
    // which must not be taken for the end of the live run, or its last words would not be saved.
    shell.sendFromPage(ENGINE_CHANNELS.start, { command: 'stream', filePath: '/a.wav' });
    say({ event: 'final', channel: 'mic', text: 'Hello' });
    say({ event: 'done' });
    const events = shell.windows[0].pushes.filter((p) => p.push === ENGINE_PUSH.event).map((p) => p.payload as { event: string });
    // Four of these nine events are said by the worker: channel_start, timings, final and done.
    // The other five are added by the main process, and session-saved must come before exit.
    expect(events.map((e) => e.event)).toEqual(['started', 'channel_start', 'timings', 'spawn-error', 'final', 'segments', 'done', 'session-saved', 'exit']);
  });
});

describe('every way out', () => {
  type Started = Awaited<ReturnType<typeof started>> & { update?: ReturnType<typeof fakeUpdateClient> };
  const restartToUpdate = ({ shell, update }: Started) => {
    update?.downloaded('2.0.0');
    // Not awaited, because the install waits for the page's answer, which the test sends later or
    // not at all.
    void shell.invoke(UPDATE_CHANNELS.install);
  };
  // [way, platform, how the user leaves, whether the process ends, whether the window closes]
  const ways: [string, NodeJS.Platform, (s: Started) => void, boolean, boolean][] = [
    ['the quit command', 'linux', ({ shell }) => (shell.quit(), shell.quit()), true, false],
    ['the quit command', 'darwin', ({ shell }) => shell.quit(), true, false],
    ['closing the last window', 'linux', ({ shell }) => void shell.userCloses(shell.windows[0]), true, true],
    ['closing the last window', 'win32', ({ shell }) => void shell.userCloses(shell.windows[0]), true, true],
    ['closing the window', 'darwin', ({ shell }) => void shell.userCloses(shell.windows[0]), false, true],
    ['the update restart', 'darwin', restartToUpdate, true, true],
    ['the update restart', 'win32', restartToUpdate, true, true],
  ];
  // Doubles the seven ways into fourteen cases, one where the page answers and one where it stays
  // silent. The wording in third place is there for the test title; the body uses the boolean
  // after it.
  const cases = ways.flatMap(([way, platform, leave, ends, closes]) =>
    [true, false].map((answers) => [way, platform, answers ? 'once the page has saved' : 'at the time limit', answers, leave, ends, closes] as const),
  );

  // Later tests wait on real timers and would hang if the fake ones stayed in place.
  afterEach(() => vi.useRealTimers());

  it.each(cases)('%s on %s asks the page to save once and goes on %s', async (way, platform, _when, answers, leave, ends, closes) => {
    const installs: string[] = [];
    // Filled in after start-up: the update client must exist before the shell does, yet its
    // installer has to quit that same shell.
    let quit = () => {};
    const update = way === 'the update restart' ? fakeUpdateClient(installs, () => quit()) : undefined;
    const s = { ...(await started(platform, update?.client)), update };
    quit = () => s.shell.quit();
    // Switched on after start-up, so the ready sequence runs on real timers and only the wait for
    // the page is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const requests: unknown[] = [];
    s.shell.onPush = (_win, push, payload) => {
      if (push === WINDOW_PUSH.flushRequest) requests.push(payload);
    };
    leave(s);
    // Stops one millisecond short of the limit. Until then there must be exactly one save request,
    // even for the Linux row that quits twice, and no exit, install or closed window.
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS - 1);
    const before = { requests: requests.length, exits: [...s.shell.exits], installs: installs.filter((i) => i !== 'check'), closed: s.shell.windows[0].destroyed };
    expect(before).toEqual({ requests: 1, exits: [], installs: [], closed: false });

    // Sends the request's own payload back, which is how an answer is matched to its request.
    if (answers) for (const request of requests) s.shell.sendFromPage(WINDOW_CHANNELS.flushed, request);
    // With an answer, advancing by 0 just lets pending promises settle. Without one, the last
    // millisecond brings the clock to exactly `FLUSH_WAIT_MS`.
    await vi.advanceTimersByTimeAsync(answers ? 0 : 1);
    expect(requests).toHaveLength(1);
    // Closing the window on macOS is the one way that leaves the app running, so no exit is
    // expected there although the page was still asked to save.
    expect(s.shell.exits).toEqual(ends ? [0] : []);
    expect(s.shell.windows[0].destroyed).toBe(closes);
    expect(installs.filter((i) => i !== 'check')).toEqual(update ? ['quitAndInstall'] : []);
    expect(s.shell.log).not.toContain('quit called off');
  });

  it.each([
    ['closing the last window', (shell: RecordingShell) => void shell.userCloses(shell.windows[0])],
    ['the quit command', (shell: RecordingShell) => shell.quit()],
  ])('after an update restart that never came, %s saves first and ends the process', async (_way, leave) => {
    const installs: string[] = [];
    // No quit function is given, so `quitAndInstall` is recorded but the app stays up, as when an
    // installer fails to restart it.
    const update = fakeUpdateClient(installs);
    const { shell } = await started('win32', update.client);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const requests: unknown[] = [];
    shell.onPush = (_win, push, payload) => {
      if (push === WINDOW_PUSH.flushRequest) {
        requests.push(payload);
        shell.sendFromPage(WINDOW_CHANNELS.flushed, payload);
      }
    };
    update.downloaded('2.0.0');
    await shell.invoke(UPDATE_CHANNELS.install);
    await vi.advanceTimersByTimeAsync(0);
    expect(installs).toContain('quitAndInstall');
    expect(requests).toHaveLength(1);
    // Until this wait has run out, the app still counts as quitting for the update. Afterwards
    // leaving is an ordinary exit again, so the page is asked a second time and its newer changes
    // are saved too.
    await vi.advanceTimersByTimeAsync(RESTART_WAIT_MS);
    leave(shell);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
    expect(shell.exits).toEqual([0]);
  });

  it('ends at once, without an unhandled rejection, when the window cannot be asked', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const { shell } = await started();
      shell.onPush = () => {
        throw new Error('window gone');
      };
      shell.quit();
      // Node reports an unhandled rejection only after pending promise work has run, so the test
      // waits briefly before looking.
      await new Promise((r) => setTimeout(r, 10));
      expect(shell.exits).toEqual([0]);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('lifecycle', () => {
  it('opens a new main window on activation only when none is open', async () => {
    const { shell } = await started('darwin');
    shell.emit('activate');
    expect(shell.windows).toHaveLength(1);
    shell.windows[0].close();
    shell.emit('activate');
    // `getAllWindows()` counts open windows, while `windows` also keeps closed ones: after one
    // close and one reopening they give 1 and 2.
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(shell.windows).toHaveLength(2);
  });

  it('focusMainWindow restores the first window, or creates one', async () => {
    const { shell, app } = await started('darwin');
    const main = shell.windows[0];
    main.minimized = true;
    main.visible = false;
    app.focusMainWindow();
    expect([main.minimized, main.visible, main.focused]).toEqual([false, true, true]);
    main.close();
    app.focusMainWindow();
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('never takes the prompt card for the main window', async () => {
    const { shell, app } = await started('darwin');
    const main = shell.windows[0];
    // The prompt card is a window too and becomes `windows[1]`. With the main window closed it is
    // the only one open, so code that merely counted windows would take the app for open and
    // create nothing.
    app.slots.calendarService!.deliverPrompt({ action: 'prompt', eventId: 'e1', subject: 'Review', startIso: new Date().toISOString() });
    const card = shell.windows[1];
    expect(card.options).toMatchObject({ floatingCard: true, withBridge: false, width: 340, height: 108 });
    main.close();
    // Cleared so that the last assertion can tell whether `focusMainWindow` wrongly focused the
    // card.
    card.focused = false;
    shell.emit('activate');
    expect(shell.windows).toHaveLength(3);
    const second = shell.windows[2];
    second.visible = false;
    app.focusMainWindow();
    expect([second.visible, second.focused, card.focused]).toEqual([true, true, false]);
  });
});

describe('restart to update', () => {
  it('lets the page save, backs up, unloads the notes model, hands over to the installer and lets the quit run', async () => {
    const order: string[] = [];
    const update = fakeUpdateClient(order);
    const { shell, app } = await started('linux', update.client);
    shell.onPush = (_win, push, payload) => {
      if (push !== WINDOW_PUSH.flushRequest) return;
      order.push('page saved');
      shell.sendFromPage(WINDOW_CHANNELS.flushed, payload);
    };
    // The slot can be swapped after start-up because the step before the install reads it at the
    // time of the call. The cast gets round the read-only type.
    (app.slots as { notesService: unknown }).notesService = { dispose: async () => void order.push('notes disposed') };
    update.downloaded('2.0.0');
    expect(await shell.invoke(UPDATE_CHANNELS.getState)).toMatchObject({ supported: true, status: 'downloaded', latestVersion: '2.0.0' });
    await shell.invoke(UPDATE_CHANNELS.install);
    // The handover to the installer may come after the install request has been answered, so the
    // test polls for it.
    await vi.waitFor(() => expect(order).toContain('quitAndInstall'));
    expect(order).toEqual(['check', 'page saved', 'notes disposed', 'quitAndInstall']);
    // The update client's quit runs the normal sequence: will-quit, then the installer.
    shell.quit();
    // The exit is there straight after the quit, without any waiting: the page has already saved
    // for this restart, so the quit is not held back again.
    expect(shell.exits).toEqual([0]);
  });
});

describe('resolveEngineBinary', () => {
  it.each([
    [true, { enginePath: '/dev/engine' }, path.join('/res', 'engine', 'engine')],
    [false, { enginePath: '/dev/engine' }, '/dev/engine'],
  ])('packaged=%s', (isPackaged, dev, expected) => {
    // A packaged build ignores the development path and looks under its resources folder, giving
    // '/res/engine/engine' on systems with forward slashes. An unpackaged one uses the given path
    // unchanged.
    expect(resolveEngineBinary({ isPackaged, folders: { userData: '/u', resources: '/res' } }, dev)).toBe(expected);
  });
});
