/*
 * Pins down how an open editor and the store are reconciled, field by field, for title and notes.
 * One function picks what to take over from the store, the other what to send to it, and both
 * judge an edit by comparing the shown text with the last stored one.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, storedFieldsToTake, type NotesFields } from './stored-fields';

const f = (title: string, rawNotesMarkdown: string): NotesFields => ({ title, rawNotesMarkdown });

describe('storedFieldsToTake', () => {
  // The three values are the shown fields, the last stored ones and those now in the store. A
  // field is taken only when the shown text still equals the last stored one: `Mine` against `A`
  // keeps the title, while `a` against `a` lets `b` in.
  it.each([
    ['nothing changed anywhere', f('A', 'a'), f('A', 'a'), f('A', 'a'), {}],
    ['both changed in the store, none here', f('A', 'a'), f('A', 'a'), f('B', 'b'), { title: 'B', rawNotesMarkdown: 'b' }],
    ['the title typed here stays, the notes follow the store', f('Mine', 'a'), f('A', 'a'), f('B', 'b'), { rawNotesMarkdown: 'b' }],
    ['the notes written here stay, the title follows the store', f('A', 'mine'), f('A', 'a'), f('B', 'b'), { title: 'B' }],
    ['both edited here: the store changes nothing', f('Mine', 'mine'), f('A', 'a'), f('B', 'b'), {}],
    ['an edit typed back to the stored text counts as none', f('A', 'a'), f('A', 'a'), f('A', 'web'), { rawNotesMarkdown: 'web' }],
  ])('%s', (_name, shown, lastStored, stored, expected) => {
    expect(storedFieldsToTake(shown, lastStored, stored)).toEqual(expected);
  });
});

describe('changedFields', () => {
  // A null last stored value differs from any text, so that field is sent even though nobody has
  // edited it since.
  it.each([
    ['nothing changed', f('A', 'a'), { title: 'A', rawNotesMarkdown: 'a' }, {}],
    ['only the title', f('Mine', 'a'), { title: 'A', rawNotesMarkdown: 'a' }, { title: 'Mine' }],
    ['only the notes', f('A', 'mine'), { title: 'A', rawNotesMarkdown: 'a' }, { rawNotesMarkdown: 'mine' }],
    ['both', f('Mine', 'mine'), { title: 'A', rawNotesMarkdown: 'a' }, { title: 'Mine', rawNotesMarkdown: 'mine' }],
    ['a field whose save failed goes again', f('A', 'a'), { title: null, rawNotesMarkdown: 'a' }, { title: 'A' }],
  ])('%s', (_name, shown, lastStored, expected) => {
    expect(changedFields(shown, lastStored)).toEqual(expected);
  });
});
