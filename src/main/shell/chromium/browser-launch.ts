// Starts the browser for the chromium shell. Its process sandbox stays on
// wherever the system allows it: as root Chromium refuses to start with it,
// and some systems give it no usable sandbox; only then does it run without,
// which is logged once.
import { chromium, type BrowserContext } from 'playwright-core';

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/**
 * A blank page that takes the desktop's dark or light colours: until an app
 * window's page is loaded, this is what the window shows.
 */
const BLANK_PAGE = 'data:text/html,%3Cmeta%20name%3Dcolor-scheme%20content%3D%22light%20dark%22%3E';

/**
 * The address the browser starts with. A later start of the app on the same
 * profile hands it to the running browser, which then opens a page with it.
 */
export const START_ADDRESS = `${BLANK_PAGE}%3C!--start--%3E`;

/** What Playwright reports when the profile belongs to a browser that is already running. */
const PROFILE_IN_USE = /Opening in existing browser session|Failed to create a ProcessSingleton/i;

export function isProfileInUse(err: unknown): boolean {
  return PROFILE_IN_USE.test(String(err));
}

/** The address of a further app window, told apart by its token. */
export function appWindowAddress(token: string): string {
  return `${BLANK_PAGE}%3C!--${token}--%3E`;
}

export function appWindowToken(url: string): string | null {
  if (!url.startsWith(BLANK_PAGE)) return null;
  return /^%3C!--([0-9a-f]{16,64})--%3E$/.exec(url.slice(BLANK_PAGE.length))?.[1] ?? null;
}

/**
 * The command line that opens a further app window: a second start on the
 * same profile hands its address to the running browser and ends.
 */
export function appWindowCommand(profileDir: string, sandbox: boolean, token: string): string[] {
  return [`--user-data-dir=${profileDir}`, ...(sandbox ? [] : ['--no-sandbox']), `--app=${appWindowAddress(token)}`];
}

/** What Chromium prints when the system gives it no sandbox to run in. */
const NO_USABLE_SANDBOX = /No usable sandbox/i;

export interface BrowserLaunch {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** Whether this process runs as root, where Chromium refuses its sandbox. */
  runningAsRoot?: boolean;
  /** Further switches (the tests' fake media devices). */
  extraArgs?: string[];
  log: (...args: unknown[]) => void;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /** Whether the browser's process sandbox is on. */
  sandbox: boolean;
}

export async function launchBrowser(options: BrowserLaunch): Promise<LaunchedBrowser> {
  const { profileDir, executablePath, headless, log } = options;
  const args = [...BROWSER_ARGS, ...(options.extraArgs ?? [])];
  const runningAsRoot = options.runningAsRoot ?? process.getuid?.() === 0;
  const launch = async (sandbox: boolean): Promise<LaunchedBrowser> => ({
    sandbox,
    context: await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      chromiumSandbox: sandbox,
      // A visible window is an app window: no tabs and no address bar.
      args: headless ? args : [...args, `--app=${START_ADDRESS}`],
      ignoreDefaultArgs: headless ? undefined : ['about:blank'],
      viewport: headless ? { width: 1180, height: 760 } : null,
      // The desktop's dark or light preference reaches the pages unchanged; the driver would otherwise make every page light.
      colorScheme: null,
    }),
  });
  if (runningAsRoot) {
    log('[shell] Chromium runs without its sandbox: it refuses the sandbox to a process running as root');
    return launch(false);
  }
  try {
    return await launch(true);
  } catch (err) {
    if (!NO_USABLE_SANDBOX.test(String(err))) throw err;
    log('[shell] Chromium runs without its sandbox: this system gives it none to use');
    return launch(false);
  }
}
