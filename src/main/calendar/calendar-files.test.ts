/*
 * Checks what the calendar's JSON files give back when they are missing, damaged, old or edited by
 * hand, and the exact text written for settings. Each test gets its own temporary folder, writes a
 * file there and passes its path to a loader together with a fixed NOW, which decides what has
 * ended or grown too old. The expectations show that a bad entry is dropped or repaired by itself
 * while its good neighbours survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CALENDAR_PREFS } from '../../shared/calendar-api';
import { loadEventCache, loadNotified, loadSettings, saveSettings } from './calendar-files';

const NOW = Date.parse('2026-03-08T12:00:00.000Z');
const HOUR = 3_600_000;
const iso = (offset: number) => new Date(NOW + offset).toISOString();

describe('the calendar files', () => {
  let dir: string;
  // A string is written as it stands, which lets a case supply broken JSON or an exact key; other
  // content is serialised first.
  const file = (name: string, content: unknown) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
    return p;
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-calfiles-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The two ids count as a pair, so one empty id makes the whole config null. Each preference
  // falls back by itself: the text "no" is not a boolean and gives way to the default true, while
  // the valid false beside it is kept. The id list loses its empty and non-text members.
  it.each([
    ['missing', null, { config: null, prefs: DEFAULT_CALENDAR_PREFS }],
    ['not JSON', '{oops', { config: null, prefs: DEFAULT_CALENDAR_PREFS }],
    ['only the ids', { clientId: 'a', tenantId: 'b' }, { config: { clientId: 'a', tenantId: 'b' }, prefs: DEFAULT_CALENDAR_PREFS }],
    ['one empty id', { clientId: 'a', tenantId: '' }, { config: null, prefs: DEFAULT_CALENDAR_PREFS }],
    [
      'odd preferences',
      { showMenuBar: false, showNoParticipants: 'no', visibleCalendarIds: ['x', '', 3, 'y'] },
      { config: null, prefs: { showMenuBar: false, showNoParticipants: true, visibleCalendarIds: ['x', 'y'] } },
    ],
  ])('reads settings that are %s', (_label, content, expected) => {
    // Null content means the file is never created, so the loader meets a path that does not
    // exist.
    const p = content === null ? path.join(dir, 'none.json') : file('s.json', content);
    expect(loadSettings(p)).toEqual(expected);
  });

  it('writes settings with the ids first and then every preference', () => {
    const p = path.join(dir, 'calendar-settings.json');
    saveSettings(p, { clientId: 'c', tenantId: 't' }, { showMenuBar: true, showNoParticipants: false, visibleCalendarIds: null });
    // The raw text is compared, not the parsed object, so key order and two-space indentation are
    // part of what is checked.
    expect(fs.readFileSync(p, 'utf8')).toBe(
      JSON.stringify({ clientId: 'c', tenantId: 't', showMenuBar: true, showNoParticipants: false, visibleCalendarIds: null }, null, 2),
    );
  });

  it('reads a cache of an older build, dropping ended and broken events', () => {
    // These fields lack calendarId and hasParticipants, which the "legacy" event leaves out to
    // show how the loader fills them in.
    const base = { subject: 'S', isOnlineMeeting: false, isAllDay: false };
    const cache = loadEventCache(
      file('c.json', {
        events: [
          { ...base, id: 'legacy', startIso: iso(HOUR), endIso: iso(2 * HOUR) },
          { ...base, id: 'ended', startIso: iso(-2 * HOUR), endIso: iso(-HOUR) },
          { ...base, id: 'bad-start', startIso: 'soon', endIso: iso(HOUR) },
          { ...base, id: 'bad-all-day', isAllDay: 'yes', startIso: iso(HOUR), endIso: iso(2 * HOUR) },
          { ...base, id: 'new', calendarId: 'cal', hasParticipants: false, colorHex: 5, startIso: iso(HOUR), endIso: iso(2 * HOUR) },
        ],
        calendars: [{ id: 'cal', name: 'Work', colorHex: '#000000', isDefault: true, canEdit: false }, { id: 'broken' }],
        googleCalendars: [{ id: '' }],
        lastSyncIso: iso(-HOUR),
        account: { email: 'ada@contoso.example', name: 7 },
      }),
      NOW,
    );
    // "legacy" gains an empty calendarId and counts as having participants. "new" keeps its own
    // values but loses the numeric colorHex, key and all.
    expect(cache.events.map((e) => [e.id, e.calendarId, e.hasParticipants, 'colorHex' in e])).toEqual([
      ['legacy', '', true, false],
      ['new', 'cal', false, false],
    ]);
    expect(cache.calendars?.map((c) => c.id)).toEqual(['cal']);
    // The one Google entry has an empty id and is refused; a list with nothing left is reported as
    // absent, not as an empty array.
    expect(cache.googleCalendars).toBeUndefined();
    expect(cache.account).toEqual({ email: 'ada@contoso.example' });
    // An array is valid JSON but not the expected object, so the whole file reads as an empty
    // cache.
    expect(loadEventCache(file('bad.json', '[]'), NOW)).toEqual({ events: [] });
  });

  it('takes back from the cache only https join links and plain hex colours', () => {
    const event = (id: string, extra: Record<string, unknown>) => ({ id, subject: 'S', isOnlineMeeting: true, isAllDay: false, startIso: iso(HOUR), endIso: iso(2 * HOUR), ...extra });
    const cache = loadEventCache(
      file('c.json', {
        events: [
          event('script', { joinUrl: 'javascript:alert(1)', colorHex: 'red;background:url(https://x.example/a.png)' }),
          event('plain', { joinUrl: 'http://meet.example/j', colorHex: '#12345' }),
          event('odd', { joinUrl: 7, colorHex: 'url(x)' }),
          event('good', { joinUrl: 'HTTPS://teams.example/j/1', colorHex: '#5B9BD5' }),
        ],
        calendars: [
          { id: 'styled', name: 'Styled', colorHex: 'red;background:url(https://x.example/a.png)', isDefault: true, canEdit: false },
          { id: 'fine', name: 'Fine', colorHex: '#0a0B0c', isDefault: false, canEdit: false },
        ],
        googleCalendars: [{ id: 'g:x', name: 'X', colorHex: 'expression(alert(1))', isDefault: false, canEdit: false }],
      }),
      NOW,
    );
    // The join link check ignores the case of the scheme and keeps the link as written, whereas an
    // accepted colour is lower-cased.
    expect(cache.events.map((e) => [e.id, e.joinUrl, e.colorHex])).toEqual([
      ['script', undefined, undefined],
      ['plain', undefined, undefined],
      ['odd', undefined, undefined],
      ['good', 'HTTPS://teams.example/j/1', '#5b9bd5'],
    ]);
    // toEqual treats a missing key and an undefined value alike, so the keys themselves are tested
    // with "in".
    expect(cache.events.filter((e) => e.id !== 'good').some((e) => 'joinUrl' in e || 'colorHex' in e)).toBe(false);
    // A calendar always needs a colour, so a refused one becomes the fallback instead of being
    // removed as it is on events.
    expect([...(cache.calendars ?? []), ...(cache.googleCalendars ?? [])].map((c) => [c.id, c.colorHex])).toEqual([
      ['styled', '#7c9769'],
      ['fine', '#0a0b0c'],
      ['g:x', '#7c9769'],
    ]);
  });

  it('reads the prompted record, dropping non-text and day-old entries', () => {
    // The JSON is typed out by hand because "__proto__" in an object literal would set the
    // prototype, while JSON.parse creates an ordinary own key. The entry from 25 hours ago goes,
    // the one from an hour ago stays.
    const notified = loadNotified(file('n.json', `{"recent":"${iso(-HOUR)}","number":5,"old":"${iso(-25 * HOUR)}","junk":"x","__proto__":"${iso(-HOUR)}"}`), NOW);
    expect(notified).toEqual(new Map([['recent', iso(-HOUR)], ['__proto__', iso(-HOUR)]]));
    expect(loadNotified(file('l.json', ['a']), NOW)).toEqual(new Map());
  });
});
