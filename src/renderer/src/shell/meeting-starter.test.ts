/*
 * Exercises creating a meeting and starting one for a calendar event, against an in-memory store
 * and a text log of the shell's effects. `setup` wires a fresh starter to both; a test then runs
 * one or more starts and compares the log for the order of effects and the records for what was
 * written. Held writes keep a start pending so that another can overlap it, and the failure flags
 * make the list or the write reject.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, MeetingSummary, MeetingUpsert, MeetingsApi } from '../../../shared/meetings-api';
import { MeetingStarter } from './meeting-starter';

/** The meeting store as the page sees it: newest first, event ids kept only from 1 to 512 characters. */
class MemoryMeetings implements Pick<MeetingsApi, 'list' | 'upsert'> {
  /**
   * Kept in write order, oldest first; the tests read it directly, while the starter sees it only
   * through `list`.
   */
  records: MeetingUpsert[] = [];
  failList = false;
  failUpsert = false;
  /** Held writes: each resolves only when released, like a slow disk. */
  holdWrites = false;
  private held: (() => void)[] = [];

  async list(): Promise<MeetingSummary[]> {
    if (this.failList) throw new Error('read failed');
    // The copy matters because `reverse` works in place and would reorder the stored records. An
    // event id outside the kept length is left out of the summary though the record still holds
    // it, so a lookup by that id finds nothing.
    return [...this.records].reverse().map((r) => ({
      id: r.id,
      title: String(r.title ?? ''),
      createdAt: String(r.createdAt),
      ...(r.trashedAt ? { trashedAt: r.trashedAt } : {}),
      ...(typeof r.calendarEventId === 'string' && r.calendarEventId.length >= 1 && r.calendarEventId.length <= 512 ? { calendarEventId: r.calendarEventId } : {}),
    }));
  }

  async upsert(patch: MeetingUpsert): Promise<MeetingRecord> {
    // The hold comes before the refusal check and the push, so a held record is not in `records`
    // yet, and a `failUpsert` set while it waits still takes effect on release.
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failUpsert) throw new Error('Invalid meeting id: ' + JSON.stringify(patch.id));
    this.records.push(patch);
    return patch as MeetingRecord;
  }

  release(): void {
    // `splice(0)` empties the queue before the resolvers run, so a second release does not call
    // them again. The writes continue only in later microtasks, so a test must still await its
    // starts.
    for (const r of this.held.splice(0)) r();
  }
}

function setup(seed: MeetingUpsert[] = []) {
  const store = new MemoryMeetings();
  // The array is copied so that new records do not lengthen `seed`, whose length and contents are
  // compared after the start.
  store.records = [...seed];
  const log: string[] = [];
  let n = 0;
  const starter = new MeetingStarter({
    meetings: store,
    // Counts ids asked for, not records stored: a refused write has already used up its number.
    makeId: () => `new-${++n}`,
    now: () => new Date('2025-03-04T09:00:00.000Z'),
    openMeeting: (id) => log.push(`open ${id}`),
    markAutoRecord: (id) => log.push(`record ${id}`),
    // The id is quoted so that an empty one is visible in the log as `hide ""`.
    hideBannerFor: (eventId) => log.push(`hide ${JSON.stringify(eventId)}`),
  });
  return { store, log, starter };
}

const seeded = (id: string, extra: Partial<MeetingUpsert> = {}): MeetingUpsert => ({ id, title: id, createdAt: '2025-01-01T00:00:00.000Z', ...extra });

describe('newMeeting', () => {
  // An undefined prefill falls back to an empty one, whose kind is not `note`, so the meeting is
  // marked for recording, and marked before it is opened.
  it.each([
    ['a meeting records at once', undefined, ['record new-1', 'open new-1'], undefined],
    ['a quick note does not', { kind: 'note' as const }, ['open new-1'], 'note'],
  ])('%s', async (_label, prefill, log, kind) => {
    const t = setup();
    await t.starter.newMeeting(prefill);
    expect(t.log).toEqual(log);
    expect(t.store.records).toHaveLength(1);
    expect(t.store.records[0].kind).toBe(kind);
  });

  // The write is awaited before the mark and the open, so a refusal leaves the log empty. Unlike a
  // calendar start, this call passes the error on.
  it('opens nothing and fails to its caller when the store refuses', async () => {
    const t = setup();
    t.store.failUpsert = true;
    await expect(t.starter.newMeeting()).rejects.toThrow('Invalid meeting id');
    expect(t.log).toEqual([]);
  });
});

describe('startCalendarMeeting', () => {
  const long = 'e'.repeat(513);
  // Each row gives the stored meetings, the event, the expected log and the fields of the new
  // record, with null meaning that none may be made. The hide entry comes first in every row
  // because the banner is hidden before the list is read. `record` appears only with a newly made
  // meeting, not with a reopened one.
  it.each<[string, MeetingUpsert[], { eventId: string; subject: string }, string[], Partial<MeetingUpsert> | null]>([
    ['reopens the event’s meeting without recording', [seeded('old', { calendarEventId: 'e1' })], { eventId: 'e1', subject: 'Standup' }, ['hide "e1"', 'open old'], null],
    [
      'of two meetings for the event, the newer reopens',
      [seeded('first', { calendarEventId: 'e1' }), seeded('second', { calendarEventId: 'e1' })],
      { eventId: 'e1', subject: 'Standup' },
      ['hide "e1"', 'open second'],
      null,
    ],
    ['creates one that records when none exists', [], { eventId: 'e1', subject: ' Standup ' }, ['hide "e1"', 'record new-1', 'open new-1'], { title: 'Standup', calendarEventId: 'e1' }],
    [
      'does not reuse a trashed one, which stays trashed',
      [seeded('binned', { calendarEventId: 'e1', trashedAt: '2025-02-01T00:00:00.000Z' })],
      { eventId: 'e1', subject: 'Standup' },
      ['hide "e1"', 'record new-1', 'open new-1'],
      { title: 'Standup', calendarEventId: 'e1' },
    ],
    ['titles an empty subject', [], { eventId: 'e1', subject: '  ' }, ['hide "e1"', 'record new-1', 'open new-1'], { title: 'Untitled meeting' }],
    [
      'an ad-hoc call never matches a stored meeting, even one with no event',
      [seeded('plain'), seeded('other', { calendarEventId: 'e1' })],
      { eventId: '', subject: 'Zoom' },
      ['hide ""', 'record new-1', 'open new-1'],
      { title: 'Zoom' },
    ],
    [
      'an event id the store does not keep gets a new meeting',
      [seeded('kept-none', { calendarEventId: long })],
      { eventId: long, subject: 'Long' },
      [`hide ${JSON.stringify(long)}`, 'record new-1', 'open new-1'],
      { title: 'Long' },
    ],
  ])('%s', async (_label, seed, event, log, created) => {
    const t = setup(seed);
    await t.starter.startCalendarMeeting(event);
    expect(t.log).toEqual(log);
    // No seeded id begins with `new-`, so the prefix picks out what this start made.
    const made = t.store.records.filter((r) => r.id.startsWith('new-'));
    if (created === null) {
      expect(made).toEqual([]);
    } else {
      expect(made).toHaveLength(1);
      expect(made[0]).toMatchObject(created);
      // `toMatchObject` ignores extra keys, so the absence of an event id needs its own check.
      if (!event.eventId) expect(made[0]).not.toHaveProperty('calendarEventId');
    }
    // nothing already stored is touched
    expect(t.store.records.slice(0, seed.length)).toEqual(seed);
  });

  // The first start has finished and left the `starting` set before the second begins, and an
  // empty id is not looked up, so nothing stops a second meeting.
  it('gives every ad-hoc start its own meeting', async () => {
    const t = setup();
    await t.starter.startCalendarMeeting({ eventId: '', subject: 'Call' });
    await t.starter.startCalendarMeeting({ eventId: '', subject: 'Call' });
    expect(t.store.records.map((r) => r.id)).toEqual(['new-1', 'new-2']);
  });

  it('reopens on the second start what the first made', async () => {
    const t = setup();
    await t.starter.startCalendarMeeting({ eventId: 'e1', subject: 'Standup' });
    await t.starter.startCalendarMeeting({ eventId: 'e1', subject: 'Standup' });
    expect(t.store.records.map((r) => r.id)).toEqual(['new-1']);
    expect(t.log.filter((l) => l.startsWith('open'))).toEqual(['open new-1', 'open new-1']);
  });

  // The empty id is a key in the `starting` set like any other, so overlapping ad-hoc starts also
  // share one meeting.
  it.each([
    ['a calendar event', 'e1'],
    ['an ad-hoc call', ''],
  ])('makes one meeting for %s started twice at once', async (_label, eventId) => {
    const t = setup();
    t.store.holdWrites = true;
    // Neither start is awaited here. The first runs up to its first await, which comes after it
    // has put its id in the `starting` set, so the second finds the id there and returns without
    // listing or writing.
    const first = t.starter.startCalendarMeeting({ eventId, subject: 'Standup' });
    const second = t.starter.startCalendarMeeting({ eventId, subject: 'Standup' });
    // The zero timer fires after the pending microtasks, by which time the start has read the list
    // and reached its held write. Releasing sooner would find an empty queue and leave that write
    // waiting for good.
    await new Promise((r) => setTimeout(r, 0));
    t.store.release();
    await Promise.all([first, second]);
    expect(t.store.records.map((r) => r.id)).toEqual(['new-1']);
  });

  it('starts for two different events at once independently', async () => {
    const t = setup();
    t.store.holdWrites = true;
    const a = t.starter.startCalendarMeeting({ eventId: 'a', subject: 'A' });
    const b = t.starter.startCalendarMeeting({ eventId: 'b', subject: 'B' });
    await new Promise((r) => setTimeout(r, 0));
    t.store.release();
    await Promise.all([a, b]);
    // Both starts are pending together, and the set holds them under separate ids. Sorting keeps
    // the check independent of which write lands first.
    expect(t.store.records.map((r) => r.calendarEventId).sort()).toEqual(['a', 'b']);
  });

  // A failed list stops the start before an id is made, a refused write after. Either way the
  // error is swallowed and the event leaves the `starting` set; if it stayed there, the second
  // start below would return early and store nothing.
  it.each([
    ['the list cannot be read', (s: MemoryMeetings) => (s.failList = true)],
    ['the write is refused', (s: MemoryMeetings) => (s.failUpsert = true)],
  ])('drops a start quietly when %s, and takes the next one', async (_label, breakIt) => {
    const t = setup();
    breakIt(t.store);
    await expect(t.starter.startCalendarMeeting({ eventId: 'e1', subject: 'S' })).resolves.toBeUndefined();
    // The banner is hidden before the failing step, so it stays hidden though no meeting opens.
    expect(t.log).toEqual(['hide "e1"']);
    t.store.failList = false;
    t.store.failUpsert = false;
    await t.starter.startCalendarMeeting({ eventId: 'e1', subject: 'S' });
    expect(t.store.records).toHaveLength(1);
  });
});
