/*
 * Checks, one table row per request, which items the right-click menu holds and in what order.
 * Each row overrides a blank request, and the resulting items are reduced to short strings so that
 * a whole menu compares as one list.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuRequest } from '../shell/shell-port';
import { buildContextMenu } from './context-menu';

const plain: ContextMenuRequest = { suggestions: [], misspelledWord: '', isEditable: false, selectionText: '' };
const edits = ['role:cut', 'role:copy', 'role:paste', 'role:selectAll'];

/** The menu as short labels, so a table can show it. */
function shape(request: Partial<ContextMenuRequest>): string[] {
  // The row's fields win over `plain`, so a row names only what matters to it.
  return buildContextMenu({ ...plain, ...request }).map((item) => {
    switch (item.kind) {
      case 'suggestion':
        return item.label;
      case 'disabled':
        return `(${item.label})`;
      case 'separator':
        return '—';
      case 'add-to-dictionary':
        return `${item.label}: ${item.word}`;
      case 'role':
        return `role:${item.role}`;
    }
  });
}

describe('right-click menu', () => {
  // Seven suggestions come out as five: "the" to "tee" stay, while "Tet" and "eh" fall past the
  // limit. The misspelt rows also fix where the separators stand, one on each side of the
  // dictionary entry.
  it.each<[string, Partial<ContextMenuRequest>, string[]]>([
    ['plain text without a selection', {}, []],
    ['a selection of blanks outside a field', { selectionText: '  \n\t' }, []],
    ['a selection outside a field', { selectionText: 'budget' }, ['role:copy']],
    ['an editable field', { isEditable: true, selectionText: 'x' }, edits],
    [
      'a misspelt word with seven suggestions in a field',
      { isEditable: true, misspelledWord: 'teh', suggestions: ['the', 'tea', 'ten', 'tech', 'tee', 'Tet', 'eh'] },
      ['the', 'tea', 'ten', 'tech', 'tee', '—', 'Add to Dictionary: teh', '—', ...edits],
    ],
    ['a misspelt word without suggestions', { isEditable: true, misspelledWord: 'qzx' }, ['(No Guesses Found)', '—', 'Add to Dictionary: qzx', '—', ...edits]],
    ['suggestions for a word spelt right', { suggestions: ['their'] }, ['their']],
  ])('%s', (_name, request, expected) => {
    expect(shape(request)).toEqual(expected);
  });
});
