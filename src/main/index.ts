// The composition root: chooses the engine host, then builds every service
// once at the ready moment, in the numbered order below, and handles
// activation and quitting. Each step only wires what its area exports.
import path from 'node:path';
import { ENGINE_PUSH, type EngineEvent, type EngineHost } from '../shared/engine-events';
import { DETECT_PUSH } from '../shared/detect-api';
import { MEETINGS_PUSH } from '../shared/meetings-api';
import { MEDIA_SCHEME } from '../shared/media-api';
import { THEME_CHANNELS } from '../shared/theme-api';
import { FLUSH_WAIT_MS } from '../shared/window-api';
import { makeBroadcast } from './broadcast';
import type { CalendarProvidersOverride } from './calendar/calendar-providers';
import { startCalendarService } from './calendar/calendar-startup';
import type { HttpFetch } from './calendar/graph-calendar';
import { adHocPrompt, micDetectSupported, registerDetectIpc, type DetectEnvironment } from './detection/detect-settings';
import { MicWatcher } from './detection/mic-watcher';
import { ExitSequence } from './exit-sequence';
import { FoldersService } from './library/folders-service';
import { MediaService } from './library/media-service';
import { MeetingsService } from './library/meetings-service';
import { addRunTranscript } from './library/run-transcript';
import { createMainWindow, focusMainWindow as focusMain, MainWindows } from './main-window';
import { migrateDevUserData } from './migrate-dev-data';
import { NotesService, type NotesServiceOptions } from './notes/notes-service';
import type { SecretStore } from './secret-store';
import type { CalendarServiceSlot, MicWatcherSlot, NotesServiceSlot } from './service-slots';
import type { ShellPort, ShellWindow } from './shell/shell-port';
import { startSyncService, type SyncService } from './sync/sync-service';
import { ThemeSourceFile, toThemeSource } from './theme-source';
import { EngineEventLog } from './transcription/engine-event-log';
import { chooseEngineHost, refusalsKeepRunning, warmEngine } from './transcription/engine-host';
import { SPEECH_WORKER_SERVICE } from './transcription/speech-worker-protocol';
import { registerAudioIpc, registerRecordIpc } from './transcription/engine-ipc';
import { RunHandover } from './transcription/run-handover';
import { TranscriptSession } from './transcription/transcript-session';
import { initAutoUpdater, type AutoUpdater } from './update/updater';
import { WindowFlusher } from './window-flush';

export { MAIN_WINDOW_DARK_BG, MAIN_WINDOW_LIGHT_BG } from './main-window';
export const APP_ID = 'did.eroridudaz.ivudaru';
/** How long the app's end waits for a stopped run's last words. */
const RUN_SETTLE_WAIT_MS = 2000;

export interface DevelopmentSettings {
  /** The engine program, built apart from the app. */
  enginePath?: string;
  /** A development page server to load the page from. */
  pageUrl?: string;
  /** Other calendar provider addresses and registrations, and the HTTP client that reaches them. */
  calendar?: { providers?: CalendarProvidersOverride; fetch?: HttpFetch };
  /** Where the notes service reaches its model hub, providers and runtime (ignored when packaged). */
  notes?: Pick<NotesServiceOptions, 'cloudBaseUrls' | 'cloudAttemptLimits' | 'modelDownloadEndpoint' | 'loadModelRuntime'>;
}

export interface AppOptions {
  shell: ShellPort;
  /** The built page file. */
  pageFile: string;
  /** The application icon, used for the window on Linux. */
  iconPath: string;
  /** The built speech worker (Windows); beside the built main process by default. */
  speechWorkerPath?: string;
  dev?: DevelopmentSettings;
  /** The OS secret store; the shell's own when absent. */
  secretStore?: SecretStore;
  log?: (...args: unknown[]) => void;
}

/** The engine program's path: under the resources folder when packaged. */
export function resolveEngineBinary(shell: Pick<ShellPort, 'isPackaged' | 'folders'>, dev: DevelopmentSettings = {}): string {
  if (shell.isPackaged) return path.join(shell.folders.resources, 'engine', 'engine');
  return dev.enginePath ?? path.join(process.cwd(), 'engine', 'engine');
}

/** Services that later parts of the app fill in at their place in the ready sequence. */
export interface ServiceSlots {
  micWatcher: MicWatcherSlot | null;
  notesService: NotesServiceSlot | null;
  calendarService: CalendarServiceSlot | null;
}

export interface App {
  readonly shell: ShellPort;
  readonly engineHost: EngineHost | null;
  readonly slots: Readonly<ServiceSlots>;
  /** The engine program's path, for the engine host, preflight and the microphone watcher. */
  readonly engineBinary: string;
  /** Resolves once the ready sequence has run. */
  readonly ready: Promise<void>;
  broadcast(push: string, payload: unknown): void;
  broadcastEngineEvent(event: EngineEvent): void;
  createWindow(): ShellWindow;
  focusMainWindow(): void;
}

export function startApp(options: AppOptions): App {
  const { shell, dev = {} } = options;
  const log = options.log ?? console.log;
  const userData = shell.folders.userData;
  const engineBinary = resolveEngineBinary(shell, dev);

  // Service slots: each is filled at its place in the ready sequence.
  const slots: ServiceSlots = { micWatcher: null, notesService: null, calendarService: null };
  let updater: AutoUpdater | null = null;
  const isQuittingForUpdate = (): boolean => updater?.isQuittingForUpdate() ?? false;
  const flusher = new WindowFlusher(shell, FLUSH_WAIT_MS, log);
  // Filled at the ready moment: a run still going when the app ends is handed to its meeting first.
  let settleRun: () => Promise<void> = async () => {};
  const exit = new ExitSequence(shell, flusher, isQuittingForUpdate, () => settleRun());

  const broadcast = makeBroadcast(shell);
  const broadcastEngineEvent = (event: EngineEvent): void => broadcast(ENGINE_PUSH.event, event);
  // The main window is tracked as such: the prompt card is a window too.
  const mainWindows = new MainWindows();
  const createWindow = (): ShellWindow => {
    const win = mainWindows.add(createMainWindow(shell, { pageFile: options.pageFile, pageUrl: dev.pageUrl, iconPath: options.iconPath }));
    win.onCloseRequested(() => exit.onWindowClosing(win));
    return win;
  };
  const focusMainWindow = (): void => focusMain(mainWindows, createWindow);

  // A keyring that answers after the start has read it as empty: every
  // service that keeps a secret there reads it again.
  const secrets = options.secretStore ?? shell.secretStore;
  let sync: SyncService | null = null;
  secrets.onBecameAvailable?.(() => {
    void slots.calendarService?.secretsAvailable().catch((err: unknown) => log('[calendar] failed to read the sign-ins again:', err));
    sync?.secretsAvailable();
  });

  // Before the app is ready.
  shell.registerPrivilegedScheme(MEDIA_SCHEME);
  const speechWorker = options.speechWorkerPath ?? path.join(path.dirname(options.pageFile), '..', 'main', 'engine-win.cjs');
  const engineHost = chooseEngineHost(shell.platform, engineBinary, {
    broadcast,
    forkWorker: () => shell.forkWorker(speechWorker, { serviceName: SPEECH_WORKER_SERVICE }),
    modelsDir: path.join(userData, 'asr-models'),
  });

  const ready = shell.whenReady().then(() => {
    // 1. Adopt data of earlier development builds.
    migrateDevUserData({ isPackaged: shell.isPackaged, userDataDir: userData, log });

    // 2. Engine warm-up: on macOS the preflight run comes first.
    warmEngine({ platform: shell.platform, host: engineHost, engineBinary, answerDisplayMedia: () => shell.answerDisplayMediaWithFirstScreen(), log });

    // 3. Audio frames and capture failures from the page (Windows host only).
    registerAudioIpc(shell, engineHost);

    // 4. Windows application identity.
    shell.setAppUserModelId(APP_ID);

    // 5. Standard window shortcuts for every window from here on.
    shell.setStandardShortcuts({ devTools: !shell.isPackaged, blockReload: shell.isPackaged });

    // 6. The microphone watcher: a noticed call is prompted like a calendar
    // meeting; a call that ended during a recording tells the editor.
    slots.micWatcher = new MicWatcher(
      engineBinary,
      userData,
      (label) => slots.calendarService?.deliverPrompt(adHocPrompt(label, new Date())),
      () => broadcast(DETECT_PUSH.meetingEnded, {}),
      { log },
    );

    // 7. The transcript session recorder, and the handover of a run whose
    // page went away first to the meeting that recorded it.
    const runHandover = new RunHandover(
      (meetingId, run) => {
        if (addRunTranscript(meetings, meetingId, run, new Date())) broadcast(MEETINGS_PUSH.changed, {});
      },
      { spawnErrorEnds: !refusalsKeepRunning(engineHost), log },
    );
    const transcriptSession = new TranscriptSession(
      (event) => {
        broadcastEngineEvent(event);
        runHandover.recorderEvent(event);
      },
      path.join(userData, 'sessions'),
      { refusalsKeepRunning: refusalsKeepRunning(engineHost) },
    );
    settleRun = () =>
      runHandover.settle(
        RUN_SETTLE_WAIT_MS,
        () => engineHost?.stop(),
        () => transcriptSession.saveRunningBackup(),
      );

    // 8. The engine event log is kept to its size.
    const engineLog = new EngineEventLog(path.join(userData, 'engine-events.log'));
    engineLog.trimIfOversized();

    // 9. Every engine event: windows, then the session recorder, then the log.
    engineHost?.onEvent((event) => {
      broadcastEngineEvent(event);
      transcriptSession.handle(event);
      runHandover.hostEvent(event);
      engineLog.append(event);
    });

    // 10. The record and stop requests.
    registerRecordIpc(shell, engineHost, () => slots.micWatcher, runHandover);

    // 11. The meeting store comes first: the notes service reads it.
    const meetings = new MeetingsService(path.join(userData, 'meetings'), log, { indexFile: path.join(userData, 'meetings-index.json') });
    meetings.registerIpc(shell);

    // 12. The notes service, which reads every meeting through the store.
    const notes = new NotesService(userData, broadcast, meetings, { secrets, ...(shell.isPackaged ? {} : dev.notes), log });
    notes.registerIpc(shell);
    slots.notesService = notes;

    // 13. The folder store.
    const folders = new FoldersService(path.join(userData, 'folders.json'), meetings, log);
    folders.registerIpc(shell);

    // 14. Calendar service with its prompt card (slot `calendarService`).
    slots.calendarService = startCalendarService({
      shell,
      userDataDir: userData,
      broadcast,
      focusMainWindow,
      mainWindow: () => mainWindows.current(),
      secrets,
      providers: dev.calendar?.providers,
      fetch: dev.calendar?.fetch,
      log,
    });

    // 15. The detection handlers.
    const detectEnv: DetectEnvironment = {
      platform: shell.platform,
      appVersion: shell.getVersion(),
      getOpenAtLogin: () => shell.getOpenAtLogin(),
      setOpenAtLogin: (open) => shell.setOpenAtLogin(open),
      get micWatcher() {
        return slots.micWatcher;
      },
    };
    registerDetectIpc(shell, detectEnv);

    // 16. The microphone watcher starts on macOS and Windows.
    if (micDetectSupported(shell.platform)) slots.micWatcher?.start();

    // 17. Self-update: before the restart the pages save what they hold, the
    // running transcript is backed up and the on-device notes model unloaded.
    updater = initAutoUpdater({
      registry: shell,
      broadcast,
      currentVersion: shell.getVersion(),
      isPackaged: shell.isPackaged,
      client: shell.isPackaged ? shell.createUpdateClient() : null,
      notify: shell.showNotification,
      preInstall: async () => {
        await exit.beforeUpdateRestart();
        transcriptSession.saveRunningBackup();
        await slots.notesService?.dispose();
      },
      log,
    });

    // 18. Before quitting: the microphone watcher stops, the pages save.
    flusher.registerIpc(shell);
    shell.onBeforeQuit((event) => {
      slots.micWatcher?.stop();
      exit.onBeforeQuit(event);
    });

    // 19. The theme source, as the page last set it, from before the main
    // window exists, so its first frame is drawn in the right colour.
    const themeFile = new ThemeSourceFile(path.join(userData, 'theme-source.json'), log);
    shell.setThemeSource(themeFile.read());
    shell.on(THEME_CHANNELS.setSource, (value: unknown) => {
      const source = toThemeSource(value);
      themeFile.write(source);
      shell.setThemeSource(source);
    });

    // 20. Sync service, hooked to both stores' change hooks (`onDidWrite`).
    sync = startSyncService({ ipc: shell, userDataDir: userData, meetings, folders, broadcast, secrets, openExternal: (url) => shell.openExternal(url), log });

    // 21. Image attachments and their scheme.
    const media = new MediaService(path.join(userData, 'attachments'));
    media.registerIpc(shell);
    media.registerProtocol(shell);

    // 22. Window focus refreshes the calendar.
    shell.onLifecycle('browser-window-focus', () => slots.calendarService?.onWindowFocus());

    // 23. The main window.
    createWindow();

    // 24. Activation with no main window opens a new one; a second start of
    // the app brings the main window forward.
    shell.onLifecycle('activate', () => {
      if (!mainWindows.current()) createWindow();
    });
    shell.onLifecycle('second-instance', focusMainWindow);
  });

  shell.onLifecycle('will-quit', () => {
    engineHost?.dispose();
    void slots.notesService?.dispose();
    slots.calendarService?.dispose();
  });
  shell.onLifecycle('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  return { shell, engineHost, slots, engineBinary, ready, broadcast, broadcastEngineEvent, createWindow, focusMainWindow };
}
