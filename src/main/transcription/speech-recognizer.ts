// What the speech worker needs of a streaming recognizer: the few operations
// of the speech runtime it uses, so tests can stand in for the model.
export const SAMPLE_RATE_HZ = 16000;

export interface RecognizerStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

export interface RecognizerResult {
  text: string;
  tokens?: string[];
  /** Each token's start, in seconds from the stream's first sample. */
  timestamps?: number[];
}

export interface SpeechRecognizer {
  createStream(): RecognizerStream;
  isReady(stream: RecognizerStream): boolean;
  decode(stream: RecognizerStream): void;
  getResult(stream: RecognizerStream): RecognizerResult;
}

/** Makes the recognizer for the model folder; called once the model is on disk. */
export type RecognizerLoader = (modelDir: string) => Promise<SpeechRecognizer>;
