/*
 * Exercises the calendar watcher's pure functions against a fixed clock, so no timer or real date
 * affects a result. Events are built as millisecond offsets from that instant and passed in with
 * the set of ids already prompted. The cases pin the window's inclusive edges, the order of the
 * due list and the retention limit.
 */
import { describe, expect, it } from 'vitest';
import { eventsToPromptNow, NOTIFIED_RETENTION_MS, pruneNotified, shouldPromptNow, type WatchableEvent } from './calendar-watcher';

const S = 1000;
const MIN = 60 * S;
const NOW = Date.parse('2026-10-25T00:59:30.000Z'); // half a minute before clocks in Europe go back
/**
 * The id comes from the offset, so two events at the same offset share one unless `extra`, spread
 * last, overrides it.
 */
const at = (offsetMs: number, extra: Partial<WatchableEvent> = {}): WatchableEvent => ({
  id: `e${offsetMs}`,
  startIso: new Date(NOW + offsetMs).toISOString(),
  isAllDay: false,
  ...extra,
});
const none = new Set<string>();

describe('the due test', () => {
  it.each([
    ['starts now', 0, true],
    ['started exactly 1 minute ago', -MIN, true],
    ['started 30 seconds ago', -30 * S, true],
    ['starts in 90 seconds', 90 * S, true],
    ['starts in exactly 2 minutes', 2 * MIN, true],
    ['started 1 minute and 1 second ago', -MIN - S, false],
    ['starts in 2 minutes and 1 second', 2 * MIN + S, false],
    ['starts in an hour', 60 * MIN, false],
  ])('an event that %s: %s', (_label, offset, due) => {
    expect(shouldPromptNow(at(offset), NOW, none)).toBe(due);
  });

  // The readable starts here equal NOW, so only the named condition can make the result false.
  it.each([
    ['all-day inside the window', at(0, { isAllDay: true })],
    ['already prompted', at(0, { id: 'seen' })],
    ['an empty id', at(0, { id: '' })],
    ['an unparsable start', at(0, { startIso: 'soon' })],
  ])('is never due when %s', (_label, event) => {
    expect(shouldPromptNow(event, NOW, new Set(['seen']))).toBe(false);
  });

  // 02:59:30 at +02:00 is 00:59:30 UTC, exactly NOW.
  it('holds with an offset start written in local time', () => {
    expect(shouldPromptNow(at(0, { startIso: '2026-10-25T02:59:30+02:00' }), NOW, none)).toBe(true);
  });
});

describe('the due list', () => {
  it('keeps the due events, soonest first', () => {
    // The two survivors are listed latest first, so the expected order fails without sorting.
    const events = [at(100 * S, { id: 'in-100s' }), at(15 * MIN, { id: 'in-15m' }), at(0, { id: 'all-day', isAllDay: true }), at(-30 * S, { id: 'began-30s' }), at(10 * S, { id: 'seen' })];
    expect(eventsToPromptNow(events, NOW, new Set(['seen'])).map((e) => e.id)).toEqual(['began-30s', 'in-100s']);
  });
});

describe('pruning the notified record', () => {
  it('keeps recent, exact-limit and future entries and drops old or unreadable ones', () => {
    const iso = (offset: number) => new Date(NOW + offset).toISOString();
    // Age equal to the limit stays; one millisecond more goes. `__proto__` must survive as an
    // ordinary key, which plain object assignment would lose.
    const input = new Map([
      ['minute', iso(-MIN)],
      ['exact', iso(-NOTIFIED_RETENTION_MS)],
      ['older', iso(-NOTIFIED_RETENTION_MS - S)],
      ['justOlder', iso(-NOTIFIED_RETENTION_MS - 1)],
      ['future', iso(MIN)],
      ['junk', 'yesterday-ish'],
      ['__proto__', iso(-MIN)],
    ]);
    // Copied beforehand so that pruning the input in place would fail the last check.
    const before = new Map(input);
    expect([...pruneNotified(input, NOW).keys()]).toEqual(['minute', 'exact', 'future', '__proto__']);
    expect(input).toEqual(before);
  });
});
