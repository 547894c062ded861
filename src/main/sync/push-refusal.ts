// When the sync server refuses one meeting rather than the device or the
// request as a whole, and how the refusal reads in the status.

/** The sync server's limit on one meeting's push; past it a cut connection is the server refusing the meeting. */
export const MAX_MEETING_PUSH_BYTES = 8 * 1024 * 1024;

/** Answers to a one-meeting push that refuse that meeting. */
const REFUSED_STATUSES = new Set([400, 413, 422]);

export function refusesMeeting(status: number): boolean {
  return REFUSED_STATUSES.has(status);
}

/** What the server's refusal of one field means, for the person reading the status. */
const REFUSED_FIELDS: Record<string, string> = {
  title: 'its title is longer than the sync server accepts',
  rawNotesMarkdown: 'its notes are longer than the sync server accepts',
  enhancedMarkdown: 'its generated notes are longer than the sync server accepts',
  segments: 'its transcript is longer than the sync server accepts',
  calendarEventId: 'its calendar link is longer than the sync server accepts',
};

/** A refusal in the server's own terms ("Invalid rawNotesMarkdown"), worded for the user. */
export function refusalWords(error: unknown): string {
  const text = typeof error === 'string' ? error.trim() : '';
  const field = /^Invalid (\w+)$/.exec(text)?.[1];
  if (field !== undefined && Object.hasOwn(REFUSED_FIELDS, field)) return REFUSED_FIELDS[field];
  return text ? `the sync server refused it (${text})` : 'the sync server refused it';
}
