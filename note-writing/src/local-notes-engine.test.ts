/*
 * Checks the engine's decisions without a model or native code: which compute layer it loads on,
 * how large a context it asks for, what it frees and which sentence it fails with. engineOn joins
 * an engine to a StubRuntime, which writes the engine's calls into one ordered list that the tests
 * compare. A test sets the stub's fields before the call they should affect, and they stay in
 * force until changed. Naming an event in the fail set makes that step throw after it has been
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { CUT_FOR_LENGTH_NOTE, ENGINE_RELEASED, loadFailureMessage, LocalNotesEngine, type LocalNotesEngineOptions } from './local-notes-engine';
import type { ChatOptions, ModelRuntime, RuntimeContext, RuntimeModel } from './model-runtime';
import { DOWNLOAD_FAILED } from './model-download';
import { RUN_CANCELLED } from './types';

/**
 * Ends the event names, as in 'load:gpu'. Here 'gpu' means the default layer, the one asked for
 * with gpu set to true.
 */
type Layer = 'gpu' | 'cpu';

/** A runtime that records what the engine asks of it, in order, and fails where told. */
class StubRuntime implements ModelRuntime {
  /**
   * Grows over the stub's whole life, reloads included, so tests often compare only a slice of it.
   */
  readonly events: string[] = [];
  /**
   * The options of each prompt call, kept even when the call then fails.
   */
  readonly chats: ChatOptions[] = [];
  /**
   * Event names that throw when reached. A name stays until it is removed, so a repeated attempt
   * at the same step fails again.
   */
  fail = new Set<string>();
  /**
   * Pairs of downloaded and total bytes, reported in this order during each file resolution.
   */
  progress: [number, number][] = [];
  /**
   * The blanks on both sides make the engine's trimming visible.
   */
  answer = '  All noted.  ';
  /**
   * Returned for every text, whatever its length, so a test sets the prompt's size directly.
   */
  promptTokens = 100;
  /** The largest context that memory allows. */
  contextSize = 8192;
  trainedContextSize = 8192;
  /** The answer stopped at its token limit. */
  cut = false;
  /**
   * The sizes asked for, noted before the context is made or refused.
   */
  readonly ranges: { min: number; max: number }[] = [];
  /** The answer never comes unless the run is stopped. */
  answerHeld = false;
  /**
   * Null lets loads through at once; otherwise a load waits for this promise.
   */
  private gate: Promise<void> | null = null;
  /**
   * Does nothing until holdLoads replaces it, so a release with nothing held is harmless.
   */
  private openGate: () => void = () => {};

  /** Holds the next model load until `release`. */
  holdLoads(): void {
    // The promise runs its callback at once, so openGate is already the new resolver when this
    // method returns.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }
  release(): void {
    this.openGate();
    // Later loads no longer wait. One that is already waiting holds the promise itself and is let
    // go by the line above.
    this.gate = null;
  }

  /**
   * Records first and throws second, so a failed attempt shows in the events just as a successful
   * one does.
   */
  private step(name: string): void {
    this.events.push(name);
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }

  async resolveModelFile({ onProgress }: Parameters<ModelRuntime['resolveModelFile']>[0]): Promise<string> {
    this.step('resolve');
    // Comes after the step, so a resolution told to fail reports no progress.
    for (const [downloadedBytes, totalBytes] of this.progress) onProgress({ downloadedBytes, totalBytes });
    return '/models/model.gguf';
  }

  /** Whether a failed load blames the file. */
  damaged = true;
  isDamaged(): boolean {
    // Ignores the path and the error and leaves no event, so the expected lists do not show when
    // the engine asks.
    return this.damaged;
  }

  setAside(modelPath: string): void {
    // Written without step, so setting a file aside cannot be made to fail.
    this.events.push(`set-aside:${modelPath}`);
  }

  async createInstance({ gpu }: { gpu: boolean }) {
    // Fixed here and handed down, so the events of a model and its contexts name the layer they
    // were made on.
    const layer: Layer = gpu ? 'gpu' : 'cpu';
    this.step(`instance:${layer}`);
    return {
      loadModel: async (): Promise<RuntimeModel> => {
        // The wait comes before the step, so a held load leaves no event until it is released.
        if (this.gate) await this.gate;
        this.step(`load:${layer}`);
        return this.model(layer);
      },
    };
  }

  private model(layer: Layer): RuntimeModel {
    return {
      trainedContextSize: this.trainedContextSize,
      countTokens: () => this.promptTokens,
      createContext: async (range): Promise<RuntimeContext> => {
        this.ranges.push(range);
        this.step(`context:${layer}`);
        // Gives the largest size that both the range and the memory allow: for a maximum of 34160
        // and memory for 32000 it is 32000.
        const size = Math.min(range.max, this.contextSize);
        // Memory below the minimum fails the creation, with the context event already recorded.
        if (size < range.min) throw new Error('not enough memory for the context');
        return {
          size,
          openChat: () => ({
            countPromptTokens: () => this.promptTokens,
            prompt: async (_message, options) => {
              this.chats.push(options);
              this.step('prompt');
              if (this.answerHeld) {
                // This promise has no way to resolve, so a held answer ends only by the rejection
                // that an abort brings.
                await new Promise((_resolve, reject) => {
                  const stop = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
                  // A signal that aborted earlier fires no further event, so without this check
                  // the prompt would hang.
                  if (options.signal?.aborted) stop();
                  options.signal?.addEventListener('abort', stop);
                });
              }
              // Sent before the answer is returned, and fixed whatever the answer field holds.
              for (const piece of ['All', ' noted', '.']) options.onTextChunk?.(piece);
              return { text: this.answer, cutForLength: this.cut };
            },
          }),
          // push returns the new length, and void turns that into the undefined that the promise
          // should carry.
          dispose: async () => void this.events.push(`dispose-context:${layer}`),
        };
      },
      dispose: async () => void this.events.push(`dispose-model:${layer}`),
    };
  }
}

/**
 * The options are spread last, so a test can replace any default, the log included.
 */
function engineOn(runtime: StubRuntime, options: Partial<LocalNotesEngineOptions> = {}) {
  const logs: string[] = [];
  const engine = new LocalNotesEngine({
    modelUri: 'hf:unsloth/Qwen3-4B-Instruct-2507-GGUF:Q4_K_M',
    modelsDir: '/models',
    // Hands out the same stub each time, so events from before and after a reload stand in one
    // list.
    loadRuntime: async () => runtime,
    // Keeps only the first argument of each log call, which is why the expected lines end in a
    // colon without the error after it.
    log: (...args) => logs.push(String(args[0])),
    ...options,
  });
  return { engine, logs };
}

const input = { title: 'Sync', rawNotesMarkdown: '', segments: [], history: [], question: 'What next?' };

describe('preparing the on-device model', () => {
  it('loads once, and a second prepare does nothing', async () => {
    const runtime = new StubRuntime();
    const { engine } = engineOn(runtime);
    // The first two calls overlap and must share one load; the third finds the model already
    // there.
    await Promise.all([engine.prepare(), engine.prepare()]);
    await engine.prepare();
    expect(runtime.events).toEqual(['resolve', 'instance:gpu', 'load:gpu']);
  });

  it('forwards download progress only when the total size is known', async () => {
    const runtime = new StubRuntime();
    runtime.progress = [
      [0, 0],
      [50, 200],
      [200, 200],
    ];
    const fractions: number[] = [];
    await engineOn(runtime, { onDownloadProgress: (f) => fractions.push(f) }).engine.prepare();
    // The pair with a total of 0 has no fraction and is dropped; 50 of 200 gives 0.25.
    expect(fractions).toEqual([0.25, 1]);
  });

  it('never moves the progress backwards, as a retried download restarts its count', async () => {
    const runtime = new StubRuntime();
    runtime.progress = [
      [60, 200],
      [20, 200],
      [100, 200],
      [200, 200],
    ];
    const fractions: number[] = [];
    await engineOn(runtime, { onDownloadProgress: (f) => fractions.push(f) }).engine.prepare();
    // 60 of 200 gives 0.3. The restart at 20 would give 0.1, below what was already shown, so
    // nothing is sent until 100 of 200 gives 0.5.
    expect(fractions).toEqual([0.3, 0.5, 1]);
  });

  it('falls back to the CPU once the default compute layer fails, and stays there', async () => {
    const runtime = new StubRuntime();
    runtime.fail.add('load:gpu');
    const { engine, logs } = engineOn(runtime);
    await engine.prepare();
    expect(logs).toEqual(['[local-engine] default compute layer failed, retrying CPU-only:']);
    expect(engine.cpuOnly).toBe(true);
    await engine.dispose();
    await engine.prepare();
    // One resolution serves both attempts of the first prepare. After the disposal the file is
    // resolved again, but the GPU is not tried. The failed GPU load made no model, so no GPU model
    // is disposed.
    expect(runtime.events).toEqual(['resolve', 'instance:gpu', 'load:gpu', 'instance:cpu', 'load:cpu', 'dispose-model:cpu', 'resolve', 'instance:cpu', 'load:cpu']);
  });

  it('fails with the CPU failure inside the fixed sentence when both loads fail, and retries CPU-only next time', async () => {
    const runtime = new StubRuntime();
    runtime.fail = new Set(['load:gpu', 'load:cpu']);
    const { engine } = engineOn(runtime);
    await expect(engine.askQuestion(input)).rejects.toThrow(
      'The on-device model could not be loaded (tried GPU, then CPU): load:cpu failed. If this keeps happening, re-download the model from Settings → Notes model.',
    );
    // The stub blames the file by default, so the engine ends by setting it aside.
    expect(runtime.events.at(-1)).toBe('set-aside:/models/model.gguf');
    // Empties the list in place, since the field is readonly, so that the next check sees the
    // second attempt alone.
    runtime.events.length = 0;
    runtime.fail.clear();
    await engine.prepare();
    // The GPU would load now that nothing is told to fail, but the earlier fallback still holds.
    expect(runtime.events).toEqual(['resolve', 'instance:cpu', 'load:cpu']);
  });

  it('keeps a sound file whose loads failed for the machine, and says the computer could not load the model', async () => {
    const runtime = new StubRuntime();
    runtime.fail = new Set(['load:gpu', 'load:cpu']);
    runtime.damaged = false;
    const { engine, logs } = engineOn(runtime);
    await expect(engine.prepare()).rejects.toThrow(
      'The on-device model could not be loaded (tried GPU, then CPU): load:cpu failed. This computer could not load the model, for example for lack of free memory; the downloaded file is kept, so close other apps and try again, or choose a smaller model in Settings → Notes model.',
    );
    // A sound file must stay where it is, or the user would have to download gigabytes again for a
    // lack of memory.
    expect(runtime.events.filter((e) => e.startsWith('set-aside'))).toEqual([]);
    expect(logs.at(-1)).toBe('[local-engine] CPU-only load failed, keeping the model file, which is sound:');
    runtime.fail.clear();
    await engine.prepare();
    expect(runtime.events.slice(-3)).toEqual(['resolve', 'instance:cpu', 'load:cpu']);
  });

  // The last column includes the ' If' that opens the next sentence, so a doubled or missing
  // period, or a stray blank before it, fails the match.
  it.each([
    ['a sentence of its own', 'tensor data is not within the file bounds.', 'tensor data is not within the file bounds. If'],
    ['blanks after its period', 'bad magic.  ', 'bad magic. If'],
    ['no period', 'failed to load', 'failed to load. If'],
  ])('ends a load failure given as %s in one period', (_name, message, text) => {
    expect(loadFailureMessage(new Error(message))).toContain(`(tried GPU, then CPU): ${text} this keeps happening`);
  });

  it('fails a failed file resolution in one sentence, with the runtime message in the log', async () => {
    const runtime = new StubRuntime();
    runtime.fail.add('resolve');
    const { engine, logs } = engineOn(runtime);
    // Given an Error, toThrow compares the whole message, while a string need only occur in it.
    // The runtime's own 'resolve failed' therefore cannot be part of the sentence.
    await expect(engine.prepare()).rejects.toThrow(new Error(DOWNLOAD_FAILED));
    expect(logs).toEqual(['[local-engine] model download failed:']);
  });
});

describe('a run on the on-device model', () => {
  it('streams the pieces, trims the answer and disposes its context but keeps the model', async () => {
    const runtime = new StubRuntime();
    const { engine } = engineOn(runtime);
    const pieces: string[] = [];
    const result = await engine.askQuestion(input, (p) => pieces.push(p));
    expect(result).toMatchObject({ markdown: 'All noted.', engine: 'local:hf:unsloth/Qwen3-4B-Instruct-2507-GGUF:Q4_K_M' });
    expect(pieces).toEqual(['All', ' noted', '.']);
    // With the whole context of 8192 granted, the answer may use what the prompt leaves: 8092
    // tokens.
    expect(runtime.chats[0]).toMatchObject({ temperature: 0.3, maxTokens: 8192 - 100 });
    // The first three events are the resolution, the instance and the load. A model disposal after
    // the run would show at the end of this list.
    expect(runtime.events.slice(3)).toEqual(['context:gpu', 'prompt', 'dispose-context:gpu']);
  });

  // The model's trained length is 8192 here. A prompt of 8191 leaves one token for the answer,
  // while one of 8192 leaves none and is refused although it fits.
  it.each([
    ['fits with one token to spare', 8191, null],
    ['fills the context exactly', 8192, 'the request takes 8192 tokens and the model\'s context holds 8192'],
    ['is over the context', 9000, 'the request takes 9000 tokens'],
  ])('a prompt that %s', async (_name, promptTokens, error) => {
    const runtime = new StubRuntime();
    runtime.promptTokens = promptTokens;
    const run = engineOn(runtime).engine.generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] });
    if (error) {
      await expect(run).rejects.toThrow(error);
      expect(runtime.events).not.toContain('prompt');
    } else {
      await run;
      expect(runtime.chats[0].maxTokens).toBe(1);
    }
    // Any context made was freed again.
    const count = (prefix: string) => runtime.events.filter((e) => e.startsWith(prefix)).length;
    // Compares counts, so it holds whether a refusal comes before or after a context is made. The
    // prefix 'context:' does not match the disposal events, which start with 'dispose-'.
    expect(count('dispose-context:')).toBe(count('context:'));
  });

  // The minimum is the prompt plus 64 plus 1024, so 30000 gives 31088. The maximum is the prompt
  // plus 4160, here 34160, but 8192 for the short prompt. The answer's room is the size granted
  // less the prompt: 34160 - 30000 = 4160, or 32000 - 30000 = 2000 where memory allows less.
  it.each([
    // trained, memory allows, prompt: the context asked for and the answer's room, or the refusal
    ['a short meeting keeps the usual context', 32_768, 32_768, 100, { min: 100 + 64 + 1024, max: 8192 }, 8192 - 100],
    ['an hour-long meeting gets the context it needs', 131_072, 65_536, 30_000, { min: 31_088, max: 34_160 }, 4160],
    ['memory allows less than the answer would like', 131_072, 32_000, 30_000, { min: 31_088, max: 34_160 }, 2000],
    ['nothing fits past the trained length', 32_768, 65_536, 40_000, null, "the request takes 40000 tokens and the model's context holds 32768"],
  ] as const)('%s', async (_name, trained, memory, promptTokens, range, outcome) => {
    const runtime = new StubRuntime();
    Object.assign(runtime, { trainedContextSize: trained, contextSize: memory, promptTokens });
    const run = engineOn(runtime).engine.generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] });
    if (typeof outcome === 'string') {
      await expect(run).rejects.toThrow(outcome);
      // A prompt longer than the trained length is refused before any context is asked for,
      // however much memory there is.
      expect(runtime.ranges).toEqual([]);
    } else {
      await run;
      expect(runtime.ranges).toEqual([range]);
      expect(runtime.chats[0].maxTokens).toBe(outcome);
    }
  });

  it('says so when the answer was cut at its length', async () => {
    const runtime = new StubRuntime();
    runtime.cut = true;
    const { markdown } = await engineOn(runtime).engine.generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] });
    // The note follows the trimmed answer as a paragraph of its own.
    expect(markdown).toBe(`All noted.\n\n${CUT_FOR_LENGTH_NOTE}`);
  });

  it('reloads CPU-only when the GPU context fails, disposing the GPU model first', async () => {
    const runtime = new StubRuntime();
    runtime.fail.add('context:gpu');
    const { engine, logs } = engineOn(runtime);
    await engine.askAcrossMeetings({ meetings: [], history: [], question: 'Q' });
    expect(logs).toEqual(['[local-engine] context creation failed on GPU, reloading CPU-only:']);
    // The GPU model goes before the CPU load starts, so the two never take up memory together. The
    // reload runs the whole preparation again, file resolution included. No GPU context was made,
    // so none is disposed.
    expect(runtime.events).toEqual([
      'resolve',
      'instance:gpu',
      'load:gpu',
      'context:gpu',
      'dispose-model:gpu',
      'resolve',
      'instance:cpu',
      'load:cpu',
      'context:cpu',
      'prompt',
      'dispose-context:cpu',
    ]);
  });

  it('fails when the CPU context fails too, with no context made', async () => {
    const runtime = new StubRuntime();
    runtime.fail = new Set(['context:gpu', 'context:cpu']);
    // The caller gets the CPU's error, from the last attempt, and not the GPU's.
    await expect(engineOn(runtime).engine.askQuestion(input)).rejects.toThrow('context:cpu failed');
    expect(runtime.events.filter((e) => e.startsWith('dispose-context'))).toEqual([]);
  });

  it('stops when its signal aborts, in one sentence, freeing the context and keeping the model', async () => {
    const runtime = new StubRuntime();
    runtime.answerHeld = true;
    const { engine } = engineOn(runtime);
    const controller = new AbortController();
    const run = engine.generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] }, undefined, controller.signal);
    // Gives the run time to reach the held prompt, so that the abort strikes during the answer and
    // not before it.
    await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    // The runtime rejects with 'aborted', and the engine must put its own sentence in place of
    // that.
    await expect(run).rejects.toThrow(new Error(RUN_CANCELLED));
    expect(runtime.events.slice(-2)).toEqual(['prompt', 'dispose-context:gpu']);
    expect(runtime.events).not.toContain('dispose-model:gpu');
  });

  it('does not start a run whose signal aborted while the model loaded', async () => {
    const runtime = new StubRuntime();
    runtime.holdLoads();
    const controller = new AbortController();
    const run = engineOn(runtime).engine.askQuestion(input, undefined, controller.signal);
    // Aborts in the same turn as the call, before the load can have finished, so the engine has to
    // look at the signal again once the model is there.
    controller.abort();
    runtime.release();
    await expect(run).rejects.toThrow(new Error(RUN_CANCELLED));
    expect(runtime.events).not.toContain('prompt');
  });

  it('passes a chat failure on after disposing the context', async () => {
    const runtime = new StubRuntime();
    runtime.fail.add('prompt');
    await expect(engineOn(runtime).engine.askQuestion(input)).rejects.toThrow('prompt failed');
    // The context is freed on the way out of a failed prompt too, and the model stays loaded for
    // the next run.
    expect(runtime.events.slice(-2)).toEqual(['prompt', 'dispose-context:gpu']);
  });
});

describe('disposal', () => {
  it('frees a model whose load was still running when the engine was disposed, and a later call loads again', async () => {
    const runtime = new StubRuntime();
    const { engine } = engineOn(runtime);
    runtime.holdLoads();
    const preparing = engine.prepare();
    // Lets the preparation get as far as the held load before the engine is disposed.
    await new Promise((r) => setTimeout(r, 5));
    // The load is still held here, so dispose must return without waiting for it; otherwise the
    // test would never reach the release.
    await engine.dispose();
    runtime.release();
    await expect(preparing).rejects.toThrow(ENGINE_RELEASED);
    // The late model is freed as soon as its load ends, because nobody would hold it after the
    // disposal.
    expect(runtime.events).toEqual(['resolve', 'instance:gpu', 'load:gpu', 'dispose-model:gpu']);
    // Disposal is not final: the next call prepares from the start, on the default layer again,
    // since no fallback took place.
    await engine.prepare();
    expect(runtime.events.slice(4)).toEqual(['resolve', 'instance:gpu', 'load:gpu']);
  });
});

describe('settling', () => {
  it('waits for a preparation in flight and a run in flight, whatever their outcome', async () => {
    const runtime = new StubRuntime();
    const { engine } = engineOn(runtime);
    // With nothing in flight this must resolve by itself, or the test would stop here.
    await engine.whenSettled();
    runtime.holdLoads();
    const preparing = engine.prepare();
    let settled = false;
    const waiting = engine.whenSettled().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 5));
    // The flag is still false after a few milliseconds, which shows that the wait really hangs on
    // the held load.
    expect(settled).toBe(false);
    runtime.release();
    await preparing;
    await waiting;
    runtime.fail.add('prompt');
    // The failure is caught here because only the order matters. whenSettled is called in the same
    // turn, so the engine must count the run as in flight from the moment of the call.
    const run = engine.askQuestion(input).catch(() => {});
    const afterRun = engine.whenSettled().then(() => runtime.events.push('settled'));
    await Promise.all([run, afterRun]);
    // Settling comes after the context is freed, not merely after the prompt has failed, so
    // whoever waits for it finds no context still open.
    expect(runtime.events.slice(-3)).toEqual(['prompt', 'dispose-context:gpu', 'settled']);
  });
});
