// The main process's spine: chooses the engine host, builds every service
// once at the ready moment, wires them together, registers the engine,
// detection and theme handlers, creates the main window and handles
// activation and quitting.
import path from 'node:path';
import { DETECT_CHANNELS } from '../shared/detect-api';
import {
  ENGINE_CHANNELS,
  ENGINE_PUSH,
  type EngineEvent,
  type EngineHost,
  type EngineStartRequest,
  type WinEngineHostSurface,
} from '../shared/engine-events';
import { MEDIA_SCHEME } from '../shared/media-api';
import { THEME_CHANNELS } from '../shared/theme-api';
import { FLUSH_WAIT_MS, WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import { applyDetectPrefs, buildDetectState, micDetectSupported, type DetectEnvironment } from './detect-settings';
import { EngineEventLog } from './engine-event-log';
import { runPreflight } from './engine-preflight';
import { EngineProcess } from './engine-process';
import { FoldersService } from './folders-service';
import { MediaService } from './media-service';
import { MeetingsService } from './meetings-service';
import { migrateDevUserData } from './migrate-dev-data';
import { decideNavigation, decideWindowOpen } from './navigation-policy';
import { PAGE_CONTENT_POLICY } from './page-policy';
import type { CalendarServiceSlot, MicWatcherSlot, NotesServiceSlot } from './service-slots';
import type { ShellPort, ShellWindow } from './shell/shell-port';
import { toThemeSource } from './theme-source';
import { TranscriptSession } from './transcript-session';

export const APP_ID = 'did.eroridudaz.ivudaru';
export const MAIN_WINDOW_DARK_BG = '#1d1f19';
export const MAIN_WINDOW_LIGHT_BG = '#f7f5ee';

export interface DevelopmentSettings {
  /** The engine program, built apart from the app. */
  enginePath?: string;
  /** A development page server to load the page from. */
  pageUrl?: string;
}

export interface AppOptions {
  shell: ShellPort;
  /** The built page file. */
  pageFile: string;
  /** The application icon, used for the window on Linux. */
  iconPath: string;
  dev?: DevelopmentSettings;
  log?: (...args: unknown[]) => void;
}

/** The engine program's path: under the resources folder when packaged. */
export function resolveEngineBinary(shell: Pick<ShellPort, 'isPackaged' | 'folders'>, dev: DevelopmentSettings = {}): string {
  if (shell.isPackaged) return path.join(shell.folders.resources, 'engine', 'engine');
  return dev.enginePath ?? path.join(process.cwd(), 'engine', 'engine');
}

/** The engine host for this platform; Windows uses its own in-process host. */
function chooseEngineHost(platform: NodeJS.Platform, engineBinary: string): EngineHost | null {
  if (platform === 'win32') return null; // the Windows speech host arrives with its worker
  return new EngineProcess(engineBinary);
}

function isWinHost(host: EngineHost | null): host is WinEngineHostSurface {
  return !!host && typeof (host as WinEngineHostSurface).pushAudio === 'function';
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
  const isQuittingForUpdate = (): boolean => false;
  let quitting = false;

  const broadcast = (push: string, payload: unknown): void => {
    for (const win of shell.getAllWindows()) {
      try {
        if (!win.isDestroyed()) win.send(push, payload);
      } catch {
        // a window going away mid-send misses the push; the others still get it
      }
    }
  };
  const broadcastEngineEvent = (event: EngineEvent): void => broadcast(ENGINE_PUSH.event, event);

  const createWindow = (): ShellWindow => {
    const page = dev.pageUrl
      ? ({ kind: 'url', url: dev.pageUrl } as const)
      : ({ kind: 'file', path: options.pageFile } as const);
    return shell.createWindow({
      width: 1180,
      height: 760,
      minWidth: 980,
      minHeight: 680,
      backgroundColor: shell.prefersDarkColors() ? MAIN_WINDOW_DARK_BG : MAIN_WINDOW_LIGHT_BG,
      showWhenReady: true,
      autoHideMenuBar: true,
      hiddenTitleBar: { trafficLightX: 18, trafficLightY: 16 },
      iconPath: shell.platform === 'linux' ? options.iconPath : undefined,
      withBridge: true,
      page,
      contentSecurityPolicy: PAGE_CONTENT_POLICY,
      onNavigate: (url) => {
        const decision = decideNavigation(url);
        if (decision.openExternally) shell.openExternal(decision.openExternally);
        return decision.verdict;
      },
      onWindowOpen: (url) => {
        const decision = decideWindowOpen(url);
        if (decision.openExternally) shell.openExternal(decision.openExternally);
      },
    });
  };

  const focusMainWindow = (): void => {
    const main = shell.getAllWindows()[0];
    if (!main) {
      createWindow();
      return;
    }
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  };

  // Before the app is ready.
  shell.registerPrivilegedScheme(MEDIA_SCHEME);
  const engineHost = chooseEngineHost(shell.platform, engineBinary);

  // A quit first lets every page save what it still holds, then ends the
  // process at once: tearing down the on-device model runtime can abort it.
  let flushCounter = 0;
  const pendingFlushes = new Map<number, () => void>();
  const flushWindows = (timeoutMs: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const waits = shell
        .getAllWindows()
        .filter((w) => w.hasBridge && !w.isDestroyed())
        .map(
          (win) =>
            new Promise<void>((answered) => {
              const id = ++flushCounter;
              pendingFlushes.set(id, answered);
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

  const ready = shell.whenReady().then(() => {
    // 1. Adopt data of earlier development builds.
    migrateDevUserData({ isPackaged: shell.isPackaged, userDataDir: userData, log });

    // 2. Engine warm-up: on macOS the preflight run comes first.
    if (engineHost && shell.platform === 'darwin') {
      runPreflight({ binaryPath: engineBinary, startServe: () => engineHost.startServe(), log });
    } else if (engineHost) {
      engineHost.startServe();
      shell.answerDisplayMediaWithFirstScreen();
    }

    // 3. Audio frames and capture failures from the page (Windows host only).
    shell.on(ENGINE_CHANNELS.sendAudio, (frame: unknown) => {
      const f = (frame ?? {}) as { channel?: unknown; samples?: unknown };
      if (!isWinHost(engineHost) || !(f.samples instanceof Float32Array)) return;
      engineHost.pushAudio(f.channel === undefined || f.channel === null ? '' : String(f.channel), f.samples);
    });
    shell.on(ENGINE_CHANNELS.reportCaptureError, (message: unknown) => {
      if (!isWinHost(engineHost)) return;
      engineHost.captureFailed(message === undefined || message === null ? 'Audio capture failed' : String(message));
    });

    // 4. Windows application identity.
    shell.setAppUserModelId(APP_ID);

    // 5. Standard window shortcuts for every window from here on.
    shell.setStandardShortcuts({ devTools: !shell.isPackaged, blockReload: shell.isPackaged });

    // 6. Microphone watcher: arrives with meeting detection (slot `micWatcher`).

    // 7. The transcript session recorder.
    const transcriptSession = new TranscriptSession(broadcastEngineEvent, path.join(userData, 'sessions'));

    // 8. The engine event log is kept to its size.
    const engineLog = new EngineEventLog(path.join(userData, 'engine-events.log'));
    engineLog.trimIfOversized();

    // 9. Every engine event: windows, then the session recorder, then the log.
    engineHost?.onEvent((event) => {
      broadcastEngineEvent(event);
      transcriptSession.handle(event);
      engineLog.append(event);
    });

    // 10. The record and stop requests.
    shell.on(ENGINE_CHANNELS.start, (req: unknown) => {
      const r = (req ?? {}) as Partial<EngineStartRequest>;
      slots.micWatcher?.setSuppressed(true);
      engineHost?.start(r.command as EngineStartRequest['command'], r.filePath, r.opts);
    });
    shell.on(ENGINE_CHANNELS.stop, () => {
      engineHost?.stop();
      slots.micWatcher?.setSuppressed(false);
    });

    // 11. The meeting store comes first: the notes service reads it.
    const meetings = new MeetingsService(path.join(userData, 'meetings'));
    meetings.registerIpc(shell);

    // 12. Notes service (slot `notesService`).

    // 13. The folder store.
    const folders = new FoldersService(path.join(userData, 'folders.json'), meetings);
    folders.registerIpc(shell);

    // 14. Calendar service with its prompt card (slot `calendarService`).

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
    shell.handle(DETECT_CHANNELS.getState, () => buildDetectState(detectEnv));
    shell.handle(DETECT_CHANNELS.setPrefs, (update: unknown) => applyDetectPrefs(update, detectEnv));

    // 16. The microphone watcher starts on macOS and Windows.
    if (micDetectSupported(shell.platform)) slots.micWatcher?.start();

    // 17. Self-update (with the notes service's dispose as its pre-install step).

    // 18. Before quitting.
    shell.on(WINDOW_CHANNELS.flushed, (answer: unknown) => {
      const id = (answer as { id?: unknown } | undefined)?.id;
      if (typeof id === 'number') pendingFlushes.get(id)?.();
    });
    shell.onBeforeQuit((event) => {
      slots.micWatcher?.stop();
      if (isQuittingForUpdate()) return;
      event.preventDefault();
      if (quitting) return;
      quitting = true;
      void flushWindows(FLUSH_WAIT_MS).then(() => shell.exit(0));
    });

    // 19. The theme source.
    shell.on(THEME_CHANNELS.setSource, (source: unknown) => shell.setThemeSource(toThemeSource(source)));

    // 20. Sync service, hooked to both stores' change hooks (`onDidWrite`).

    // 21. Image attachments and their scheme.
    const media = new MediaService(path.join(userData, 'attachments'));
    media.registerIpc(shell);
    media.registerProtocol(shell);

    // 22. Window focus refreshes the calendar.
    shell.onLifecycle('browser-window-focus', () => slots.calendarService?.onWindowFocus());

    // 23. The main window.
    createWindow();

    // 24. Activation with no window opens a new main window.
    shell.onLifecycle('activate', () => {
      if (shell.getAllWindows().length === 0) createWindow();
    });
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
