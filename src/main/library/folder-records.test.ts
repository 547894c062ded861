/*
 * Checks the two pure helpers for stored folders: the name cleaner and the guard that decides
 * which parsed values count as folder entries.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, isFolderRecord, MAX_NAME_LENGTH } from './folder-records';

describe('cleanName', () => {
  // Trimming comes before the cut: 79 letters plus an emoji make 81 units, so the cut leaves half
  // a pair, which is dropped to give 79. After 78 letters the pair ends at exactly 80 and stays.
  it.each([
    ['  Clients  ', 'Clients'],
    ['\tQ3 plans\n', 'Q3 plans'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [' ' + 'y'.repeat(80) + ' ', 'y'.repeat(80)],
    ['a'.repeat(79) + ' b', 'a'.repeat(79) + ' '],
    ['é'.repeat(80), 'é'.repeat(80)],
    ['a'.repeat(79) + '😀', 'a'.repeat(79)],
    ['a'.repeat(78) + '😀', 'a'.repeat(78) + '😀'],
  ])('%j → %j', (name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
    expect(cleanName(name).length).toBeLessThanOrEqual(MAX_NAME_LENGTH);
  });

  it.each(['', '   ', '\n\t '])('refuses the blank name %j', (name) => {
    expect(() => cleanName(name)).toThrow('Folder name is required');
  });
});

describe('isFolderRecord', () => {
  it.each([
    [{ id: 'f', name: 'N', createdAt: 'c' }, true],
    [{ id: 'f', name: '', createdAt: 'c', colour: 'red' }, true],
    [{ id: '', name: 'N', createdAt: 'c' }, false],
    [{ id: 'f', name: 'N' }, false],
    [{ id: 1, name: 'N', createdAt: 'c' }, false],
    [{ id: 'f', name: null, createdAt: 'c' }, false],
    [null, false],
    ['f', false],
    [[], false],
  ])('%j → %s', (value, ok) => expect(isFolderRecord(value)).toBe(ok));
});
