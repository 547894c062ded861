// The engine's requests of the page: record and stop, and on Windows the
// audio frames and capture failures the window sends.
import { ENGINE_CHANNELS, type EngineHost, type EngineStartRequest, type WinEngineHostSurface } from '../../shared/engine-events';
import type { DocumentIpcRegistry, IpcRegistry } from '../ipc-registry';
import type { RunHandover } from './run-handover';

/** The microphone watcher is told when the app itself holds the microphone. */
export interface MicSuppression {
  setSuppressed(value: boolean): void;
}

function isWinHost(host: EngineHost | null): host is WinEngineHostSurface {
  return !!host && typeof (host as WinEngineHostSurface).pushAudio === 'function';
}

/** Audio frames and capture failures reach only a Windows host; others drop them. */
export function registerAudioIpc(registry: IpcRegistry, host: EngineHost | null): void {
  registry.on(ENGINE_CHANNELS.sendAudio, (frame: unknown) => {
    const f = (frame ?? {}) as { channel?: unknown; samples?: unknown };
    if (!isWinHost(host) || !(f.samples instanceof Float32Array)) return;
    host.pushAudio(f.channel === undefined || f.channel === null ? '' : String(f.channel), f.samples);
  });
  registry.on(ENGINE_CHANNELS.reportCaptureError, (message: unknown) => {
    if (!isWinHost(host)) return;
    host.captureFailed(message === undefined || message === null ? 'Audio capture failed' : String(message));
  });
}

/**
 * Record and stop: the watcher is suppressed around the engine's own use of
 * the microphone. A live run whose page document goes away (a reload, a
 * close, a crash) is stopped as by the stop request, since nothing is left
 * that could stop it; `runs` then hands its transcript to its meeting.
 */
export function registerRecordIpc(
  registry: DocumentIpcRegistry,
  host: EngineHost | null,
  micWatcher: () => MicSuppression | null,
  runs?: Pick<RunHandover, 'liveRequested'>,
): void {
  let liveRun: object | null = null;
  const stop = () => {
    liveRun = null;
    host?.stop();
    micWatcher()?.setSuppressed(false);
  };
  registry.onFromDocument(ENGINE_CHANNELS.start, (sender, req: unknown) => {
    const r = (req ?? {}) as Partial<EngineStartRequest>;
    micWatcher()?.setSuppressed(true);
    // Named before the start, since a host may report the run begun within it.
    if (r.command === 'live') runs?.liveRequested(r.meetingId, sender);
    host?.start(r.command as EngineStartRequest['command'], r.filePath, r.opts);
    if (r.command !== 'live') return;
    const run = (liveRun = {});
    sender.onGone(() => {
      if (liveRun === run) stop();
    });
  });
  registry.on(ENGINE_CHANNELS.stop, stop);
}
