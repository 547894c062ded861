// Before quitting, every bridged window is asked to save what it still holds;
// the quit waits for all answers, or for the time limit.
import { WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import type { IpcRegistry } from './ipc-registry';
import type { ShellPort } from './shell/shell-port';

export class WindowFlusher {
  private counter = 0;
  private readonly pending = new Map<number, () => void>();

  constructor(private readonly shell: Pick<ShellPort, 'getAllWindows'>) {}

  registerIpc(registry: IpcRegistry): void {
    registry.on(WINDOW_CHANNELS.flushed, (answer: unknown) => {
      const id = (answer as { id?: unknown } | undefined)?.id;
      if (typeof id === 'number') this.pending.get(id)?.();
    });
  }

  flushAll(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const waits = this.shell
        .getAllWindows()
        .filter((w) => w.hasBridge && !w.isDestroyed())
        .map(
          (win) =>
            new Promise<void>((answered) => {
              const id = ++this.counter;
              this.pending.set(id, answered);
              win.send(WINDOW_PUSH.flushRequest, { id });
            }),
        );
      const timer = setTimeout(resolve, timeoutMs);
      timer.unref?.();
      void Promise.all(waits).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
