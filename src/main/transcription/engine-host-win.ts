// The transcription host on Windows: a long-lived speech worker process that
// installs and loads the model once and recognizes every live run. The window
// captures the audio when the host asks it to and sends the frames here.
import {
  ENGINE_PUSH,
  type EngineCaptureControl,
  type EngineChannel,
  type EngineCommand,
  type EngineEvent,
  type EngineEventListener,
  type EngineStartOptions,
  type WinEngineHostSurface,
} from '../../shared/engine-events';
import { EngineListeners } from './engine-listeners';
import { setAsideModel } from './model-install';
import type { HostToWorker } from './speech-worker-protocol';

export const RESTART_DELAY_MS = 3000;
export const STOP_KILL_MS = 15000;
export const IN_PROCESS_LABEL = 'sherpa-onnx streaming zipformer (in-process)';
/** Workers that die while loading the model, in a row, before the model is taken for broken. */
export const MAX_DEATHS_BEFORE_READY = 3;
export const MODEL_UNLOADABLE_MESSAGE = 'The speech model could not be loaded, so it will be downloaded again the next time the app starts.';
export const STILL_STARTING_MESSAGE =
  'The transcription engine is still starting up (first run downloads the speech model — watch the Dev console for progress). Try again in a moment.';

/** The worker process as the host sees it. */
export interface SpeechWorkerProcess {
  postMessage(message: HostToWorker): void;
  onMessage(cb: (message: unknown) => void): void;
  onExit(cb: () => void): void;
  kill(): void;
}

export interface WinEngineHostOptions {
  /** Forks a new speech worker. */
  forkWorker(): SpeechWorkerProcess;
  /** The `asr-models` folder under the user-data folder. */
  modelsDir: string;
  timings?: Partial<{ restartDelayMs: number; stopKillMs: number }>;
  log?: (...parts: unknown[]) => void;
}

type Broadcast = (push: string, payload: unknown) => void;

/** mic for `mic` and `both`, then system for `system` and `both`; absent means both. */
export function channelsFor(source: unknown = 'both'): EngineChannel[] {
  const channels: EngineChannel[] = [];
  if (source === 'mic' || source === 'both') channels.push('mic');
  if (source === 'system' || source === 'both') channels.push('system');
  return channels;
}

/** What the worker reports while it installs and loads the model, before any run. */
function isStartUpEvent(ev: EngineEvent): boolean {
  if (ev.event === 'status') return (ev as { stage?: unknown }).stage !== 'serve_loading_models';
  return ev.event === 'download' || ev.event === 'error';
}

function unrefTimer(fn: () => void, ms: number): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

export class WinEngineHost implements WinEngineHostSurface {
  private child: SpeechWorkerProcess | undefined;
  private ready = false;
  private sessionActive = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly listeners: EngineListeners;
  /** Numbers runs, so a stop's kill timer acts only on the run it was made for. */
  private runId = 0;
  /** Superseded runs whose `done` the worker still owes; their tail is dropped. */
  private owedDone = 0;
  private readonly stopTimers = new Set<NodeJS.Timeout>();
  /** Workers in a row that died while loading the model. */
  private deathsLoading = 0;
  /** The current worker is loading the model: a death now points at the model. */
  private loadingModel = false;
  private modelBroken = false;
  /** The worker's install or load failed; the next record request has it try again. */
  private initFailed = false;
  private readonly restartDelayMs: number;
  private readonly stopKillMs: number;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly broadcast: Broadcast,
    private readonly options: WinEngineHostOptions,
  ) {
    this.restartDelayMs = options.timings?.restartDelayMs ?? RESTART_DELAY_MS;
    this.stopKillMs = options.timings?.stopKillMs ?? STOP_KILL_MS;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.listeners = new EngineListeners(this.log);
  }

  onEvent(listener: EngineEventListener): () => void {
    return this.listeners.add(listener);
  }

  startServe(): void {
    if (this.child || this.disposed || this.modelBroken) return;
    let child: SpeechWorkerProcess;
    try {
      child = this.options.forkWorker();
    } catch (err) {
      this.log('[engine] worker fork failed:', err instanceof Error ? err.message : String(err));
      this.scheduleRestart();
      return;
    }
    this.child = child;
    this.ready = false;
    this.initFailed = false;
    this.loadingModel = false;
    child.onMessage((message) => {
      if (this.child !== child) return;
      const m = message as { t?: unknown; event?: unknown } | null;
      if (m?.t !== 'event' || typeof m.event !== 'object' || m.event === null || Array.isArray(m.event)) return;
      if (typeof (m.event as { event?: unknown }).event !== 'string') return;
      this.handleEngineEvent(m.event as EngineEvent);
    });
    child.onExit(() => {
      if (this.child !== child) return;
      // A death before the load (while downloading, say) says nothing about the model.
      const diedLoading = this.loadingModel;
      this.loadingModel = false;
      this.child = undefined;
      this.ready = false;
      this.owedDone = 0;
      if (this.sessionActive) {
        this.sessionActive = false;
        this.stopCaptureInRenderer();
        this.emit({ event: 'exit', code: null, signal: 'SIGTERM' });
      }
      if (this.disposed) return;
      // The speech runtime aborts the process, without a word, on a damaged model file.
      if (diedLoading && ++this.deathsLoading >= MAX_DEATHS_BEFORE_READY) this.giveUpOnModel();
      else this.scheduleRestart();
    });
    child.postMessage({ t: 'init', modelsDir: this.options.modelsDir });
  }

  start(command: EngineCommand, filePath?: string, opts: EngineStartOptions = {}): void {
    if (this.disposed) return;
    opts = opts ?? {};
    if (command !== 'live') {
      this.emit({ event: 'spawn-error', message: `The "${String(command)}" engine command is not available on Windows.` });
      return;
    }
    if (this.modelBroken) {
      this.emit({ event: 'spawn-error', message: MODEL_UNLOADABLE_MESSAGE });
      return;
    }
    const child = this.child;
    if (!child || !this.ready) {
      if (child && this.initFailed) {
        this.initFailed = false;
        child.postMessage({ t: 'init', modelsDir: this.options.modelsDir });
      }
      this.emit({ event: 'spawn-error', message: STILL_STARTING_MESSAGE });
      return;
    }
    if (this.sessionActive) {
      // The worker answers this stop with the old run's tail and its done, before anything of the new run.
      child.postMessage({ t: 'stop' });
      this.owedDone++;
      this.emit({ event: 'exit', code: null, signal: 'SIGTERM' });
    }
    const channels = channelsFor(opts.source);
    this.sessionActive = true;
    this.runId++;
    this.emit(
      typeof filePath === 'string'
        ? { event: 'started', command, filePath, binaryPath: IN_PROCESS_LABEL }
        : { event: 'started', command, binaryPath: IN_PROCESS_LABEL },
    );
    child.postMessage({ t: 'start', channels });
    this.pushCaptureControl({ action: 'start', channels });
  }

  stop(): void {
    const child = this.child;
    if (!this.sessionActive || !child) return;
    // The window stops capturing first, so no frame comes after the worker's stop.
    this.stopCaptureInRenderer();
    child.postMessage({ t: 'stop' });
    const runId = this.runId;
    const timer = unrefTimer(() => {
      this.stopTimers.delete(timer);
      if (this.sessionActive && this.runId === runId && this.child === child) child.kill();
    }, this.stopKillMs);
    this.stopTimers.add(timer);
  }

  pushAudio(channel: string, samples: Float32Array): void {
    if (this.sessionActive && this.child) this.child.postMessage({ t: 'audio', channel, samples });
  }

  captureFailed(message: string): void {
    if (!this.sessionActive) return;
    this.emit({ event: 'error', message });
    this.stop();
  }

  dispose(): void {
    this.disposed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    for (const timer of this.stopTimers) clearTimeout(timer);
    this.stopTimers.clear();
    const child = this.child;
    this.child = undefined;
    child?.kill();
    this.listeners.clear();
  }

  private handleEngineEvent(ev: EngineEvent): void {
    const stage = ev.event === 'status' ? (ev as { stage?: unknown }).stage : undefined;
    if (stage === 'serve_ready') {
      this.ready = true;
      this.loadingModel = false;
      this.deathsLoading = 0;
      return;
    }
    if (!this.ready) {
      if (stage === 'serve_loading_models') this.loadingModel = true;
      else if (ev.event === 'error') this.loadingModel = false;
    }
    if (this.owedDone > 0) {
      if (ev.event === 'done') this.owedDone--;
      return;
    }
    if (!this.sessionActive) {
      if (!this.ready && ev.event === 'error') this.initFailed = true;
      // The first-run download's progress and a failed start-up reach the console.
      if (isStartUpEvent(ev)) this.emit(ev);
      return;
    }
    this.emit(ev);
    if (ev.event === 'done') {
      this.sessionActive = false;
      this.stopCaptureInRenderer();
      this.emit({ event: 'exit', code: 0, signal: null });
    }
  }

  /** No more forks: the model folder goes aside and record requests say why. */
  private giveUpOnModel(): void {
    this.modelBroken = true;
    this.log(`[engine] the speech worker died ${this.deathsLoading} times while loading the model; setting the model aside`);
    try {
      setAsideModel(this.options.modelsDir);
    } catch (err) {
      this.log('[engine] could not set the model aside:', err instanceof Error ? err.message : String(err));
    }
    this.emit({ event: 'error', message: MODEL_UNLOADABLE_MESSAGE });
  }

  private scheduleRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = unrefTimer(() => {
      this.restartTimer = undefined;
      this.startServe();
    }, this.restartDelayMs);
  }

  private stopCaptureInRenderer(): void {
    this.pushCaptureControl({ action: 'stop' });
  }

  private pushCaptureControl(control: EngineCaptureControl): void {
    this.broadcast(ENGINE_PUSH.captureControl, control);
  }

  private emit(ev: EngineEvent): void {
    this.listeners.emit(ev);
  }
}
