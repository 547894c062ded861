// The messages between the Windows host and its speech worker, told apart by `t`.
import type { EngineChannel, EngineSidecarEvent } from '../../shared/engine-events';

export type HostToWorker =
  | { t: 'init'; modelsDir: string }
  | { t: 'start'; channels: EngineChannel[] }
  | { t: 'audio'; channel: string; samples: Float32Array }
  | { t: 'stop' };

export interface WorkerToHost {
  t: 'event';
  event: EngineSidecarEvent;
}

/** The service name the worker process runs under. */
export const SPEECH_WORKER_SERVICE = 'virazerovu-engine';
