/*
 * Pins down how long a meeting prompt stays up: until ten minutes after the meeting's start,
 * whenever the prompt was pushed. Each test drives BannerExpiry with a PinnedClock, so time moves
 * only through advanceTo and pending timers can be counted. The tests look at two results, whether
 * start accepts the prompt and whether its hide callback runs.
 */
import { describe, expect, it } from 'vitest';
import { BannerExpiry } from './banner-expiry';
import { PinnedClock } from '../lib/pinned-clock';

const START = Date.parse('2025-03-04T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

describe('banner expiry', () => {
  it.each([
    ['at its start', START, true, START + 600_000],
    ['one minute before its start', START - 60_000, true, START + 600_000],
    ['eleven minutes after its start', START + 660_000, false, null],
  ])('a prompt pushed %s shows=%s and hides at %s', (_label, now, shows, hidesAt) => {
    const clock = new PinnedClock(now);
    const expiry = new BannerExpiry(clock);
    let hidden = 0;
    expect(expiry.start(iso(START), () => hidden++)).toBe(shows);
    // A refused prompt must leave no timer behind, and there is no hide time to advance to.
    if (hidesAt === null) {
      expect(clock.timers.size).toBe(0);
      return;
    }
    // One millisecond early it still shows; at exactly 09:10 it hides, once.
    clock.advanceTo(hidesAt - 1);
    expect(hidden).toBe(0);
    clock.advanceTo(hidesAt);
    expect(hidden).toBe(1);
  });

  it('an unparsable start never shows', () => {
    const clock = new PinnedClock(START);
    expect(new BannerExpiry(clock).start('tomorrow-ish', () => {})).toBe(false);
    expect(clock.timers.size).toBe(0);
  });

  it('a newer prompt replaces the timer and runs from its own start', () => {
    const clock = new PinnedClock(START);
    const expiry = new BannerExpiry(clock);
    const hidden: string[] = [];
    expiry.start(iso(START), () => hidden.push('first'));
    clock.advanceTo(START + 300_000);
    expiry.start(iso(START + 300_000), () => hidden.push('second'));
    // 09:10, when the first timer would have fired. The second prompt starts at 09:05 and so lasts
    // until 09:15.
    clock.advanceTo(START + 600_000);
    expect(hidden).toEqual([]);
    clock.advanceTo(START + 900_000);
    expect(hidden).toEqual(['second']);
  });

  it('a newer prompt that has already expired cancels the shown one', () => {
    const clock = new PinnedClock(START);
    const expiry = new BannerExpiry(clock);
    let hidden = 0;
    expiry.start(iso(START), () => hidden++);
    // An hour old, so it is refused, yet the first prompt's timer goes with it.
    expect(expiry.start(iso(START - 3_600_000), () => hidden++)).toBe(false);
    clock.advanceTo(START + 3_600_000);
    expect(hidden).toBe(0);
    expect(clock.timers.size).toBe(0);
  });

  it('cancelling stops the timer', () => {
    const clock = new PinnedClock(START);
    const expiry = new BannerExpiry(clock);
    let hidden = 0;
    expiry.start(iso(START), () => hidden++);
    expiry.cancel();
    // A second cancel with nothing pending must do no harm.
    expiry.cancel();
    clock.advanceTo(START + 3_600_000);
    expect(hidden).toBe(0);
  });
});
