/*
 * Checks that the byte-level filter in front of search changes which files get parsed but not what
 * is found. A small library of meeting files is written to a temporary directory once, and each
 * query is run both through the store's search and through a plain scan that parses every record;
 * the two must agree. Other tests call the filter directly on buffers, comparing it with a regular
 * expression and confirming that it does reject some files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchField, searchNeedle } from './meeting-normalise';
import { MeetingsService } from './meetings-service';
import { textFilterFor } from './meeting-text-filter';

let tmp: string;
let store: MeetingsService;

// Texts that the raw bytes spell otherwise than the parsed record reads them.
const LIBRARY: [id: string, json: string][] = [
  ['quotes', JSON.stringify({ id: 'quotes', title: 'She said "ship it" \\ then left', rawNotesMarkdown: 'path C:\\temp\\new\nline two\ttab' })],
  ['unicode', JSON.stringify({ id: 'unicode', title: 'Café Über naïve ΟΔΟΣ', rawNotesMarkdown: 'straße İstanbul 3\u212a resolution' })],
  // Another writer's escapes: every letter may be a \u escape, and / may be escaped.
  ['escaped', '{"id":"escaped","title":"R\\u00e9sum\\u00e9 \\u0042udget","rawNotesMarkdown":"and\\/or","segments":[{"text":"Kick-off \\"now\\""}]}'],
  ['cases', JSON.stringify({ id: 'cases', title: 'ROADMAP Review', segments: [{ text: 'the QUARTERLY numbers' }, null, 'x'] })],
  ['enhanced', JSON.stringify({ id: 'enhanced', title: 't', enhancedMarkdown: '## Action items\n- [ ] send <deck>' })],
  ['torn', '{"id":"torn","title":"roadmap'],
  // One disguise a file, so that each is needed on its own.
  ['dotted', JSON.stringify({ id: 'dotted', title: 'HAKKARİ trip' })],
  ['kelvin', JSON.stringify({ id: 'kelvin', title: 'Fridge at 277\u212a' })],
];

// Files go in as raw text, not through the service, so their exact escapes, and the file cut off
// in the middle, reach the disk unchanged.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'text-filter-'));
  fs.mkdirSync(path.join(tmp, 'meetings'));
  for (const [id, json] of LIBRARY) fs.writeFileSync(path.join(tmp, 'meetings', `${id}.json`), json);
  store = new MeetingsService(path.join(tmp, 'meetings'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Search as it was: every record parsed and asked. */
function plainScan(query: string) {
  const needle = searchNeedle(query);
  if (needle === null) return [];
  return store.readAll().flatMap((record) => {
    // A record without a matching field adds an empty list, which flatMap removes.
    const field = matchField(record, needle);
    return field ? [{ id: record.id, field }] : [];
  });
}

/**
 * Sorting a copy by id makes the comparison about which hits are found, not the order they come
 * in.
 */
const sorted = <T extends { id: string }>(hits: T[]) => [...hits].sort((a, b) => a.id.localeCompare(b.id));

describe('search skips files whose bytes cannot hold the query, with results identical to parsing every file', () => {
  it.each([
    'ship it', '"ship it"', 'said "ship', '\\ then', 'c:\\temp\\new', 'new\nline', 'two\ttab',
    'café', 'CAFÉ', 'über', 'naïve', 'οδοσ', 'οδος', 'ΟΔΟΣ', 'STRASSE', 'straße', 'i̇stanbul', 'istanbul', '3k', '3K',
    'résumé', 'RÉSUMÉ', 'budget', 'b', 'and/or', '/', 'kick-off "now"', '"', '\\',
    'roadmap', 'Roadmap review', 'quarterly NUMBERS', 'action items', '<deck>', '- [ ] send',
    'kangaroo', '  spaced  ', 'zzz"zzz', 'hakkari', 'HAKKARI', '277k',
  ])('%j', (query) => {
    // Queries without a hit belong here too: "STRASSE" lower-cases to "strasse", which is not
    // contained in "straße", and both sides must say so.
    expect(sorted(store.search(query))).toEqual(sorted(plainScan(query)));
  });

  it.each([
    ['hakkari', 'dotted'],
    ['277K', 'kelvin'],
  ])('finds %j, which only the lower case of a non-ASCII letter spells', (query, id) => {
    // The ids are spelled out because the comparison above would also hold if both sides found
    // nothing. The bytes of "HAKKARİ" never contain "hakkari" in either ASCII case, so only the
    // disguise check lets that file through.
    expect(store.search(query).map((hit) => hit.id)).toEqual([id]);
  });

  it('matches bytes blind to ASCII case exactly where the Latin-1 text would, wherever the needle sits', () => {
    const texts = ['kangaroo', 'KANGAROO at the start', 'ends with KanGaroO', 'kangaro', 'angaroo', 'kkangarooo', 'k a n g a r o o', 'ka-ng', 'x', '', 'Zz: "quarter", zz 99', 'Ãngaroo \xe0 ÿ'];
    const needles = ['kangaroo', 'k', 'zz', 'zz 9', '"quarter"', ': "q', 'a', 'ka-ng', 'oo', ' ', 'à'];
    for (const needle of needles) {
      const filter = textFilterFor(needle);
      // The filter's own part of the needle: its longest run of printable ASCII with no character a string may escape.
      const part = (needle.match(/[\x20-\x7e]+/g) ?? []).flatMap((run) => run.split(/["\\/]/)).sort((a, b) => b.length - a.length)[0] ?? '';
      // Punctuation is escaped to be matched literally. The needle "à" has no printable ASCII, so
      // its part is empty and the expression matches every text, just as the filter passes every
      // file.
      const reference = new RegExp(part.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'), 'i');
      for (const text of texts) {
        // Latin-1 stores one byte per character, and none of these texts contains a disguise,
        // which would make the filter answer true without searching.
        const bytes = Buffer.from(`{"title":"${text}"}`, 'latin1');
        expect(filter.mayHold(bytes), `${needle} in ${text}`).toBe(reference.test(bytes.toString('latin1')));
      }
    }
  });

  it('drops files on their bytes alone when nothing can disguise the query', () => {
    const filter = textFilterFor('kangaroo');
    expect(filter.mayHold(Buffer.from('{"title":"KanGaroo"}'))).toBe(true);
    expect(filter.mayHold(Buffer.from('{"title":"wallaby"}'))).toBe(false);
    expect(filter.mayHold(Buffer.from('{"title":"\\u004bangaroo"}'))).toBe(true);
    expect(filter.mayHold(Buffer.from('{"title":"\u212aangaroo"}'))).toBe(true);
  });
});
