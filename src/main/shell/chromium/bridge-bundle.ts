import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

let cached: Promise<string> | null = null;

/** The injected bridge as one script, bundled from source at launch (a few ms). */
export function loadBridgeBundle(): Promise<string> {
  cached ??= import('esbuild').then(async ({ build }) => {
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
