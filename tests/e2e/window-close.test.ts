/*
 * Closes the window right after typing or in the middle of a recording, waits for the app to exit,
 * and then compares what was stored with what was entered or shown.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from './app-harness';
import { expectStoredTranscript, openForEvent, startEditorApp, transcriptRows, waitForBothSpeakers, waitForWholeRunSaved } from './editor-helpers';
import { storedMeetings } from './shell-helpers';

// On Linux closing the last window quits; the page saves before it goes.
describe('closing the window from the meeting editor', () => {
  it('within 700 ms of an edit keeps the edit, then the app ends', async () => {
    const t = await startEditorApp();
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await t.page.locator('.doc-title').fill('Closing thought');
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('Send the minutes');
    // With runBeforeUnload the page's unload handlers run and close() does not wait for the page
    // to go, so the exit code is the signal to wait for.
    void t.page.close({ runBeforeUnload: true });
    await waitFor(() => t.exitCodes.length > 0, 10_000);
    expect(t.exitCodes).toEqual([0]);
    const [note] = storedMeetings(t);
    expect(note).toMatchObject({ kind: 'note', title: 'Closing thought', rawNotesMarkdown: 'Send the minutes' });
  });

  it('during a recording keeps the whole run in its meeting', async () => {
    const t = await startEditorApp();
    await openForEvent(t, 'close-rec');
    await waitForBothSpeakers(t);
    // Read before the close, because afterwards there is no page left to ask.
    const shown = await transcriptRows(t);
    await t.page.locator('.ProseMirror').click();
    void t.page.close({ runBeforeUnload: true });
    await waitFor(() => t.exitCodes.length > 0, 10_000);
    expectStoredTranscript(await waitForWholeRunSaved(t, 'close-rec'), shown);
  });
});
