/*
 * Checks the pure functions behind Home's list on small hand-made meetings, without rendering
 * anything. One library of filed, loose and trashed rows feeds the view filters; a second list
 * with blank and real titles feeds the search. Store hits pass through hitsById first, as the
 * search and subtitle functions expect a map keyed by meeting id. The last group covers the folder
 * heading, the choice of empty state and the wording of the delete question.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { emptyState, emptyTrashQuestion, folderName, hitsById, matchingMeetings, rowSubtitle, shownTitle, trashedIds, visibleMeetings } from './home-list';
import type { HomeFilter } from '../shell/shell-logic';

const T = '2026-07-06T10:00:00.000Z';
/**
 * The id doubles as the title, and the overrides are spread last, so a case can replace any field,
 * the title included.
 */
const row = (id: string, more: Partial<MeetingSummary> = {}): MeetingSummary => ({ id, title: id, createdAt: T, ...more });

const library: MeetingSummary[] = [
  row('loose'),
  row('filed', { folderId: 'f1' }),
  row('filed-trashed', { folderId: 'f1', trashedAt: T }),
  row('trashed', { trashedAt: T }),
  row('other-folder', { folderId: 'f2' }),
  // hand-made summaries may carry a blank trash time; it counts as not trashed
  row('blank-trash', { trashedAt: '' }),
];

describe('visibleMeetings', () => {
  // The expected ids also fix the order, since toEqual compares arrays position by position:
  // filtering must keep the library's order. For folder f1 the row filed-trashed has the right
  // folderId but still drops out, because the trash check applies to folder views too.
  it.each<[string, HomeFilter, string[]]>([
    ['everything outside the trash', { kind: 'all' }, ['loose', 'filed', 'other-folder', 'blank-trash']],
    ['one folder, trashed ones left out', { kind: 'folder', id: 'f1' }, ['filed']],
    ['a folder with nothing filed', { kind: 'folder', id: 'gone' }, []],
    ['the trash, filed or not', { kind: 'trash' }, ['filed-trashed', 'trashed']],
  ])('%s', (_, filter, ids) => {
    expect(visibleMeetings(library, filter).map((m) => m.id)).toEqual(ids);
  });

  it('counts every trashed meeting for Empty trash, whatever the view', () => {
    expect(trashedIds(library)).toEqual(['filed-trashed', 'trashed']);
    // Null stands for a list that has not loaded; it yields an empty array, so callers need no
    // check of their own.
    expect(trashedIds(null)).toEqual([]);
  });
});

describe('search', () => {
  // Rows b and c have titles that trim to nothing, so they can be found only through the names
  // shown in their place.
  const list = [
    row('a', { title: 'Weekly Design review' }),
    row('b', { title: '   ' }),
    row('c', { title: '', kind: 'note' }),
    row('d', { title: 'Budget' }),
    row('e', { title: 'Hiring' }),
  ];
  const ids = (text: string, hits = hitsById([])) => matchingMeetings(list, text, hits).map((m) => m.id);

  // The query is trimmed and lower-cased, then looked up in the shown title. So "new" finds b as
  // "New meeting" and c as "New note", while a query of blanks becomes empty and leaves the whole
  // list.
  it.each([
    ['design', ['a']],
    ['  DESIGN  ', ['a']],
    ['new meeting', ['b']],
    ['new note', ['c']],
    ['new', ['b', 'c']],
    ['   ', ['a', 'b', 'c', 'd', 'e']],
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['nothing like it', []],
  ])('the shown title matches %j at once', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('adds the store’s hits as a set, in list order, and ignores hits for meetings not in view', () => {
    // Meeting e comes twice, and the first field must win, hence "transcript" rather than "title"
    // below.
    const hits = hitsById([
      { id: 'e', field: 'transcript' },
      { id: 'd', field: 'notes' },
      { id: 'e', field: 'title' },
      { id: 'not-listed', field: 'notes' },
    ]);
    // Row a matches by title; d and e come in through the hits alone. The order is the list's, not
    // that of the hits, which name e before d.
    expect(ids('design', hits)).toEqual(['a', 'd', 'e']);
    expect(hits.get('e')).toBe('transcript');
    // a blank search ignores the hits still held
    expect(ids(' ', hits)).toHaveLength(5);
  });

  it('names untitled meetings and notes after their kind; blanks count as untitled', () => {
    expect(list.map(shownTitle)).toEqual(['Weekly Design review', 'New meeting', 'New note', 'Budget', 'Hiring']);
    expect(shownTitle(row('x', { title: '  Kick-off ' }))).toBe('Kick-off');
  });
});

describe('rowSubtitle', () => {
  const hits = hitsById([
    { id: 'm', field: 'transcript' },
    { id: 'n', field: 'notes' },
    { id: 't', field: 'title' },
  ]);
  // A title hit adds no suffix. The last case has a transcript hit for m but a search of two
  // blanks, so the hit is left unmentioned.
  it.each([
    ['a meeting', row('x'), '', 'Me'],
    ['a note with a duration', row('x', { kind: 'note', durationMin: 3 }), '', 'Note · 3 min'],
    ['a transcript hit', row('m', { durationMin: 42 }), 'q3', 'Me · 42 min · matches transcript'],
    ['a notes hit', row('n'), 'q3', 'Me · matches notes'],
    ['a title hit', row('t'), 'q3', 'Me'],
    ['a hit while the search is blank', row('m'), '  ', 'Me'],
  ])('%s', (_, meeting, search, text) => {
    expect(rowSubtitle(meeting, search, hits)).toBe(text);
  });
});

describe('headings and empty states', () => {
  const folders = [{ id: 'f1', name: 'Clients', createdAt: T }];

  it('heads a folder view with the folder’s name, or "Folder" once it is gone', () => {
    expect(folderName(folders, { kind: 'folder', id: 'f1' })).toBe('Clients');
    expect(folderName(folders, { kind: 'folder', id: 'gone' })).toBe('Folder');
  });

  // The two numbers are the meetings in the view and those left after the search. The view is
  // tested first, so an empty library with the search "x" gives the welcome and not a "No meetings
  // match" line. The unmatched search is quoted untrimmed, blanks and inner quotation marks
  // included.
  it.each<[string, MeetingSummary[] | null, HomeFilter, number, number, string, ReturnType<typeof emptyState>]>([
    ['the first list still on its way', null, { kind: 'all' }, 0, 0, '', null],
    ['nothing at all', [], { kind: 'all' }, 0, 0, 'x', { kind: 'welcome' }],
    ['an empty folder', [], { kind: 'folder', id: 'f1' }, 0, 0, '', { kind: 'line', text: 'No meetings in this folder yet' }],
    ['an empty trash', [], { kind: 'trash' }, 0, 0, '', { kind: 'line', text: 'Trash is empty' }],
    ['a search that matches nothing, as typed', [row('a')], { kind: 'all' }, 1, 0, '  “q3” ', { kind: 'line', text: 'No meetings match “  “q3” ”' }],
    ['matches', [row('a')], { kind: 'trash' }, 1, 1, 'a', null],
  ])('%s', (_, meetings, filter, visible, matching, search, expected) => {
    expect(emptyState(meetings, filter, visible, matching, search)).toEqual(expected);
  });

  it.each([
    [1, 'Permanently delete the 1 meeting in the trash? This cannot be undone.'],
    [3, 'Permanently delete all 3 meetings in the trash? This cannot be undone.'],
  ])('asks before emptying %i', (count, text) => {
    expect(emptyTrashQuestion(count)).toBe(text);
  });
});
