/*
 * Checks the pure helpers behind new meetings: id making, record building, title clean-up, the
 * lookup of an event's meeting and the banner's hide delay. Time, randomness and the UUID source
 * are passed in, so the expected values are exact and do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_TTL_PAST_START_MS, bannerHideDelayMs, calendarMeetingTitle, makeMeetingId, meetingForEvent, newMeetingRecord } from './meeting-creation';
import type { MeetingSummary } from '../../../shared/meetings-api';

// The store's rule for meeting ids.
const STORE_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

describe('meeting ids', () => {
  it('uses the page UUID source when there is one', () => {
    expect(makeMeetingId({ randomUUID: () => '3f0c2b1e-8d4a-4a51-9b7e-0c6d2f1a9e88', nowMs: () => 0, random: () => 0.5 })).toBe('3f0c2b1e-8d4a-4a51-9b7e-0c6d2f1a9e88');
  });

  // In base 36, 0.5 is `0.i` because i stands for 18, so that id ends in a single digit. A random
  // 0 has no fraction at all, which leaves the last part empty and the id ending in a dash. The
  // long fraction is cut to eight digits.
  it.each([
    [0.123456789, 1_700_000_000_000, `m-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`],
    [0.5, 1_700_000_000_000, `m-${(1_700_000_000_000).toString(36)}-i`],
    [0, 0, 'm-0-'],
  ])('without one: random %s at %s gives %s', (random, now, id) => {
    const made = makeMeetingId({ nowMs: () => now, random: () => random });
    expect(made).toBe(id);
    // The store's pattern wants a letter or digit first but lets a dash come last, so even `m-0-`
    // is accepted.
    expect(made).toMatch(STORE_ID);
  });

  it('falls back to the time form when the UUID source throws', () => {
    // The throw is caught and the other two sources are used: 36 is `10` in base 36, and 0.25 is
    // `0.9` because 9/36 is a quarter.
    const made = makeMeetingId({ randomUUID: () => { throw new Error('insecure context'); }, nowMs: () => 36, random: () => 0.25 });
    expect(made).toBe('m-10-9');
  });
});

describe('the new record', () => {
  const now = new Date('2025-03-04T09:05:00.000Z');
  it.each([
    ['a meeting with nothing prefilled', {}, { id: 'i', title: '', createdAt: '2025-03-04T09:05:00.000Z', rawNotesMarkdown: '', segments: [], echoSuppressed: 0 }],
    ['a quick note', { kind: 'note' as const }, { id: 'i', kind: 'note', title: '', createdAt: '2025-03-04T09:05:00.000Z', rawNotesMarkdown: '', segments: [], echoSuppressed: 0 }],
    [
      'a calendar meeting',
      { title: 'Standup', calendarEventId: 'evt-1' },
      { id: 'i', title: 'Standup', createdAt: '2025-03-04T09:05:00.000Z', rawNotesMarkdown: '', segments: [], echoSuppressed: 0, calendarEventId: 'evt-1' },
    ],
    ['an ad-hoc call has no event link', { title: 'Call', calendarEventId: '' }, { id: 'i', title: 'Call', createdAt: '2025-03-04T09:05:00.000Z', rawNotesMarkdown: '', segments: [], echoSuppressed: 0 }],
  ])('%s', (_label, prefill, record) => {
    const made = newMeetingRecord('i', prefill, now);
    expect(made).toEqual(record);
    // `toEqual` ignores key order and keys holding undefined, so the key lists are compared too.
    // An ad-hoc call must lack `calendarEventId` altogether, not carry it empty.
    expect(Object.keys(made)).toEqual(Object.keys(record));
  });

  it.each([
    ['Standup', 'Standup'],
    ['  Design review \n', 'Design review'],
    ['', 'Untitled meeting'],
    ['   ', 'Untitled meeting'],
  ])('the subject %j gives the title %j', (subject, title) => {
    expect(calendarMeetingTitle(subject)).toBe(title);
  });
});

describe('the meeting made for an event', () => {
  const s = (id: string, extra: Partial<MeetingSummary>): MeetingSummary => ({ id, title: '', createdAt: '2025-01-01T00:00:00.000Z', ...extra });
  // newest first, as the store lists them
  const list = [
    s('newer', { calendarEventId: 'e1' }),
    s('older', { calendarEventId: 'e1' }),
    s('trashed', { calendarEventId: 'e2', trashedAt: '2025-02-01T00:00:00.000Z' }),
    s('plain', {}),
  ];
  // The lookup takes the first match, so the newest-first order is what makes `newer` win for e1.
  // The only e2 meeting is in the trash, and an empty id is turned away before the search.
  it.each([
    ['e1', 'newer'],
    ['e2', undefined],
    ['e3', undefined],
    ['', undefined],
  ])('event %j reopens %s', (eventId, id) => {
    expect(meetingForEvent(list, eventId)?.id).toBe(id);
  });
});

describe('banner timing', () => {
  const start = '2025-03-04T09:00:00.000Z';
  const startMs = Date.parse(start);
  // The delay is the start plus 600,000 ms minus now, so nine minutes after the start 600,000 -
  // 540,000 leaves 60,000. At ten minutes the difference is 0 and later it is negative; both give
  // 0.
  it.each([
    ['at the start', startMs, BANNER_TTL_PAST_START_MS],
    ['two minutes before', startMs - 120_000, BANNER_TTL_PAST_START_MS + 120_000],
    ['nine minutes after', startMs + 540_000, 60_000],
    ['exactly ten minutes after', startMs + BANNER_TTL_PAST_START_MS, 0],
    ['an hour after', startMs + 3_600_000, 0],
  ])('%s it stays %s ms', (_label, now, delay) => {
    expect(bannerHideDelayMs(start, now)).toBe(delay);
  });

  // An unparsable start gives the same 0 as a banner whose time is over, so a caller needs one
  // check for both.
  it.each(['', 'soon', 'not-a-date'])('a start of %j does not parse: hidden at once', (iso) => {
    expect(bannerHideDelayMs(iso, startMs)).toBe(0);
  });

  it('keeps a far-off start within what a page timer can wait', () => {
    // The cap is the largest signed 32-bit integer, about 24.8 days in milliseconds, far less than
    // the decades left here.
    expect(bannerHideDelayMs('2099-01-01T00:00:00.000Z', startMs)).toBe(2_147_483_647);
  });
});
