/*
 * Checks the conversion from a zone's wall-clock text to an instant by going the other way first:
 * an instant is formatted in the zone, converted back and compared. The formatting here is
 * separate from the module's own, so an error in one is not hidden by the other. Further cases
 * cover texts and zone names that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { TEST_TIME_ZONES } from '../../../tests/support/time-zone';
import { isKnownTimeZone, zonedWallClockToMs } from './zoned-time';

/**
 * One formatter per zone is kept, since the year-long loop formats at least 17,568 times for each
 * zone.
 */
const formats = new Map<string, Intl.DateTimeFormat>();
const wallClockIn = (zone: string, ms: number) => {
  if (!formats.has(zone)) {
    formats.set(zone, new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }));
  }
  const parts = formats.get(zone)!.formatToParts(ms);
  // Fields are picked by type, so the locale's order and separators do not matter.
  const p = (type: string) => parts.find((x) => x.type === type)!.value;
  return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}:${p('second')}`;
};

describe('wall-clock times of a named zone', () => {
  it.each(TEST_TIME_ZONES)('gives back the instant a wall-clock time of %s was made from, every half hour of a year', (zone) => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    const wrong: string[] = [];
    for (let ms = start; ms < start + 366 * 86_400_000; ms += 1_800_000) {
      const back = zonedWallClockToMs(wallClockIn(zone, ms), zone);
      // In the hour that repeats the later reading stands for both.
      if (back !== ms && !(back > ms && wallClockIn(zone, back) === wallClockIn(zone, ms))) wrong.push(new Date(ms).toISOString());
    }
    expect(wrong).toEqual([]);
  });

  // April 31 and hour 24 match the text pattern but roll over to another date, which the module
  // detects. The bare date fails the pattern, and the last row has no formatter.
  it.each([
    ['2026-04-31T09:00:00', 'UTC'],
    ['2026-01-15T24:00:00', 'UTC'],
    ['2026-01-15', 'UTC'],
    ['2026-01-15T09:00:00', 'Mars/Olympus_Mons'],
  ])('gives no time for %s in %s', (text, zone) => {
    expect(zonedWallClockToMs(text, zone)).toBeNaN();
  });

  it('knows IANA names and UTC, not Windows names', () => {
    expect([isKnownTimeZone('Asia/Kolkata'), isKnownTimeZone('UTC'), isKnownTimeZone('India Standard Time'), isKnownTimeZone(''), isKnownTimeZone(5)]).toEqual([true, true, false, false, false]);
  });
});
