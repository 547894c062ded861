// A generation or question left running in one meeting's editor while the
// user opens another meeting: it shows again, with its stop, when its meeting
// is opened; it ends there in its sentence; and the run it blocks in another
// meeting names it and stops it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_CANCELLED } from '../../note-writing';
import { meetingRecord, openMeeting, startNotesApp, storedMeeting, waitForStored, type NotesApp } from './notes-helpers';
import { backHome, reloadShell, screenshotDir } from './shell-helpers';

async function shoot(n: NotesApp, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await n.t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await n.t.page.screenshot({ path: path.join(screenshotDir, `${name}-${theme}.png`) });
  }
}

describe('a run left in another meeting’s editor', () => {
  let n: NotesApp;
  beforeAll(async () => {
    n = await startNotesApp([meetingRecord('plan', 'Planning', { rawNotesMarkdown: '- budget?' }), meetingRecord('retro', 'Retro')]);
  });
  afterAll(async () => {
    await n?.close();
  });

  it('shows its generation again, with the stop, when its meeting is opened, and ends there in its sentence', async () => {
    const { t, cloud } = n;
    const page = t.page;
    await openMeeting(t, 'Planning');
    cloud.queue({ status: 200, hang: 'headers' });
    await page.locator('.generate-cta', { hasText: 'Generate notes' }).click();
    await page.getByRole('status', { name: 'Generating notes' }).waitFor();

    await backHome(t);
    await openMeeting(t, 'Retro');
    expect(await page.getByRole('status', { name: 'Generating notes' }).count()).toBe(0);
    await page.locator('.generate-cta', { hasText: 'Generate notes' }).click();
    const bar = page.locator('.enhance-error-bar');
    await bar.getByText('Notes are already being generated for “Planning” — wait for that run to finish, or stop that run.').waitFor();
    await bar.getByRole('button', { name: 'Stop that run' }).waitFor();
    await bar.getByRole('button', { name: 'Dismiss' }).click();

    await backHome(t);
    await openMeeting(t, 'Planning');
    await page.getByRole('status', { name: 'Generating notes' }).waitFor();
    await shoot(n, 'notes-reopened-generating');
    await page.getByRole('button', { name: 'Stop generating' }).click();
    await bar.getByText(RUN_CANCELLED).waitFor();
    await bar.getByRole('button', { name: 'Dismiss' }).click();
    expect(storedMeeting(t, 'plan').enhancedMarkdown).toBeFalsy();
  }, 60_000);

  it('names the question that blocks another meeting and stops it from there; the question’s meeting then shows its sentence', async () => {
    const { t, cloud } = n;
    const page = t.page;
    cloud.queue({ status: 200, hang: 'headers' });
    await page.locator('.editor-page .ask-input').fill('Who owns the deck?');
    await page.locator('.editor-page .ask-input').press('Enter');
    await page.locator('.editor-page').getByRole('button', { name: 'Stop answering' }).waitFor();

    await backHome(t);
    await openMeeting(t, 'Retro');
    await page.locator('.generate-cta', { hasText: 'Generate notes' }).click();
    const bar = page.locator('.enhance-error-bar');
    await bar.getByText('A question about “Planning” is being answered right now — try again in a moment, or stop that run.').waitFor();
    await shoot(n, 'notes-blocked-by-other-meeting');
    await bar.getByRole('button', { name: 'Stop that run' }).click();
    await bar.waitFor({ state: 'detached' });

    // The model is free again: this meeting's notes are written.
    cloud.defaultText = 'Retro notes.';
    await page.locator('.generate-cta', { hasText: 'Generate notes' }).click();
    await page.locator('.editor-page .ProseMirror', { hasText: 'Retro notes.' }).waitFor();
    await waitForStored(t, 'retro', (m) => (m.enhancedMarkdown ?? '').includes('Retro notes.'));

    await backHome(t);
    await openMeeting(t, 'Planning');
    await page.locator('.chat-error').getByText(RUN_CANCELLED).waitFor();
    expect(await page.locator('.editor-page .ask-input').inputValue()).toBe('Who owns the deck?');
    await shoot(n, 'notes-question-ended-elsewhere');
    expect(storedMeeting(t, 'plan').chat ?? []).toEqual([]);
  }, 60_000);

  it('a page loaded afresh knows nothing of the run, and the refusal of its own meeting still stops it', async () => {
    const { t, cloud } = n;
    const page = t.page;
    await backHome(t);
    await openMeeting(t, 'Retro');
    cloud.queue({ status: 200, hang: 'headers' });
    await page.locator('.chip-regen').click();
    await page.getByRole('status', { name: 'Generating notes' }).waitFor();
    await reloadShell(t);
    await openMeeting(t, 'Retro');
    await page.locator('.editor-page .ask-input').fill('What went well?');
    await page.locator('.editor-page .ask-input').press('Enter');
    const line = page.locator('.chat-error');
    await line.getByText('Notes are being generated right now — ask again when they finish.').waitFor();
    await line.getByRole('button', { name: 'Stop that run' }).waitFor();
    await shoot(n, 'notes-question-refused-stop-offered');
    await line.getByRole('button', { name: 'Dismiss' }).click();
    await page.locator('.chat-panel').getByRole('button', { name: 'Minimize chat' }).click();
    await page.locator('.chip-regen').click();
    const bar = page.locator('.enhance-error-bar');
    await bar.getByText('Notes are already being generated — wait for the current run to finish.').waitFor();
    await bar.getByRole('button', { name: 'Stop that run' }).click();
    await bar.waitFor({ state: 'detached' });
    cloud.defaultText = 'Retro notes, again.';
    await page.locator('.chip-regen').click();
    await waitForStored(t, 'retro', (m) => (m.enhancedMarkdown ?? '').includes('Retro notes, again.'));
  }, 60_000);
});
