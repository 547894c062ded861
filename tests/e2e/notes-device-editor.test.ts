// The editor's notes on the on-device model: the tiny test model, fetched
// from a hub on 127.0.0.1, writes the notes and answers the e-mail preset;
// before any model is there the generation controls say why they are off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../../note-writing/testing/fake-model-hub';
import { loadTestRuntime } from '../../note-writing/testing/test-runtime';
import { TINY_MODEL_ANSWER, tinyModelBytes } from '../../note-writing/testing/tiny-gguf';
import type { TestApp } from './app-harness';
import { startEditorApp } from './editor-helpers';
import { meetingRecord, openMeeting, storedMeeting, waitForStored } from './notes-helpers';
import { backHome } from './shell-helpers';

const FOLLOW_UP =
  'Write a concise, ready-to-send follow-up email for this meeting: brief recap, decisions made, and action items with owners.';

describe('the editor on the on-device model', () => {
  let t: TestApp;
  let hub: FakeModelHub;
  beforeAll(async () => {
    hub = await startFakeModelHub({ 'unsloth/Qwen3-4B-Instruct-2507-GGUF': { rfilename: 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf', bytes: tinyModelBytes() } });
    const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-device-')), 'user-data');
    fs.mkdirSync(path.join(userData, 'meetings'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'meetings', 'plan.json'), JSON.stringify(meetingRecord('plan', 'Planning', { rawNotesMarkdown: '- budget?' })));
    t = await startEditorApp({ userData, notes: { modelDownloadEndpoint: hub.url, loadModelRuntime: loadTestRuntime } });
  });
  afterAll(async () => {
    await t?.close();
    await hub?.close();
  });

  it('offers no generation before a model is there, and says why', async () => {
    await openMeeting(t, 'Planning');
    const button = t.page.locator('.generate-cta', { hasText: 'Generate notes' });
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('Activate a notes model in Settings first');
    expect(await t.page.getByLabel('Choose a note template').isDisabled()).toBe(true);
    await backHome(t);
  });

  it('generates the notes on the device through the editor, once the model is activated', async () => {
    expect(await t.page.evaluate(() => window.notes!.activateModel('qwen3-4b-instruct'))).toEqual({ ok: true });
    await openMeeting(t, 'Planning');
    const button = t.page.locator('.generate-cta', { hasText: 'Generate notes' });
    await t.page.waitForFunction(() => !(document.querySelector('.generate-cta') as HTMLButtonElement | null)?.disabled);
    expect(await button.getAttribute('title')).toBe('Generate notes');
    await button.click();
    await t.page.locator('.ProseMirror', { hasText: TINY_MODEL_ANSWER }).waitFor({ timeout: 30_000 });
    expect(await t.page.locator('.ProseMirror').getAttribute('contenteditable')).toBe('false');
    const stored = await waitForStored(t, 'plan', (m) => !!m.enhancedMarkdown);
    expect(stored).toMatchObject({ enhancedMarkdown: TINY_MODEL_ANSWER, engine: 'local:hf:unsloth/Qwen3-4B-Instruct-2507-GGUF:Q4_K_M' });
  });

  it('answers the e-mail preset, keeps the exchange, and Clear empties the conversation', async () => {
    await t.page.locator('.editor-page').getByRole('button', { name: 'Write follow up email' }).click();
    const panel = t.page.locator('.chat-panel');
    await panel.locator('.chat-exchange .chat-a', { hasText: TINY_MODEL_ANSWER }).waitFor({ timeout: 30_000 });
    expect(await panel.locator('.chat-exchange .chat-q').textContent()).toBe(FOLLOW_UP);
    expect(await t.page.locator('.editor-page .ask-input').inputValue()).toBe('');
    const withChat = await waitForStored(t, 'plan', (m) => (m.chat?.length ?? 0) === 1);
    expect(withChat.chat?.[0]).toMatchObject({ question: FOLLOW_UP, answer: TINY_MODEL_ANSWER });

    await panel.getByRole('button', { name: 'Clear', exact: true }).click();
    await panel.getByText('Answers come from this meeting’s transcript and notes.').waitFor();
    await waitForStored(t, 'plan', (m) => Array.isArray(m.chat) && m.chat.length === 0);
    expect(storedMeeting(t, 'plan').enhancedMarkdown).toBe(TINY_MODEL_ANSWER);
  });
});
