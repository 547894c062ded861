/*
 * Checks day labels, clock labels, local midnights and day grouping in one pinned time zone. The
 * zone is set while the module loads, because the tables and the shared `now` of the grouping
 * tests are evaluated then, before any test runs. Wall-clock texts without an offset are read in
 * that zone by `local` and `at`, which give the two forms the functions take: an ISO text for a
 * creation time and milliseconds for the present. Expected labels are in US English unless a row
 * names another locale.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dayLabel, groupByDay, startOfDay, startOfNextDay, timeLabel } from './home-days';

// Pinned: New York's clock changes (2026-03-08 springs forward, 2026-11-01 falls back), US English.
// Set before the tables below are read.
const zoneBefore = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const EN = 'en-US';
/** A New York wall-clock time (parsed in the pinned zone). */
const local = (wall: string) => new Date(wall).toISOString();
const at = (wall: string) => new Date(wall).getTime();

describe('dayLabel', () => {
  // Columns are now, creation time and label. What counts is calendar days, not elapsed hours: 7
  // March 23:30 to 9 March 10:00 is just 33.5 hours because of the lost hour, yet it spans two
  // midnights and gets a date instead of Yesterday.
  it.each([
    // across midnight
    ['2026-07-06T00:00:30', '2026-07-06T00:00:00', 'Today'],
    ['2026-07-06T00:00:30', '2026-07-05T23:59:59', 'Yesterday'],
    ['2026-07-06T23:59:59', '2026-07-06T00:00:00', 'Today'],
    ['2026-07-06T23:59:59', '2026-07-04T23:59:59', 'Sat, Jul 4'],
    // a creation day after today still reads Today
    ['2026-07-06T09:00:00', '2026-07-09T12:00:00', 'Today'],
    // spring forward: 8 March has 23 hours
    ['2026-03-09T10:00:00', '2026-03-09T00:00:00', 'Today'],
    ['2026-03-09T10:00:00', '2026-03-08T23:59:00', 'Yesterday'],
    ['2026-03-09T10:00:00', '2026-03-08T00:30:00', 'Yesterday'],
    ['2026-03-09T10:00:00', '2026-03-07T23:30:00', 'Sat, Mar 7'],
    ['2026-03-08T23:00:00', '2026-03-08T00:10:00', 'Today'],
    // fall back: 1 November has 25 hours
    ['2026-11-02T08:00:00', '2026-11-01T00:10:00', 'Yesterday'],
    ['2026-11-02T00:20:00', '2026-11-01T23:50:00', 'Yesterday'],
    ['2026-11-02T08:00:00', '2026-10-31T23:50:00', 'Sat, Oct 31'],
    ['2026-11-01T23:30:00', '2026-11-01T00:30:00', 'Today'],
  ])('now %s, created %s: %s', (now, created, label) => {
    expect(dayLabel(local(created), at(now), EN)).toBe(label);
  });

  it('follows the creation time’s own offset, whatever zone the text is written in', () => {
    // 03:30 UTC on 6 July is still 5 July in New York
    expect(dayLabel('2026-07-06T03:30:00.000Z', at('2026-07-06T12:00:00'), EN)).toBe('Yesterday');
    // Half past midnight at +02:00 is 22:30 UTC on 5 July, or 18:30 in New York, so the date
    // written in the text is not the one that decides.
    expect(dayLabel('2026-07-06T00:30:00+02:00', at('2026-07-06T12:00:00'), EN)).toBe('Yesterday');
  });

  it('gives a time that does not parse no label instead of failing', () => {
    // Callers can put the result straight on the page: unreadable and empty texts both give an
    // empty string.
    expect(dayLabel('last Tuesday-ish', at('2026-07-06T12:00:00'), EN)).toBe('');
    expect(timeLabel('', EN)).toBe('');
  });
});

describe('timeLabel', () => {
  // Engines differ in the blank before AM and PM (a space or a narrow no-break space).
  it.each([
    ['2026-07-06T09:05:00', EN, /^9:05\sAM$/],
    ['2026-07-06T21:05:00', EN, /^9:05\sPM$/],
    ['2026-07-06T00:00:00', EN, /^12:00\sAM$/],
    ['2026-03-08T03:30:00', EN, /^3:30\sAM$/],
    ['2026-07-06T21:05:00', 'de-DE', /^21:05$/],
  ])('%s in %s', (wall, locale, shape) => {
    expect(timeLabel(local(wall), locale)).toMatch(shape);
  });
});

describe('local midnights', () => {
  // The last row is exactly midnight, which belongs to the day it opens: it is its own start, and
  // the next midnight is a full day on.
  it.each([
    ['2026-03-08T15:00:00', '2026-03-08T00:00:00', '2026-03-09T00:00:00', 23],
    ['2026-11-01T15:00:00', '2026-11-01T00:00:00', '2026-11-02T00:00:00', 25],
    ['2026-07-06T00:00:00', '2026-07-06T00:00:00', '2026-07-07T00:00:00', 24],
  ])('%s lies in the day from %s to %s (%i hours)', (wall, start, next, hours) => {
    expect(startOfDay(at(wall))).toBe(at(start));
    expect(startOfNextDay(at(wall))).toBe(at(next));
    // Confirms the table itself: the midnights around the spring change are 23 hours apart and
    // those around the autumn change 25, so adding 24 hours would miss the next midnight.
    expect((at(next) - at(start)) / 3_600_000).toBe(hours);
  });
});

describe('groupByDay', () => {
  const now = at('2026-07-06T12:00:00');
  const m = (id: string, wall: string) => ({ id, createdAt: local(wall) });

  it('makes runs of equal labels in list order, dimming every day before yesterday', () => {
    // `d` and `e` share a label and are neighbours, so they form one group; 1 July lies before
    // yesterday, 5 July, which makes that group `older`.
    const groups = groupByDay(
      [m('a', '2026-07-06T11:00:00'), m('b', '2026-07-06T00:01:00'), m('c', '2026-07-05T22:00:00'), m('d', '2026-07-01T09:00:00'), m('e', '2026-07-01T08:00:00')],
      now,
      EN,
    );
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id), g.older])).toEqual([
      ['Today', ['a', 'b'], false],
      ['Yesterday', ['c'], false],
      ['Wed, Jul 1', ['d', 'e'], true],
    ]);
  });

  it('joins two days a year apart that read the same when nothing lies between them', () => {
    // 6 July was a Monday in both 2020 and 2015, and the label carries no year, so the two
    // neighbours read the same and merge.
    const groups = groupByDay([m('new', '2020-07-06T10:00:00'), m('old', '2015-07-06T10:00:00'), m('older', '2015-07-05T10:00:00')], now, EN);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Mon, Jul 6', ['new', 'old']],
      ['Sun, Jul 5', ['older']],
    ]);
  });

  it('keeps the given order, so a meeting out of order opens a group of its own', () => {
    // A meeting is compared with the group just before it, not with earlier ones, so `c` opens a
    // second Today. Labels can therefore repeat and cannot serve as unique keys.
    const groups = groupByDay([m('a', '2026-07-06T10:00:00'), m('b', '2026-07-05T10:00:00'), m('c', '2026-07-06T09:00:00')], now, EN);
    expect(groups.map((g) => g.label)).toEqual(['Today', 'Yesterday', 'Today']);
  });
});
