// Runs the prompts on a downloaded GGUF model on this machine. The model stays
// loaded between calls; each call gets a fresh context, disposed after it.
import os from 'node:os';
import path from 'node:path';
import type { ChatAnswer, ContextRange, ModelRuntime, RuntimeContext, RuntimeInstance, RuntimeModel } from './model-runtime';
import { DEFAULT_DOWNLOAD_STALL_MS, DownloadWatch } from './model-download';
import { UNUSABLE_MODEL_FILE } from './model-files';
import { loadModelRuntime } from './model-runtime-loader';
import { PromptEngine } from './prompt-engine';
import { RUN_CANCELLED, type NotesEngineResult, type TokenReceiver } from './types';

export const DEFAULT_MODELS_DIR = path.join(os.homedir(), '.cache', 'vornel-note', 'models');
/** Short meetings get this much, as before contexts were sized per run. */
export const DEFAULT_CONTEXT_SIZE = 8192;
/** What the chat layout adds to the prompt's own tokens, at most, as counted before a context exists. */
const CHAT_LAYOUT_TOKENS = 64;
/** The answer's room asked for, and the least a context is made with. */
const ANSWER_TOKENS = 4096;
const MIN_ANSWER_TOKENS = 1024;

export const CUT_FOR_LENGTH_NOTE = '_(Cut short: the on-device model ran out of room for a longer answer.)_';
const TEMPERATURE = 0.3;

export interface LocalNotesEngineOptions {
  modelUri: string;
  modelsDir?: string;
  /** The downloaded fraction, 0 to 1. */
  onDownloadProgress?: (fraction: number) => void;
  /** Tokens per context, fixed; without it each run's context is sized to its prompt and answer. */
  contextSize?: number;
  /** Where `hf:` URIs are fetched from; the runtime's default when absent. */
  downloadEndpoint?: string;
  /** A download that gains no byte for this long fails; a minute when absent. */
  downloadStallMs?: number;
  /** The runtime; the shared real one by default. */
  loadRuntime?: () => Promise<ModelRuntime>;
  log?: (...args: unknown[]) => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function loadFailureMessage(err: unknown): string {
  const cause = messageOf(err).replace(/[.\s]+$/, '');
  return `The on-device model could not be loaded (tried GPU, then CPU): ${cause}. If this keeps happening, re-download the model from Settings → Notes model.`;
}

/** A load that failed for the machine's sake, the file being sound: it is kept. */
export function machineLoadFailureMessage(err: unknown): string {
  const cause = messageOf(err).replace(/[.\s]+$/, '');
  return `The on-device model could not be loaded (tried GPU, then CPU): ${cause}. This computer could not load the model, for example for lack of free memory; the downloaded file is kept, so close other apps and try again, or choose a smaller model in Settings → Notes model.`;
}

export function promptTooLongMessage(promptTokens: number, contextSize: number): string {
  return `This is too long for the on-device model: the request takes ${promptTokens} tokens and the model's context holds ${contextSize}. Shorten the notes, or use a cloud model in Settings → Notes model.`;
}

export const ENGINE_RELEASED = 'The on-device model was released while it loaded.';

export class LocalNotesEngine extends PromptEngine {
  readonly id: string;
  readonly label = 'On-device model';
  private readonly options: LocalNotesEngineOptions;
  private readonly contextSize: number | undefined;
  private readonly log: (...args: unknown[]) => void;
  private model: RuntimeModel | null = null;
  private forceCpu = false;
  private preparing: Promise<RuntimeModel> | null = null;
  private runsInFlight = 0;
  private download: DownloadWatch | null = null;
  /** Counts disposals, so that a load that a disposal overtook frees what it loaded. */
  private releases = 0;
  private settledWaiters: (() => void)[] = [];

  constructor(options: LocalNotesEngineOptions) {
    super();
    this.options = options;
    this.id = `local:${options.modelUri}`;
    this.contextSize = options.contextSize;
    this.log = options.log ?? console.log;
  }

  /** Whether loads skip the default compute layer after it failed once. */
  get cpuOnly(): boolean {
    return this.forceCpu;
  }

  /** Loads the model, downloading its file first when it is missing. Concurrent calls share one preparation. */
  async prepare(): Promise<void> {
    await this.loadedModel();
  }

  /** Frees the loaded model at once; a later call loads it again. */
  async dispose(): Promise<void> {
    this.releases++;
    const model = this.model;
    this.model = null;
    await model?.dispose();
  }

  /** Stops a download in flight; its preparation then fails. */
  cancelDownload(): void {
    this.download?.cancel();
  }

  /** Resolves once no preparation and no run is in flight. */
  whenSettled(): Promise<void> {
    if (this.isSettled()) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  protected async runPrompt(systemPrompt: string, userMessage: string, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult> {
    this.runsInFlight++;
    try {
      const model = await this.loadedModel();
      if (signal?.aborted) throw new Error(RUN_CANCELLED);
      const started = Date.now();
      const promptTokens = model.countTokens(`${systemPrompt}\n${userMessage}`);
      if (promptTokens >= model.trainedContextSize) throw new Error(promptTooLongMessage(promptTokens, model.trainedContextSize));
      const context = await this.createContext(model, this.contextRange(model, promptTokens));
      try {
        const chat = context.openChat(systemPrompt);
        const promptTokens = chat.countPromptTokens(userMessage);
        // The answer may use what the prompt leaves free, and no more: past
        // that the runtime would shift the context and could run on for good.
        const room = context.size - promptTokens;
        if (room <= 0) throw new Error(promptTooLongMessage(promptTokens, context.size));
        let answer: ChatAnswer;
        try {
          answer = await chat.prompt(userMessage, { temperature: TEMPERATURE, maxTokens: room, onTextChunk: onToken, signal });
        } catch (err) {
          if (signal?.aborted) throw new Error(RUN_CANCELLED, { cause: err });
          throw err;
        }
        const markdown = answer.cutForLength ? `${answer.text.trim()}\n\n${CUT_FOR_LENGTH_NOTE}` : answer.text.trim();
        return { markdown, engine: this.id, elapsedMs: Date.now() - started };
      } finally {
        await context.dispose().catch((err: unknown) => this.log('[local-engine] context disposal failed:', err));
      }
    } finally {
      this.runsInFlight--;
      this.notifyIfSettled();
    }
  }

  private isSettled(): boolean {
    return this.preparing === null && this.runsInFlight === 0;
  }

  private notifyIfSettled(): void {
    if (!this.isSettled()) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private loadedModel(): Promise<RuntimeModel> {
    if (this.model) return Promise.resolve(this.model);
    this.preparing ??= this.load().finally(() => {
      this.preparing = null;
      this.notifyIfSettled();
    });
    return this.preparing;
  }

  private async load(): Promise<RuntimeModel> {
    const releases = this.releases;
    const model = await this.loadFile();
    if (this.releases === releases) return model;
    if (this.model === model) this.model = null;
    await model.dispose().catch((err: unknown) => this.log('[local-engine] model disposal failed:', err));
    throw new Error(ENGINE_RELEASED);
  }

  private async loadFile(): Promise<RuntimeModel> {
    const runtime = await (this.options.loadRuntime ?? loadModelRuntime)();
    const modelPath = await this.resolveFile(runtime);
    if (!this.forceCpu) {
      try {
        return await this.keep(await runtime.createInstance({ gpu: true }), modelPath);
      } catch (err) {
        this.log('[local-engine] default compute layer failed, retrying CPU-only:', err);
        this.forceCpu = true;
      }
    }
    try {
      return await this.keep(await runtime.createInstance({ gpu: false }), modelPath);
    } catch (err) {
      this.model = null;
      if (!runtime.isDamaged(modelPath, err)) {
        this.log('[local-engine] CPU-only load failed, keeping the model file, which is sound:', err);
        throw new Error(machineLoadFailureMessage(err), { cause: err });
      }
      this.log('[local-engine] CPU-only load failed, setting the model file aside:', err);
      try {
        // Out of the model's name, so that Settings offers the download again.
        runtime.setAside(modelPath);
      } catch (renameErr) {
        this.log('[local-engine] could not set the model file aside:', renameErr);
      }
      throw new Error(loadFailureMessage(err));
    }
  }

  /** The model's file, downloaded when missing; a download that does not finish fails in one sentence, its cause logged. */
  private async resolveFile(runtime: ModelRuntime): Promise<string> {
    const watch = new DownloadWatch(this.options.downloadStallMs ?? DEFAULT_DOWNLOAD_STALL_MS);
    this.download = watch;
    try {
      return await runtime.resolveModelFile({
        uri: this.options.modelUri,
        directory: this.options.modelsDir ?? DEFAULT_MODELS_DIR,
        endpoint: this.options.downloadEndpoint,
        signal: watch.signal,
        onProgress: ({ downloadedBytes, totalBytes }) => {
          const fraction = watch.progress(downloadedBytes, totalBytes);
          if (fraction !== null) this.options.onDownloadProgress?.(fraction);
        },
      });
    } catch (err) {
      if (err instanceof Error && err.message === UNUSABLE_MODEL_FILE) throw err;
      this.log('[local-engine] model download failed:', err);
      throw new Error(watch.failure(err), { cause: err });
    } finally {
      watch.stop();
      if (this.download === watch) this.download = null;
    }
  }

  private async keep(instance: RuntimeInstance, modelPath: string): Promise<RuntimeModel> {
    const model = await instance.loadModel(modelPath);
    this.model = model;
    return model;
  }

  /**
   * What this run's context may hold: room for the prompt and a full answer,
   * at least the usual size, never past the model's trained length; the
   * runtime makes the largest that memory allows down to a short answer's room.
   */
  private contextRange(model: RuntimeModel, promptTokens: number): ContextRange {
    if (this.contextSize !== undefined) return { min: this.contextSize, max: this.contextSize };
    const trained = model.trainedContextSize;
    const prompt = promptTokens + CHAT_LAYOUT_TOKENS;
    return { min: Math.min(prompt + MIN_ANSWER_TOKENS, trained), max: Math.min(Math.max(prompt + ANSWER_TOKENS, DEFAULT_CONTEXT_SIZE), trained) };
  }

  private async createContext(model: RuntimeModel, range: ContextRange): Promise<RuntimeContext> {
    try {
      return await model.createContext(range);
    } catch (err) {
      if (this.forceCpu) throw err;
      this.log('[local-engine] context creation failed on GPU, reloading CPU-only:', err);
      this.forceCpu = true;
      if (this.model === model) this.model = null;
      await model.dispose().catch(() => {});
      return (await this.loadedModel()).createContext(range);
    }
  }
}
