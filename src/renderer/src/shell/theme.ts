// The window's theme module, bound to this page: its storage, its root
// element, the dark-scheme media query and the bridge's theme group.
import { pageStore, readStoredText } from '../lib/page-storage';
import { createThemeModule, THEME_PREF_KEY, type DarkSchemeQuery, type ThemePref } from './theme-logic';

export type { ThemePref } from './theme-logic';

function makeDarkQuery(): DarkSchemeQuery | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
}

// Made once, when the module loads, and kept for the life of the page.
const darkQuery = makeDarkQuery();

const theme = createThemeModule({
  read: () => readStoredText(THEME_PREF_KEY),
  write: (pref) => pageStore().setItem(THEME_PREF_KEY, pref),
  darkQuery,
  setRootTheme: (value) => document.documentElement.setAttribute('data-theme', value),
  mirror: (pref) => window.theme?.setSource(pref),
});

export function getThemePref(): ThemePref {
  return theme.getThemePref();
}

export function setThemePref(pref: ThemePref): void {
  theme.setThemePref(pref);
}

export function initTheme(): void {
  theme.initTheme();
}
