/*
 * Pins down the rules that clean, merge, filter and word calendar events, using events placed at
 * offsets from one fixed NOW, so no result depends on the machine's clock. The helpers build a
 * complete event or calendar and let a case override just the field it is about. Merged lists and
 * tray texts are compared by id or by exact wording. Cases that could shift with the local time
 * zone run again under each zone in TEST_TIME_ZONES.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarInfo } from '../../shared/calendar-api';
import { TEST_TIME_ZONES, inTimeZone } from '../../../tests/support/time-zone';
import {
  FALLBACK_CALENDAR_HEX,
  filterByParticipants,
  graphColorToHex,
  mergeCalendarEvents,
  nextTrayEvent,
  parseInstant,
  resolveVisibleCalendars,
  trayTitle,
  upcomingTrayEvents,
} from './calendar-events';

const MIN = 60_000;
const HOUR = 60 * MIN;
// A Sunday on which clocks in the United States move forward an hour.
const NOW = Date.parse('2026-03-08T06:30:00.000Z');

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The extra fields are spread last and win over the defaults. Overriding startIso leaves endIso
 * where the offset put it, so a case can have a broken start and still a valid end.
 */
function ev(id: string, startOffsetMs: number, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id,
    subject: id,
    startIso: iso(NOW + startOffsetMs),
    endIso: iso(NOW + startOffsetMs + 30 * MIN),
    isAllDay: false,
    isOnlineMeeting: false,
    calendarId: 'cal-1',
    hasParticipants: true,
    ...extra,
  };
}
const cal = (id: string, isDefault = false): CalendarInfo => ({ id, name: id, colorHex: '#000000', isDefault, canEdit: false });
const ids = (events: CalendarEvent[]) => events.map((e) => e.id);

describe('accent colours of Graph calendars', () => {
  // Six hex digits win over the name once trimmed and lower-cased. Other hex text is ignored and
  // the name is tried next, trimmed and in lower case. "constructor" must reach the fallback
  // because the lookup accepts own keys of the colour table, not inherited ones.
  it.each([
    ['upper-case hex wins over a name', 'lightBlue', ' #AABBCC ', '#aabbcc'],
    ['a mixed-case name with no hex', 'lightOrange', undefined, '#e8804f'],
    ['a name with an empty hex', 'lightBlue', '', '#5b9bd5'],
    ['an upper-case name with hex "auto"', 'LIGHTTEAL', 'auto', '#4fb3a4'],
    ['"auto"', 'auto', undefined, FALLBACK_CALENDAR_HEX],
    ['"maxColor"', 'maxColor', undefined, FALLBACK_CALENDAR_HEX],
    ['an unknown name and five hex digits', 'purple', '#abcde', FALLBACK_CALENDAR_HEX],
    ['three-digit shorthand', undefined, '#abc', FALLBACK_CALENDAR_HEX],
    ['eight digits with alpha', undefined, '#aabbccdd', FALLBACK_CALENDAR_HEX],
    ['a number as hex and no name', undefined, 0xaabbcc, FALLBACK_CALENDAR_HEX],
    ['markup posing as a colour', undefined, '#aabbcc;background:url(x)', FALLBACK_CALENDAR_HEX],
    ['an inherited key posing as a name', 'constructor', undefined, FALLBACK_CALENDAR_HEX],
  ])('%s', (_label, color, hex, expected) => {
    expect(graphColorToHex(color, hex)).toBe(expected);
  });
});

describe('merging per-calendar lists', () => {
  it('sorts by start across lists', () => {
    const merged = mergeCalendarEvents([[ev('ten', 10 * MIN), ev('three-hours', 3 * HOUR)], [ev('hour', HOUR)]]);
    expect(ids(merged)).toEqual(['ten', 'hour', 'three-hours']);
  });

  it('keeps the first occurrence of an id whole and puts unparsable starts last, in walk order', () => {
    // The second "A" is dropped although it starts ten minutes later in another list, so
    // calendarId stays "one". Both unreadable starts count as Infinity, compare as equal, and
    // therefore keep the order in which the lists were walked.
    const merged = mergeCalendarEvents([
      [ev('bad-1', 0, { startIso: 'soon' }), ev('A', 0, { calendarId: 'one' })],
      [ev('A', 10 * MIN, { calendarId: 'two' }), ev('bad-2', 0, { startIso: '' })],
      [ev('twenty', 20 * MIN)],
    ]);
    expect(ids(merged)).toEqual(['A', 'twenty', 'bad-1', 'bad-2']);
    expect(merged[0].calendarId).toBe('one');
  });

  it('keeps the given order on equal starts (Microsoft before Google)', () => {
    const merged = mergeCalendarEvents([[ev('ms', HOUR)], [ev('g:google', HOUR)]]);
    expect(ids(merged)).toEqual(['ms', 'g:google']);
  });

  it('reads the same instants in every local time zone', () => {
    // The starts are written in UTC, so the order must come from the instant and not from local
    // wall-clock time.
    const lists = [[ev('late', 2 * HOUR), ev('early', -HOUR)], [ev('mid', 30 * MIN)]];
    for (const zone of TEST_TIME_ZONES) expect(inTimeZone(zone, () => ids(mergeCalendarEvents(lists)))).toEqual(['early', 'mid', 'late']);
  });
});

describe('the participants filter', () => {
  const events = [ev('alone', 0, { hasParticipants: false }), ev('invited', MIN), ev('online', 2 * MIN, { isOnlineMeeting: true })];
  it.each([
    [true, ['alone', 'invited', 'online']],
    [false, ['invited', 'online']],
  ])('showNoParticipants %s', (show, expected) => {
    expect(ids(filterByParticipants(events, show))).toEqual(expected);
  });
});

describe('visible calendars', () => {
  const birthdays = cal('birthdays');
  const main = cal('main', true);
  const shared = cal('shared');
  // With null, the calendars flagged as default are expected, or the first one when none is
  // flagged. A preference that matches no existing calendar gives the same result as null. The
  // answer follows the order of the calendar list, without repeats, whatever the order of the
  // preferred ids.
  it.each([
    ['null over a birthdays and a default calendar', [birthdays, main], null, ['main']],
    ['null over two unflagged calendars', [birthdays, shared], null, ['birthdays']],
    ['a preference naming a shared calendar', [main, shared], ['shared'], ['shared']],
    ['ids in another order than the list, repeated', [main, shared], ['shared', 'main', 'shared'], ['main', 'shared']],
    ['only a deleted calendar', [birthdays, main], ['gone'], ['main']],
    ['an empty preference list', [birthdays, main], [], ['main']],
    ['no calendars', [], ['main'], []],
    ['both providers with null', [main, cal('g:primary', true), cal('g:other')], null, ['main', 'g:primary']],
  ])('%s', (_label, calendars, pref, expected) => {
    expect(resolveVisibleCalendars(calendars as CalendarInfo[], pref as string[] | null).map((c) => c.id)).toEqual(expected);
  });
});

describe('the menu-bar event and countdown', () => {
  const ended = ev('ended', -2 * HOUR, { endIso: iso(NOW - 90 * MIN) });
  // It has started and ends 20 hours from now, so nothing but the all-day flag keeps it out of the
  // tray.
  const allDay = ev('all-day', -HOUR, { isAllDay: true, endIso: iso(NOW + 20 * HOUR) });
  const running = ev('running', -10 * MIN);
  // An end equal to NOW already counts as ended, since the rule is end <= now.
  const endsNow = ev('ends-now', -30 * MIN, { endIso: iso(NOW) });

  it('takes the first timed event that has not ended', () => {
    // The function takes the first match in list order and does not sort, so it relies on a list
    // already sorted by start.
    expect(nextTrayEvent([ended, allDay, endsNow, running, ev('later', HOUR)], NOW)?.id).toBe('running');
    expect(nextTrayEvent([ended, allDay], NOW)).toBeUndefined();
    expect(nextTrayEvent([], NOW)).toBeUndefined();
    // The end, NOW + 31 minutes, is valid here, so the unreadable start alone must exclude the
    // event; otherwise the countdown would be computed from NaN.
    expect(nextTrayEvent([ev('no-start', MIN, { startIso: 'x' })], NOW)).toBeUndefined();
  });

  it('lists at most the asked number for the menu', () => {
    const list = [running, allDay, ev('ten', 10 * MIN), ev('hour', HOUR), ev('two-hours', 2 * HOUR)];
    // The all-day event does not use up one of the three places, so "hour" still fits.
    expect(ids(upcomingTrayEvents(list, NOW, 3))).toEqual(['running', 'ten', 'hour']);
    expect(upcomingTrayEvents(list, NOW, 0)).toEqual([]);
  });

  const S = 1000;
  // Rounding happens in stages: up to whole minutes, then half up to hours, then half up to days
  // from the rounded hours. 89 minutes is 1.48 hours and reads 1h, while one second more makes 90
  // minutes, 1.5 hours, and reads 2h. 35 h 29 min 1 s becomes 36 hours, 1.5 days, and reads 2d.
  it.each([
    [0, 'now'],
    [-MIN, 'now'],
    [1, 'in 1m'],
    [MIN, 'in 1m'],
    [MIN + 1, 'in 2m'],
    [12 * MIN, 'in 12m'],
    [58 * MIN + S, 'in 59m'],
    [59 * MIN, 'in 59m'],
    [59 * MIN + S, 'in 1h'],
    [89 * MIN, 'in 1h'],
    [89 * MIN + S, 'in 2h'],
    [149 * MIN, 'in 2h'],
    [3 * HOUR, 'in 3h'],
    [22 * HOUR + 29 * MIN + S, 'in 23h'],
    [23 * HOUR + 29 * MIN, 'in 23h'],
    [23 * HOUR + 29 * MIN + S, 'in 1d'],
    [35 * HOUR + 29 * MIN, 'in 1d'],
    [35 * HOUR + 29 * MIN + S, 'in 2d'],
    [48 * HOUR, 'in 2d'],
    [59 * HOUR + 29 * MIN, 'in 2d'],
  ])('start - now = %i ms reads %s', (offset, countdown) => {
    expect(trayTitle(ev('e', 0, { subject: 'Weekly review', startIso: iso(NOW + offset) }), NOW)).toBe(`◷ Weekly review ${countdown}`);
  });

  it('counts whole elapsed time across the daylight-saving change in every zone', () => {
    // 06:30 UTC on this day is 01:30 in New York, half an hour before clocks jump to 03:00.
    for (const zone of TEST_TIME_ZONES) {
      // The difference is taken between two epoch values, 120 minutes apart, so the skipped local
      // hour must not turn it into 3h or 1h.
      expect(inTimeZone(zone, () => trayTitle(ev('e', 2 * HOUR, { subject: 'Standup' }), NOW))).toBe('◷ Standup in 2h');
    }
  });

  it('words the subject', () => {
    expect(trayTitle(ev('e', MIN, { subject: '   ' }), NOW)).toBe('◷ Untitled meeting in 1m');
    const long = 'A'.repeat(20) + ' ' + 'B'.repeat(20);
    // The subject has 41 characters. 27 of them plus the ellipsis make 28, the longest subject the
    // title allows; the next case shows that exactly 28 stay uncut.
    expect(trayTitle(ev('e', MIN, { subject: long }), NOW)).toBe(`◷ ${long.slice(0, 27)}… in 1m`);
    expect(trayTitle(ev('e', MIN, { subject: 'x'.repeat(28) }), NOW)).toBe(`◷ ${'x'.repeat(28)} in 1m`);
    // Trimming touches the ends only, so the double space inside stays.
    expect(trayTitle(ev('e', -MIN, { subject: '  Weekly  review ' }), NOW)).toBe('◷ Weekly  review now');
  });
});

describe('instants', () => {
  // A bare date is refused although Date.parse would accept it, because the pattern demands a time
  // part. Seconds and the offset may be missing; without an offset the text is read as local time.
  it.each([
    ['2026-03-08T06:30:00.000Z', true],
    ['2026-03-08T01:30:00-05:00', true],
    ['2026-03-08T06:30', true],
    ['2026-03-08', false],
    ['next tuesday', false],
    ['', false],
  ])('%s parses: %s', (text, parses) => {
    expect(Number.isNaN(parseInstant(text))).toBe(!parses);
  });
});
