// Activation through the real on-device engine and runtime, downloading from
// a hub on 127.0.0.1 while requests run on the model already active.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_MODELS, runtimeModelFileName } from '../../../note-writing';
import { DOWNLOAD_CANCELLED } from '../../../note-writing/src/model-download';
import { startFakeModelHub, type FakeModelHub } from '../../../note-writing/testing/fake-model-hub';
import { loadTestRuntime } from '../../../note-writing/testing/test-runtime';
import { TINY_MODEL_ANSWER, tinyModelBytes, writeTinyModel } from '../../../note-writing/testing/tiny-gguf';
import { MemorySecretStore } from '../sync/sync-client.support';
import { NotesService } from './notes-service';

const [FAST, BALANCED] = LOCAL_MODELS;
const GiB = 1024 ** 3;

let hub: FakeModelHub;
let dir: string;
let service: NotesService;

beforeAll(async () => {
  hub = await startFakeModelHub({ 'bartowski/Meta-Llama-3.1-8B-Instruct-GGUF': { rfilename: 'Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf', bytes: tinyModelBytes(6 * 1024 * 1024) } });
});
afterAll(() => hub.close());
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-activation-'));
  fs.mkdirSync(path.join(dir, 'models'));
  writeTinyModel(path.join(dir, 'models', runtimeModelFileName(FAST.uri)!));
  service = new NotesService(dir, () => {}, { readAll: () => [] }, {
    secrets: new MemorySecretStore(),
    modelDownloadEndpoint: hub.url,
    loadModelRuntime: loadTestRuntime,
    totalMemoryBytes: () => 32 * GiB,
    log: () => {},
  });
  expect(await service.activateModel(FAST.id)).toEqual({ ok: true });
});
afterEach(async () => {
  hub.release();
  await service.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cancelling a download', () => {
  it.each([
    ['a generation', () => service.enhance({ rawNotesMarkdown: '- ship' }).then((r) => r.markdown)],
    ['a question', () => service.ask({ question: 'What shipped?' }).then((r) => r.answer)],
  ])('stops it after %s ran on the active model meanwhile', async (_what, run) => {
    hub.holdDownloads(1024 * 1024);
    const activating = service.activateModel(BALANCED.id);
    await hub.whenHeld();
    expect(await run()).toBe(TINY_MODEL_ANSWER);
    service.cancelDownload(BALANCED.id);
    expect(await activating).toEqual({ ok: false, error: DOWNLOAD_CANCELLED });
    expect(fs.readdirSync(path.join(dir, 'models'))).toEqual([runtimeModelFileName(FAST.uri)]);
    expect(service.models().models.find((m) => m.active)?.id).toBe(FAST.id);
  });
});
