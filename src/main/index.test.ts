import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CALENDAR_CHANNELS } from '../shared/calendar-api';
import { DETECT_CHANNELS } from '../shared/detect-api';
import { ENGINE_CHANNELS } from '../shared/engine-events';
import { FOLDERS_CHANNELS } from '../shared/folders-api';
import { MEDIA_CHANNELS } from '../shared/media-api';
import { MEETINGS_CHANNELS } from '../shared/meetings-api';
import { THEME_CHANNELS } from '../shared/theme-api';
import { UPDATE_CHANNELS } from '../shared/update-api';
import type { UpdateClient } from './update/update-client';
import { WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import { MAIN_WINDOW_DARK_BG, MAIN_WINDOW_LIGHT_BG, resolveEngineBinary, startApp } from './index';
import { RecordingShell } from './recording-shell.support';

function userDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-index-'));
}

async function started(platform: NodeJS.Platform = 'linux') {
  const shell = new RecordingShell(platform, { userData: userDataDir(), resources: '/res' });
  const app = startApp({ shell, pageFile: '/page/index.html', iconPath: '/res/icon.png', log: () => {} });
  const beforeReady = [...shell.log];
  await shell.becomeReady();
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
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const windowAt = at('createWindow');
    const registrations = ready.filter((e) => e.startsWith('handle ') || e.startsWith('on ') || e.startsWith('scheme '));
    expect(registrations.every((e) => ready.indexOf(e) < windowAt)).toBe(true);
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
    expect(opts.contentSecurityPolicy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vornel-media:",
    );
  });

  it('takes the dark background when the native theme is dark', async () => {
    const shell = new RecordingShell('darwin', { userData: userDataDir(), resources: '/res' });
    shell.dark = true;
    startApp({ shell, pageFile: '/p.html', iconPath: '/i.png', log: () => {} });
    await shell.becomeReady();
    expect(shell.windows[0].options.backgroundColor).toBe(MAIN_WINDOW_DARK_BG);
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
    expect(opts.onNavigate?.(url)).toBe('deny');
    opts.onWindowOpen?.(url);
    expect(shell.opened).toEqual([...opened, ...opened]);
    expect(shell.windows).toHaveLength(1);
  });
});

describe('handlers set up by the start-up code', () => {
  it('answers detection requests and applies only boolean fields', async () => {
    const { shell } = await started();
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
    shell.themeSource = 'light';
    shell.sendFromPage(THEME_CHANNELS.setSource, value);
    expect(shell.themeSource).toBe(expected);
  });

  it('drops audio frames and capture failures without a Windows host', async () => {
    const { shell } = await started();
    expect(() => {
      shell.sendFromPage(ENGINE_CHANNELS.sendAudio, { channel: 'mic', samples: new Float32Array(4) });
      shell.sendFromPage(ENGINE_CHANNELS.reportCaptureError);
      shell.sendFromPage(ENGINE_CHANNELS.start, { command: 'live' });
      shell.sendFromPage(ENGINE_CHANNELS.stop);
    }).not.toThrow();
  });
});

describe('lifecycle', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing every window on %s quits %i times', async (platform, quits) => {
    const { shell } = await started(platform);
    shell.onPush = (win, push, payload) => {
      if (push === WINDOW_PUSH.flushRequest) shell.sendFromPage(WINDOW_CHANNELS.flushed, payload);
    };
    shell.emit('window-all-closed');
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.exits.length).toBe(quits);
  });

  it('asks every bridged window to flush before exiting, once', async () => {
    const { shell } = await started();
    const answers: (() => void)[] = [];
    shell.onPush = (_win, push, payload) => {
      if (push === WINDOW_PUSH.flushRequest) answers.push(() => shell.sendFromPage(WINDOW_CHANNELS.flushed, payload));
    };
    shell.quit();
    shell.quit();
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.exits).toEqual([]);
    expect(answers).toHaveLength(1);
    answers[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.exits).toEqual([0]);
  });

  it('opens a new main window on activation only when none is open', async () => {
    const { shell } = await started('darwin');
    shell.emit('activate');
    expect(shell.windows).toHaveLength(1);
    shell.windows[0].close();
    shell.emit('activate');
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
    app.slots.calendarService!.deliverPrompt({ action: 'prompt', eventId: 'e1', subject: 'Review', startIso: new Date().toISOString() });
    const card = shell.windows[1];
    expect(card.options).toMatchObject({ floatingCard: true, withBridge: false, width: 340, height: 108 });
    main.close();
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
  it('backs up, unloads the notes model, hands over to the installer and lets the quit run', async () => {
    const order: string[] = [];
    const listeners = new Map<string, (arg?: unknown) => void>();
    const client: UpdateClient = {
      setAutoDownload: () => {},
      setAutoInstallOnAppQuit: () => {},
      on: (event, listener) => void listeners.set(event, listener as (arg?: unknown) => void),
      checkForUpdates: async () => order.push('check'),
      quitAndInstall: () => order.push('quitAndInstall'),
    };
    const shell = new RecordingShell('linux', { userData: userDataDir(), resources: '/res' }, true);
    shell.updateClient = client;
    const app = startApp({ shell, pageFile: '/page/index.html', iconPath: '/res/icon.png', log: () => {} });
    await shell.becomeReady();
    await app.ready;
    (app.slots as { notesService: unknown }).notesService = { dispose: async () => void order.push('notes disposed') };
    listeners.get('update-downloaded')?.({ version: '2.0.0' });
    expect(await shell.invoke(UPDATE_CHANNELS.getState)).toMatchObject({ supported: true, status: 'downloaded', latestVersion: '2.0.0' });
    await shell.invoke(UPDATE_CHANNELS.install);
    await vi.waitFor(() => expect(order).toContain('quitAndInstall'));
    expect(order).toEqual(['check', 'notes disposed', 'quitAndInstall']);
    // The update client's quit runs the normal sequence: will-quit, then the installer.
    shell.quit();
    expect(shell.exits).toEqual([0]);
  });
});

describe('resolveEngineBinary', () => {
  it.each([
    [true, { enginePath: '/dev/engine' }, path.join('/res', 'engine', 'engine')],
    [false, { enginePath: '/dev/engine' }, '/dev/engine'],
  ])('packaged=%s', (isPackaged, dev, expected) => {
    expect(resolveEngineBinary({ isPackaged, folders: { userData: '/u', resources: '/res' } }, dev)).toBe(expected);
  });
});
