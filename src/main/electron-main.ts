// The app's entry under Electron (macOS and Windows builds).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { DEV_USER_DATA_NAME } from './app-paths';
import { startApp } from './index';
import { ElectronShell } from './shell/electron/electron-shell';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

// Development builds keep their data apart from the installed app's.
if (!app.isPackaged) app.setPath('userData', path.join(app.getPath('appData'), DEV_USER_DATA_NAME));

startApp({
  shell: new ElectronShell(),
  pageFile: path.join(root, 'dist', 'renderer', 'index.html'),
  iconPath: path.join(root, 'resources', 'icon.png'),
  dev: {
    enginePath: process.env.VORNEL_ENGINE_PATH || undefined,
    pageUrl: process.env.VORNEL_DEV_SERVER_URL || undefined,
  },
});
