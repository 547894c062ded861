// Every way out of the app lets the pages save first, once and within the
// flush time limit: the OS quit, closing a window (the last one quits on
// Windows and Linux), and the restart that installs an update.
import type { QuitEvent, ShellPort, ShellWindow } from './shell/shell-port';
import type { WindowFlusher } from './window-flush';

export class ExitSequence {
  private leaving: Promise<void> | null = null;

  constructor(
    private readonly shell: Pick<ShellPort, 'exit'>,
    private readonly flusher: WindowFlusher,
    /** Set by the updater once its restart has begun; that quit then runs normally for the installer. */
    private readonly isQuittingForUpdate: () => boolean,
    /** After the pages have saved: a recording still going is ended and kept. */
    private readonly settleRecording: () => Promise<void> = async () => {},
  ) {}

  /**
   * The shell's quit. It is held back and the process ends at once after the
   * flush, since tearing down the on-device model runtime can abort it.
   */
  onBeforeQuit(event: QuitEvent): void {
    if (this.isQuittingForUpdate()) return;
    event.preventDefault();
    if (this.leaving) return;
    void this.flushOnce().then(() => this.shell.exit(0));
  }

  /** A window about to close saves first; once the app is leaving, that flush covers it. */
  onWindowClosing(win: ShellWindow): Promise<void> | null {
    if (this.leaving || this.isQuittingForUpdate() || !win.hasBridge) return null;
    return this.flusher.flush([win]);
  }

  /**
   * The update restart's first step: the same flush, before the installer's
   * quit. It is not taken as the app leaving, since the restart may not come.
   */
  beforeUpdateRestart(): Promise<void> {
    return this.flusher.flushAll();
  }

  private flushOnce(): Promise<void> {
    this.leaving ??= this.flusher
      .flushAll()
      .then(() => this.settleRecording())
      .catch(() => {});
    return this.leaving;
  }
}
