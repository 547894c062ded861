// The visible Linux window, on an Xvfb display of its own, driven by real
// clicks and key presses: no stray windows, no page menu, no way back to a
// blank page, and a window that holds the focus says so.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main/index';
import { ChromiumShell } from '../../src/main/shell/chromium/chromium-shell';
import { CHANGELOG_URL } from '../../src/shared/web-dashboard';
import { startTestApp, waitFor, type TestApp } from './app-harness';
import { eventually, reloadShell } from './shell-helpers';
import { X11Input } from './x11-input';
import { startXvfb, useDisplay, type Xvfb } from './xvfb';

/**
 * Every case shares this one display, input connection and app, and the cases run in order.
 * Whatever one leaves behind, such as an open settings page or a listener, is still there for the
 * next until a reload.
 */
const root = path.resolve(__dirname, '../..');
let xvfb: Xvfb;
let x11: X11Input;
let t: TestApp;

// The display has to exist first: the input connection takes its name from it, and the app's
// window is opened after useDisplay has been called.
beforeAll(async () => {
  xvfb = await startXvfb();
  useDisplay(xvfb);
  x11 = await X11Input.connect(xvfb.display);
  t = await startTestApp({ visible: true });
  await t.page.evaluate(() => localStorage.setItem('vornel-onboarding-done', '1'));
  // The flag is written into a page that has already started, so the page is loaded again to start
  // with the flag in storage.
  await reloadShell(t);
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still undefined. The optional calls then
  // skip them and still end what did start, with the display last because the others use it.
  await t?.close();
  x11?.close();
  xvfb?.server.kill();
});

/** The middle of an element of the page, in screen coordinates. */
async function onScreen(selector: string): Promise<[number, number]> {
  return t.page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The browser's own bars are taken to sit above the page, so their height is outerHeight -
    // innerHeight. With screenY 50, heights 760 and 720, and an element at top 200 that is 40
    // high, y is 50 + 40 + 200 + 12 = 302. The cap of 12 keeps the point near the top of a tall
    // element.
    return [screenX + r.left + r.width / 2, screenY + outerHeight - innerHeight + r.top + Math.min(r.height / 2, 12)] as [number, number];
  });
}

/** Every page the browser holds, the ones the driver does not track included. */
async function browserPages(): Promise<string[]> {
  const cdp = await t.page.context().newCDPSession(t.page);
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    // Repeated addresses stay in the list, so a second window on the app's own address also breaks
    // a comparison with a single entry.
    return targetInfos.filter((i) => i.type === 'page').map((i) => i.url);
  } finally {
    await cdp.detach();
  }
}

/** Closes every page of the browser but the app's, so that one stray does not hide the next. */
async function closeStrays(keep: string): Promise<void> {
  const cdp = await t.page.context().newCDPSession(t.page);
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string; targetId: string }[] };
    // Pages are told apart by address alone. A page may be gone between the listing and the close,
    // and that failed close is swallowed so the remaining ones are still closed.
    for (const info of targetInfos) if (info.type === 'page' && info.url !== keep) await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  } finally {
    await cdp.detach();
  }
}

/**
 * Nothing signals that a window did not open, so such checks wait a fixed second; a stray has to
 * appear within it to be counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 1000));

describe('the visible window', () => {
  it('opens “What’s new” and a meeting link in the system browser and leaves no window behind', async () => {
    await x11.click(...(await onScreen('.nav-item:has-text("Settings")')));
    await t.page.locator('.settings-version').waitFor();
    for (let i = 0; i < 2; i++) await x11.click(...(await onScreen('.settings-version')));
    await t.page.evaluate(() => window.open('https://meet.example.com/j/123', '_blank', 'noopener'));
    // Two clicks and one window.open make three. Waiting for at least three lets a surplus open
    // through to the exact comparison below, which then fails on it.
    await waitFor(() => t.externalOpens().length >= 3);
    await settle();
    // The clicks go through the display and the window.open straight to the page, so under load they may land in either order.
    expect([...t.externalOpens()].sort()).toEqual([CHANGELOG_URL, CHANGELOG_URL, 'https://meet.example.com/j/123'].sort());
    expect(await browserPages()).toEqual([t.page.url()]);
  });

  it('shows no page menu on plain text, and keeps the edit menu in a text field', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { menus: string[] };
      w.menus = [];
      // Last of all listeners: whether the browser's own menu is still to show.
      window.addEventListener('contextmenu', (e) => w.menus.push(`${(e.target as Element).tagName} ${e.defaultPrevented ? 'none' : 'shown'}`));
      const text = document.createElement('p');
      text.id = 'plain';
      text.textContent = 'Plain words';
      const field = document.createElement('input');
      field.id = 'field';
      for (const el of [text, field]) {
        // Fixed positions above the app's own content keep both elements apart and uncovered, so a
        // click at their coordinates lands on them.
        el.style.cssText = 'position: fixed; left: 40px; z-index: 10000; margin: 0';
        document.body.append(el);
      }
      text.style.top = '300px';
      field.style.top = '360px';
    });
    // Button 3 is the right mouse button in X11.
    await x11.click(...(await onScreen('#plain')), 3);
    // A menu that did open would take the next click, so it is dismissed first.
    await x11.press('Escape');
    await x11.click(...(await onScreen('#field')), 3);
    await x11.press('Escape');
    // Clicks reach the page through the display and not through the driver, so their events have
    // to be waited for.
    await eventually(async () => (await t.page.evaluate(() => (window as unknown as { menus: string[] }).menus.length)) === 2);
    expect(await t.page.evaluate(() => (window as unknown as { menus: string[] }).menus)).toEqual(['P none', 'INPUT shown']);
  });

  it('shows no page menu on a control that is not a text field, and opens no browser window of its own', async () => {
    await x11.click(...(await onScreen('.nav-item:has-text("Settings")')));
    await x11.click(...(await onScreen('.settings-nav:has-text("Notes model")')));
    const radio = '.settings-radios input[type="radio"]';
    await t.page.locator(radio).first().scrollIntoViewIfNeeded();
    const url = t.page.url();
    await t.page.evaluate(() => {
      const w = window as unknown as { controlMenus: string[]; mark: number };
      w.controlMenus = [];
      // A property on window is lost when the document is replaced. Finding the 2 again at the end
      // shows that no key reloaded the page, which an unchanged address would not show.
      w.mark = 2;
      // The listener of the case before is still attached and writes to its own array, so this one
      // needs an array under another name.
      window.addEventListener('contextmenu', (e) => w.controlMenus.push(`${(e.target as Element).tagName} ${e.defaultPrevented ? 'none' : 'shown'}`));
    });
    for (const control of [radio, '.settings-radios label']) {
      await x11.click(...(await onScreen(control)), 3);
      await x11.press('Escape');
    }
    // With words selected elsewhere, the control still gets none; the selected words get the edit menu.
    const words = await t.page.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Selected words';
      p.style.cssText = 'position: fixed; left: 600px; top: 40px; z-index: 10000; margin: 0; user-select: text';
      document.body.append(p);
      const range = document.createRange();
      range.selectNodeContents(p);
      // Chromium keeps a single range and ignores addRange while another is selected, so the old
      // selection has to go first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const r = range.getBoundingClientRect();
      return [screenX + r.left + r.width / 2, screenY + outerHeight - innerHeight + r.top + r.height / 2] as [number, number];
    });
    await x11.click(...(await onScreen(radio)), 3);
    await x11.press('Escape');
    await x11.click(...words, 3);
    await x11.press('Escape');
    await eventually(async () => (await t.page.evaluate(() => (window as unknown as { controlMenus: string[] }).controlMenus.length)) === 4);
    // In order: the radio button and its label with nothing selected by the test, the radio button
    // again while the words are selected, then the words themselves.
    expect(await t.page.evaluate(() => (window as unknown as { controlMenus: string[] }).controlMenus)).toEqual(['INPUT none', 'LABEL none', 'INPUT none', 'P shown']);
    // The browser's keys for its own windows: page source, new window or tab, history, downloads, opening a file, bookmarks, settings, help.
    // Every page the browser makes is seen, also one the shell closes at once.
    const cdp = await t.page.context().newCDPSession(t.page);
    const made: string[] = [];
    cdp.on('Target.targetCreated', (e: { targetInfo: { type: string; url: string } }) => {
      if (e.targetInfo.type === 'page') made.push(e.targetInfo.url);
    });
    // Turning discovery on also reports the targets that already exist, so the listener has to be
    // attached before, and the list is emptied before each key.
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const opened: Record<string, string[]> = {};
    try {
      for (const keys of ['Control+u', 'Control+n', 'Control+t', 'Control+Shift+n', 'Control+Shift+t', 'Control+h', 'Control+j', 'Control+o', 'Control+Shift+o', 'Control+Shift+Delete', 'F1', 'Alt+Home']) {
        // A window opened by the key before may have taken the focus, so a click puts it back in
        // the app's page.
        await x11.click(...(await onScreen('.settings-radios label')));
        made.length = 0;
        await x11.press(keys);
        await settle();
        // The events catch pages that closed again, and the listing catches those still open. If a
        // key opens page X, made is [X] and the listing is [url, X], which leaves [X] once
        // duplicates and the app's address are removed.
        const strays = [...new Set([...made, ...(await browserPages())])].filter((u) => u !== url);
        // Collecting by key lets one failure name all the keys that opened something.
        if (strays.length > 0) opened[keys] = strays;
        await closeStrays(url);
      }
    } finally {
      await cdp.detach();
    }
    expect(opened).toEqual({});
    expect(t.page.url()).toBe(url);
    expect(await t.page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(2);
  });

  it('does not go back from its page', async () => {
    const url = t.page.url();
    await t.page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    await x11.click(...(await onScreen('.sidebar')));
    await x11.press('Alt+ArrowLeft');
    // The key press tries the browser's own way back and this call the page's; both must leave the
    // document with its mark.
    await t.page.evaluate(() => history.back());
    await settle();
    expect(t.page.url()).toBe(url);
    expect(await t.page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
  });

  it('knows it holds the focus when its page has it, so a prompt shows in the window alone', async () => {
    await reloadShell(t);
    await eventually(() => t.page.evaluate(() => document.hasFocus()));
    const main = t.shell.getAllWindows()[0];
    // The shell's view of the focus is waited for separately from the page's, since the prompt
    // must not be delivered before both agree.
    await eventually(() => main.isFocused());
    // With no calendar service in the slot nothing is delivered, and the wait for the banner
    // fails.
    t.app.slots.calendarService?.deliverPrompt({ action: 'prompt', eventId: 'in-front', subject: 'Design review', startIso: new Date().toISOString() });
    await t.page.locator('.meeting-banner').waitFor();
    await settle();
    expect(t.shell.getAllWindows()).toEqual([main]);
  });

  it('brings its window forward when the app is started again, and the second start ends quietly', async () => {
    const main = t.shell.getAllWindows()[0];
    let brought = 0;
    const focus = main.focus.bind(main);
    // The wrapper counts the call and still passes it on, so the window really is focused.
    main.focus = () => {
      brought++;
      focus();
    };
    const logs: string[] = [];
    const exits: number[] = [];
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      // The second shell gets the user data directory of the running app, which is how it comes to
      // find that app already there.
      const second = new ChromiumShell({
        userDataDir: t.userData,
        resourcesDir: path.join(root, 'resources'),
        version: '0.0.0-test',
        headless: false,
        keyringService: 'did.eroridudaz.ivudaru.tests',
        onExit: (code) => exits.push(code),
        log: (...parts) => logs.push(parts.join(' ')),
      });
      startApp({ shell: second, pageFile: path.join(root, 'dist', 'renderer', 'index.html'), iconPath: path.join(root, 'resources', 'icon.png'), log: () => {} });
      // The exit of the second start and the focus of the first window may come in either order,
      // so both are awaited; the pause after them leaves time for a late rejection or a second
      // exit.
      await eventually(() => exits.length > 0 && brought > 0);
      await settle();
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(exits).toEqual([0]);
    expect(logs.filter((l) => l.includes('already running'))).toHaveLength(1);
    expect(rejections).toEqual([]);
    expect(t.shell.getAllWindows()).toEqual([main]);
    expect(await browserPages()).toEqual([t.page.url()]);
  });
});
