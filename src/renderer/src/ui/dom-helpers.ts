// Small helpers the screens share for their markup.
import type { KeyboardEvent } from 'react';
import { isRowActivation } from '../shell/shell-logic';

/** Joins the class names that apply. */
export const cls = (...names: (string | false | null | undefined)[]): string => names.filter(Boolean).join(' ');

/** Keyboard for focusable rows: Enter or Space on the row itself, not on an inner control. */
export function rowKeys(run: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (!isRowActivation(e.key, e.target === e.currentTarget)) return;
    e.preventDefault();
    run();
  };
}
