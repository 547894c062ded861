/*
 * Drives the page clock with fake timers to check when a value clears, and that cancelling keeps
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAGE_CLOCK } from '../lib/page-clock';
import { TransientValue } from './transient-value';

describe('TransientValue', () => {
  it('moves to a newer value at once, which keeps its own full wait', () => {
    vi.useFakeTimers();
    try {
      const mark = new TransientValue<number>(PAGE_CLOCK, 1500);
      mark.set(0);
      vi.advanceTimersByTime(1000);
      mark.set(2);
      expect(mark.value).toBe(2);
      // Now 2000 ms after the first set: its 1500 ms timer would have cleared the value had the
      // second set not cancelled it.
      vi.advanceTimersByTime(1000);
      expect(mark.value).toBe(2);
      vi.advanceTimersByTime(500);
      expect(mark.value).toBeNull();
      mark.set(1);
      mark.cancel();
      vi.advanceTimersByTime(5000);
      expect(mark.value).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
