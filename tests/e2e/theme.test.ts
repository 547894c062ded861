/*
 * Starts the app's shell and checks that the stored preference, or the system's scheme when none
 * is usable, decides the page's theme, its palette and the preference mirrored in the main
 * process. Values are read in two ways: as computed styles through rootLook, and as pixels sampled
 * from screenshots, which also show what is painted before the page's script runs. The tests of
 * the first group share one app, so each stores the theme it needs and undoes its changes to
 * viewport, routes or emulation. Unreadable storage and a dark system need their own start and so
 * have their own app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThemeSource } from '../../src/shared/theme-api';
import { waitFor, type TestApp } from './app-harness';
import { eventually, pixelsAt, reloadShell, rgbOf, screenshotDir, START_MEETING_PUSH, startShell } from './shell-helpers';

/**
 * The expected values, kept apart from the stylesheet, so a change to the palette has to be made
 * here too. The keys also decide which properties rootLook reads, and a name beginning with
 * --shadow is resolved as a shadow instead of a colour.
 */
const LIGHT: Record<string, string> = {
  '--bg': '#f7f5ee',
  '--card': '#ffffff',
  '--card-soft': '#fdfcf8',
  '--border': '#e7e3d8',
  '--ink': '#26281f',
  '--body': '#3a3d33',
  '--muted': '#8a8d7f',
  '--faint': '#b4b6a8',
  '--accent': '#7c9769',
  '--accent-deep': '#5f7a4e',
  '--accent-hover': '#5f7a4e',
  '--sage-fill': '#e9efe0',
  '--rec-green': '#3f9142',
  '--danger': '#a8422f',
  '--danger-soft': '#f3e2dc',
  '--fill': '#efede2',
  '--danger-border': '#ddb5a9',
  '--control-track': '#d8d5c9',
  '--frost': 'rgba(255, 255, 255, 0.85)',
  '--shadow-pill': '0 6px 22px rgba(38, 40, 31, 0.12)',
  '--shadow-panel': '0 18px 50px rgba(38, 40, 31, 0.16)',
};

/**
 * Has the same keys as LIGHT. The shades do not simply darken: --accent-deep is lighter than
 * --accent here, while in the light palette it is darker.
 */
const DARK: Record<string, string> = {
  '--bg': '#1d1f19',
  '--card': '#262922',
  '--card-soft': '#22251e',
  '--border': '#3a3e33',
  '--ink': '#f0eee2',
  '--body': '#cfcdbe',
  '--muted': '#93967f',
  '--faint': '#6b6e5c',
  '--accent': '#5a7e44',
  '--accent-deep': '#aac996',
  '--accent-hover': '#4c6a39',
  '--sage-fill': '#34402b',
  '--rec-green': '#58b45c',
  '--danger': '#d98a75',
  '--danger-soft': '#432c25',
  '--fill': '#2e3128',
  '--danger-border': '#6b4438',
  '--control-track': '#43463a',
  '--frost': 'rgba(29, 31, 25, 0.85)',
  '--shadow-pill': '0 6px 22px rgba(0, 0, 0, 0.4)',
  '--shadow-panel': '0 18px 50px rgba(0, 0, 0, 0.55)',
};

/**
 * The root's theme and palette. Colours and shadows are compared as the page
 * resolves them, since the built stylesheet may spell a colour another way.
 */
async function rootLook(t: TestApp, expected: Record<string, string> = LIGHT) {
  // The function runs inside the page and cannot reach this module's constants, so the expected
  // palette is handed over as an argument.
  return t.page.evaluate((want) => {
    const probe = document.createElement('div');
    document.body.append(probe);
    // Lets the browser spell the value: #ffffff comes back as rgb(255, 255, 255). The style is
    // removed after each name because the browser ignores a value it cannot parse, and the
    // previous colour would otherwise be read again.
    const canon = (name: string, value: string) => {
      const shadow = name.startsWith('--shadow');
      probe.style.setProperty(shadow ? 'box-shadow' : 'color', value);
      const resolved = getComputedStyle(probe)[shadow ? 'boxShadow' : 'color'];
      probe.removeAttribute('style');
      return resolved;
    };
    const root = document.documentElement;
    const style = getComputedStyle(root);
    const names = Object.keys(want);
    // Both the page's values and the wanted ones pass through canon, so callers can compare
    // palette with wanted directly. The theme is null while the root has no data-theme attribute.
    const look = {
      theme: root.getAttribute('data-theme'),
      scheme: style.colorScheme,
      body: getComputedStyle(document.body).backgroundColor,
      palette: Object.fromEntries(names.map((n) => [n, canon(n, style.getPropertyValue(n).trim())])),
      wanted: Object.fromEntries(names.map((n) => [n, canon(n, want[n])])),
    };
    // Only now, as the probe must be in the document for its computed style to resolve.
    probe.remove();
    return look;
  }, expected);
}

/**
 * Null removes the key, which stands for a user who never chose. The reload makes the page start
 * with the value already in storage.
 */
async function storeTheme(t: TestApp, value: string | null): Promise<void> {
  await t.page.evaluate((v) => (v === null ? localStorage.removeItem('vornel-theme') : localStorage.setItem('vornel-theme', v)), value);
  await reloadShell(t);
}

/** The page's dark-scheme query, switched until the page has taken it (the shell's own switch may land late). */
async function osScheme(t: TestApp, scheme: 'light' | 'dark', expectTheme: string): Promise<void> {
  // Works only while the preference is system; with a stored light or dark the theme would not
  // follow, and the wait would run out.
  await eventually(async () => {
    await t.page.emulateMedia({ colorScheme: scheme });
    return (await t.page.evaluate(() => document.documentElement.getAttribute('data-theme'))) === expectTheme;
  });
}


/** Reloads the page with its script held, so the frames drawn before it runs can be looked at; answers what lets the script go. */
async function reloadHoldingScript(t: { page: import('playwright-core').Page }): Promise<() => void> {
  // The promise's executor runs at once, so release is the real resolver before any request can be
  // held.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await t.page.route('**/assets/*.js', async (route) => {
    await held;
    await route.fallback();
  });
  // Not awaited, because the wait below decides when the page is ready. The catch keeps a reload
  // that fails or is cut short from surfacing as an unhandled rejection.
  void t.page.reload({ waitUntil: 'commit' }).catch(() => {});
  try {
    // Hidden overflow on the body comes from the stylesheet, as the browser's default is visible.
    // Once it holds, the styles apply although the script is still waiting.
    await t.page.waitForFunction(() => document.body !== null && getComputedStyle(document.body).overflow === 'hidden');
  } catch (err) {
    release();
    throw err;
  }
  // Callers must let the script go and then remove the route themselves. Calling it twice does no
  // harm, since a promise resolves only once.
  return () => release();
}
describe('theme and palettes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startShell();
  });
  afterAll(async () => {
    await t?.close();
  });

  // The first three columns fill the test's title. The last row shows that the match is exact:
  // 'Dark' is no known value, so it counts as system and gives the light theme.
  it.each<[string, string | null, string, Record<string, string>, string, ThemeSource]>([
    ['nothing stored', null, 'light', LIGHT, 'rgb(247, 245, 238)', 'system'],
    ['dark stored', 'dark', 'dark', DARK, 'rgb(29, 31, 25)', 'dark'],
    ['light stored', 'light', 'light', LIGHT, 'rgb(247, 245, 238)', 'light'],
    ['another case of dark', 'Dark', 'light', LIGHT, 'rgb(247, 245, 238)', 'system'],
  ])('%s (stored %s): the root is %s with its palette, and the preference is mirrored', async (_label, stored, theme, palette, body, source) => {
    await storeTheme(t, stored);
    const look = await rootLook(t, palette);
    expect(look).toMatchObject({ theme, scheme: theme, body });
    expect(look.palette).toEqual(look.wanted);
    // The preference reaches the main process after the page has loaded, so it is waited for and
    // not read once.
    await waitFor(() => t.shell.currentThemeSource === source);
  });

  it('opens its window in the stored theme’s colour on a light system, and paints no page background before the theme is set', async () => {
    await storeTheme(t, 'dark');
    // The main process must have the dark preference before the app closes, as the next start
    // depends on it.
    await waitFor(() => t.shell.currentThemeSource === 'dark');
    // The next start, on a light system: the window's own colour is the first frame.
    const userData = t.userData;
    await t.close();
    // Assigned to the shared variable, so the later tests and afterAll use the new app and not the
    // closed one.
    t = await startShell({ userData });
    expect(t.shell.prefersDarkColors()).toBe(true);
    const windowColour = rgbOf(DARK['--bg']);
    // Hold the page's script, so the frames drawn before it runs can be looked at.
    const release = await reloadHoldingScript(t);
    try {
      // No theme attribute proves that the script has not run yet, so the pixels below cannot owe
      // their colour to it.
      expect(await t.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull();
      const before = await pixelsAt(t, await t.page.screenshot(), [[600, 380], [20, 740]]);
      expect(before).toEqual([windowColour, windowColour]);

      release();
      await t.page.waitForSelector('.sidebar');
      expect((await rootLook(t, DARK)).body).toBe('rgb(29, 31, 25)');
    } finally {
      // Covers an expectation that failed before the first release. Without this and the unroute,
      // held scripts would block the reloads of later tests.
      release();
      await t.page.unroute('**/assets/*.js');
    }
  });

  it('follows the system while the preference is system, and holds a chosen one', async () => {
    await storeTheme(t, null);
    await waitFor(() => t.shell.currentThemeSource === 'system');
    await osScheme(t, 'dark', 'dark');
    const look = await rootLook(t, DARK);
    expect(look.palette).toEqual(look.wanted);
    await osScheme(t, 'light', 'light');

    await storeTheme(t, 'light');
    await waitFor(() => t.shell.currentThemeSource === 'light');
    await t.page.emulateMedia({ colorScheme: 'dark' });
    // Nothing should change here, so there is no event to wait for. The pause gives a wrong switch
    // time to appear before the theme is read.
    await new Promise((r) => setTimeout(r, 200));
    expect((await rootLook(t)).theme).toBe('light');
    await t.page.emulateMedia({ colorScheme: null });
  });

  it('draws the mascot’s tile in the palette’s soft accent fill, in the sidebar and in Settings', async () => {
    for (const [theme, palette] of [['light', LIGHT], ['dark', DARK]] as const) {
      await storeTheme(t, theme);
      await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await t.page.locator('.settings-mascot').waitFor();
      // One picture serves both images, so nothing may move between it and the boxes measured
      // below.
      const shot = await t.page.screenshot();
      for (const img of [t.page.locator('.sidebar img').first(), t.page.locator('.settings-mascot')]) {
        // The samples lie at 6% and 94% of the height, in the middle of the width. A box with its
        // top at 100 and a height of 50 is sampled at 103 and 147.
        const box = (await img.boundingBox())!;
        // Above the ears and below the body: only the tile shows there.
        const points: [number, number][] = [0.06, 0.94].map((f) => [Math.round(box.x + box.width / 2), Math.round(box.y + box.height * f)]);
        expect(await pixelsAt(t, shot, points), theme).toEqual([palette['--sage-fill'], palette['--sage-fill']].map(rgbOf));
      }
    }
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
  });

  it('draws the shell in each palette: the page, the banner, the folder menu and a focused field', async () => {
    // Done once, outside the loop over the themes: folders are stored and survive the reload in
    // storeTheme, so a second run would double them.
    await t.page.evaluate(async () => {
      for (let i = 1; i <= 22; i++) await window.folders!.create(i === 3 ? 'Quarterly planning and roadmap review' : `Folder ${i}`);
      const now = new Date().toISOString();
      await window.meetings!.upsert({ id: 'shot-1', title: 'Kick-off', createdAt: now, trashedAt: now });
    });
    fs.mkdirSync(screenshotDir, { recursive: true });
    // The fixed points used below, such as 4, 300 and the pointer's 600, 700, belong to this
    // window size.
    await t.page.setViewportSize({ width: 980, height: 760 });
    try {
      for (const [theme, palette] of [['light', LIGHT], ['dark', DARK]] as const) {
        await storeTheme(t, theme);
        const last = t.page.locator('.folder-row').last();
        await last.waitFor();
        // Sent after storeTheme has reloaded the page, so that the page that is to draw the banner
        // is the one that receives it.
        t.app.broadcast(START_MEETING_PUSH, {
          action: 'prompt',
          eventId: 'shot',
          subject: 'Quarterly planning, roadmap review and budget sign-off with the whole leadership team',
          startIso: new Date().toISOString(),
        });
        const banner = t.page.locator('.meeting-banner');
        await banner.waitFor();
        await last.hover();
        await last.getByRole('button', { name: 'Folder options' }).click();
        const menu = t.page.getByRole('menu');
        await menu.waitFor();
        // Takes the pointer off the folder row and the menu, so no hover colour gets into the
        // screenshot.
        await t.page.mouse.move(600, 700);

        const shot = await t.page.screenshot({ path: path.join(screenshotDir, `shell-${theme}.png`) });
        const [b, m] = [(await banner.boundingBox())!, (await menu.boundingBox())!];
        // The banner is sampled 6 pixels and the menu 3 pixels in from the left edge at half
        // height, past the border and ahead of the content. The first point is bare page.
        const samples = await pixelsAt(t, shot, [
          [4, 300],
          [Math.round(b.x + 6), Math.round(b.y + b.height / 2)],
          [Math.round(m.x + 3), Math.round(m.y + m.height / 2)],
        ]);
        expect(samples, `${theme}: page, banner, menu`).toEqual([palette['--bg'], palette['--card-soft'], palette['--card']].map(rgbOf));

        // a focused folder field: its accent border and no ring around it
        await t.page.keyboard.press('Escape');
        await t.page.locator('.space-row').hover();
        await t.page.getByRole('button', { name: 'Create folder' }).click();
        const field = t.page.getByPlaceholder('Folder name');
        await field.fill('Partners');
        const focusShot = await t.page.screenshot({ path: path.join(screenshotDir, `shell-focus-${theme}.png`) });
        const f = (await field.boundingBox())!;
        const mid = Math.round(f.x + f.width / 2);
        // The first point is on the top border and the second 2 pixels above it, where a focus
        // ring would show instead of the page colour. The third is near the right end, clear of
        // the short name typed at the left.
        const focusSamples = await pixelsAt(t, focusShot, [
          [mid, Math.round(f.y)],
          [mid, Math.round(f.y) - 2],
          [Math.round(f.x + f.width - 6), Math.round(f.y + f.height / 2)],
        ]);
        expect(focusSamples, `${theme}: field border, just outside it, inside it`).toEqual([palette['--accent'], palette['--bg'], palette['--card']].map(rgbOf));
        // The field and the banner are closed so that the second theme starts from the same screen
        // as the first.
        await field.press('Escape');
        await banner.getByRole('button', { name: 'Dismiss' }).click();
      }
    } finally {
      // Back to the usual size even after a failure, since the app is shared.
      await t.page.setViewportSize({ width: 1180, height: 760 });
    }
  });
});

describe('with page storage that cannot be read', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startShell();
    // An init script runs before the page's own scripts, but only from the next load on, hence the
    // reload that follows.
    await t.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // The property itself throws, not just getItem, so even mentioning window.localStorage has
        // to be guarded in the page.
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await reloadShell(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('still draws the shell, takes the preference as system and follows the OS', async () => {
    // Checks first that the replaced property is in force; with readable storage the rest would
    // pass without testing anything.
    expect(await t.page.evaluate(() => {
      try {
        void window.localStorage;
        return 'readable';
      } catch {
        return 'unreadable';
      }
    })).toBe('unreadable');
    expect(await t.page.getByRole('button', { name: 'Home', exact: true }).isVisible()).toBe(true);
    expect((await rootLook(t)).theme).toBe('light');
    await waitFor(() => t.shell.currentThemeSource === 'system');
    // The theme must still react to a change of scheme, not merely start with the right one.
    await osScheme(t, 'dark', 'dark');
  });
});

describe('the system’s dark mode', () => {
  it('gives the main window and the prompt card the dark colours from the first frame', async () => {
    // The desktop's dark preference, as Chromium takes it from the desktop settings.
    const t = await startShell({ browserArgs: ['--force-dark-mode'] });
    try {
      // Confirms that the browser flag took effect, so a failure further down concerns the app and
      // not the setup.
      expect(await t.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
      expect(t.shell.currentThemeSource).toBe('system');
      expect(t.shell.prefersDarkColors()).toBe(true);
      // The first frame is the window's own colour, so it must be the dark one.
      const release = await reloadHoldingScript(t);
      try {
        // The script is held, so this pixel is the colour shown before any theme is set on the
        // page.
        expect(await pixelsAt(t, await t.page.screenshot(), [[600, 380]])).toEqual([rgbOf(DARK['--bg'])]);
        release();
        await t.page.waitForSelector('.sidebar');
      } finally {
        release();
        await t.page.unroute('**/assets/*.js');
      }
      t.app.slots.calendarService?.deliverPrompt({ action: 'prompt', eventId: 'dark-card', subject: 'Review', startIso: new Date().toISOString() });
      // The prompt card is recognised as the window without a bridge. Both the window and its page
      // appear some time after the prompt is delivered, so each is waited for.
      const card = await waitFor(() => t.shell.getAllWindows().find((w) => !w.hasBridge));
      const cardPage = await waitFor(() => t.shell.pageOf(card));
      await cardPage.locator('.card').waitFor();
      // This is the dark --card, #262922, as the browser writes it: 26, 29 and 22 in hexadecimal
      // are 38, 41 and 34.
      expect(await cardPage.locator('.card').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(38, 41, 34)');
    } finally {
      await t.close();
    }
  });
});
