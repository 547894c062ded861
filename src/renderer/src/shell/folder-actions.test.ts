/*
 * Runs the sidebar's folder actions against a recording harness and compares the whole ordered
 * list of calls, so a missing, extra or misplaced call fails a case. Each test builds fresh
 * dependencies, awaits one action and then reads the log; the delete cases also read the filter
 * left behind. Store calls, confirm questions, filter changes and Home refreshes share one array,
 * which is what makes their order checkable.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRecord, FoldersApi } from '../../../shared/folders-api';
import { deleteFolder, submitNewFolder, submitRename, type FolderActionDeps } from './folder-actions';
import type { HomeFilter } from './shell-logic';

type Call = [string, ...unknown[]];

/** Records what the actions ask of the store and the shell; the store can refuse. */
function harness(opts: { fail?: boolean; confirm?: boolean; filter?: HomeFilter; folders?: FolderRecord[] } = {}) {
  const calls: Call[] = [];
  let filter: HomeFilter = opts.filter ?? { kind: 'all' };
  // The call is logged before the possible throw, so a refused write still leaves its own entry
  // and a case can show that nothing followed it. The `never` cast lets one stub stand in for
  // three methods with different results, which the actions ignore.
  const store = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (opts.fail) throw new Error('disk full');
    return null as never;
  };
  const folders: Pick<FoldersApi, 'create' | 'rename' | 'remove'> = { create: store('create'), rename: store('rename'), remove: store('remove') };
  const deps: FolderActionDeps = {
    folders,
    confirm: (text) => {
      calls.push(['confirm', text]);
      return opts.confirm ?? true;
    },
    refreshHome: () => calls.push(['refresh']),
    currentFolders: () => opts.folders ?? [{ id: 'x', name: 'Plans', createdAt: '2025-01-01T00:00:00.000Z' }],
    currentFilter: () => filter,
    // Writes through to the variable `currentFilter` reads, so the filter after an action can be
    // checked as well as the call.
    setFilter: (next) => {
      calls.push(['filter', next]);
      filter = next;
    },
  };
  // `filter` is a function because the variable is reassigned; a plain value would stay at the
  // starting filter.
  return { deps, calls, filter: () => filter };
}

describe('creating a folder', () => {
  it.each<[string, string, boolean, Call[]]>([
    ['a name', ' Plans ', false, [['create', 'Plans'], ['refresh']]],
    ['only blanks', '   ', false, []],
    ['a refused write', 'Plans', true, [['create', 'Plans']]],
  ])('%s', async (_label, text, fail, calls) => {
    const h = harness({ fail });
    await submitNewFolder(h.deps, text);
    expect(h.calls).toEqual(calls);
  });
});

describe('renaming a folder', () => {
  it.each<[string, string, boolean, Call[]]>([
    ['a new name', '  Roadmap ', false, [['rename', 'x', 'Roadmap'], ['refresh']]],
    ['the same name is sent too', 'Plans', false, [['rename', 'x', 'Plans'], ['refresh']]],
    ['an empty name keeps the old one', '  ', false, []],
    ['a refused write', 'Roadmap', true, [['rename', 'x', 'Roadmap']]],
  ])('%s', async (_label, text, fail, calls) => {
    const h = harness({ fail });
    await submitRename(h.deps, 'x', text);
    expect(h.calls).toEqual(calls);
  });
});

describe('deleting a folder', () => {
  const ask = 'Delete "Plans"? Its meetings move back to My notes.';
  // The `filter` entry appears only when Home shows the deleted folder: deleting x under folder x
  // gives all meetings, while under folder y the helper hands back the same object and `setFilter`
  // is not called. A cancelled or refused delete stops the log at that step and keeps the starting
  // filter.
  it.each<[string, Parameters<typeof harness>[0], string, Call[], HomeFilter]>([
    ['the folder Home shows: back to all meetings', { filter: { kind: 'folder', id: 'x' } }, 'x', [['confirm', ask], ['remove', 'x'], ['filter', { kind: 'all' }], ['refresh']], { kind: 'all' }],
    ['another folder: the filter stays', { filter: { kind: 'folder', id: 'y' } }, 'x', [['confirm', ask], ['remove', 'x'], ['refresh']], { kind: 'folder', id: 'y' }],
    ['from the trash view: the filter stays', { filter: { kind: 'trash' } }, 'x', [['confirm', ask], ['remove', 'x'], ['refresh']], { kind: 'trash' }],
    ['cancelled: nothing changes', { confirm: false, filter: { kind: 'folder', id: 'x' } }, 'x', [['confirm', ask]], { kind: 'folder', id: 'x' }],
    ['refused by the store: nothing changes', { fail: true, filter: { kind: 'folder', id: 'x' } }, 'x', [['confirm', ask], ['remove', 'x']], { kind: 'folder', id: 'x' }],
    [
      'a folder no longer listed',
      {},
      'gone',
      [['confirm', 'Delete "this folder"? Its meetings move back to My notes.'], ['remove', 'gone'], ['refresh']],
      { kind: 'all' },
    ],
  ])('%s', async (_label, opts, id, calls, filter) => {
    const h = harness(opts);
    await deleteFolder(h.deps, id);
    expect(h.calls).toEqual(calls);
    expect(h.filter()).toEqual(filter);
  });
});
