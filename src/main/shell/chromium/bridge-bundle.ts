import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// The build places the bundled bridge beside the bundled main process.
const PREBUILT = path.join(here, 'injected-bridge.js');

let cached: Promise<string> | null = null;

/** The injected bridge as one script: the prebuilt file, or bundled from source (a few ms). */
export function loadBridgeBundle(): Promise<string> {
  cached ??= fs.existsSync(PREBUILT)
    ? fs.promises.readFile(PREBUILT, 'utf8')
    : import('esbuild').then(async ({ build }) => {
        const result = await build({
          entryPoints: [path.join(here, 'injected-bridge.ts')],
          bundle: true,
          write: false,
          format: 'iife',
          platform: 'browser',
          target: 'chrome120',
          logLevel: 'silent',
        });
        return result.outputFiles[0].text;
      });
  return cached;
}
