// The real recognizer on Windows: the speech runtime, imported only when the
// model is on disk, so no other platform ever loads its native code.
import path from 'node:path';
import { MODEL_FILES } from './model-install';
import { SAMPLE_RATE_HZ, type RecognizerLoader, type SpeechRecognizer } from './speech-recognizer';

interface SherpaModule {
  OnlineRecognizer: new (config: object) => SpeechRecognizer;
}

/**
 * Builds the options for a model folder; every model file is given by its path inside `modelDir`.
 */
export function recognizerConfig(modelDir: string): object {
  const file = (name: string) => path.join(modelDir, name);
  return {
    featConfig: { sampleRate: SAMPLE_RATE_HZ, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: file(MODEL_FILES.encoder), decoder: file(MODEL_FILES.decoder), joiner: file(MODEL_FILES.joiner) },
      tokens: file(MODEL_FILES.tokens),
      numThreads: 2,
      provider: 'cpu',
      modelType: 'zipformer2',
      debug: 0,
    },
    decodingMethod: 'greedy_search',
    enableEndpoint: 0,
  };
}

/**
 * The import runs when this is called, so merely importing this module loads no native code.
 */
export async function loadSherpaModule(): Promise<SherpaModule> {
  const mod = (await import('sherpa-onnx-node')) as Partial<SherpaModule> & { default?: SherpaModule };
  // Depending on how a CommonJS module is loaded, its exports may appear by name or only under
  // `default`, so both places are tried.
  const runtime = mod.OnlineRecognizer ? (mod as SherpaModule) : mod.default;
  // Fails here with a clear message instead of at the later `new`.
  if (!runtime?.OnlineRecognizer) throw new Error('the speech runtime has no streaming recognizer');
  return runtime;
}

/**
 * Rejects when the runtime cannot be loaded or its constructor throws.
 */
export const loadSherpaRecognizer: RecognizerLoader = async (modelDir) => {
  const { OnlineRecognizer } = await loadSherpaModule();
  return new OnlineRecognizer(recognizerConfig(modelDir));
};
