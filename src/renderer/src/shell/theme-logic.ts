// The theme preference: how it is read, which palette it picks, and the
// operations of the theme module, built over the page facilities they use.
import type { ThemeSource } from '../../../shared/theme-api';
import type { StoredText } from '../lib/page-storage';

export type ThemePref = ThemeSource;
export type PageTheme = 'dark' | 'light';

export const THEME_PREF_KEY = 'vornel-theme';

/** Only exactly "light" or "dark" count; anything else, an unreadable store included, is "system". */
export function themePrefFrom(stored: StoredText): ThemePref {
  if (!stored.ok) return 'system';
  return stored.value === 'light' || stored.value === 'dark' ? stored.value : 'system';
}

export function pageThemeFor(pref: ThemePref, osPrefersDark: boolean): PageTheme {
  return pref === 'dark' || (pref === 'system' && osPrefersDark) ? 'dark' : 'light';
}

export interface DarkSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface ThemeEnvironment {
  read(): StoredText;
  /** May fail; a failed write is ignored. */
  write(pref: ThemePref): void;
  /** None where the page offers no media queries. */
  darkQuery: DarkSchemeQuery | null;
  setRootTheme(theme: PageTheme): void;
  /** The bridge's `setSource`; may be missing or throw. */
  mirror(pref: ThemePref): void;
}

export interface ThemeModule {
  getThemePref(): ThemePref;
  setThemePref(pref: ThemePref): void;
  initTheme(): void;
}

export function createThemeModule(env: ThemeEnvironment): ThemeModule {
  const getThemePref = (): ThemePref => themePrefFrom(safely(() => env.read(), { ok: false }));

  // Always reads the store afresh, even when called with a value in hand.
  const apply = (): void => {
    const osDark = safely(() => env.darkQuery?.matches === true, false);
    env.setRootTheme(pageThemeFor(getThemePref(), osDark));
  };

  const syncNative = (pref: ThemePref): void => {
    safely(() => env.mirror(pref), undefined);
  };

  return {
    getThemePref,
    setThemePref(pref) {
      safely(() => env.write(pref), undefined);
      apply();
      syncNative(pref);
    },
    initTheme() {
      apply();
      syncNative(getThemePref());
      safely(() => env.darkQuery?.addEventListener('change', apply), undefined);
    },
  };
}

function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}
