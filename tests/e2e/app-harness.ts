// Starts the whole app in this process: the real main process, the real
// page in headless Chromium, a temporary user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App, type DevelopmentSettings } from '../../src/main/index';
import type { SecretStore } from '../../src/main/secret-store';
import { AutostartEntry } from '../../src/main/shell/chromium/autostart-entry';
import { ChromiumShell } from '../../src/main/shell/chromium/chromium-shell';

const root = path.resolve(__dirname, '../..');

export interface TestApp {
  app: App;
  shell: ChromiumShell;
  userData: string;
  /** The main window's page, loaded and with the bridge in place. */
  page: Page;
  /** Addresses handed to the system browser (the fake xdg-open on PATH records them). */
  externalOpens(): string[];
  exitCodes: number[];
  /** The desktop's autostart entry that "open at login" writes. */
  autostartEntry: string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  enginePath?: string;
  userData?: string;
  /** Extra environment for the main process (set for this test file's process). */
  env?: Record<string, string>;
  /** Extra browser switches, such as the fake media devices. */
  browserArgs?: string[];
  /** Runs on the shell before the app registers its handlers, for tests that stand between page and main. */
  beforeStart?: (shell: ChromiumShell) => void;
  /** Calendar providers to talk to, and the HTTP client that reaches them. */
  calendar?: DevelopmentSettings['calendar'];
  /** Where the notes service reaches its model hub, cloud providers and runtime. */
  notes?: DevelopmentSettings['notes'];
  log?: (...args: unknown[]) => void;
  secretStore?: SecretStore;
  /** A visible window on the current display (an Xvfb one in the journeys); headless by default. */
  visible?: boolean;
}

function fakeSystemBrowser(dir: string): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const record = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`, { mode: 0o755 });
  return record;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-e2e-'));
  const userData = options.userData ?? path.join(work, 'user-data');
  const record = fakeSystemBrowser(work);
  process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`;
  for (const [k, v] of Object.entries(options.env ?? {})) process.env[k] = v;

  const exitCodes: number[] = [];
  let exited: () => void = () => {};
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));
  const loginItem = new AutostartEntry({ folder: path.join(work, 'autostart'), fileName: 'vornel.desktop', name: 'VirazeRovu', command: ['vornel'] });
  const shell = new ChromiumShell({
    userDataDir: userData,
    resourcesDir: path.join(root, 'resources'),
    version: '0.0.0-test',
    headless: !options.visible,
    extraBrowserArgs: options.browserArgs,
    keyringService: 'did.eroridudaz.ivudaru.tests',
    onExit: (code) => {
      exitCodes.push(code);
      exited();
    },
    log: () => {},
    loginItem,
  });
  options.beforeStart?.(shell);
  const app = startApp({
    shell,
    pageFile: path.join(root, 'dist', 'renderer', 'index.html'),
    iconPath: path.join(root, 'resources', 'icon.png'),
    dev: { enginePath: options.enginePath ?? path.join(work, 'no-engine-here'), notes: options.notes, calendar: options.calendar },
    secretStore: options.secretStore,
    log: options.log ?? (() => {}),
  });
  await app.ready;
  const main = shell.getAllWindows()[0];
  const page = await waitFor(() => shell.pageOf(main));
  await page.waitForFunction(() => document.readyState === 'complete' && 'engine' in window);

  return {
    app,
    shell,
    userData,
    page,
    exitCodes,
    autostartEntry: loginItem.file,
    externalOpens: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    async close() {
      shell.exit(0);
      await exitedPromise;
    },
  };
}

type Probed<T> = T | null | undefined | false;

/** Polls until `probe` gives a truthy value; an asynchronous probe is awaited, never taken as its promise. */
export async function waitFor<T>(probe: () => Probed<T> | Promise<Probed<T>>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
