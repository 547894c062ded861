// Starts the app with the chromium shell: the Linux app and the development
// run on this machine. Settings come from the environment:
//   VORNEL_USER_DATA       the user-data folder (default: <app data>/desktop)
//   VORNEL_ENGINE_PATH     the engine program (default: engine/engine here)
//   VORNEL_DEV_SERVER_URL  a development page server to load the page from
//   VORNEL_HEADLESS=1      no visible window (also when no display exists)
//   VORNEL_CHROMIUM        the browser to drive (default: chromium on PATH)
//   VORNEL_STARTUP_PROBE=1 print the main window's first paint (start-up benchmark)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataRoot, DEV_USER_DATA_NAME } from './app-paths';
import { APP_ID, startApp } from './index';
import { AutostartEntry, autostartFolder } from './shell/chromium/autostart-entry';
import { ChromiumShell } from './shell/chromium/chromium-shell';
import { reportFirstPaint } from './shell/chromium/startup-probe';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const env = process.env;
const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform !== 'linux';

const shell = new ChromiumShell({
  userDataDir: env.VORNEL_USER_DATA || path.join(appDataRoot(), DEV_USER_DATA_NAME),
  resourcesDir: path.join(root, 'resources'),
  version: pkg.version,
  headless: env.VORNEL_HEADLESS === '1' || !hasDisplay,
  loginItem: new AutostartEntry({
    folder: autostartFolder(env),
    fileName: 'vornel.desktop',
    name: 'VirazeRovu',
    command: [process.execPath, path.join(root, 'dist', 'main', 'run-chromium.js')],
    iconPath: path.join(root, 'resources', 'icon.png'),
  }),
  keyringService: APP_ID,
});

const app = startApp({
  shell,
  pageFile: path.join(root, 'dist', 'renderer', 'index.html'),
  iconPath: path.join(root, 'resources', 'icon.png'),
  dev: {
    enginePath: env.VORNEL_ENGINE_PATH || path.join(root, 'engine', 'engine'),
    pageUrl: env.VORNEL_DEV_SERVER_URL || undefined,
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());

if (env.VORNEL_STARTUP_PROBE === '1') {
  void app.ready.then(() => reportFirstPaint(shell));
}
