/*
 * Pins the cloud form of a meeting: which fields enter the push payload and the content hash, and
 * how local image addresses are found and replaced. Cases start from one small base record and
 * patch it, so a differing result comes from the patch alone. Payload and hash are tied together
 * by a round trip that pushes a record, reads it back through toIncomingRecord and compares
 * hashes, since a mismatch would make a freshly pulled meeting look edited. Everything runs on
 * plain values, without a server or a store.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/meetings-api';
import { contentHash, mediaRefs, rewriteMedia, toPushMeeting } from './sync-payload';
import { toIncomingRecord } from './remote-meeting';

const IMG = '0b7e3f1c-9f7a-4d3e-8a55-3c1d2e4f5a6b.png';
const base: MeetingRecord = {
  id: '5f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  title: 'Weekly',
  createdAt: '2026-01-05T09:00:00.000Z',
  rawNotesMarkdown: '',
  segments: [],
  echoSuppressed: 0,
};
/**
 * The overrides are spread last, so passing undefined replaces a default too; the payload case
 * without a confidence relies on that.
 */
const seg = (over: Partial<MeetingRecord['segments'][number]> = {}): MeetingRecord['segments'][number] => ({
  id: 's1',
  channel: 'mic',
  speaker: 'You',
  text: 'hello',
  startMs: 0,
  endMs: 900,
  confidence: 0.8,
  ...over,
});

describe('the content hash', () => {
  it('is the digest of the stored JSON form', () => {
    // Written out by hand because every detail of the text changes the digest: the key order, null
    // for an absent field, and a segment as the bare list channel, speaker, text, start, end. The
    // segment's id and confidence are not in it.
    const json =
      '{"title":"Weekly","createdAt":"2026-01-05T09:00:00.000Z","startedAt":null,"endedAt":null,"calendarEventId":null,"folderId":null,"rawNotesMarkdown":"","enhancedMarkdown":null,"segments":[["mic","You","hello",0,900]]}';
    expect(contentHash({ ...base, segments: [seg()] }, {})).toBe(createHash('sha256').update(json).digest('hex'));
  });

  // There are three ways to be ignored here. Chat, template and engine are not read by the hash at
  // all, an echo segment is filtered out and leaves the base's empty list, and an empty string
  // becomes null just as an absent field does.
  it.each([
    ['a new chat entry', { chat: [{ question: 'q', answer: 'a', askedAt: 'now' }] }],
    ['another template', { templateId: 'sales' }],
    ['another notes engine', { engine: 'cloud' }],
    ['an echo segment added', { segments: [seg({ echo: true })] }],
    ['an empty start time', { startedAt: '' }],
    ['an empty end time', { endedAt: '' }],
    ['empty generated notes', { enhancedMarkdown: '' }],
  ])('ignores %s', (_name, patch) => {
    expect(contentHash({ ...base, ...patch } as MeetingRecord, {})).toBe(contentHash(base, {}));
  });

  it.each([
    ['the title', { title: 'Other' }],
    ['the folder', { folderId: 'f1' }],
    ['a segment', { segments: [seg()] }],
    ['generated notes', { enhancedMarkdown: 'x' }],
  ])('changes with %s', (_name, patch) => {
    expect(contentHash({ ...base, ...patch } as MeetingRecord, {})).not.toBe(contentHash(base, {}));
  });

  it('changes once an uploaded image has a public address', () => {
    const record = { ...base, rawNotesMarkdown: `![](vornel-media://${IMG})` };
    // The notes are hashed after their addresses are rewritten, so a hash taken before the upload
    // no longer matches one taken after it, although the local text is the same.
    expect(contentHash(record, { [IMG]: 'https://cdn.example/i.png' })).not.toBe(contentHash(record, {}));
  });
});

describe('the push payload', () => {
  it('leaves out empty optional fields and echo segments, and rewrites uploaded images', () => {
    const record: MeetingRecord = {
      ...base,
      startedAt: '',
      rawNotesMarkdown: `a ![x](vornel-media://${IMG}) b vornel-media://${IMG}`,
      segments: [seg(), seg({ id: 's2', echo: true, text: 'echo' }), seg({ id: 's3', confidence: undefined as unknown as number })],
      kind: 'note',
      chat: [],
    };
    const payload = toPushMeeting(record, { [IMG]: 'https://cdn.example/i.png' });
    // The comparison covers order as well: segments must come last, although toPushMeeting puts
    // that key into its object first. The empty start time, the kind and the chat are gone.
    expect(Object.keys(payload)).toEqual(['id', 'title', 'createdAt', 'rawNotesMarkdown', 'segments']);
    expect(payload.rawNotesMarkdown).toBe('a ![x](https://cdn.example/i.png) b https://cdn.example/i.png');
    // Three segments go in and two come out. The echo is dropped, and the one without a confidence
    // is sent without that key.
    expect(payload.segments).toEqual([
      { channel: 'mic', speaker: 'You', text: 'hello', startMs: 0, endMs: 900, confidence: 0.8 },
      { channel: 'mic', speaker: 'You', text: 'hello', startMs: 0, endMs: 900 },
    ]);
  });

  it('hashes like the cloud copy it comes back as, for every field combination', () => {
    const optional = {
      startedAt: ['2026-01-05T09:01:00.000Z', ''],
      endedAt: ['2026-01-05T10:00:00.000Z', ''],
      calendarEventId: ['evt-1'],
      folderId: ['1d2c3b4a-5e6f-4a7b-8c9d-0e1f2a3b4c5d'],
      enhancedMarkdown: ['## Summary', ''],
      rawNotesMarkdown: ['rough "notes"\n\ttab \u0001', ''],
    } as const;
    const keys = Object.keys(optional) as (keyof typeof optional)[];
    // Grows from one empty combination by a factor of each field's values plus one for leaving it
    // out: 3 x 3 x 2 x 2 x 3 x 3 gives 324 combinations.
    const combos: Record<string, unknown>[] = [{}];
    for (const key of keys) {
      const next: Record<string, unknown>[] = [];
      for (const c of combos) {
        // The combination as it stands is kept too, which is the case where this field is absent.
        next.push(c);
        for (const v of optional[key]) next.push({ ...c, [key]: v });
      }
      combos.splice(0, combos.length, ...next);
    }
    for (const combo of combos) {
      const record = { ...base, ...combo, segments: [seg(), seg({ id: 'e', echo: true }), seg({ id: 't', channel: 'system', speaker: 'Them', startMs: 1000, endMs: 2000 })] } as MeetingRecord;
      // The JSON round trip leaves what would really travel, and updatedAt is added because the
      // payload itself carries none.
      const cloud = { ...JSON.parse(JSON.stringify(toPushMeeting(record, {}))), updatedAt: '2026-01-05T10:00:00.000001Z' };
      const incoming = toIncomingRecord(cloud, 'now')!;
      // The combination is the failure message, since otherwise nothing would tell which of the
      // 324 broke.
      expect(contentHash(incoming, {}), JSON.stringify(combo)).toBe(contentHash(record, {}));
    }
  });
});

describe('image references', () => {
  it('finds distinct names in both notes texts, in order, and rewrites only those with an address', () => {
    const other = '1b7e3f1c-9f7a-4d3e-8a55-3c1d2e4f5a6b.jpg';
    const record = { rawNotesMarkdown: `![](vornel-media://${IMG}) vornel-media://${IMG}`, enhancedMarkdown: `![](vornel-media://${other})` };
    expect(mediaRefs(record)).toEqual([IMG, other]);
    // Only one of the two names has an address in the map, so the other reference must come
    // through unchanged.
    expect(rewriteMedia(record.enhancedMarkdown + ` vornel-media://${IMG}`, { [IMG]: 'https://x/1' })).toBe(`![](vornel-media://${other}) https://x/1`);
  });
});

describe('a stored transcript holding entries that are not segments', () => {
  // Null would throw on the first property read, and an array passes a typeof check for objects,
  // so both need their own test in the filter.
  const junk = [null, 'text', 7, ['mic'], true] as unknown as MeetingRecord['segments'];
  const mixed = { ...base, segments: [junk[0], seg(), ...junk.slice(1)] as MeetingRecord['segments'] };
  it('hashes and sends as if they were not there', () => {
    expect(contentHash(mixed, {})).toBe(contentHash({ ...base, segments: [seg()] }, {}));
    expect(toPushMeeting(mixed, {}).segments).toEqual(toPushMeeting({ ...base, segments: [seg()] }, {}).segments);
  });
});
