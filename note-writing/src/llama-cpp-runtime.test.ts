// The real runtime on a tiny model that the test writes itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TINY_MODEL_ANSWER, tinyModelBytes } from '../testing/tiny-gguf';
import { LOCAL_MODELS } from './local-models';
import { LocalNotesEngine } from './local-notes-engine';
import { runtimeModelFileName } from './model-files';
import type { ModelRuntime, RuntimeModel } from './model-runtime';
import { loadTestRuntime } from '../testing/test-runtime';

/**
 * Taken by position, so these tests follow whichever model stands first in the catalogue.
 */
const FAST_URI = LOCAL_MODELS[0].uri;
let dir: string;

/** The real runtime, counting the contexts it makes and frees. */
function countingRuntime(counts: { made: number; freed: number }): () => Promise<ModelRuntime> {
  return async () => {
    const real = await loadTestRuntime();
    // Rebuilds the model member by member, with calls forwarded to the real object, so that
    // createContext is the one place where something is added.
    const countModel = (model: RuntimeModel): RuntimeModel => ({
      trainedContextSize: model.trainedContextSize,
      countTokens: (text) => model.countTokens(text),
      dispose: () => model.dispose(),
      async createContext(size) {
        const context = await model.createContext(size);
        // Counted once the context exists, so a creation that fails adds nothing to either number.
        counts.made++;
        // The comma expression counts the release and still returns the real promise, so the
        // caller waits for the native context to go.
        return { ...context, size: context.size, openChat: (s) => context.openChat(s), dispose: () => (counts.freed++, context.dispose()) };
      },
    });
    return {
      resolveModelFile: (r) => real.resolveModelFile(r),
      isDamaged: (p, err) => real.isDamaged(p, err),
      setAside: (p) => real.setAside(p),
      async createInstance(o) {
        const instance = await real.createInstance(o);
        return { loadModel: async (p) => countModel(await instance.loadModel(p)) };
      },
    };
  };
}

// One directory serves the tests that need a sound model file. A test that needs other files makes
// its own directory, so the order of the tests does not matter.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-runtime-'));
  // The Fast model's name, so the runtime takes the file as that model without fetching anything.
  fs.writeFileSync(path.join(dir, runtimeModelFileName(FAST_URI)!), tinyModelBytes());
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the real runtime on a tiny model', () => {
  it('takes a file named by our rule as each catalogue model, offline', async () => {
    const { resolveModelFile } = await import('node-llama-cpp');
    const names = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-names-'));
    // The added URI differs from the catalogue's in form: its repository has no -GGUF ending and
    // its quantisation is in lower case.
    const uris = [...LOCAL_MODELS.map((m) => m.uri), 'hf:someone/Plain-Name:q8_0'];
    // Empty files are enough, because the library's resolver is called directly and the content
    // check in our own resolveModelFile plays no part.
    for (const uri of uris) fs.writeFileSync(path.join(names, runtimeModelFileName(uri)!), '');
    for (const uri of uris) {
      // With downloads off, a name that differs from the library's own makes this reject instead
      // of starting a fetch.
      await expect(resolveModelFile(uri, { directory: names, download: false, cli: false })).resolves.toBe(path.join(names, runtimeModelFileName(uri)!));
    }
    fs.rmSync(names, { recursive: true });
  });

  it('answers each run in its own context, streaming the pieces in order', async () => {
    const counts = { made: 0, freed: 0 };
    const engine = new LocalNotesEngine({ modelUri: FAST_URI, modelsDir: dir, loadRuntime: countingRuntime(counts) });
    const pieces: string[] = [];
    const first = await engine.askQuestion(
      { title: 'Sync', rawNotesMarkdown: '- ship', segments: [{ speaker: 'You', text: 'We ship Friday.', startMs: 0 }], history: [], question: 'When?' },
      (p) => pieces.push(p),
    );
    expect(first).toMatchObject({ markdown: TINY_MODEL_ANSWER, engine: `local:${FAST_URI}` });
    expect(pieces.join('')).toBe(TINY_MODEL_ANSWER);
    // Empty pieces may come between the real ones, so they are dropped before the order is
    // compared.
    expect(pieces.filter(Boolean)).toEqual(['All', ' noted', '.']);
    const second = await engine.generateNotes({ title: 'Sync', rawNotesMarkdown: '', segments: [], templateId: 'standup' });
    expect(second.markdown).toBe(TINY_MODEL_ANSWER);
    // Checked before the engine is disposed, so both releases come from the runs themselves: two
    // runs, two contexts, two frees.
    expect(counts).toEqual({ made: 2, freed: 2 });
    await engine.dispose();
  });

  it('refuses a prompt that does not fit the context, in a sentence', async () => {
    const engine = new LocalNotesEngine({ modelUri: FAST_URI, modelsDir: dir, contextSize: 256, loadRuntime: loadTestRuntime });
    // The 2000 letters take far more than 256 tokens. The exact count depends on how the chat is
    // laid out, so the pattern accepts any number there.
    await expect(engine.generateNotes({ title: 'Long', rawNotesMarkdown: 'x'.repeat(2000), segments: [] })).rejects.toThrow(
      /^This is too long for the on-device model: the request takes \d+ tokens and the model's context holds 256\./,
    );
    await engine.dispose();
  });

  it('counts the prompt as the session lays it out, so an answer bounded to the free space ends there', async () => {
    const runtime = await loadTestRuntime();
    const instance = await runtime.createInstance({ gpu: false });
    const model = await instance.loadModel(path.join(dir, runtimeModelFileName(FAST_URI)!));
    expect(model.trainedContextSize).toBe(8192);
    // Equal bounds pin the size at 256, which the arithmetic below relies on.
    const context = await model.createContext({ min: 256, max: 256 });
    const chat = context.openChat('Be brief.');
    let message = 'x';
    // Lengthens the message while one more letter still leaves two tokens free, so a prompt of up
    // to 254 of the 256 tokens is accepted.
    while (chat.countPromptTokens(message + 'x') <= context.size - 2) message += 'x';
    const room = context.size - chat.countPromptTokens(message);
    // Holds only if the last letters add one token each; a bigger step would stop the loop with
    // more than two tokens free.
    expect(room).toBe(2);
    // Stopped by its bound, and says so.
    await expect(chat.prompt(message, { temperature: 0.3, maxTokens: room })).resolves.toEqual({ text: 'All noted', cutForLength: true });
    await context.dispose();
    await model.dispose();
  });

  it('keeps the native messages of a failed load in its log, never on the console', () => {
    const probe = path.join(__dirname, '..', 'testing', 'runtime-log-probe.ts');
    // A separate process lets the test see all that reaches its two output streams, including what
    // native code writes past console.log.
    const run = spawnSync(process.execPath, ['--import', 'tsx', probe], { encoding: 'utf8', timeout: 60_000 });
    const lines = run.stdout.trim().split('\n');
    expect(run.stderr).toBe('');
    // The probe prints its collected log as one JSON line, so a native message that slipped
    // through to standard output would show as a further line.
    expect(lines).toHaveLength(1);
    const logged = JSON.parse(lines[0]) as string[];
    expect(logged.some((l) => l.startsWith('[local-engine] runtime error:') && l.includes('failed to load model'))).toBe(true);
  });

  // Cut inside its header, so that its length cannot be told before the load: one cut later is fetched afresh instead.
  it('fails a truncated file with the load-failure sentence', async () => {
    // A directory of its own, because the engine may move a damaged file aside and the other tests
    // share the sound one.
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-broken-'));
    fs.writeFileSync(path.join(broken, runtimeModelFileName(FAST_URI)!), tinyModelBytes().subarray(0, 2048));
    const logs: string[] = [];
    const engine = new LocalNotesEngine({ modelUri: FAST_URI, modelsDir: broken, loadRuntime: loadTestRuntime, log: (m) => logs.push(String(m)) });
    await expect(engine.prepare()).rejects.toThrow(
      /^The on-device model could not be loaded \(tried GPU, then CPU\): .+\. If this keeps happening, re-download the model from Settings → Notes model\.$/,
    );
    // Expected with or without a GPU, since the default layer's load already fails on the file
    // itself. Only the first argument of each log call is collected.
    expect(logs).toContain('[local-engine] default compute layer failed, retrying CPU-only:');
    fs.rmSync(broken, { recursive: true });
  });
});
