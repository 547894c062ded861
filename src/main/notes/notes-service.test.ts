import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_MODELS,
  NOTE_TEMPLATES,
  RUN_CANCELLED,
  runtimeModelFileName,
  type CloudNotesEngineOptions,
  type LocalNotesEngineOptions,
  type NotesEngineResult,
  type TokenReceiver,
} from '../../../note-writing';
import type { MeetingRecord } from '../../shared/meetings-api';
import { NOTES_CHANNELS, NOTES_PUSH, type GlobalChatEntry } from '../../shared/notes-api';
import { RecordingRegistry } from '../recording-registry.support';
import type { SecretStore } from '../secret-store';
import { NotesService, type LocalEngine, type NotesServiceOptions } from './notes-service';

const GiB = 1024 ** 3;
const FAST = LOCAL_MODELS[0];
const BALANCED = LOCAL_MODELS[1];

/** A secret store in memory; `available` switches it off. */
function memorySecrets() {
  const store = {
    available: true,
    isAvailable: () => store.available,
    encrypt: (plain: string) => {
      if (!store.available) throw new Error('unavailable');
      return Buffer.from(`sealed:${[...plain].reverse().join('')}`);
    },
    decrypt: (cipher: Buffer) => {
      const text = cipher.toString();
      if (!store.available || !text.startsWith('sealed:')) throw new Error('not mine');
      return [...text.slice(7)].reverse().join('');
    },
  };
  return store satisfies SecretStore;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** An on-device engine whose work finishes when the test says. */
class StubLocalEngine implements LocalEngine {
  readonly id: string;
  readonly label = 'On-device model';
  readonly calls: { op: string; input: unknown }[] = [];
  readonly events: string[] = [];
  prepareGate: Deferred<void> | null = null;
  runGate: Deferred<NotesEngineResult> | null = null;
  pieces = ['All', ' noted.'];
  constructor(readonly options: LocalNotesEngineOptions) {
    this.id = `local:${options.modelUri}`;
  }
  async prepare() {
    this.events.push('prepare');
    if (this.prepareGate) await this.prepareGate.promise;
  }
  private async run(op: string, input: unknown, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult> {
    this.calls.push({ op, input });
    for (const piece of this.pieces) onToken?.(piece);
    if (this.runGate) {
      const stopped = new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error(RUN_CANCELLED))));
      return Promise.race([this.runGate.promise, stopped]);
    }
    return { markdown: 'All noted.', engine: this.id, elapsedMs: 5 };
  }
  generateNotes = (input: unknown, onToken?: TokenReceiver, signal?: AbortSignal) => this.run('generateNotes', input, onToken, signal);
  askQuestion = (input: unknown, onToken?: TokenReceiver, signal?: AbortSignal) => this.run('askQuestion', input, onToken, signal);
  askAcrossMeetings = (input: unknown, onToken?: TokenReceiver, signal?: AbortSignal) => this.run('askAcrossMeetings', input, onToken, signal);
  settle = deferred<void>();
  whenSettled() {
    this.events.push('whenSettled');
    return this.settle.promise;
  }
  async dispose() {
    this.events.push('dispose');
  }
  cancelDownload() {
    this.events.push('cancelDownload');
  }
}

let dir: string;
let meetings: MeetingRecord[];
let pushes: { push: string; payload: unknown }[];
let logs: string[];
let engines: StubLocalEngine[];
let clouds: CloudNotesEngineOptions[];
let secrets: ReturnType<typeof memorySecrets>;
let ramBytes: number;
/** Applied to each engine as the service builds it. */
let configure: (engine: StubLocalEngine) => void;

function makeService(extra: Partial<NotesServiceOptions> = {}): NotesService {
  return new NotesService(dir, (push, payload) => pushes.push({ push, payload }), { readAll: () => meetings }, {
    secrets,
    cloudBaseUrls: { openai: 'http://127.0.0.1:9/v1' },
    totalMemoryBytes: () => ramBytes,
    createLocalEngine: (options) => {
      const engine = new StubLocalEngine(options);
      configure(engine);
      engines.push(engine);
      return engine;
    },
    createCloudEngine: (options) => {
      clouds.push(options);
      const answer = async (): Promise<NotesEngineResult> => ({ markdown: 'Cloud notes.', engine: `cloud:${options.provider}:default`, elapsedMs: 1 });
      return { id: 'cloud', label: 'cloud', generateNotes: answer, askQuestion: answer, askAcrossMeetings: answer };
    },
    now: () => new Date('2025-05-01T12:00:00.000Z'),
    log: (...args) => logs.push(args.map(String).join(' ')),
    ...extra,
  });
}

const download = (...models: typeof LOCAL_MODELS) => {
  fs.mkdirSync(path.join(dir, 'models'), { recursive: true });
  for (const m of models) fs.writeFileSync(path.join(dir, 'models', runtimeModelFileName(m.uri)!), 'GGUF');
};
const settingsFile = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
const chatFile = () => path.join(dir, 'global-chat.json');
const aMeeting: MeetingRecord = { id: 'm1', title: 'Sync', createdAt: '2025-04-01T09:00:00.000Z', rawNotesMarkdown: '- ship', segments: [], echoSuppressed: 0 };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-notes-'));
  meetings = [aMeeting];
  pushes = [];
  logs = [];
  engines = [];
  clouds = [];
  secrets = memorySecrets();
  ramBytes = 16 * GiB;
  configure = () => {};
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the notes requests over the bridge', () => {
  it('registers the ten requests; a missing request object reads as empty', async () => {
    const ipc = new RecordingRegistry();
    makeService().registerIpc(ipc);
    expect([...ipc.handlers.keys()].sort()).toEqual(Object.values(NOTES_CHANNELS).sort());
    expect(await ipc.invoke(NOTES_CHANNELS.getSettings)).toEqual({ engineChoice: 'local' });
    expect(await ipc.invoke(NOTES_CHANNELS.setSettings)).toEqual({ engineChoice: 'local' });
    expect(await ipc.invoke(NOTES_CHANNELS.ask)).toEqual({ error: 'Ask a question first.' });
    expect(await ipc.invoke(NOTES_CHANNELS.activateModel)).toEqual({ ok: false, error: 'Unknown model id: ' });
    // The picker's texts travel, never the skeleton given to the model.
    expect(await ipc.invoke(NOTES_CHANNELS.templates)).toEqual(NOTE_TEMPLATES.map(({ id, label, description }) => ({ id, label, description })));
  });
});

describe('generation and questions', () => {
  it('answers a generation whole and pushes the pieces of a question', async () => {
    download(FAST);
    const service = makeService();
    expect(await service.enhance({ title: 'Sync', segments: [] })).toEqual({ markdown: 'All noted.', engine: `local:${FAST.uri}`, elapsedMs: 5 });
    expect(pushes).toEqual([]);
    expect(await service.ask({ question: 'Why?' })).toEqual({ answer: 'All noted.', engine: `local:${FAST.uri}`, elapsedMs: 5 });
    expect(pushes).toEqual([
      { push: NOTES_PUSH.askToken, payload: { token: 'All' } },
      { push: NOTES_PUSH.askToken, payload: { token: ' noted.' } },
    ]);
  });

  it.each([
    ['enhance', 'enhance', {}, 'Notes are already being generated — wait for the current run to finish.'],
    ['ask', 'enhance', {}, 'A question is being answered right now — try again in a moment.'],
    ['enhance', 'ask', { question: 'Q' }, 'Notes are being generated right now — ask again when they finish.'],
    ['enhance', 'askGlobal', { question: 'Q' }, 'Notes are being generated right now — ask again when they finish.'],
    ['ask', 'askGlobal', { question: 'Q' }, 'Still answering the previous question — one at a time.'],
    ['askGlobal', 'ask', { question: '  ' }, 'Still answering the previous question — one at a time.'],
  ] as const)('%s running, %s is refused', async (first, second, request, sentence) => {
    download(FAST);
    const gate = deferred<NotesEngineResult>();
    configure = (engine) => (engine.runGate = gate);
    const service = makeService();
    const running = service[first]({ question: 'Q' });
    expect(await service[second](request)).toEqual({ error: sentence });
    gate.resolve({ markdown: 'done', engine: 'e', elapsedMs: 1 });
    expect(await running).not.toHaveProperty('error');
    // Both flags are down again.
    configure = () => {};
    engines[0].runGate = null;
    expect(await service.enhance({})).not.toHaveProperty('error');
    expect(await service.ask({ question: 'Q' })).not.toHaveProperty('error');
  });

  it('says which run of a meeting refuses a request, naming that meeting to another meeting and to Home', async () => {
    download(FAST);
    const gate = deferred<NotesEngineResult>();
    configure = (engine) => (engine.runGate = gate);
    const service = makeService();
    const running = service.enhance({ meetingId: 'plan', title: ' Planning ' });
    const blockedBy = { kind: 'enhance' as const, meetingId: 'plan', title: 'Planning' };
    expect(await service.enhance({ meetingId: 'retro', title: 'Retro' })).toEqual({
      error: 'Notes are already being generated for “Planning” — wait for that run to finish, or stop that run.',
      blockedBy,
    });
    expect(await service.askGlobal({ question: 'Q' })).toEqual({
      error: 'Notes are being generated for “Planning” right now — ask again when they finish, or stop that run.',
      blockedBy,
    });
    // The meeting's own editor is not told its own name.
    expect(await service.ask({ meetingId: 'plan', question: 'Q' })).toEqual({ error: 'Notes are being generated right now — ask again when they finish.', blockedBy });
    service.cancel(blockedBy.kind);
    expect(await running).toEqual({ error: RUN_CANCELLED });
    engines[0].runGate = null;
    expect(await service.enhance({ meetingId: 'retro', title: 'Retro' })).not.toHaveProperty('error');
  });

  it.each([
    ['the engine fails', (e: StubLocalEngine) => (e.generateNotes = async () => Promise.reject(new Error('runtime broke'))), 'runtime broke'],
    ['the engine rejects with text', (e: StubLocalEngine) => (e.generateNotes = async () => Promise.reject('plain failure')), 'plain failure'],
  ])('clears its flag when %s', async (_name, breakEngine, error) => {
    download(FAST);
    const service = makeService();
    await service.ask({ question: 'warm up' });
    breakEngine(engines[0]);
    expect(await service.enhance({})).toEqual({ error });
    expect(await service.ask({ question: 'Q' })).toMatchObject({ answer: 'All noted.' });
    expect(await service.enhance({})).toEqual({ error });
  });

  it('stops the run of the kind asked, which then answers in one sentence and frees its flag', async () => {
    download(FAST);
    configure = (engine) => (engine.runGate = deferred());
    const service = makeService();
    const generating = service.enhance({ title: 'Sync' });
    await new Promise((r) => setTimeout(r, 0));
    service.cancel('ask');
    expect(await service.ask({ question: 'Q' })).toEqual({ error: 'Notes are being generated right now — ask again when they finish.' });
    service.cancel('enhance');
    expect(await generating).toEqual({ error: RUN_CANCELLED });
    const asking = service.ask({ question: 'Q' });
    await new Promise((r) => setTimeout(r, 0));
    service.cancel('ask');
    expect(await asking).toEqual({ error: RUN_CANCELLED });
    service.cancel('ask'); // nothing runs: nothing happens
    engines[0].runGate = null;
    expect(await service.ask({ question: 'Q' })).toMatchObject({ answer: 'All noted.' });
  });

  it('clears its flag after the no-model sentence and after a blank question', async () => {
    const service = makeService();
    const noModel = { error: 'No local notes model is downloaded yet. Open the Models view and activate one.' };
    expect(await service.enhance({})).toEqual(noModel);
    expect(await service.ask({ question: ' ' })).toEqual({ error: 'Ask a question first.' });
    expect(await service.askGlobal({ question: 'Q' })).toEqual(noModel);
    expect(await service.enhance({})).toEqual(noModel);
    expect(engines).toEqual([]);
  });

  it('checks the question before the meetings', async () => {
    meetings = [];
    const service = makeService();
    expect(await service.askGlobal({ question: '' })).toEqual({ error: 'Ask a question first.' });
    expect(await service.askGlobal({ question: 'Q' })).toEqual({ error: 'No meeting notes yet — record a meeting first.' });
  });
});

describe('the cross-meeting conversation', () => {
  it('keeps every exchange and sends the last six', async () => {
    download(FAST);
    const service = makeService();
    for (let i = 1; i <= 7; i++) await service.askGlobal({ question: ` q${i} ` });
    await service.askGlobal({ question: 'q8' });
    const sent = engines[0].calls.at(-1)!.input as { history: { question: string }[]; question: string; meetings: unknown[] };
    expect(sent.history.map((h) => h.question)).toEqual(['q2', 'q3', 'q4', 'q5', 'q6', 'q7']);
    expect(sent.question).toBe('q8');
    expect(sent.meetings).toEqual([{ title: 'Sync', dateIso: aMeeting.createdAt, notesMarkdown: '- ship' }]);
    const stored = service.getGlobalChat();
    expect(stored).toHaveLength(8);
    expect(stored[0]).toEqual({ question: 'q1', answer: 'All noted.', askedAt: '2025-05-01T12:00:00.000Z' });
    expect(fs.readFileSync(chatFile(), 'utf8')).toBe(JSON.stringify(stored, null, 2));
    expect(pushes.every((p) => p.push === NOTES_PUSH.globalAskToken)).toBe(true);
  });

  it('leaves the file as it was after a failed question', async () => {
    download(FAST);
    const service = makeService();
    await service.askGlobal({ question: 'q1' });
    const before = fs.readFileSync(chatFile(), 'utf8');
    engines[0].askAcrossMeetings = async () => Promise.reject(new Error('no'));
    expect(await service.askGlobal({ question: 'q2' })).toEqual({ error: 'no' });
    expect(fs.readFileSync(chatFile(), 'utf8')).toBe(before);
  });

  it('appends to the file as it is when the answer arrives, so a clear meanwhile leaves only the new exchange', async () => {
    download(FAST);
    const service = makeService();
    await service.askGlobal({ question: 'q1' });
    const gate = deferred<NotesEngineResult>();
    engines[0].runGate = gate;
    const asking = service.askGlobal({ question: 'q2' });
    await new Promise((r) => setImmediate(r));
    service.clearGlobalChat();
    expect(service.getGlobalChat()).toEqual([]);
    gate.resolve({ markdown: 'second', engine: 'e', elapsedMs: 1 });
    await asking;
    expect(service.getGlobalChat().map((e) => e.question)).toEqual(['q2']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"question":"q"}'],
    ['entries of the wrong shape', JSON.stringify([{ question: 'q', answer: 'a', askedAt: 'now' }, { question: 'q' }, 5])],
  ])('reads a file that is %s as what it holds of whole entries', (_name, text) => {
    fs.writeFileSync(chatFile(), text);
    const expected: GlobalChatEntry[] = text.startsWith('[') ? [{ question: 'q', answer: 'a', askedAt: 'now' }] : [];
    expect(makeService().getGlobalChat()).toEqual(expected);
  });

  it('logs a failed write and still answers', async () => {
    download(FAST);
    fs.mkdirSync(chatFile()); // a folder in the file's place cannot be replaced by a file
    const service = makeService();
    expect(await service.askGlobal({ question: 'q' })).toMatchObject({ answer: 'All noted.' });
    expect(logs.some((l) => l.startsWith('[notes] failed to save global chat:'))).toBe(true);
  });
});

describe('models and activation', () => {
  it('adopts a downloaded model in the models view and saves it', () => {
    download(FAST, LOCAL_MODELS[2]);
    const view = makeService().models();
    expect(view.ramGB).toBe(16);
    expect(view.models.filter((m) => m.active).map((m) => m.id)).toEqual([FAST.id]);
    expect(settingsFile()).toEqual({ engineChoice: 'local', activeLocalModelId: FAST.id });
  });

  it.each([
    ['an unknown id while another activation runs', 'gpt-oss', true, 'Unknown model id: gpt-oss'],
    ['a model the memory cannot hold', 'gemma-3-12b-it', false, 'Quality needs at least 24 GB RAM.'],
    ['another activation running', BALANCED.id, true, 'Another model is already downloading.'],
  ])('refuses %s', async (_name, id, busy, error) => {
    const gate = deferred<void>();
    configure = (engine) => (engine.prepareGate = gate);
    const service = makeService();
    const first = busy ? service.activateModel(FAST.id) : null;
    expect(await service.activateModel(id)).toEqual({ ok: false, error });
    gate.resolve();
    await first;
  });

  it('pushes progress with the model id, saves the model once prepared, and keeps the saved one on failure', async () => {
    const service = makeService();
    const activating = service.activateModel(FAST.id);
    engines[0].options.onDownloadProgress?.(0.5);
    expect(await activating).toEqual({ ok: true });
    expect(pushes).toEqual([{ push: NOTES_PUSH.downloadProgress, payload: { modelId: FAST.id, progress: 0.5 } }]);
    expect(settingsFile().activeLocalModelId).toBe(FAST.id);
    expect(engines[0].options.modelsDir).toBe(path.join(dir, 'models'));

    const gate = deferred<void>();
    configure = (engine) => (engine.prepareGate = gate);
    const failing = service.activateModel(BALANCED.id);
    gate.reject(new Error('download failed'));
    expect(await failing).toEqual({ ok: false, error: 'download failed' });
    expect(settingsFile().activeLocalModelId).toBe(FAST.id);
    // The flag is down again; the failed model's engine stays current, so Fast gets a new one.
    configure = () => {};
    expect(await service.activateModel(FAST.id)).toEqual({ ok: true });
    expect(engines).toHaveLength(3);
  });

  it('never shows as active a model whose last load failed, nor a file that is not a model', async () => {
    download(FAST);
    fs.writeFileSync(path.join(dir, 'models', runtimeModelFileName(BALANCED.uri)!), '<html>sign in</html>');
    const gate = deferred<void>();
    configure = (engine) => (engine.prepareGate = gate);
    const service = makeService();
    expect(service.models().models.map((m) => [m.id, m.downloaded, m.active])).toEqual([
      [FAST.id, true, true],
      [BALANCED.id, false, false],
      [LOCAL_MODELS[2].id, false, false],
    ]);
    const activating = service.activateModel(FAST.id);
    gate.reject(new Error('The on-device model could not be loaded (tried GPU, then CPU): bad file. If this keeps happening, re-download the model from Settings → Notes model.'));
    expect((await activating).ok).toBe(false);
    expect(service.models().models[0]).toMatchObject({ id: FAST.id, active: false });
    engines[0].prepareGate = null;
    expect(await service.activateModel(FAST.id)).toEqual({ ok: true });
    expect(service.models().models[0]).toMatchObject({ id: FAST.id, active: true });
  });

  it('pushes download progress at most every 100 ms, and always the end, and passes a cancel to the downloading engine', async () => {
    const gate = deferred<void>();
    configure = (engine) => (engine.prepareGate = gate);
    const service = makeService();
    const activating = service.activateModel(FAST.id);
    for (const f of [0.1, 0.2, 0.3, 1]) engines[0].options.onDownloadProgress?.(f);
    expect(pushes.map((p) => (p.payload as { progress: number }).progress)).toEqual([0.1, 1]);
    service.cancelDownload(BALANCED.id);
    service.cancelDownload(FAST.id);
    expect(engines[0].events.filter((e) => e === 'cancelDownload')).toHaveLength(1);
    gate.reject(new Error('Download cancelled.'));
    expect(await activating).toEqual({ ok: false, error: 'Download cancelled.' });
  });

  it('hands the on-device engine and its runtime the service log', async () => {
    const service = makeService();
    await service.activateModel(FAST.id);
    engines[0].options.log?.('[local-engine] runtime error:', 'out of memory');
    expect(logs).toEqual(['[local-engine] runtime error: out of memory']);
    expect(engines[0].options.loadRuntime).toBeTypeOf('function');
  });

  it('frees a replaced engine only once it has settled', async () => {
    download(FAST, BALANCED);
    const service = makeService();
    await service.activateModel(FAST.id);
    const fast = engines[0];
    await service.activateModel(BALANCED.id);
    expect(fast.events).toEqual(['prepare', 'whenSettled']);
    fast.settle.resolve();
    await new Promise((r) => setImmediate(r));
    expect(fast.events).toEqual(['prepare', 'whenSettled', 'dispose']);
    // The same model again reuses its engine.
    await service.activateModel(BALANCED.id);
    expect(engines).toHaveLength(2);
  });

  it('runs on an 8 GB machine with only Quality downloaded, saving nothing', async () => {
    ramBytes = 8 * GiB;
    download(LOCAL_MODELS[2]);
    const service = makeService();
    expect(await service.enhance({})).toMatchObject({ engine: `local:${LOCAL_MODELS[2].uri}` });
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    const view = service.models();
    expect(view.models[2]).toMatchObject({ downloaded: true, available: false, active: false });
  });

  it('unloads the engine on dispose', async () => {
    download(FAST);
    const service = makeService();
    await service.enhance({});
    await service.dispose();
    expect(engines[0].events.at(-1)).toBe('dispose');
    await service.dispose();
  });
});

describe('the engine for a request', () => {
  const saveKey = (service: NotesService, provider: 'anthropic' | 'openai' = 'openai') =>
    service.setSettings({ engineChoice: 'cloud', cloud: { provider, model: 'gpt-4.1', apiKey: ' sk-secret ' } });

  it('goes to the cloud with the decrypted key and the provider address', async () => {
    const service = makeService();
    expect(saveKey(service)).toEqual({ engineChoice: 'cloud', cloud: { provider: 'openai', model: 'gpt-4.1', hasKey: true } });
    expect(await service.enhance({})).toMatchObject({ markdown: 'Cloud notes.' });
    expect(clouds).toEqual([{ provider: 'openai', apiKey: 'sk-secret', model: 'gpt-4.1', baseURL: 'http://127.0.0.1:9/v1' }]);
    const stored = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    expect(stored).not.toContain('sk-secret');
    expect(secrets.decrypt(Buffer.from(settingsFile().cloud.apiKeyEncrypted, 'base64'))).toBe('sk-secret');
  });

  it('falls back to the device when the key no longer decrypts', async () => {
    download(FAST);
    const service = makeService();
    saveKey(service);
    secrets.available = false;
    expect(await service.ask({ question: 'Q' })).toMatchObject({ engine: `local:${FAST.uri}` });
    expect(clouds).toEqual([]);
  });

  it('reports a key that no longer decrypts as no key, and why', () => {
    const service = makeService();
    saveKey(service);
    secrets.decrypt = () => {
      throw new Error('keyring reset');
    };
    const view = { engineChoice: 'cloud', cloud: { provider: 'openai', model: 'gpt-4.1', hasKey: false, keyUnreadable: true } };
    expect(service.getSettings()).toEqual(view);
    expect(service.setSettings({})).toEqual(view);
    // A store that has not answered yet (a keyring behind its unlock prompt) is no reason to say the key is lost.
    secrets.available = false;
    expect(service.getSettings().cloud).toEqual({ provider: 'openai', model: 'gpt-4.1', hasKey: false });
  });

  it('answers the no-model sentence for a cloud choice whose key fails and no downloaded model', async () => {
    const service = makeService();
    saveKey(service, 'anthropic');
    secrets.available = false;
    expect(await service.enhance({})).toEqual({ error: 'No local notes model is downloaded yet. Open the Models view and activate one.' });
  });

  it('stores no key when the store cannot encrypt, and says so', () => {
    secrets.available = false;
    const service = makeService();
    expect(saveKey(service)).toEqual({ engineChoice: 'cloud', error: 'This system cannot encrypt secrets (secure storage unavailable) — key not saved.' });
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).not.toContain('sk-secret');
  });

  it('logs a failed settings write without the settings, and keeps the change', () => {
    fs.mkdirSync(path.join(dir, 'settings.json'));
    const service = makeService();
    saveKey(service);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith('[notes] failed to save settings:')).toBe(true);
    expect(logs[0]).not.toMatch(/sealed|apiKey/);
    expect(service.getSettings().cloud?.hasKey).toBe(true);
  });
});

describe('a secret store that has not answered yet', () => {
  /** The store reads as unavailable until the test answers for the desktop. */
  function lateSecrets() {
    const answer = deferred<boolean>();
    let answered = false;
    const store: SecretStore = {
      ...secrets,
      isAvailable: () => answered && secrets.isAvailable(),
      decrypt: (cipher) => {
        if (!answered) throw new Error('unavailable');
        return secrets.decrypt(cipher);
      },
      whenAnswered: () => (answered ? null : answer.promise),
    };
    return { store, answer: () => ((answered = true), answer.resolve(true)) };
  }
  const withCloudKey = () => makeService().setSettings({ engineChoice: 'cloud', cloud: { provider: 'anthropic', apiKey: 'sk-ant-late' } });
  const tick = () => new Promise((r) => setTimeout(r, 10));

  it('holds a cloud run until it answers, then runs it on the cloud with the key', async () => {
    withCloudKey();
    download(FAST);
    const late = lateSecrets();
    const service = makeService({ secrets: late.store });
    const run = service.enhance({ title: 'Sync' });
    await tick();
    expect(clouds).toEqual([]);
    expect(engines).toEqual([]);
    late.answer();
    expect(await run).toEqual({ markdown: 'Cloud notes.', engine: 'cloud:anthropic:default', elapsedMs: 1 });
    expect(clouds.map((c) => c.apiKey)).toEqual(['sk-ant-late']);
    expect(engines).toEqual([]);
  });

  it.each([
    ['it never answers within the wait', (service: NotesService) => void service],
    ['the run is stopped meanwhile', (service: NotesService) => service.cancel('ask')],
  ])('goes on when %s', async (name, act) => {
    withCloudKey();
    const late = lateSecrets();
    const service = makeService({ secrets: late.store, keyWaitMs: name.startsWith('it never') ? 30 : 60_000 });
    const run = service.ask({ question: 'Q' });
    await tick();
    act(service);
    const result = await run;
    // Past the bound the device stands in, as for a key that no longer decrypts; a stop ends the run.
    expect(result).toEqual({ error: name.startsWith('it never') ? 'No local notes model is downloaded yet. Open the Models view and activate one.' : RUN_CANCELLED });
    expect(clouds).toEqual([]);
  });
});
