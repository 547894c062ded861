// The main window as the page expects it, and bringing it forward.
import { decideNavigation, decideWindowOpen } from './navigation-policy';
import { PAGE_CONTENT_POLICY } from './page-policy';
import type { ShellPort, ShellWindow } from './shell/shell-port';
import { registerContextMenu } from './update/context-menu';

export const MAIN_WINDOW_DARK_BG = '#1d1f19';
export const MAIN_WINDOW_LIGHT_BG = '#f7f5ee';

export interface MainWindowPage {
  /** The built page file. */
  pageFile: string;
  /** A development page server, used in place of the file. */
  pageUrl?: string;
  /** The application icon, used for the window on Linux. */
  iconPath: string;
}

export function createMainWindow(shell: ShellPort, page: MainWindowPage): ShellWindow {
  const win = shell.createWindow({
    width: 1180,
    height: 760,
    minWidth: 980,
    minHeight: 680,
    backgroundColor: shell.prefersDarkColors() ? MAIN_WINDOW_DARK_BG : MAIN_WINDOW_LIGHT_BG,
    showWhenReady: true,
    autoHideMenuBar: true,
    hiddenTitleBar: { trafficLightX: 18, trafficLightY: 16 },
    iconPath: shell.platform === 'linux' ? page.iconPath : undefined,
    withBridge: true,
    page: page.pageUrl ? { kind: 'url', url: page.pageUrl } : { kind: 'file', path: page.pageFile },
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
  registerContextMenu(win);
  return win;
}

/**
 * The main windows, told apart from other windows of the app (the prompt
 * card): the oldest one still open is the main window.
 */
export class MainWindows {
  private readonly open: ShellWindow[] = [];

  add(win: ShellWindow): ShellWindow {
    this.open.push(win);
    win.onClosed(() => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
    });
    return win;
  }

  current(): ShellWindow | null {
    return this.open.find((w) => !w.isDestroyed()) ?? null;
  }
}

/** Restores, shows and focuses the main window; with none open, a new one opens. */
export function focusMainWindow(windows: MainWindows, create: () => ShellWindow): void {
  const main = windows.current();
  if (!main) {
    create();
    return;
  }
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}
