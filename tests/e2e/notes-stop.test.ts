// A generation or a question that the provider never answers ends within its
// bound, can be stopped from its indicator, and leaves the window usable.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_TIMED_OUT, RUN_CANCELLED } from '../../note-writing';
import { startFakeCloud, type FakeCloud } from '../../note-writing/testing/fake-cloud';
import { meetingRecord, openMeeting, startNotesApp, storedMeeting, type NotesApp } from './notes-helpers';
import { backHome, screenshotDir } from './shell-helpers';

describe('a provider that never answers', () => {
  let n: NotesApp;
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await startFakeCloud();
    n = await startNotesApp([meetingRecord('plan', 'Planning', { rawNotesMarkdown: '- budget?' })], {
      notes: { cloudBaseUrls: { anthropic: cloud.baseURL }, cloudAttemptLimits: { firstByteMs: 300, bodyStallMs: 800 } },
    });
  });
  afterAll(async () => {
    await n?.close();
    await cloud?.close();
  });
  const hangThrice = () => cloud.queue({ status: 200, hang: 'headers' }, { status: 200, hang: 'headers' }, { status: 200, hang: 'headers' });

  it('ends the generation within its bound, refusing questions meanwhile, and the window stays usable', async () => {
    const { t } = n;
    await openMeeting(t, 'Planning');
    hangThrice();
    await t.page.locator('.generate-cta', { hasText: 'Generate notes' }).click();
    await t.page.getByRole('status', { name: 'Generating notes' }).waitFor();
    // A question meanwhile is refused in the service's sentence.
    await t.page.locator('.editor-page .ask-input').fill('Who owns the deck?');
    await t.page.locator('.editor-page .ask-input').press('Enter');
    await t.page.locator('.chat-error').getByText('Notes are being generated right now — ask again when they finish.').waitFor();
    await t.page.locator('.chat-panel').getByRole('button', { name: 'Minimize chat' }).click();
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await t.page.screenshot({ path: path.join(screenshotDir, `notes-generating-stop-${theme}.png`) });
    }
    // The window answers while the provider does not.
    await backHome(t);
    await openMeeting(t, 'Planning');
    await t.page.locator('.enhance-error-bar').getByText(CLOUD_TIMED_OUT).waitFor({ timeout: 15_000 });
    expect(cloud.requests).toHaveLength(3);
    expect(storedMeeting(t, 'plan').enhancedMarkdown).toBeFalsy();
    await t.page.getByRole('button', { name: 'Dismiss' }).click();
  }, 30_000);

  it('stops a generation and a question from their indicators, each in one sentence, and the next question is answered', async () => {
    const { t } = n;
    cloud.queue({ status: 200, hang: 'headers' });
    await t.page.locator('.generate-cta', { hasText: 'Generate notes' }).click();
    await t.page.getByRole('button', { name: 'Stop generating' }).click();
    await t.page.locator('.enhance-error-bar').getByText(RUN_CANCELLED).waitFor();
    await t.page.getByRole('button', { name: 'Dismiss' }).click();

    cloud.queue({ status: 200, hang: 'headers' });
    await t.page.locator('.editor-page .ask-input').fill('Who owns the deck?');
    await t.page.locator('.editor-page .ask-input').press('Enter');
    await t.page.locator('.editor-page').getByRole('button', { name: 'Stop answering' }).waitFor();
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await t.page.screenshot({ path: path.join(screenshotDir, `notes-question-answering-${theme}.png`) });
    }
    await t.page.locator('.editor-page').getByRole('button', { name: 'Stop answering' }).click();
    await t.page.locator('.chat-error').getByText(RUN_CANCELLED).waitFor();
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await t.page.screenshot({ path: path.join(screenshotDir, `notes-question-stopped-${theme}.png`) });
    }
    expect(await t.page.locator('.editor-page .ask-input').inputValue()).toBe('Who owns the deck?');

    cloud.defaultText = 'Priya owns the deck.';
    await t.page.locator('.editor-page .ask-input').press('Enter');
    await t.page.locator('.chat-a', { hasText: 'Priya owns the deck.' }).waitFor();
  });
});
