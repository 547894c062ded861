/*
 * Quits the app from the editor, once during a recording and once right after typing, and then
 * checks that the store holds everything. Each test starts its own app, as quitting ends it.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from './app-harness';
import { expectStoredTranscript, openForEvent, startEditorApp, transcriptRows, waitForBothSpeakers, waitForWholeRunSaved } from './editor-helpers';
import { storedMeetings } from './shell-helpers';

describe('quitting from the meeting editor', () => {
  it('during a recording keeps the whole run in its meeting', async () => {
    const t = await startEditorApp();
    await openForEvent(t, 'quit-rec');
    await waitForBothSpeakers(t);
    // Read before quitting, because the page is gone afterwards.
    const shown = await transcriptRows(t);
    t.shell.quit();
    await waitFor(() => t.exitCodes.length > 0, 10_000);
    expect(t.exitCodes).toEqual([0]);
    expectStoredTranscript(await waitForWholeRunSaved(t, 'quit-rec'), shown);
  });

  it('within 700 ms of an edit keeps the edit', async () => {
    const t = await startEditorApp();
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await t.page.locator('.doc-title').fill('Late thought');
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('Remember the budget');
    // Follows the typing without any wait, so the edit is not given time to be saved by itself
    // first.
    t.shell.quit();
    await waitFor(() => t.exitCodes.length > 0, 10_000);
    const [note] = storedMeetings(t);
    expect(note).toMatchObject({ kind: 'note', title: 'Late thought', rawNotesMarkdown: 'Remember the budget' });
  });
});
