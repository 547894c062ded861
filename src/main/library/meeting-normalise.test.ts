/*
 * Pins down how loose input becomes a meeting record and what is then derived from that record:
 * merged updates, list rows, durations, ordering and search hits. Most groups are tables of small
 * cases that override a few fields of a valid base, so a failure names the one rule that broke.
 * The later groups build their records through normaliseMeeting as well, which means a change to
 * its defaults can show up in the duration, summary and search tests too. Where the current time
 * matters to a result, a fixed clock is passed in; nothing here touches the disk.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/meetings-api';
import {
  durationMin,
  invalidIdMessage,
  isSafeId,
  matchField,
  mergeMeeting,
  normaliseMeeting,
  searchNeedle,
  sortNewestFirst,
  summariseMeeting,
} from './meeting-normalise';

const NOW = '2026-03-01T09:30:00.000Z';
const now = () => NOW;
const base = { title: 't', createdAt: '2026-01-01T00:00:00.000Z' };
/**
 * The extra key is there to show that chat entries are filtered but not rebuilt: a kept entry
 * retains even fields that no rule knows.
 */
const chatOk = { question: 'q', answer: 'a', askedAt: '2026-01-01T00:00:00.000Z', extra: 1 };

/**
 * The result is widened to an open record so that a test can ask for keys the record type doesn't
 * have, such as a dropped unknown one.
 */
function norm(raw: Record<string, unknown>): Record<string, unknown> {
  return normaliseMeeting(raw, 'm1', now) as unknown as Record<string, unknown>;
}

describe('normaliseMeeting', () => {
  // [case, input fields, key under test, expected value (undefined = key absent)]
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    ['kind "note" stays', { kind: 'note' }, 'kind', 'note'],
    ['kind "meeting" is dropped', { kind: 'meeting' }, 'kind', undefined],
    ['kind of another type is dropped', { kind: 1 }, 'kind', undefined],
    ['title null becomes ""', { title: null }, 'title', ''],
    ['title of a number becomes ""', { title: 5 }, 'title', ''],
    ['missing createdAt is now', { createdAt: undefined }, 'createdAt', NOW],
    ['createdAt is not tested as a date', { createdAt: 'yesterday' }, 'createdAt', 'yesterday'],
    ['startedAt absent when not text', { startedAt: 17 }, 'startedAt', undefined],
    ['empty startedAt is kept', { startedAt: '' }, 'startedAt', ''],
    ['endedAt null is absent', { endedAt: null }, 'endedAt', undefined],
    ['rawNotesMarkdown null becomes ""', { rawNotesMarkdown: null }, 'rawNotesMarkdown', ''],
    ['enhancedMarkdown "" stays', { enhancedMarkdown: '' }, 'enhancedMarkdown', ''],
    ['engine null is absent', { engine: null }, 'engine', undefined],
    ['templateId "" is absent', { templateId: '' }, 'templateId', undefined],
    ['templateId text stays', { templateId: 'sales' }, 'templateId', 'sales'],
    ['segments not a list become []', { segments: 'x' }, 'segments', []],
    ['segment entries stay untested', { segments: [1, { text: 'a' }] }, 'segments', [1, { text: 'a' }]],
    ['echoSuppressed not a number is 0', { echoSuppressed: '3' }, 'echoSuppressed', 0],
    ['echoSuppressed number stays', { echoSuppressed: 4 }, 'echoSuppressed', 4],
    ['chat not a list is absent', { chat: {} }, 'chat', undefined],
    ['chat keeps whole entries only, unchanged', { chat: [chatOk, { question: 'q', answer: 1, askedAt: 'x' }, null, 'x'] }, 'chat', [chatOk]],
    ['chat of only bad entries is an empty list', { chat: [null] }, 'chat', []],
    ['folderId "" is absent', { folderId: '' }, 'folderId', undefined],
    ['folderId null is absent', { folderId: null }, 'folderId', undefined],
    ['folderId text stays', { folderId: 'f1' }, 'folderId', 'f1'],
    ['trashedAt unparsable is absent', { trashedAt: 'soon' }, 'trashedAt', undefined],
    ['trashedAt null is absent', { trashedAt: null }, 'trashedAt', undefined],
    ['trashedAt ISO stays', { trashedAt: '2026-02-01T10:00:00.000Z' }, 'trashedAt', '2026-02-01T10:00:00.000Z'],
    ['calendarEventId of 512 stays', { calendarEventId: 'e'.repeat(512) }, 'calendarEventId', 'e'.repeat(512)],
    ['calendarEventId of 513 is absent', { calendarEventId: 'e'.repeat(513) }, 'calendarEventId', undefined],
    ['calendarEventId "" is absent', { calendarEventId: '' }, 'calendarEventId', undefined],
    ['unknown keys are dropped', { colour: 'red' }, 'colour', undefined],
  ];

  it.each(cases)('%s', (_name, fields, key, expected) => {
    // The case's fields are spread last, so they win over the base; `createdAt: undefined`
    // therefore really removes the base's date and lets the clock supply it.
    const out = norm({ ...base, ...fields });
    // Absence is checked on the key itself, because a key that is present but holds undefined
    // would pass a plain comparison with undefined.
    if (expected === undefined) expect(out).not.toHaveProperty(key);
    else expect(out[key]).toEqual(expected);
  });

  it('writes the keys in the stored order, whatever order they came in', () => {
    const out = norm({
      calendarEventId: 'e', trashedAt: NOW, folderId: 'f', chat: [], echoSuppressed: 1, segments: [],
      templateId: 'g', engine: 'x', enhancedMarkdown: 'e', rawNotesMarkdown: 'r', endedAt: 'b', startedAt: 'a',
      createdAt: 'c', title: 't', kind: 'note', id: 'ignored',
    });
    // Objects keep string keys in insertion order, so this list mirrors the order of the
    // assignments in normaliseMeeting; moving one of them there changes the order here.
    expect(Object.keys(out)).toEqual([
      'id', 'kind', 'title', 'createdAt', 'startedAt', 'endedAt', 'rawNotesMarkdown', 'enhancedMarkdown',
      'engine', 'templateId', 'segments', 'echoSuppressed', 'chat', 'folderId', 'trashedAt', 'calendarEventId',
    ]);
    // The id comes from the argument; the one inside the input is never read.
    expect(out.id).toBe('m1');
  });

  it('takes a stored __proto__ key neither as fields nor as the record\'s prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key; in an
    // object literal the same spelling would set the prototype instead.
    const raw = JSON.parse('{"__proto__": {"kind": "note", "folderId": "f9", "polluted": true}, "title": "x"}') as Record<string, unknown>;
    const out = norm(raw);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['id', 'title', 'createdAt', 'rawNotesMarkdown', 'segments', 'echoSuppressed']);
    // Plain reads also follow the prototype chain, so they would reveal fields that were inherited
    // and not listed among the own keys.
    expect([out.kind, out.folderId, out.polluted]).toEqual([undefined, undefined, undefined]);
  });
});

describe('isSafeId and its message', () => {
  // The length limit is one leading letter or digit plus up to 63 more characters, hence 64 passes
  // and 65 fails. A hyphen is allowed anywhere but in front.
  it.each([
    ['abc', true], ['ABC-123', true], ['0', true], ['a'.repeat(64), true], ['a'.repeat(65), false],
    ['', false], ['-abc', false], ['a.b', false], ['a/b', false], ['..', false], ['a b', false],
    ['ä', false], ['a_b', false], [5, false], [null, false],
  ])('%j → %s', (id, ok) => expect(isSafeId(id)).toBe(ok));

  // The id is shown as JSON, so quotes and line breaks inside it come out escaped. For undefined
  // JSON.stringify gives no text at all, and String turns that into the word.
  it.each([
    ['a/b', 'Invalid meeting id: "a/b"'],
    ['say "hi"\n', 'Invalid meeting id: "say \\"hi\\"\\n"'],
    [42, 'Invalid meeting id: 42'],
    [null, 'Invalid meeting id: null'],
    [undefined, 'Invalid meeting id: undefined'],
  ])('%j is refused as %s', (id, message) => expect(invalidIdMessage(id)).toBe(message));
});

describe('mergeMeeting', () => {
  // No clock is needed because createdAt is given. Each optional field set here is one that a
  // later patch could lose by mistake.
  const stored = normaliseMeeting(
    {
      kind: 'note', title: 'Old', createdAt: '2026-01-01T00:00:00.000Z', rawNotesMarkdown: 'notes',
      segments: [{ text: 'hi', endMs: 10 }], chat: [chatOk], folderId: 'f1', trashedAt: NOW, templateId: 'sales',
    },
    'm1',
  );

  it('keeps every field the patch leaves out', () => {
    const merged = mergeMeeting(stored, { id: 'm1', title: 'New' }, 'm1');
    expect(merged).toEqual({ ...stored, title: 'New' });
  });

  it('replaces present lists whole', () => {
    const merged = mergeMeeting(stored, { id: 'm1', segments: [], chat: [] }, 'm1');
    expect(merged.segments).toEqual([]);
    expect(merged.chat).toEqual([]);
  });

  it('clears folderId and trashedAt with null and keeps the rest', () => {
    // Null gets past the merge, which skips only undefined, and replaces the stored value;
    // normalising then leaves the key out because null is not a string.
    const merged = mergeMeeting(stored, { id: 'm1', folderId: null, trashedAt: null }, 'm1');
    expect(merged).not.toHaveProperty('folderId');
    expect(merged).not.toHaveProperty('trashedAt');
    expect(merged.title).toBe('Old');
    expect(merged.chat).toEqual([chatOk]);
  });

  it('resets a field whose present value fails its rule', () => {
    // A bad value doesn't fall back to the stored one: the merge has already overwritten "Old" and
    // "note" by the time the rules are applied.
    expect(mergeMeeting(stored, { id: 'm1', title: null, kind: 'meeting' }, 'm1')).toMatchObject({ title: '' });
    expect(mergeMeeting(stored, { id: 'm1', kind: 'meeting' }, 'm1')).not.toHaveProperty('kind');
  });

  it('takes a key holding undefined as absent, as the bridge would', () => {
    expect(mergeMeeting(stored, { id: 'm1', title: undefined }, 'm1').title).toBe('Old');
  });

  it('drops a __proto__ key of the patch like any unknown field', () => {
    // Each smuggled value would satisfy its field's rule, "2026-02-01" being a parsable date, so
    // only skipping the key keeps them out. The stored record has none of the three fields, and
    // one that slipped in would break the equality.
    const patch = JSON.parse('{"id": "m1", "__proto__": {"kind": "note", "trashedAt": "2026-02-01", "folderId": "f9"}}');
    const plain = normaliseMeeting({ title: 'Old', createdAt: '2026-01-01T00:00:00.000Z' }, 'm1');
    expect(mergeMeeting(plain, patch, 'm1')).toEqual(plain);
  });

  it('builds a new meeting from the patch alone, with createdAt now when it has none', () => {
    // With no stored record the merge starts from an empty object, so the defaults for notes,
    // segments and echoSuppressed come from normalising.
    const merged = mergeMeeting(null, { id: 'm2', title: 'T' }, 'm2', now);
    expect(merged).toEqual({ id: 'm2', title: 'T', createdAt: NOW, rawNotesMarkdown: '', segments: [], echoSuppressed: 0 });
  });
});

/**
 * Going through normaliseMeeting gives each record its default fields, while segment entries pass
 * through unchecked, which the malformed cases below depend on.
 */
function rec(fields: Partial<MeetingRecord>): MeetingRecord {
  return normaliseMeeting({ ...base, ...fields }, fields.id ?? 'm1');
}

describe('durationMin', () => {
  const start = '2026-01-01T10:00:00.000Z';
  const at = (sec: number) => new Date(Date.parse(start) + sec * 1000).toISOString();
  // The cast to never lets a segment carry an endMs of the wrong type, as a damaged file might.
  const seg = (endMs: unknown) => ({ text: 'x', endMs }) as never;

  // Minutes are rounded, with a floor of 1: 90 s is 1.5 and gives 2, 20 s is 0.33 and would round
  // to 0 but gives 1. Segments count by their largest end, so 1000 and 150000 ms make 2.5 and give
  // 3. NaN never compares as larger, and Infinity does but is then refused as not finite, so that
  // pair gives nothing.
  it.each([
    ['90 s apart gives 2', { startedAt: start, endedAt: at(90) }, 2],
    ['20 s apart gives 1', { startedAt: start, endedAt: at(20) }, 1],
    ['29.9 min rounds to 30', { startedAt: start, endedAt: at(1794) }, 30],
    ['equal times fall back to segments (150 s → 3)', { startedAt: start, endedAt: start, segments: [seg(1000), seg(150000)] }, 3],
    ['unparsable times fall back to segments', { startedAt: 'x', endedAt: 'y', segments: [seg(60000)] }, 1],
    ['end before start falls back to segments', { startedAt: at(60), endedAt: start, segments: [seg(120000)] }, 2],
    ['no end time uses segments', { startedAt: start, segments: [seg(30000)] }, 1],
    ['segments ending at 0 give nothing', { segments: [seg(0)] }, undefined],
    ['malformed segments are skipped', { segments: [seg('9'), null as never, seg(180000)] }, 3],
    ['only malformed segments give nothing', { segments: [seg(Number.NaN), seg(Infinity)] }, undefined],
    ['no times and no segments give nothing', {}, undefined],
  ] as [string, Partial<MeetingRecord>, number | undefined][])('%s', (_n, fields, expected) => {
    expect(durationMin(rec(fields))).toBe(expected);
  });
});

describe('summariseMeeting', () => {
  it('has the row keys in order, only the set ones', () => {
    // endedAt has no place in the row; it only feeds durationMin, which is 10 here.
    const summary = summariseMeeting(
      rec({ kind: 'note', startedAt: '2026-01-01T10:00:00.000Z', endedAt: '2026-01-01T10:10:00.000Z', folderId: 'f', trashedAt: NOW, calendarEventId: 'c' }),
    );
    expect(Object.keys(summary)).toEqual(['id', 'kind', 'title', 'createdAt', 'startedAt', 'durationMin', 'folderId', 'trashedAt', 'calendarEventId']);
  });

  it('leaves out an empty startedAt and everything unset', () => {
    // An empty startedAt survives normalising, as a case above shows, so it is the summary that
    // has to drop it.
    expect(summariseMeeting(rec({ startedAt: '' }))).toEqual({ id: 'm1', title: 't', createdAt: base.createdAt });
  });
});

describe('sortNewestFirst', () => {
  it('orders by createdAt text, newest first, ties in their given order', () => {
    // Rows a, c and e share one date and stand apart in the input, so a sort that moved equal rows
    // would show in the result.
    const rows = [
      { id: 'a', title: '', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'b', title: '', createdAt: '2026-03-01T00:00:00.000Z' },
      { id: 'c', title: '', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'd', title: '', createdAt: '2026-02-01T00:00:00.000Z' },
      { id: 'e', title: '', createdAt: '2026-01-01T00:00:00.000Z' },
    ];
    expect(sortNewestFirst(rows).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });
});

describe('search matching', () => {
  // A query of nothing but white space gives null, not an empty needle, since an empty string is
  // contained in every text and would match every record.
  it.each([
    ['  ABC  ', 'abc'], ['', null], [' \t\n', null], ['ÄRGER', 'ärger'], ['ISTANBUL', 'istanbul'],
  ])('needle of %j is %j', (query, needle) => expect(searchNeedle(query)).toBe(needle));

  // "abc" stands in both the title and the notes, so the first case below proves that the title
  // wins. The last two segments have no usable text and must be passed over without an error.
  const record = rec({
    title: 'Weekly XabcX',
    rawNotesMarkdown: '**abc** and ![](vornel-media://0a.png)',
    enhancedMarkdown: '## Straße Plan',
    segments: [{ text: 'Zürich office' } as never, { nope: 1 } as never, 'x' as never],
  });

  // Needles are given in lower case because matchField folds only the stored text. Markdown is
  // searched as written, markers and link targets included, and a hit in the enhanced text is
  // reported as notes. The needle with two spaces finds nothing, as runs of spaces are not
  // collapsed.
  it.each([
    ['abc', 'title'],
    ['vornel-media://0a', 'notes'],
    ['**abc**', 'notes'],
    ['straße', 'notes'],
    ['zürich', 'transcript'],
    ['office', 'transcript'],
    ['weekly  xabcx', null],
    ['berlin', null],
  ])('%j matches %s', (needle, field) => expect(matchField(record, needle)).toBe(field));
});
