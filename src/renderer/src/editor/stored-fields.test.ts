import { describe, expect, it } from 'vitest';
import { storedFieldsToTake, type NotesFields } from './stored-fields';

const f = (title: string, rawNotesMarkdown: string): NotesFields => ({ title, rawNotesMarkdown });

describe('storedFieldsToTake', () => {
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
