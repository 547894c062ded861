// What the start-up code's calendar step needs: the service with its prompt
// card, its OS facilities filled from the shell, and its handlers registered.
import type { CalendarBroadcast } from '../../shared/calendar-api';
import type { SecretStore } from '../secret-store';
import type { ShellPort, ShellWindow } from '../shell/shell-port';
import { calendarProviders, type CalendarProvidersOverride } from './calendar-providers';
import { CalendarService } from './calendar-service';
import type { HttpFetch } from './graph-calendar';
import { PromptPanel, type CardHost } from './prompt-panel';

type CalendarShell = Pick<
  ShellPort,
  'createWindow' | 'workAreaAtPointer' | 'prefersDarkColors' | 'bounceDock' | 'menuBarSupported' | 'createMenuBarItem' | 'openExternal' | 'quit' | 'handle' | 'on'
>;

export interface CalendarStartup {
  shell: CalendarShell;
  userDataDir: string;
  broadcast: CalendarBroadcast;
  focusMainWindow(): void;
  /** The main window, never the prompt card. */
  mainWindow(): ShellWindow | null;
  secrets: SecretStore;
  /** Other provider addresses or registrations, for development and tests. */
  providers?: CalendarProvidersOverride;
  fetch?: HttpFetch;
  log?: (...args: unknown[]) => void;
}

function cardHost(shell: CalendarShell): CardHost {
  return {
    workAreaAtPointer: () => shell.workAreaAtPointer(),
    prefersDark: () => shell.prefersDarkColors(),
    openCardWindow: (request) =>
      shell.createWindow({
        width: request.width,
        height: request.height,
        position: { x: request.x, y: request.y },
        floatingCard: true,
        withBridge: false,
        page: { kind: 'url', url: request.pageUrl },
        // Every navigation of the card is cancelled; its two addresses become its actions.
        onNavigate: (url) => {
          request.onNavigate(url);
          return 'deny';
        },
        onWindowOpen: () => {},
      }),
  };
}

export function startCalendarService(s: CalendarStartup): CalendarService {
  const { shell } = s;
  const service = new CalendarService({
    userDataDir: s.userDataDir,
    broadcast: s.broadcast,
    focusWindow: s.focusMainWindow,
    promptPanel: new PromptPanel(cardHost(shell)),
    mainWindow: s.mainWindow,
    secrets: s.secrets,
    providers: calendarProviders(s.providers),
    openBrowser: async (url) => shell.openExternal(url),
    bounceDock: () => shell.bounceDock(),
    menuBar: { supported: shell.menuBarSupported, create: () => shell.createMenuBarItem() },
    quit: () => shell.quit(),
    fetch: s.fetch,
    log: s.log,
  });
  service.registerIpc(shell);
  return service;
}
