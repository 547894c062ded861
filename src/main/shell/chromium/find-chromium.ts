import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser to drive: the setting when given, else the first candidate on PATH. */
export function findChromium(setting: string | undefined = process.env.VORNEL_CHROMIUM, searchPath = process.env.PATH ?? ''): string {
  if (setting) return setting;
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found on PATH; set VORNEL_CHROMIUM to its path');
}
