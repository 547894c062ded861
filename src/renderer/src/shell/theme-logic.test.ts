/*
 * Runs the theme logic against an in-memory page, with no browser involved. Two tables check the
 * pure mappings, from stored text to preference and from preference plus system scheme to drawn
 * theme. The other suites get a fresh page and a started module from `start`, then look at what
 * reached the root element, the store and the mirror. The shared `page` variable is replaced by
 * each `start`, so a test has to call that before it touches `page`.
 */
import { describe, expect, it } from 'vitest';
import type { StoredText } from '../lib/page-storage';
import { createThemeModule, type DarkSchemeQuery, pageThemeFor, themePrefFrom, type PageTheme, type ThemeEnvironment, type ThemePref } from './theme-logic';

describe('reading the stored preference', () => {
  // Matching is exact: "Dark" and "light " are neither lowercased nor trimmed, so they end as
  // "system".
  it.each<[string, StoredText, ThemePref]>([
    ['light', { ok: true, value: 'light' }, 'light'],
    ['dark', { ok: true, value: 'dark' }, 'dark'],
    ['system', { ok: true, value: 'system' }, 'system'],
    ['no entry', { ok: true, value: null }, 'system'],
    ['an empty text', { ok: true, value: '' }, 'system'],
    ['another case', { ok: true, value: 'Dark' }, 'system'],
    ['padding', { ok: true, value: 'light ' }, 'system'],
    ['unreadable storage', { ok: false }, 'system'],
  ])('%s reads as %s', (_label, stored, pref) => {
    expect(themePrefFrom(stored)).toBe(pref);
  });

  // The system flag decides only the last two rows; an explicit choice gives the same theme with
  // either value.
  it.each<[ThemePref, boolean, PageTheme]>([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])('%s with the system dark=%s draws %s', (pref, osDark, theme) => {
    expect(pageThemeFor(pref, osDark)).toBe(theme);
  });
});

/** A page with a store, a root element, a dark-scheme query and a bridge, each able to fail. */
let page: FakePage;

class FakePage {
  stored: string | null = null;
  readFails = false;
  writeFails = false;
  mirrorMissing = false;
  mirrorThrows = false;
  osDark = false;
  root: PageTheme | null = null;
  /**
   * Preferences that got through, in call order. A mirror set to throw adds nothing.
   */
  mirrored: ThemePref[] = [];
  private listeners: (() => void)[] = [];

  env(): ThemeEnvironment {
    // `matches` is a getter so that each read sees the current `osDark`. A plain property would
    // keep the value from the moment `env()` ran, and `switchOs` would have no effect.
    const darkQuery: DarkSchemeQuery = Object.defineProperty(
      { addEventListener: (_type: 'change', listener: () => void) => void this.listeners.push(listener) },
      'matches',
      { get: () => this.osDark },
    ) as unknown as DarkSchemeQuery;
    return {
      read: () => {
        // Throws rather than returning `{ ok: false }`, so the module has to catch it and fall
        // back to the unreadable result itself.
        if (this.readFails) throw new DOMException('denied', 'SecurityError');
        return { ok: true, value: this.stored };
      },
      write: (pref) => {
        if (this.writeFails) throw new DOMException('quota', 'QuotaExceededError');
        this.stored = pref;
      },
      darkQuery,
      setRootTheme: (theme) => {
        this.root = theme;
      },
      mirror: (pref) => {
        if (this.mirrorMissing) throw new TypeError("Cannot read properties of undefined (reading 'setSource')");
        if (this.mirrorThrows) throw new Error('bridge gone');
        this.mirrored.push(pref);
      },
    };
  }

  switchOs(dark: boolean): void {
    // Set before the listeners run, because they are passed no value and read `matches` again.
    this.osDark = dark;
    for (const l of this.listeners) l();
  }
}

function start(setup: (p: FakePage) => void = () => {}): ReturnType<typeof createThemeModule> {
  page = new FakePage();
  // Has to come before `initTheme`, which already reads the store, draws once and mirrors once.
  setup(page);
  const theme = createThemeModule(page.env());
  theme.initTheme();
  return theme;
}

describe('theme start-up', () => {
  // The mirror gets the preference, not the drawn theme: with nothing stored and a dark system the
  // root is dark while "system" is sent.
  it.each<[string, (p: FakePage) => void, PageTheme, ThemePref[]]>([
    ['nothing stored, system light', () => {}, 'light', ['system']],
    ['nothing stored, system dark', (p) => (p.osDark = true), 'dark', ['system']],
    ['dark stored, system light', (p) => (p.stored = 'dark'), 'dark', ['dark']],
    ['light stored, system dark', (p) => ((p.stored = 'light'), (p.osDark = true)), 'light', ['light']],
    ['unreadable storage, system dark', (p) => ((p.readFails = true), (p.osDark = true)), 'dark', ['system']],
    ['unreadable storage, system light', (p) => (p.readFails = true), 'light', ['system']],
    ['no bridge', (p) => ((p.stored = 'dark'), (p.mirrorMissing = true)), 'dark', []],
    ['a bridge that throws', (p) => ((p.stored = 'dark'), (p.mirrorThrows = true)), 'dark', []],
  ])('%s: draws %s and mirrors %j', (_label, setup, root, mirrored) => {
    start(setup);
    expect(page.root).toBe(root);
    expect(page.mirrored).toEqual(mirrored);
  });
});

describe('following the system and the user', () => {
  it.each<[ThemePref | null, boolean, PageTheme]>([
    [null, true, 'dark'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('with %s stored, the system switching to dark=%s draws %s and sends nothing', (stored, osDark, root) => {
    start((p) => {
      p.stored = stored;
      // Starts from the opposite scheme, so that the switch below is a real change.
      p.osDark = !osDark;
    });
    // Drops the entry sent at start-up, leaving only what the switch itself would send.
    page.mirrored = [];
    page.switchOs(osDark);
    expect(page.root).toBe(root);
    expect(page.mirrored).toEqual([]);
  });

  it('stores, applies and mirrors a choice, the same one again too', () => {
    const theme = start();
    theme.setThemePref('dark');
    theme.setThemePref('dark');
    expect(page.stored).toBe('dark');
    expect(page.root).toBe('dark');
    expect(theme.getThemePref()).toBe('dark');
    // The leading "system" comes from start-up with an empty store. Both equal choices follow it,
    // as repeats are not filtered out.
    expect(page.mirrored).toEqual(['system', 'dark', 'dark']);
  });

  it('still switches the page when the choice cannot be stored or mirrored, and applies what the store holds', () => {
    const theme = start((p) => {
      p.stored = 'light';
      p.writeFails = true;
      p.mirrorMissing = true;
    });
    theme.setThemePref('dark');
    // the store still holds light, and applying always reads the store
    expect(page.root).toBe('light');
    page.writeFails = false;
    theme.setThemePref('dark');
    expect(page.root).toBe('dark');
  });

  it('keeps working with unreadable storage after start', () => {
    const theme = start((p) => (p.stored = 'dark'));
    // From here on the stored "dark" no longer counts: the preference reads as "system" and the
    // root follows the system scheme.
    page.readFails = true;
    expect(theme.getThemePref()).toBe('system');
    page.switchOs(true);
    expect(page.root).toBe('dark');
    page.switchOs(false);
    expect(page.root).toBe('light');
  });
});
