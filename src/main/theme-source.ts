import type { ThemeSource } from '../shared/theme-api';

/** Exactly "light" or "dark" is kept; anything else means "system". */
export function toThemeSource(value: unknown): ThemeSource {
  return value === 'light' || value === 'dark' ? value : 'system';
}
