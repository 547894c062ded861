/*
 * Checks the picker's pure logic without rendering anything: how meetings are counted per row, and
 * which rows a typed text leaves. The search cases send the raw text through pickerQuery first, as
 * the picker does, so trimming and case are covered together with the matching.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { matchingFolders, pickerCounts, pickerQuery, showsMyNotes } from './folder-picker-logic';

const f = (id: string, name: string): FolderRecord => ({ id, name, createdAt: '2025-01-01T00:00:00.000Z' });
const m = (id: string, extra: Partial<MeetingSummary> = {}): MeetingSummary => ({ id, title: id, createdAt: '2025-01-01T00:00:00.000Z', ...extra });

describe('folder picker counts', () => {
  it('counts outside the trash, unfiled apart, and files unknown folders nowhere', () => {
    // Only meeting 1 is unfiled: 5 is in the trash, and 6 has a folder id, so it does not fall
    // back to My notes. Folder a gets 2 and 3 but not the trashed 4.
    const counts = pickerCounts([
      m('1'),
      m('2', { folderId: 'a' }),
      m('3', { folderId: 'a' }),
      m('4', { folderId: 'a', trashedAt: '2025-02-01T00:00:00.000Z' }),
      m('5', { trashedAt: '2025-02-01T00:00:00.000Z' }),
      m('6', { folderId: 'gone' }),
    ]);
    expect(counts.unfiled).toBe(1);
    expect(counts.byFolder.get('a')).toBe(2);
    expect(counts.byFolder.get('b')).toBeUndefined();
  });
});

describe('folder picker search', () => {
  const folders = [f('a', 'Team notes'), f('b', 'Hiring'), f('c', 'NOTEBOOK')];
  // Only the ends are trimmed, so a doubled inner space matches nothing, while a piece spanning
  // the space, as in the last case, still finds My notes.
  it.each([
    ['', true, ['a', 'b', 'c']],
    ['note', true, ['a', 'c']],
    ['  My Notes ', true, []],
    ['MY NOTES', true, []],
    ['my  notes', false, []],
    ['hir', false, ['b']],
    ['y n', true, []],
  ])('the text %j shows My notes=%s and folders %j', (text, myNotes, ids) => {
    const query = pickerQuery(text);
    expect(showsMyNotes(query)).toBe(myNotes);
    expect(matchingFolders(folders, query).map((x) => x.id)).toEqual(ids);
  });
});
