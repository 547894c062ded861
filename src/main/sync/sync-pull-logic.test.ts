/*
 * Checks the pull decisions as pure functions, from tables of named cases and from loops over
 * every combination of flags. Meetings and folders follow one pattern: something missing here
 * comes in, something unchanged since the last sync follows the cloud, and something edited here
 * is left alone. Deletions need the opposite proof, that exactly one combination of flags lets
 * them through. The hold cases then pin the point at which a pull's trashing has to wait for the
 * user.
 */
import { describe, expect, it } from 'vitest';
import { decideFolderPull, decidePullAction, shouldHoldTrash, shouldRemoveFolderLocally, shouldTrashLocally, type PullAction } from './sync-pull-logic';

/**
 * As long as a SHA-256 digest in hex, though the decisions only compare them for equality.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

describe('pulled meetings: local state by cloud state', () => {
  // [case, local exists, trashed, local hash, synced hash, remote hash, action]
  const cases: [string, boolean, boolean, string | null, string | null, string, PullAction][] = [
    ['missing here, never synced', false, false, null, null, A, 'import'],
    ['missing here, synced once', false, false, null, A, B, 'import'],
    ['all three equal', true, false, A, A, A, 'skip'],
    ['clean here, changed in the cloud', true, false, A, A, B, 'apply'],
    ['edited here, changed in the cloud', true, false, B, A, C, 'skip'],
    ['edited here, cloud unchanged', true, false, B, A, A, 'skip'],
    ['never synced, differs from the cloud', true, false, A, null, B, 'skip'],
    ['never synced, equal to the cloud', true, false, A, null, A, 'skip'],
    ['trashed, clean, changed in the cloud', true, true, A, A, B, 'skip'],
    ['trashed, equal to the cloud', true, true, A, null, A, 'skip'],
  ];
  // The order of the checks shows in the table. A missing meeting is imported whatever was synced
  // before, and only after the trash and equality checks does a local hash equal to the synced one
  // allow the cloud copy to be applied.
  it.each(cases)('%s', (_name, localExists, localTrashed, localHash, syncedHash, remoteHash, action) => {
    expect(decidePullAction({ localExists, localTrashed, localHash, syncedHash, remoteHash })).toBe(action);
  });
});

describe('cloud deletions of meetings', () => {
  it('trashes only a synced, clean, untrashed meeting that the cloud no longer lists', () => {
    // Each of the 16 numbers is one combination of the four flags. The value 1 means synced and
    // nothing else: not listed, not trashed, not dirty.
    for (let bits = 0; bits < 16; bits++) {
      const input = { wasSynced: !!(bits & 1), presentInCloud: !!(bits & 2), localTrashed: !!(bits & 4), localDirty: !!(bits & 8) };
      expect(shouldTrashLocally(input), JSON.stringify(input)).toBe(bits === 1);
    }
  });
});

describe('a trashing that waits for the user', () => {
  // [case, would trash, synced, an earlier hold waiting, held]
  const cases: [string, number, number, boolean, boolean][] = [
    ['nothing to trash', 0, 10, false, false],
    ['nothing to trash while a hold waits', 0, 10, true, false],
    ['one meeting, the only one synced', 1, 1, false, false],
    ['one of three', 1, 3, false, false],
    ['two of five', 2, 5, false, false],
    ['half of them', 2, 4, false, true],
    ['three of four, one still listed', 3, 4, false, true],
    ['every synced meeting', 3, 3, false, true],
    ['one more while a hold waits', 1, 10, true, true],
  ];
  // The limit is at least half and more than one. Two of five gives 4 against 5 and passes, two of
  // four gives 4 against 4 and is held, and a single meeting passes even when it is the only one.
  // While an earlier hold waits, one is enough.
  it.each(cases)('%s', (_name, doomed, synced, waiting, held) => {
    expect(shouldHoldTrash({ doomed, synced, waiting })).toBe(held);
  });
});

describe('pulled folders', () => {
  // [case, local name (null: none here), synced name, remote name, action]
  const cases: [string, string | null, string | null, string, string][] = [
    ['missing here', null, null, 'Clients', 'create'],
    ['missing here, synced once', null, 'Clients', 'Clients', 'create'],
    ['same name', 'Clients', 'Clients', 'Clients', 'skip'],
    ['same name, never synced', 'Clients', null, 'Clients', 'skip'],
    ['clean here, renamed in the cloud', 'Clients', 'Clients', 'Customers', 'rename'],
    ['renamed here and in the cloud', 'Accounts', 'Clients', 'Customers', 'skip'],
    ['never synced, another name in the cloud', 'Mine', null, 'Theirs', 'skip'],
  ];
  it.each(cases)('%s', (_name, localName, syncedName, remoteName, action) => {
    // A null local name stands for a folder that does not exist here, so one column of the table
    // feeds both inputs.
    expect(decideFolderPull({ localExists: localName !== null, localName, syncedName, remoteName })).toBe(action);
  });

  it('removes only a synced folder without a pending rename that the cloud no longer lists', () => {
    // Folders have no trash flag, so three bits give 8 combinations, and again only the value 1,
    // synced alone, may remove.
    for (let bits = 0; bits < 8; bits++) {
      const input = { wasSynced: !!(bits & 1), presentInCloud: !!(bits & 2), localDirty: !!(bits & 4) };
      expect(shouldRemoveFolderLocally(input), JSON.stringify(input)).toBe(bits === 1);
    }
  });
});
