// Before a window closes or the app quits, each bridged page is asked to save
// what it still holds; the wait ends at all answers or at the time limit.
import { WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import type { IpcRegistry } from './ipc-registry';
import type { ShellPort, ShellWindow } from './shell/shell-port';

export class WindowFlusher {
  private counter = 0;
  private readonly pending = new Map<number, () => void>();
  /** A window already asked shares that answer instead of being asked again. */
  private readonly inFlight = new Map<ShellWindow, Promise<void>>();

  constructor(
    private readonly shell: Pick<ShellPort, 'getAllWindows'>,
    private readonly timeoutMs: number,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  registerIpc(registry: IpcRegistry): void {
    registry.on(WINDOW_CHANNELS.flushed, (answer: unknown) => {
      const id = (answer as { id?: unknown } | undefined)?.id;
      if (typeof id === 'number') this.pending.get(id)?.();
    });
  }

  /** Every open bridged window. */
  flushAll(): Promise<void> {
    return this.flush(this.shell.getAllWindows());
  }

  flush(windows: readonly ShellWindow[]): Promise<void> {
    const waits = windows.filter((w) => w.hasBridge && !w.isDestroyed()).map((w) => this.flushOne(w));
    return Promise.all(waits).then(() => undefined);
  }

  private flushOne(win: ShellWindow): Promise<void> {
    const running = this.inFlight.get(win);
    if (running) return running;
    const id = ++this.counter;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const finish = () => {
      clearTimeout(timer);
      this.pending.delete(id);
      this.inFlight.delete(win);
      resolve();
    };
    const timer = setTimeout(finish, this.timeoutMs);
    timer.unref?.();
    this.pending.set(id, finish);
    this.inFlight.set(win, done);
    try {
      win.send(WINDOW_PUSH.flushRequest, { id });
    } catch (err) {
      // A window that cannot be asked cannot answer; the others are still waited for.
      this.log('[quit] could not ask a window to save:', err);
      finish();
    }
    return done;
  }
}
