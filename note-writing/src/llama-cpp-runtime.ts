// The on-device runtime on node-llama-cpp. The library itself is reached only
// through a dynamic import, so start-up never loads its native code.
import fs from 'node:fs';
import path from 'node:path';
import { isUsableModelFile, PARTIAL_DOWNLOAD_SUFFIX, runtimeModelFileName, setAsideModelFile, UNUSABLE_MODEL_FILE } from './model-files';
import type { ModelRuntime, ResolveModelRequest, RuntimeContext, RuntimeInstance, RuntimeModel } from './model-runtime';

type Lib = typeof import('node-llama-cpp');
type Llama = Awaited<ReturnType<Lib['getLlama']>>;
type LlamaModel = Awaited<ReturnType<Llama['loadModel']>>;
type LlamaContext = Awaited<ReturnType<LlamaModel['createContext']>>;

export interface LlamaCppRuntimeOptions {
  /** Threads for evaluation; the runtime's own choice (the CPU's math cores) when absent. */
  maxThreads?: number;
  log?: (...args: unknown[]) => void;
}

// What a load's failure, or the runtime's lines logged during it, say when
// the file itself is bad: cut short, garbled, or not a model.
const DAMAGED_FILE_WORDS = /corrupt|incomplete|not within the file bounds|failed to read|invalid (?:gguf )?magic|unsupported gguf|unexpected(?:ly reached)? end/i;

/** A failed load with the runtime's own lines logged while it ran. */
class ModelLoadFailure extends Error {
  constructor(
    cause: unknown,
    readonly runtimeLines: readonly string[],
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ModelLoadFailure';
  }
}

function saysFileIsBad(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof ModelLoadFailure && e.runtimeLines.some((line) => DAMAGED_FILE_WORDS.test(line))) return true;
    if (DAMAGED_FILE_WORDS.test(e instanceof Error ? e.message : String(e))) return true;
  }
  return false;
}

function wrapContext(lib: Lib, model: LlamaModel, context: LlamaContext): RuntimeContext {
  return {
    size: context.contextSize,
    openChat(systemPrompt) {
      const session = new lib.LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt });
      return {
        countPromptTokens(userMessage) {
          const { contextText } = session.chatWrapper.generateContextState({
            chatHistory: [
              { type: 'system', text: systemPrompt },
              { type: 'user', text: userMessage },
              { type: 'model', response: [] },
            ],
          });
          return contextText.tokenize(model.tokenizer).length;
        },
        async prompt(userMessage, { temperature, maxTokens, onTextChunk, signal }) {
          const answer = await session.promptWithMeta(userMessage, { temperature, maxTokens, onTextChunk, signal, stopOnAbortSignal: false });
          return { text: answer.responseText, cutForLength: answer.stopReason === 'maxTokens' };
        },
      };
    },
    dispose: () => context.dispose(),
  };
}

function wrapModel(lib: Lib, model: LlamaModel): RuntimeModel {
  return {
    trainedContextSize: model.trainContextSize,
    countTokens: (text) => model.tokenize(text).length,
    async createContext({ min, max }) {
      return wrapContext(lib, model, await model.createContext({ contextSize: { min, max } }));
    },
    dispose: () => model.dispose(),
  };
}

export async function createLlamaCppRuntime({ maxThreads, log = console.log }: LlamaCppRuntimeOptions = {}): Promise<ModelRuntime> {
  const lib: Lib = await import('node-llama-cpp');
  // The lines of each load in flight, so that its failure can tell what the runtime said.
  const loadLines = new Set<string[]>();
  const runtimeLog = (level: string, message: string): void => {
    const text = message.trim();
    if (!text) return;
    log(`[local-engine] runtime ${level}: ${text}`);
    for (const lines of loadLines) lines.push(text);
  };
  // One runtime per compute layer for the process: each holds the native backend.
  const llamas = new Map<boolean, Promise<Llama>>();
  const llamaFor = (gpu: boolean): Promise<Llama> => {
    let llama = llamas.get(gpu);
    if (!llama) {
      llama = lib.getLlama({ gpu: gpu ? 'auto' : false, build: 'never', logLevel: lib.LlamaLogLevel.error, logger: runtimeLog, maxThreads });
      llamas.set(gpu, llama);
      // A failed start is tried afresh next time.
      llama.catch(() => llamas.delete(gpu));
    }
    return llama;
  };
  const instanceOf = (llama: Llama): RuntimeInstance => ({
    async loadModel(modelPath) {
      const lines: string[] = [];
      loadLines.add(lines);
      try {
        return wrapModel(lib, await llama.loadModel({ modelPath }));
      } catch (err) {
        // The native lines of the load come on the event loop, at most a turn after its failure.
        await new Promise((resolve) => setImmediate(resolve));
        throw new ModelLoadFailure(err, lines);
      } finally {
        loadLines.delete(lines);
      }
    },
  });
  // The latest resolution of each model file, so that a stopped one that lets
  // go late cleans up only when no newer download of that file has begun.
  const latest = new Map<string, symbol>();
  const resolveModelFile = async ({ uri, directory, onProgress, endpoint, signal }: ResolveModelRequest): Promise<string> => {
    let announcedBytes: number | undefined;
    const name = runtimeModelFileName(uri);
    const token = Symbol(uri);
    if (name) latest.set(name, token);
    // A stopped download leaves nothing behind, whatever the downloader kept.
    const removePartial = () => {
      if (name) fs.rmSync(path.join(directory, name + PARTIAL_DOWNLOAD_SUFFIX), { force: true });
    };
    // A file found in the model's name that cannot be the model (one cut
    // short, copied in or left by an older version) is checked as a download
    // is, and set aside so that the model is fetched afresh.
    const found = name ? path.join(directory, name) : null;
    if (found && fs.existsSync(found) && !isUsableModelFile(found)) {
      log('[local-engine] unusable model file found, set aside:', found);
      setAsideModelFile(found);
    }
    const resolving = lib.resolveModelFile(uri, {
      directory,
      cli: false,
      signal,
      deleteTempFileOnCancel: true,
      onProgress: ({ downloadedSize, totalSize }) => {
        if (totalSize > 0) announcedBytes = totalSize;
        onProgress({ downloadedBytes: downloadedSize, totalBytes: totalSize });
      },
      endpoints: endpoint ? { huggingFace: endpoint } : undefined,
    });
    // The downloader heeds the signal only once the transfer runs: before
    // that (the manifest, the file's first answer, its own retries) a stop
    // ends the resolution here, and the downloader is left to give up alone.
    const stopped = new Promise<never>((_, reject) => {
      const onAbort = () => reject(new Error('The download was stopped', { cause: signal?.reason }));
      if (signal?.aborted) onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const forget = () => signal?.removeEventListener('abort', onAbort);
      resolving.then(forget, forget);
    });
    let modelPath: string;
    try {
      modelPath = await Promise.race([resolving, stopped]);
    } catch (err) {
      if (signal?.aborted) {
        removePartial();
        // What the downloader writes before it lets go goes too.
        const late = () => {
          if (!name || latest.get(name) === token) removePartial();
        };
        resolving.then(late, late);
      }
      throw err;
    } finally {
      resolving.catch(() => {});
    }
    // The downloader may answer a stopped download with the path it never finished.
    if (signal?.aborted) {
      removePartial();
      throw new Error('The download was stopped');
    }
    if (!fs.existsSync(modelPath)) throw new Error(`The download left no file at ${modelPath}`);
    // A sign-in page or a cut transfer can stand where the model should be.
    if (!isUsableModelFile(modelPath, announcedBytes)) {
      log(`[local-engine] unusable model file set aside (${announcedBytes ?? 'no'} bytes announced):`, modelPath);
      setAsideModelFile(modelPath);
      throw new Error(UNUSABLE_MODEL_FILE);
    }
    return modelPath;
  };
  return {
    resolveModelFile,
    isDamaged: (modelPath, loadError) => !isUsableModelFile(modelPath) || saysFileIsBad(loadError),
    setAside: (modelPath) => setAsideModelFile(modelPath),
    async createInstance({ gpu }) {
      // A default layer that found no GPU already is the CPU-only runtime: a
      // second one on the same native backend would take over its log, and
      // the first one's messages would then go to the console.
      if (!gpu && llamas.has(true)) {
        const fallback = await llamas.get(true)!.catch(() => null);
        if (fallback && fallback.gpu === false) return instanceOf(fallback);
      }
      return instanceOf(await llamaFor(gpu));
    },
  };
}
