/*
 * Checks the shell's page-free decisions with tables of inputs and expected results, from the Home
 * data refresh to the keyboard. The functions are pure, so small builders for meetings, folders
 * and key events are all the setup needed. The reducer alone is driven by sequences: its actions
 * are folded over the initial state, and the order in which answers arrive is what those rows
 * vary.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSummary } from '../../../shared/meetings-api';
import {
  captureActionFor,
  deleteFolderConfirmText,
  filterAfterFolderDeleted,
  folderCounts,
  folderNameToSend,
  homeDataReducer,
  INITIAL_HOME_DATA,
  isRowActivation,
  isSearchShortcut,
  sidebarHighlight,
  trashCount,
  type HomeData,
  type HomeDataAction,
  type HomeFilter,
  type ViewId,
} from './shell-logic';

/**
 * Without `extra` a meeting has neither folder nor trash date, so it counts as unfiled and outside
 * the trash.
 */
const m = (id: string, extra: Partial<MeetingSummary> = {}): MeetingSummary => ({ id, title: id, createdAt: '2025-01-01T00:00:00.000Z', ...extra });
const f = (id: string, name = id): FolderRecord => ({ id, name, createdAt: '2025-01-01T00:00:00.000Z' });

describe('Home data refresh', () => {
  const A = [m('a')];
  const B = [m('b')];
  const FA = [f('fa')];
  const FB = [f('fb')];

  // An answer is taken only if its generation is the current one. With begin 1, begin 2, then list
  // B for 2 and list A for 1, B is stored and A returns the state unchanged. In the row that
  // judges the lists apart, FA arrived while 1 was current and stays, because refresh 2 has not
  // answered for folders and the late FB still carries 1. A failed request in the current
  // generation gives an empty list, not null.
  it.each<[string, HomeDataAction[], Pick<HomeData, 'meetings' | 'folders'>]>([
    ['nothing loaded yet', [], { meetings: null, folders: [] }],
    ['the first refresh answers', [{ type: 'begin', generation: 1 }, { type: 'meetings', generation: 1, list: A }, { type: 'folders', generation: 1, list: FA }], { meetings: A, folders: FA }],
    ['a failed list is empty', [{ type: 'begin', generation: 1 }, { type: 'meetings', generation: 1, list: null }, { type: 'folders', generation: 1, list: null }], { meetings: [], folders: [] }],
    [
      'a later refresh keeps the old lists until its answers come',
      [{ type: 'begin', generation: 1 }, { type: 'meetings', generation: 1, list: A }, { type: 'folders', generation: 1, list: FA }, { type: 'begin', generation: 2 }],
      { meetings: A, folders: FA },
    ],
    [
      'an answer of a superseded refresh is dropped, meetings and folders apart',
      [
        { type: 'begin', generation: 1 },
        { type: 'folders', generation: 1, list: FA },
        { type: 'begin', generation: 2 },
        { type: 'meetings', generation: 2, list: B },
        { type: 'meetings', generation: 1, list: A },
        { type: 'folders', generation: 1, list: FB },
      ],
      { meetings: B, folders: FA },
    ],
    [
      'a notice during a refresh starts another, whose answers win whatever the order',
      [
        { type: 'begin', generation: 1 },
        { type: 'begin', generation: 2 },
        { type: 'meetings', generation: 2, list: B },
        { type: 'folders', generation: 2, list: FB },
        { type: 'meetings', generation: 1, list: A },
        { type: 'folders', generation: 1, list: FA },
      ],
      { meetings: B, folders: FB },
    ],
    [
      'a stale failure does not empty fresh lists',
      [{ type: 'begin', generation: 1 }, { type: 'begin', generation: 2 }, { type: 'meetings', generation: 2, list: B }, { type: 'meetings', generation: 1, list: null }],
      { meetings: B, folders: [] },
    ],
  ])('%s', (_label, actions, expected) => {
    const state = actions.reduce(homeDataReducer, INITIAL_HOME_DATA);
    // The generation is left out, since the rows are about which lists survive.
    expect({ meetings: state.meetings, folders: state.folders }).toEqual(expected);
  });
});

describe('sidebar counts', () => {
  const meetings = [
    m('1', { folderId: 'x' }),
    m('2', { folderId: 'x' }),
    m('3', { folderId: 'y', trashedAt: '2025-02-01T00:00:00.000Z' }),
    m('4', { trashedAt: '2025-02-01T00:00:00.000Z' }),
    m('5'),
    m('6', { folderId: 'gone' }),
  ];

  // In the mixed row, meetings 1 and 2 give x its 2, and 6 gives `gone` its 1, because counting
  // goes by the ids on the meetings and never consults a folder list. Meeting 3 is filed but
  // trashed, so it adds only to the trash, where 4 makes 2; 5 has no folder. A folder with nothing
  // to count has no entry at all, so a reader of the map must treat a missing id as zero.
  it.each<[string, MeetingSummary[] | null, Record<string, number>, number]>([
    ['unloaded', null, {}, 0],
    ['empty', [], {}, 0],
    ['mixed: filed, trashed while filed, trashed unfiled, unfiled, unknown folder', meetings, { x: 2, gone: 1 }, 2],
    ['a folder whose meetings are all trashed shows nothing to count', [m('t', { folderId: 'y', trashedAt: '2025-02-01T00:00:00.000Z' })], {}, 1],
  ])('%s', (_label, list, perFolder, trash) => {
    // The map becomes a plain object so that the rows can state counts as literals.
    expect(Object.fromEntries(folderCounts(list))).toEqual(perFolder);
    expect(trashCount(list)).toBe(trash);
  });
});

describe('sidebar highlight', () => {
  const all: HomeFilter = { kind: 'all' };
  const trash: HomeFilter = { kind: 'trash' };
  const folder: HomeFilter = { kind: 'folder', id: 'x' };
  // The filter lights an entry only in the home view. Under settings the folder filter is still
  // set but gives a null `folderId`, and the dev and editor views light nothing.
  it.each<[ViewId, HomeFilter, ReturnType<typeof sidebarHighlight>]>([
    ['home', all, { all: true, folderId: null, trash: false, settings: false }],
    ['home', folder, { all: false, folderId: 'x', trash: false, settings: false }],
    ['home', trash, { all: false, folderId: null, trash: true, settings: false }],
    ['settings', folder, { all: false, folderId: null, trash: false, settings: true }],
    ['dev', all, { all: false, folderId: null, trash: false, settings: false }],
    ['editor', trash, { all: false, folderId: null, trash: false, settings: false }],
  ])('view %s with filter %j', (view, filter, expected) => {
    expect(sidebarHighlight(view, filter)).toEqual(expected);
  });
});

describe('folder texts and filters', () => {
  // Trimming also removes tabs and line breaks but keeps inner spaces. Blank text becomes null
  // rather than an empty string, which callers take as nothing to send.
  it.each([
    ['  Plans  ', 'Plans'],
    ['   ', null],
    ['', null],
    ['\tQ3 review\n', 'Q3 review'],
  ])('the name %j is sent as %j', (text, sent) => {
    expect(folderNameToSend(text)).toBe(sent);
  });

  it.each([
    ['x', 'Delete "Plans"? Its meetings move back to My notes.'],
    ['missing', 'Delete "this folder"? Its meetings move back to My notes.'],
  ])('confirms deleting %s with its name', (id, text) => {
    expect(deleteFolderConfirmText([f('x', 'Plans')], id)).toBe(text);
  });

  // Only a folder filter with the deleted id falls back to all meetings; the trash view and other
  // folders are kept.
  it.each<[HomeFilter, string, HomeFilter]>([
    [{ kind: 'folder', id: 'x' }, 'x', { kind: 'all' }],
    [{ kind: 'folder', id: 'y' }, 'x', { kind: 'folder', id: 'y' }],
    [{ kind: 'trash' }, 'x', { kind: 'trash' }],
    [{ kind: 'all' }, 'x', { kind: 'all' }],
  ])('filter %j after deleting %s is %j', (filter, id, next) => {
    expect(filterAfterFolderDeleted(filter, id)).toEqual(next);
  });
});

describe('Windows capture requests', () => {
  // A missing channel list means both channels, while an empty one is kept empty, so the two must
  // not be treated alike. Whatever is not `start` stops the capture, even an action outside the
  // type, hence the cast on `pause`.
  it.each([
    [{ action: 'start' as const }, { start: ['mic', 'system'] }],
    [{ action: 'start' as const, channels: [] }, { start: [] }],
    [{ action: 'start' as const, channels: ['mic' as const] }, { start: ['mic'] }],
    [{ action: 'stop' as const }, 'stop'],
    [{ action: 'pause' as unknown as 'stop' }, 'stop'],
  ])('%j → %j', (control, action) => {
    expect(captureActionFor(control)).toEqual(action);
  });
});

describe('keyboard', () => {
  const key = (k: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean }> = {}) => ({ key: k, metaKey: false, ctrlKey: false, altKey: false, ...mods });
  // The key is lowercased first, so the capital K that Shift or Caps Lock produces also counts.
  // Alt rules the shortcut out even with Control held; Windows commonly reports AltGr as that
  // pair, so typing with AltGr does not trigger the search.
  it.each([
    [key('k', { metaKey: true }), true],
    [key('k', { ctrlKey: true }), true],
    [key('K', { ctrlKey: true }), true],
    [key('k'), false],
    [key('k', { ctrlKey: true, altKey: true }), false],
    [key('j', { metaKey: true }), false],
  ])('search shortcut %j: %s', (e, expected) => {
    expect(isSearchShortcut(e)).toBe(expected);
  });

  // Both conditions must hold: Enter pressed in a control inside the row gives false, which leaves
  // the key to that control. Space arrives as a single blank character, not as a word.
  it.each([
    ['Enter', true, true],
    [' ', true, true],
    ['Enter', false, false],
    ['a', true, false],
  ])('row key %j with the row focused=%s acts: %s', (k, onRow, acts) => {
    expect(isRowActivation(k, onRow)).toBe(acts);
  });
});
