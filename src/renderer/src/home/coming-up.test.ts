/*
 * Exercises the Coming-up card's rules with fixed instants and local wall-clock times. The first
 * group filters snapshots through `currentEvents` and checks the Take notes, Join and colour
 * decisions. The later groups build their times inside `inTimeZone`, because day borders and clock
 * labels depend on the zone in force when a date is read. Page results are mostly reduced by
 * `shape` to day number, today flag and event ids, so a failure shows which event landed on which
 * day.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone, TEST_TIME_ZONES } from '../../../../tests/support/time-zone';
import { canTakeNotes, currentEvents, eventColour, eventTimeLabel, joinLink, LAST_PAGE, pageDays } from './coming-up';
import { calendarEvent, calendarState } from './calendar-fixtures.support';
import { startOfDay } from './home-days';

const MIN = 60_000;
/**
 * Takes the month as 1 to 12 and reads the fields in the zone in force at the call, so it belongs
 * inside the `inTimeZone` callback, not before it.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const ev = calendarEvent;
const state = calendarState;
const shape = (days: ReturnType<typeof pageDays>) => days.map((d) => [d.dayNum, d.isToday, d.events.map((e) => e.id)]);

describe('current events and Take notes', () => {
  const now = Date.parse('2026-07-06T15:00:00.000Z');
  it('drops ended events, and everything while signed out', () => {
    // `ended` finishes exactly at `now` and is dropped because the filter asks for an end strictly
    // later. `bad-end` parses to NaN, and NaN > `now` is false, so an unreadable end drops the
    // event as well.
    const events = [ev('ended', now - 60 * MIN, now), ev('running', now - 10 * MIN, now + MIN), ev('bad-end', now, now, { endIso: 'later' })];
    expect(currentEvents(state(events), now).map((e) => e.id)).toEqual(['running']);
    expect(currentEvents(state(events, false), now)).toEqual([]);
    expect(currentEvents(null, now)).toEqual([]);
  });

  // The lead is inclusive: a start 600,000 ms ahead passes `start - nowMs <= TAKE_NOTES_LEAD_MS`,
  // 601,000 ms does not. A running event gives a negative difference and passes, while all-day
  // events are turned away before any time is read.
  it.each([
    ['running', now - 10 * MIN, {}, true],
    ['exactly ten minutes ahead', now + 10 * MIN, {}, true],
    ['ten minutes and a second ahead', now + 10 * MIN + 1000, {}, false],
    ['all-day and running', now - 60 * MIN, { isAllDay: true }, false],
  ])('%s: %s', (_label, start, extra, offered) => {
    expect(canTakeNotes(ev('e', start, start + 30 * MIN, extra), now)).toBe(offered);
  });

  it('offers Join only for an online meeting with an https link, and takes only plain colours', () => {
    expect(joinLink(ev('e', now, now, { isOnlineMeeting: true, joinUrl: 'https://meet.example/x' }))).toBe('https://meet.example/x');
    expect(joinLink(ev('e', now, now, { isOnlineMeeting: false, joinUrl: 'https://meet.example/x' }))).toBeNull();
    expect(joinLink(ev('e', now, now, { isOnlineMeeting: true, joinUrl: 'javascript:alert(1)' }))).toBeNull();
    expect(eventColour(ev('e', now, now, { colorHex: '#5b9bd5' }))).toBe('#5b9bd5');
    // The pattern is anchored at both ends and takes exactly six hex digits after the `#`, so
    // further CSS cannot ride along with a colour.
    expect(eventColour(ev('e', now, now, { colorHex: 'red;background:url(x)' }))).toBeNull();
  });
});

describe('time labels', () => {
  it.each(TEST_TIME_ZONES)('read in the local clock in %s', (zone) => {
    inTimeZone(zone, () => {
      const day = (h: number, mi = 0) => local(2026, 7, 6, h, mi);
      // Both ends are AM, so the marker and the blank before it are cut from the start; in the
      // next case the markers differ and both stay.
      expect(eventTimeLabel(ev('a', day(9), day(10, 30)), 'en-US')).toBe('9:00 – 10:30 AM');
      expect(eventTimeLabel(ev('b', day(11, 30), day(12, 30)), 'en-US')).toBe('11:30 AM – 12:30 PM');
      // The British clock has no AM or PM, so `MARKER` matches neither side and the start is kept
      // whole.
      expect(eventTimeLabel(ev('c', day(11, 30), day(13, 45)), 'en-GB')).toBe('11:30 – 13:45');
      // Some engines put a narrow no-break space before AM and PM; turning it into a plain one
      // lets one expected string serve them all.
      expect(eventTimeLabel(ev('d', day(23), local(2026, 7, 7, 1)), 'en-US').replace(/\u202f/g, ' ')).toBe('7/6/2026, 11:00 PM – 7/7/2026, 1:00 AM');
      // An end at exactly midnight already belongs to 7 July, so the two days differ and both
      // dates are written out.
      expect(eventTimeLabel(ev('e', day(23), local(2026, 7, 7)), 'en-US')).toMatch(/^7\/6\/2026, .* – 7\/7\/2026, /);
      expect(eventTimeLabel(ev('f', day(0), local(2026, 7, 9), { isAllDay: true }), 'en-US')).toBe('All day');
    });
  });
});

describe('pages of two calendar days', () => {
  it('puts an empty today before tomorrow, and says nothing on later empty pages', () => {
    inTimeZone('Europe/Berlin', () => {
      const now = local(2026, 7, 6, 15);
      const events = [ev('tomorrow', local(2026, 7, 7, 9), local(2026, 7, 7, 10))];
      // Page 0 covers 6 July up to, but not including, 8 July. No event falls on the 6th, so
      // `pageDays` puts an empty bucket for today in front.
      expect(shape(pageDays(events, 0, now, 'en-US'))).toEqual([
        ['6', true, []],
        ['7', false, ['tomorrow']],
      ]);
      expect(shape(pageDays([], 0, now, 'en-US'))).toEqual([['6', true, []]]);
      for (let p = 1; p <= LAST_PAGE; p++) expect(pageDays([], p, now)).toEqual([]);
    });
  });

  it('lists an event still running from an earlier day under today', () => {
    inTimeZone('Asia/Kolkata', () => {
      const now = local(2026, 7, 6, 15);
      // The trip starts on 4 July, but its listing day is the later of its start day and today,
      // here 6 July. It appears once, under today, and is not repeated on the days it still
      // covers.
      const trip = ev('trip', local(2026, 7, 4), local(2026, 7, 8), { isAllDay: true });
      const days = pageDays([trip, ev('later', local(2026, 7, 6, 16), local(2026, 7, 6, 17))], 0, now, 'en-US');
      expect(shape(days)).toEqual([['6', true, ['trip', 'later']]]);
      expect(days[0]).toMatchObject({ month: 'Jul', weekday: 'Mon', key: String(startOfDay(now)) });
    });
  });

  // Each entry is the day before a clock change, so the changed day is the second one on page 0.
  // Lord Howe Island moves its clocks by half an hour, the others by a full one.
  const changes: [string, [number, number, number]][] = [
    ['America/New_York', [2026, 3, 7]],
    ['Europe/Berlin', [2026, 3, 28]],
    ['Australia/Lord_Howe', [2026, 4, 4]],
    ['America/New_York', [2026, 10, 31]],
  ];
  // Page borders must come from calendar arithmetic. In New York, 48 fixed hours after midnight on
  // 7 March is 01:00 on 9 March, which would pull the 9th, bucketed at its own midnight, onto page
  // 0.
  it.each(changes)('keeps exactly two days a page across the clock change in %s', (zone, [y, m, d]) => {
    inTimeZone(zone, () => {
      const now = local(y, m, d, 10);
      // One event just after midnight and one just before the next, on each of the next fifteen days.
      const events = Array.from({ length: 15 }, (_, i) => [
        ev(`d${i}-early`, local(y, m, d + i, 0, 30), local(y, m, d + i, 1)),
        ev(`d${i}-late`, local(y, m, d + i, 23, 0), local(y, m, d + i, 23, 30)),
      ]).flat();
      for (let p = 0; p <= LAST_PAGE; p++) {
        // Events are filtered as of midnight, not `now`: at 10:00 `d0-early`, which ends at 01:00,
        // would already be gone. `pageDays` itself does not drop ended events.
        const days = pageDays(currentEvents(state(events), local(y, m, d, 0, 0)), p, now, 'en-US');
        const ids = days.flatMap((day) => day.events.map((e) => e.id));
        // Page p holds day offsets 2p and 2p + 1, so page 0 has d0 and d1 and page 6 has d12 and
        // d13.
        const expected = [2 * p, 2 * p + 1].flatMap((i) => [`d${i}-early`, `d${i}-late`]);
        expect(ids).toEqual(expected);
        // The Date constructor carries days past the end of a month over, so 31 October plus one
        // reads as 1.
        expect(days.map((day) => day.dayNum)).toEqual([2 * p, 2 * p + 1].map((i) => String(new Date(y, m - 1, d + i).getDate())));
      }
      // The fifteenth calendar day is on no page.
      const shown = Array.from({ length: LAST_PAGE + 1 }, (_, p) => pageDays(events, p, now)).flat();
      // Pages 0 to `LAST_PAGE` (6) make seven pages of two days, offsets 0 to 13, which leaves
      // offset 14 out.
      expect(shown.some((day) => day.events.some((e) => e.id.startsWith('d14-')))).toBe(false);
    });
  });
});
