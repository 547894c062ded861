// The Windows speech worker: installs the speech model on first run, loads
// the recognizer once, and turns each live run's frames into engine events.
import type { EngineChannel, EngineSidecarEvent } from '../../shared/engine-events';
import { ChannelPipeline } from './channel-pipeline';
import { ensureModel, MODEL_NAME, modelDir, type InstallOptions } from './model-install';
import type { RecognizerLoader, SpeechRecognizer } from './speech-recognizer';
import type { WorkerToHost } from './speech-worker-protocol';

export interface SpeechWorkerDeps {
  send(message: WorkerToHost): void;
  loadRecognizer: RecognizerLoader;
  /** Where and how the model is fetched; the published archive by default. */
  install?: Omit<InstallOptions, 'onStep'>;
  now?: () => number;
  /** Where failures that end in no event go: the worker's standard error by default. */
  log?: (...parts: unknown[]) => void;
}

/** Failed frames logged per channel and run; the rest are only counted. */
const LOGGED_FRAME_FAILURES = 5;

export class SpeechWorker {
  private recognizer: SpeechRecognizer | undefined;
  private pipelines = new Map<string, ChannelPipeline>();
  private sessionActive = false;
  /** An install or load going on, or done; a failed one may be tried again. */
  private initState: 'idle' | 'running' | 'ready' = 'idle';
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;
  private frameFailures = new Map<string, number>();

  constructor(private readonly deps: SpeechWorkerDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((...parts) => console.error(...parts));
  }

  /** Handles one message; `init` goes on in the background. */
  handle(message: unknown): void {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    switch (m.t) {
      case 'init':
        void this.init(m.modelsDir);
        return;
      case 'start':
        this.startSession(Array.isArray(m.channels) ? m.channels.filter((c): c is string => typeof c === 'string') : []);
        return;
      case 'audio': {
        if (!this.sessionActive || !(m.samples instanceof Float32Array) || m.samples.length === 0) return;
        this.ingest(String(m.channel), m.samples);
        return;
      }
      case 'stop':
        this.stopSession();
        return;
      default:
        return;
    }
  }

  /** Resolves when the worker is ready or has failed; after a failure, the next `init` tries again. */
  async init(modelsDir: unknown): Promise<void> {
    if (this.initState !== 'idle') return;
    this.initState = 'running';
    try {
      if (typeof modelsDir !== 'string' || modelsDir === '') throw new Error('no models folder given');
      await ensureModel(modelsDir, {
        ...this.deps.install,
        onStep: (step) => {
          if (step.stage === 'download') this.emit({ event: 'download', progress: step.progress });
          else if (step.stage === 'downloading_model') this.emit({ event: 'status', stage: step.stage, model: MODEL_NAME });
          else this.emit({ event: 'status', stage: step.stage });
        },
      });
      this.emit({ event: 'status', stage: 'serve_loading_models' });
      this.recognizer = await this.deps.loadRecognizer(modelDir(modelsDir));
      this.initState = 'ready';
      this.emit({ event: 'status', stage: 'serve_ready' });
    } catch (err) {
      this.initState = 'idle';
      this.emit({ event: 'error', message: `engine init failed: ${String(err)}` });
    }
  }

  private startSession(channels: string[]): void {
    const recognizer = this.recognizer;
    if (!recognizer) {
      this.emit({ event: 'error', message: 'engine is not ready yet' });
      this.emit({ event: 'done' });
      return;
    }
    if (this.sessionActive) {
      this.emit({ event: 'error', message: 'a session is already active' });
      return;
    }
    this.sessionActive = true;
    this.pipelines = new Map();
    this.frameFailures = new Map();
    for (const channel of channels) {
      if (!this.pipelines.has(channel)) {
        this.pipelines.set(channel, new ChannelPipeline(channel as EngineChannel, recognizer, (e) => this.emit(e), this.now));
      }
    }
    this.emit({ event: 'ready', mode: 'live', channels: channels as EngineChannel[] });
    this.emit({ event: 'status', stage: 'transcribing' });
  }

  /** One frame that the recognizer fails on is lost; the run and the loaded model go on. */
  private ingest(channel: string, samples: Float32Array): void {
    const pipeline = this.pipelines.get(channel);
    if (!pipeline) return;
    try {
      pipeline.ingest(samples);
    } catch (err) {
      const failures = (this.frameFailures.get(channel) ?? 0) + 1;
      this.frameFailures.set(channel, failures);
      if (failures <= LOGGED_FRAME_FAILURES) this.log(`[speech worker] a ${channel} frame failed (${failures} so far this run):`, String(err));
    }
  }

  private stopSession(): void {
    if (!this.sessionActive) return;
    this.sessionActive = false;
    this.emit({ event: 'status', stage: 'finishing' });
    for (const pipeline of this.pipelines.values()) pipeline.finish();
    this.pipelines = new Map();
    this.emit({ event: 'done' });
  }

  private emit(event: EngineSidecarEvent): void {
    this.deps.send({ t: 'event', event });
  }
}

/** Runs a worker over its port to the app: every message, in order. */
export function runSpeechWorker(port: { postMessage(m: unknown): void; onMessage(cb: (m: unknown) => void): void }, deps: Omit<SpeechWorkerDeps, 'send'>): SpeechWorker {
  const worker = new SpeechWorker({ ...deps, send: (message) => port.postMessage(message) });
  port.onMessage((message) => worker.handle(message));
  return worker;
}
