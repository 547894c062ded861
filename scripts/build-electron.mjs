// Bundles the Electron main process and its preload for packaging; the
// chromium shell runs the sources directly and bundles its own bridge.
import { build } from 'esbuild';

const common = { bundle: true, platform: 'node', target: 'node20', logLevel: 'warning', external: ['electron', 'playwright-core', 'esbuild'] };

await build({
  ...common,
  entryPoints: ['src/main/electron-main.ts'],
  outfile: 'dist/main/electron-main.js',
  format: 'esm',
  banner: { js: "import { createRequire as __vornelRequire } from 'node:module'; const require = __vornelRequire(import.meta.url);" },
});
await build({
  ...common,
  entryPoints: ['src/bridge/electron-preload.ts'],
  outfile: 'dist/bridge/electron-preload.cjs',
  format: 'cjs',
});
