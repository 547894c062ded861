/*
 * Drives the complete app through its real page and checks what comes out on the far side: shell
 * state, files on disk, recorded browser opens and exit codes. The first group shares one app
 * started in beforeAll, so the theme source, page listeners and opened addresses carry over from
 * test to test. The quitting group starts a fresh app in each test, because whether and how the
 * app ends is the thing being checked. Three of those apps end by themselves; the reload test must
 * not end its app, so it closes it by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_CHANNELS } from '../../src/shared/engine-events';
import { startTestApp, waitFor, type TestApp } from './app-harness';

type Got = { got: unknown[] };

describe('the whole app, headless', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    // When the start itself failed, t is still unset; the optional call keeps that from adding a
    // second error here.
    await t?.close();
  });

  it('answers a request from the real page', async () => {
    const state = await t.page.evaluate(() => window.detect!.getState());
    expect(state).toMatchObject({ platform: process.platform, appVersion: '0.0.0-test', micDetectSupported: false });
    await t.page.waitForSelector('.sidebar');
  });

  it('opens at login through the desktop’s autostart entry, read afresh each time', async () => {
    expect(await t.page.evaluate(() => window.detect!.setPrefs({ loginItem: true }))).toMatchObject({ loginItem: true });
    expect(fs.readFileSync(t.autostartEntry, 'utf8')).toContain('[Desktop Entry]');
    // Switched off in the desktop's own settings.
    fs.rmSync(t.autostartEntry);
    // The preference was set to true a moment ago, so false can only come from looking at the
    // missing file again.
    expect(await t.page.evaluate(() => window.detect!.getState())).toMatchObject({ loginItem: false });
    fs.mkdirSync(path.dirname(t.autostartEntry), { recursive: true });
    fs.writeFileSync(t.autostartEntry, '[Desktop Entry]\nType=Application\nExec=vornel\n');
    expect(await t.page.evaluate(() => window.detect!.getState())).toMatchObject({ loginItem: true });
    expect(await t.page.evaluate(() => window.detect!.setPrefs({ loginItem: false }))).toMatchObject({ loginItem: false });
    // Switching off deletes the entry file, even though the one present here was written by the
    // test.
    expect(fs.existsSync(t.autostartEntry)).toBe(false);
  });

  it('carries one-way sends and pushes in order', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as Got;
      w.got = [];
      window.engine!.onEvent((e) => w.got.push(e));
      window.theme!.setSource('dark');
    });
    // A one-way send has no reply to await, so the test polls the shell for its effect.
    await waitFor(() => t.shell.currentThemeSource === 'dark');
    for (let i = 0; i < 20; i++) t.app.broadcastEngineEvent({ event: 'partial', text: `p${i}` });
    const handle = await t.page.waitForFunction(() => {
      const got = (window as unknown as Got).got;
      // Returning the array instead of true lets the handle carry the events. With >= a surplus
      // event ends the wait and then fails the comparison, instead of timing out.
      return got.length >= 20 && got;
    });
    expect(((await handle.jsonValue()) as { text: string }[]).map((e) => e.text)).toEqual(Array.from({ length: 20 }, (_, i) => `p${i}`));
  });

  it('still dismisses a dialog of the page that nothing else answers', async () => {
    // confirm blocks the page's script until it is answered, so an unanswered dialog would hang
    // this call; a dismissed one gives false.
    expect(await t.page.evaluate(() => window.confirm('Delete?'))).toBe(false);
  });

  it('keeps audio samples typed across the transport', async () => {
    const frames: unknown[] = [];
    t.shell.on(ENGINE_CHANNELS.sendAudio, (frame) => frames.push(frame));
    await t.page.evaluate(() => window.engine!.sendAudio('mic', new Float32Array([0.25, -0.5, 1])));
    const frame = (await waitFor(() => frames[0])) as { channel: string; samples: Float32Array };
    expect(frame.channel).toBe('mic');
    expect(frame.samples).toBeInstanceOf(Float32Array);
    // These three values are exact in 32-bit floats, so they compare equal. A sample of 0.1 would
    // come back as about 0.100000001.
    expect(Array.from(frame.samples)).toEqual([0.25, -0.5, 1]);
  });

  it('sends web links and opened windows to the system browser and never leaves its page', async () => {
    const pageUrl = t.page.url();
    // The first-run tour covers a fresh window and makes inert whatever mounts beside it: it goes first.
    const tour = t.page.getByRole('dialog', { name: 'Welcome tour' });
    if (await tour.count()) {
      await tour.getByRole('button', { name: 'Skip tour' }).click();
      await tour.waitFor({ state: 'detached' });
    }
    await t.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/link';
      a.id = 'link';
      a.textContent = 'link';
      // Playwright clicks only an element that would receive the pointer, so the link is pinned
      // above the app's own layout.
      a.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 10000';
      document.body.append(a);
    });
    await t.page.click('#link');
    await t.page.evaluate(() => {
      window.open('HTTPS://EXAMPLE.COM/window');
      window.open('file:///etc/passwd');
    });
    await t.page.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    await t.page.evaluate(() => {
      location.href = '/assets/other.html';
    });
    await waitFor(() => t.externalOpens().length >= 2);
    // Give stray navigations a moment to show themselves before looking.
    await new Promise((r) => setTimeout(r, 300));
    // The upper-case address arrives normalised to lower case, and the exact list shows that no
    // file: address was handed on.
    expect(t.externalOpens()).toEqual(['https://example.com/link', 'https://example.com/window']);
    expect(t.page.url()).toBe(pageUrl);
    expect(t.shell.getAllWindows()).toHaveLength(1);
    expect(t.app.shell.getAllWindows()[0].isDestroyed()).toBe(false);
    expect(await t.page.evaluate(() => typeof window.meetings?.list)).toBe('function');
  });
});

describe('quitting', () => {
  it('lets the page finish saving before the process ends', async () => {
    const t = await startTestApp();
    await t.page.evaluate(() => {
      window.appWindow!.onFlushRequest(
        () => new Promise<void>((resolve) => setTimeout(() => {
          // The theme changes only after 200 ms, well inside the 1500 ms flush wait. Finding
          // 'light' afterwards means the quit waited for the handler.
          window.theme!.setSource('light');
          resolve();
        }, 200)),
      );
    });
    t.shell.quit();
    await waitFor(() => t.exitCodes.length > 0);
    expect(t.exitCodes).toEqual([0]);
    expect(t.shell.currentThemeSource).toBe('light');
  });

  it('lets the page save when the user closes the last window, then ends', async () => {
    const t = await startTestApp();
    await t.page.evaluate(() => {
      window.appWindow!.onFlushRequest(
        () => new Promise<void>((resolve) => setTimeout(() => {
          void window.meetings!.upsert({ id: 'closing', title: 'saved on close' }).then(() => resolve());
        }, 200)),
      );
    });
    // The browser holds a close for the page only after a gesture, as when the user has typed.
    await t.page.keyboard.press('Shift');
    // With runBeforeUnload Playwright does not wait for the page to close, so the exit code is the
    // signal to wait for.
    void t.page.close({ runBeforeUnload: true });
    await waitFor(() => t.exitCodes.length > 0);
    expect(t.exitCodes).toEqual([0]);
    const stored = JSON.parse(fs.readFileSync(path.join(t.userData, 'meetings', 'closing.json'), 'utf8'));
    expect(stored.title).toBe('saved on close');
  });

  it('takes a reload after a gesture for a reload, not a close', async () => {
    const t = await startTestApp();
    await t.page.evaluate(() => {
      window.appWindow!.onFlushRequest(() => window.theme!.setSource('dark'));
    });
    await t.page.keyboard.press('Shift');
    await t.page.reload();
    await t.page.waitForFunction(() => 'engine' in window);
    expect(t.page.isClosed()).toBe(false);
    expect(t.exitCodes).toEqual([]);
    // A flush would have run the handler and set 'dark'; 'system' shows that the reload asked for
    // none.
    expect(t.shell.currentThemeSource).toBe('system');
    await t.close();
  });

  it('still ends when a page never answers', async () => {
    const t = await startTestApp();
    await t.page.evaluate(() => {
      window.appWindow!.onFlushRequest(() => new Promise<void>(() => {}));
    });
    t.shell.quit();
    // The handler's promise never settles, so only the 1500 ms limit can end this quit; 10 seconds
    // leaves ample room.
    await waitFor(() => t.exitCodes.length > 0, 10_000);
    expect(t.exitCodes).toEqual([0]);
  });
});
