// The editor's title and rough notes against what the store last held: a
// field the user has changed since it was last stored keeps the user's text
// when the meeting is read again (local edits win, as in sync), and it is
// the only kind of field a save sends; every other field follows the store.

export interface NotesFields {
  title: string;
  rawNotesMarkdown: string;
}

/** What the store last held; null where a save failed and the store's value is not known. */
export type StoredNotes = { [K in keyof NotesFields]: string | null };

const FIELDS = ['title', 'rawNotesMarkdown'] as const;

export function storedFieldsToTake(shown: NotesFields, lastStored: StoredNotes, stored: NotesFields): Partial<NotesFields> {
  const take: Partial<NotesFields> = {};
  for (const field of FIELDS) {
    const editedHere = shown[field] !== lastStored[field];
    if (!editedHere && stored[field] !== shown[field]) take[field] = stored[field];
  }
  return take;
}

/** The fields the user changed since they were last stored. */
export function changedFields(shown: NotesFields, lastStored: StoredNotes): Partial<NotesFields> {
  const changed: Partial<NotesFields> = {};
  for (const field of FIELDS) {
    if (shown[field] !== lastStored[field]) changed[field] = shown[field];
  }
  return changed;
}
