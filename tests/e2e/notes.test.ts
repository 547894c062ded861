// Note generation and questions through the real app: the page asks over the
// bridge, the notes service downloads the tiny test model from a hub on
// 127.0.0.1 and answers on it, then answers from a stand-in cloud with a key
// that the desktop's secret store keeps.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../note-writing/testing/fake-cloud';
import { startFakeModelHub, type FakeModelHub } from '../../note-writing/testing/fake-model-hub';
import { loadTestRuntime } from '../../note-writing/testing/test-runtime';
import { TINY_MODEL_ANSWER, tinyModelBytes } from '../../note-writing/testing/tiny-gguf';
import type { DownloadProgressEvent } from '../../src/shared/notes-api';
import { startTestApp, type TestApp } from './app-harness';

const KEY = 'sk-ant-e2e-4c1d9b7f2a6e8d3c';
const inKeyringSession = process.env.VORNEL_IN_KEYRING_SESSION === '1';

type Collected = { progress: DownloadProgressEvent[]; pieces: string[]; globalPieces: string[] };

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && fs.readFileSync(file).includes(needle)) found.push(file);
  }
  return found;
}

describe('notes in the real app', () => {
  let t: TestApp;
  let hub: FakeModelHub;
  let cloud: FakeCloud;
  const logs: string[] = [];

  beforeAll(async () => {
    hub = await startFakeModelHub({ 'unsloth/Qwen3-4B-Instruct-2507-GGUF': { rfilename: 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf', bytes: tinyModelBytes() } });
    cloud = await startFakeCloud();
    t = await startTestApp({
      notes: { modelDownloadEndpoint: hub.url, cloudBaseUrls: { anthropic: cloud.baseURL, openai: cloud.baseURL }, loadModelRuntime: loadTestRuntime },
      log: (...args) => logs.push(args.map(String).join(' ')),
    });
    await t.page.evaluate(() => {
      const w = window as unknown as Collected;
      w.progress = [];
      w.pieces = [];
      w.globalPieces = [];
      window.notes!.onDownloadProgress((e) => w.progress.push(e));
      window.notes!.onAskToken((e) => w.pieces.push(e.token));
      window.notes!.onGlobalAskToken((e) => w.globalPieces.push(e.token));
    });
  });
  afterAll(async () => {
    await t?.close();
    await hub?.close();
    await cloud?.close();
  });

  it('lists the templates and the catalogue, with nothing downloaded and no model to run', async () => {
    const templates = await t.page.evaluate(() => window.notes!.templates());
    expect(templates.map((x) => x.id)).toEqual(['general', 'customer-discovery', 'site-survey', 'troubleshooting', 'one-on-one', 'standup', 'interview']);
    const view = await t.page.evaluate(() => window.notes!.models());
    expect(view.models.map((m) => [m.id, m.downloaded, m.active])).toEqual([
      ['qwen3-4b-instruct', false, false],
      ['llama-3.1-8b-instruct', false, false],
      ['gemma-3-12b-it', false, false],
    ]);
    expect(await t.page.evaluate(() => window.notes!.enhance({ title: 'Sync' }))).toEqual({
      error: 'No local notes model is downloaded yet. Open the Models view and activate one.',
    });
  });

  it('downloads and activates the Fast model, pushing its progress to the page', async () => {
    expect(await t.page.evaluate(() => window.notes!.activateModel('qwen3-4b-instruct'))).toEqual({ ok: true });
    const progress = await t.page.evaluate(() => (window as unknown as Collected).progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual({ modelId: 'qwen3-4b-instruct', progress: 1 });
    expect(hub.requests[0]).toBe('GET /v2/unsloth/Qwen3-4B-Instruct-2507-GGUF/manifests/Q4_K_M');
    const view = await t.page.evaluate(() => window.notes!.models());
    expect(view.models[0]).toMatchObject({ downloaded: true, active: true });
    expect(await t.page.evaluate(() => window.notes!.getSettings())).toEqual({ engineChoice: 'local', activeLocalModelId: 'qwen3-4b-instruct' });
  });

  it('writes a meeting’s notes on the device', async () => {
    const result = await t.page.evaluate(() =>
      window.notes!.enhance({
        title: 'Sync',
        rawNotesMarkdown: '- ship Friday',
        templateId: 'standup',
        segments: [{ id: 's1', channel: 'mic', speaker: 'You', text: 'We ship Friday.', startMs: 0, endMs: 2_000, confidence: 0.9 }],
      }),
    );
    expect(result).toMatchObject({ markdown: TINY_MODEL_ANSWER, engine: 'local:hf:unsloth/Qwen3-4B-Instruct-2507-GGUF:Q4_K_M' });
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it('streams an answer about one meeting to the page, piece by piece', async () => {
    const result = await t.page.evaluate(() => window.notes!.ask({ title: 'Sync', question: 'When do we ship?' }));
    expect(result.answer).toBe(TINY_MODEL_ANSWER);
    const pieces = await t.page.evaluate(() => (window as unknown as Collected).pieces);
    expect(pieces.join('')).toBe(TINY_MODEL_ANSWER);
    expect(pieces.filter(Boolean)).toEqual(['All', ' noted', '.']);
  });

  it('answers across meetings and keeps the conversation until it is cleared', async () => {
    expect(await t.page.evaluate(() => window.notes!.askGlobal({ question: 'Anything open?' }))).toEqual({
      error: 'No meeting notes yet — record a meeting first.',
    });
    await t.page.evaluate(() =>
      window.meetings!.upsert({ id: 'm-notes-1', title: 'Planning', createdAt: new Date().toISOString(), rawNotesMarkdown: '- hire two', segments: [], echoSuppressed: 0 }),
    );
    const result = await t.page.evaluate(() => window.notes!.askGlobal({ question: '  Anything open?  ' }));
    expect(result.answer).toBe(TINY_MODEL_ANSWER);
    expect((await t.page.evaluate(() => (window as unknown as Collected).globalPieces)).join('')).toBe(TINY_MODEL_ANSWER);
    const chat = await t.page.evaluate(() => window.notes!.getGlobalChat());
    expect(chat).toEqual([{ question: 'Anything open?', answer: TINY_MODEL_ANSWER, askedAt: expect.any(String) }]);
    expect(JSON.parse(fs.readFileSync(path.join(t.userData, 'global-chat.json'), 'utf8'))).toEqual(chat);
    await t.page.evaluate(() => window.notes!.clearGlobalChat());
    expect(await t.page.evaluate(() => window.notes!.getGlobalChat())).toEqual([]);
  });

  it.skipIf(!inKeyringSession)('keeps the cloud key only encrypted and sends it only in its header', async () => {
    const console_ = { log: console.log, warn: console.warn, error: console.error };
    const printed: string[] = [];
    for (const name of ['log', 'warn', 'error'] as const) console[name] = (...args: unknown[]) => printed.push(args.map(String).join(' '));
    try {
      const view = await t.page.evaluate((key) => window.notes!.setSettings({ engineChoice: 'cloud', cloud: { provider: 'anthropic', apiKey: key } }), KEY);
      expect(view).toEqual({ engineChoice: 'cloud', activeLocalModelId: 'qwen3-4b-instruct', cloud: { provider: 'anthropic', hasKey: true } });
      const result = await t.page.evaluate(() => window.notes!.enhance({ title: 'Sync', rawNotesMarkdown: '- ship' }));
      expect(result).toMatchObject({ markdown: 'Fine notes.', engine: 'cloud:anthropic:default' });
      expect(cloud.requests).toHaveLength(1);
      expect(cloud.requests[0].headers['x-api-key']).toBe(KEY);
    } finally {
      Object.assign(console, console_);
    }
    const stored = JSON.parse(fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8'));
    expect(stored.cloud.apiKeyEncrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(filesHolding(t.userData, KEY)).toEqual([]);
    expect([...logs, ...printed].filter((line) => line.includes(KEY))).toEqual([]);
  });
});
