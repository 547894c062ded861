// What the updater needs of the platform's update client: it reads the feed,
// downloads and verifies installers, and hands over to the installer.
export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-not-available': () => void;
  'update-available': (info: { version: string }) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: unknown) => void;
}

export interface UpdateClient {
  setAutoDownload(on: boolean): void;
  setAutoInstallOnAppQuit(on: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  /** Settles once the check has finished; a failure also arrives as an `error` event. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

/** An OS notification with a click action; false when the OS has none. */
export type ShowNotification = (notification: { title: string; body: string; onClick?: () => void }) => boolean;
