// Which of the store's title and rough notes the open editor takes when the
// meeting is read again: a field the user has changed since it was last
// stored keeps the user's text (local edits win, as in sync); every other
// field follows the store.

export interface NotesFields {
  title: string;
  rawNotesMarkdown: string;
}

const FIELDS = ['title', 'rawNotesMarkdown'] as const;

export function storedFieldsToTake(shown: NotesFields, lastStored: NotesFields, stored: NotesFields): Partial<NotesFields> {
  const take: Partial<NotesFields> = {};
  for (const field of FIELDS) {
    const editedHere = shown[field] !== lastStored[field];
    if (!editedHere && stored[field] !== shown[field]) take[field] = stored[field];
  }
  return take;
}
