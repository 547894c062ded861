// Keeps a packaged app current: a silent check at launch and every six hours,
// automatic download, a notification when ready, and the restart to update.
import { UPDATE_CHANNELS, UPDATE_PUSH, type UpdateState } from '../../shared/update-api';
import type { IpcRegistry } from '../ipc-registry';
import type { ShowNotification, UpdateClient } from './update-client';

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** A hung unload of the notes model must not block the update. */
export const PRE_INSTALL_WAIT_MS = 3000;
/** A restart to update that has not ended the app by then is taken as not coming. */
export const RESTART_WAIT_MS = 10_000;

export interface AutoUpdaterOptions {
  registry: IpcRegistry;
  broadcast: (push: string, payload: unknown) => void;
  currentVersion: string;
  isPackaged: boolean;
  /** The platform's update client; only packaged builds have one. */
  client: UpdateClient | null;
  notify?: ShowNotification;
  preInstall?: () => Promise<unknown>;
  log?: (...args: unknown[]) => void;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Rounds to the nearest whole number, halves up. */
export function roundPercent(percent: number): number {
  return Math.floor(percent + 0.5);
}

export class AutoUpdater {
  private state: UpdateState;
  private quittingForUpdate = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: AutoUpdaterOptions) {
    this.log = options.log ?? console.log;
    this.state = { currentVersion: options.currentVersion, supported: options.isPackaged, status: 'idle' };
  }

  get current(): UpdateState {
    return { ...this.state };
  }

  isQuittingForUpdate(): boolean {
    return this.quittingForUpdate;
  }

  registerIpc(registry: IpcRegistry): void {
    registry.handle(UPDATE_CHANNELS.getState, () => this.current);
    registry.handle(UPDATE_CHANNELS.check, () => this.check());
    registry.handle(UPDATE_CHANNELS.install, () => {
      if (this.state.status === 'downloaded') void this.install();
      return undefined;
    });
  }

  /** Packaged builds: wires the client's events and checks now and every six hours. */
  start(): void {
    const client = this.activeClient();
    if (!client) return;
    client.setAutoDownload(true);
    client.setAutoInstallOnAppQuit(true);
    client.on('checking-for-update', () => this.change({ status: 'checking', error: undefined }));
    client.on('update-not-available', () => this.change({ status: 'up-to-date' }));
    client.on('update-available', (info) => this.change({ status: 'downloading', latestVersion: info.version, percent: 0 }));
    client.on('download-progress', (p) => this.change({ status: 'downloading', percent: roundPercent(p.percent) }));
    client.on('update-downloaded', (info) => {
      this.change({ status: 'downloaded', latestVersion: info.version, percent: 100 });
      this.notifyReady(info.version);
    });
    client.on('error', (err) => {
      const message = errorMessage(err);
      this.log(`[updater] ${message}`);
      this.change({ status: 'error', error: message });
    });
    const quietCheck = () => void client.checkForUpdates().catch(() => {});
    quietCheck();
    this.timer = setInterval(quietCheck, CHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async check(): Promise<UpdateState> {
    const client = this.activeClient();
    if (!client) return this.current;
    // The client's error event has already put a failure into the state.
    await client.checkForUpdates().catch(() => {});
    return this.current;
  }

  /** Marks the quit as an update quit, runs the pre-install step (bounded), then hands over. */
  async install(): Promise<void> {
    const client = this.activeClient();
    if (!client || this.quittingForUpdate) return;
    this.quittingForUpdate = true;
    const step = this.options.preInstall;
    if (step) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, PRE_INSTALL_WAIT_MS)));
      await Promise.race([Promise.resolve().then(step).catch(() => {}), bound]);
      clearTimeout(timer);
    }
    client.quitAndInstall();
    // Should the installer's quit never arrive, later closes and quits must
    // save and end the app as usual, and the restart can be asked for again.
    const missed = setTimeout(() => {
      this.log('[updater] the restart to update did not happen');
      this.quittingForUpdate = false;
    }, RESTART_WAIT_MS);
    missed.unref?.();
  }

  private activeClient(): UpdateClient | null {
    return this.options.isPackaged ? this.options.client : null;
  }

  private change(update: Partial<UpdateState>): void {
    const next: UpdateState = { ...this.state, ...update };
    for (const key of Object.keys(update) as (keyof UpdateState)[]) {
      if (update[key] === undefined) delete next[key];
    }
    this.state = next;
    this.options.broadcast(UPDATE_PUSH.state, this.current);
  }

  private notifyReady(version: string): void {
    try {
      this.options.notify?.({
        title: `VirazeRovu ${version} is ready`,
        body: 'Click to restart and update now.',
        onClick: () => void this.install(),
      });
    } catch {
      // the settings screen still offers the restart
    }
  }
}

/** Builds the updater, registers its handlers and, in packaged builds, starts checking. */
export function initAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const updater = new AutoUpdater(options);
  updater.registerIpc(options.registry);
  updater.start();
  return updater;
}
