// Which engine host this platform uses, and how it is warmed at start-up.
import type { EngineHost } from '../../shared/engine-events';
import { WinEngineHost, type SpeechWorkerProcess } from './engine-host-win';
import { EngineProcess } from './engine-process';
import { runPreflight } from './engine-preflight';

/** What the Windows host is built with. */
export interface WinHostParts {
  broadcast(push: string, payload: unknown): void;
  forkWorker(): SpeechWorkerProcess;
  modelsDir: string;
}

/** The engine host for this platform; Windows uses its speech worker instead of the engine program. */
export function chooseEngineHost(platform: NodeJS.Platform, engineBinary: string, win: WinHostParts): EngineHost {
  if (platform === 'win32') return new WinEngineHost(win.broadcast, { forkWorker: win.forkWorker, modelsDir: win.modelsDir });
  return new EngineProcess(engineBinary);
}

/** The Windows host answers a refused file run with a spawn-error while its live run goes on. */
export function refusalsKeepRunning(host: EngineHost | null): boolean {
  return host instanceof WinEngineHost;
}

export interface EngineWarmUp {
  platform: NodeJS.Platform;
  host: EngineHost | null;
  engineBinary: string;
  /** Lets the window's screen-capture requests carry the system audio. */
  answerDisplayMedia(): void;
  log: (...args: unknown[]) => void;
}

/**
 * On macOS the preflight run comes first and starts serving when it ends.
 * Elsewhere serving starts at once, and the screen-capture answer is set
 * whichever host there is: the Windows capture depends on it.
 */
export function warmEngine({ platform, host, engineBinary, answerDisplayMedia, log }: EngineWarmUp): void {
  if (platform === 'darwin') {
    if (host) runPreflight({ binaryPath: engineBinary, startServe: () => host.startServe(), log });
    return;
  }
  host?.startServe();
  answerDisplayMedia();
}
