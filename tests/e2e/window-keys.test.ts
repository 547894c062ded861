// The browser's own window keys are kept from the page, but not from the
// page's own use of them: the notes editor's underline key is the page
// source key to the browser.
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { meetingRecord, openMeeting, startNotesApp } from './notes-helpers';

it('leaves the notes editor its underline key', async () => {
  const app = await startNotesApp([meetingRecord(randomUUID(), 'Keys')]);
  try {
    const { t } = app;
    await openMeeting(t, 'Keys');
    const editor = t.page.locator('.ProseMirror').first();
    await editor.click();
    await t.page.keyboard.type('underlined');
    await t.page.keyboard.press('Control+a');
    await t.page.keyboard.press('Control+u');
    await expect.poll(() => editor.innerHTML()).toContain('<u>underlined</u>');
  } finally {
    await app.close();
  }
}, 60_000);
