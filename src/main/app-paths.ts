import os from 'node:os';
import path from 'node:path';

/** The per-user application-data root, as desktop shells place it. */
export function appDataRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
}

/** Development builds keep their data in the sibling folder named `desktop`. */
export const DEV_USER_DATA_NAME = 'desktop';
export const PRODUCT_NAME = 'VirazeRovu';
