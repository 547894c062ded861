/*
 * Checks how an error from a one-meeting push is put into words and which HTTP statuses count
 * against that meeting. Both tables call functions that keep no state between calls, so the rows
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { refusalWords, refusesMeeting } from './push-refusal';

describe('a refusal of one meeting', () => {
  // `Invalid constructor` fits the field pattern but must get the general wording: a plain lookup
  // would find the `constructor` inherited from Object.prototype. Values that are not strings,
  // such as 42, count as empty text and so lose the brackets.
  it.each<[unknown, string]>([
    ['Invalid rawNotesMarkdown', 'its notes are longer than the sync server accepts'],
    ['Invalid enhancedMarkdown', 'its generated notes are longer than the sync server accepts'],
    ['Invalid title', 'its title is longer than the sync server accepts'],
    ['Invalid segments', 'its transcript is longer than the sync server accepts'],
    ['Invalid calendarEventId', 'its calendar link is longer than the sync server accepts'],
    ['Invalid segment', 'the sync server refused it (Invalid segment)'],
    ['Invalid constructor', 'the sync server refused it (Invalid constructor)'],
    ['Workspace is full', 'the sync server refused it (Workspace is full)'],
    ['', 'the sync server refused it'],
    [undefined, 'the sync server refused it'],
    [42, 'the sync server refused it'],
  ])('%j reads %j', (error, words) => {
    expect(refusalWords(error)).toBe(words);
  });

  it.each([
    [400, true],
    [413, true],
    [422, true],
    [401, false],
    [403, false],
    [429, false],
    [500, false],
    [502, false],
  ])('HTTP %i refuses the meeting: %s', (status, refused) => {
    expect(refusesMeeting(status)).toBe(refused);
  });
});
