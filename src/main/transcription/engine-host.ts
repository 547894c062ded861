// Which engine host this platform uses, and how it is warmed at start-up.
import type { EngineHost } from '../../shared/engine-events';
import { EngineProcess } from './engine-process';
import { runPreflight } from './engine-preflight';

/** The engine host for this platform; Windows uses its own in-process host. */
export function chooseEngineHost(platform: NodeJS.Platform, engineBinary: string): EngineHost | null {
  if (platform === 'win32') return null; // the Windows speech host arrives with its worker
  return new EngineProcess(engineBinary);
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
