/*
 * Checks the wording of lastSyncLabel at the ages where it changes, and that unusable times give
 * an empty label.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncLabel } from './last-sync-label';

/**
 * Passed in as the current time, so the ages do not depend on when the tests run.
 */
const now = Date.parse('2026-05-04T15:00:00.000Z');
/**
 * A negative age gives a time in the future.
 */
const ago = (ms: number) => new Date(now - ms).toISOString();

describe('lastSyncLabel', () => {
  it.each<[string, string | undefined, string]>([
    ['59 s', ago(59_000), 'synced just now'],
    ['60 s', ago(60_000), 'synced 1 min ago'],
    ['89 s', ago(89_000), 'synced 1 min ago'],
    ['90 s (a half rounds up)', ago(90_000), 'synced 2 min ago'],
    ['59 min 29 s', ago(59 * 60_000 + 29_000), 'synced 59 min ago'],
    ['a minute in the future', ago(-60_000), ''],
    ['an unreadable time', 'yesterday-ish', ''],
    ['no time', undefined, ''],
  ])('%s', (_name, iso, label) => {
    expect(lastSyncLabel(iso, now)).toBe(label);
  });

  it('gives the time of day from 59 min 30 s on, never the date', () => {
    // 59.5 minutes plus the rounding half makes 60, which is no longer below the limit for
    // minutes.
    const label = lastSyncLabel(ago(59 * 60_000 + 30_000), now);
    const expected = new Date(now - (59 * 60_000 + 30_000)).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    expect(label).toBe(`synced at ${expected}`);
    expect(label).toMatch(/^synced at \d{1,2}:\d{2}/);
  });
});
