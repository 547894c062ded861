// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornelingIndicator } from './VornelingIndicator';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Looked up on each call, because the phrase span is keyed by index and replaced at each turn.
 */
const phrase = () => host.querySelector('.vorneling-phrase')?.textContent;

beforeEach(() => {
  // Faked before rendering, so that the interval the effect starts runs on the fake clock.
  vi.useFakeTimers();
  host = document.createElement('div');
  root = createRoot(host);
});
afterEach(() => {
  // Unmounted while timers are still fake, so clearInterval reaches the clock that made the
  // interval.
  act(() => root.unmount());
  vi.useRealTimers();
});

describe('VornelingIndicator', () => {
  it('walks four paws beside a phrase that turns every 2.8 s and starts over when shown again', () => {
    act(() => root.render(<VornelingIndicator />));
    const badge = host.querySelector('.vorneling')!;
    expect(badge.getAttribute('role')).toBe('status');
    expect(badge.getAttribute('aria-label')).toBe('Generating notes');
    expect([...host.querySelectorAll('.paw-walk[aria-hidden="true"] .paw')].map((p) => p.className)).toEqual(['paw paw-1', 'paw paw-2', 'paw paw-3', 'paw paw-4']);

    const seen = [phrase()];
    // Three turns take the index from 0 to 1, 2 and, modulo 3, back to 0.
    for (let i = 0; i < 3; i++) {
      act(() => vi.advanceTimersByTime(2800));
      seen.push(phrase());
    }
    expect(seen).toEqual(['Vorneling your notes…', 'Fetching the highlights…', 'Connecting the dots…', 'Vorneling your notes…']);

    // Leaves the index at 1, so a first phrase after remounting can only come from fresh state.
    act(() => vi.advanceTimersByTime(2800));
    act(() => root.render(<span />));
    act(() => root.render(<VornelingIndicator />));
    expect(phrase()).toBe('Vorneling your notes…');
    // One millisecond short of the first turn.
    act(() => vi.advanceTimersByTime(2799));
    expect(phrase()).toBe('Vorneling your notes…');
  });
});
