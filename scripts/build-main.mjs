// Bundles the main process ahead of running it: the Electron entry and its
// preload for packaging, the chromium entry with its injected bridge for the
// Linux app, the Windows speech worker, and the stand-in engine program.
import { build } from 'esbuild';

// The built-in sign-in registrations come from the build environment; the
// Google client secret goes into the main process's bundle only.
const registrations = ['VORNEL_BUILD_MS_CLIENT_ID', 'VORNEL_BUILD_GOOGLE_CLIENT_ID', 'VORNEL_BUILD_GOOGLE_CLIENT_SECRET'];
const define = Object.fromEntries(registrations.filter((name) => process.env[name]).map((name) => [name, JSON.stringify(process.env[name])]));
// The notes runtimes stay outside the bundle and load from node_modules at
// their first use, through dynamic imports, so start-up never pays for them;
// so does the keyring's native binding, loaded through require.
const notesRuntimes = ['node-llama-cpp', 'ai', '@ai-sdk/anthropic', '@ai-sdk/openai', '@napi-rs/keyring'];
const node = { bundle: true, platform: 'node', target: 'node20', logLevel: 'warning', external: ['electron', 'playwright-core', 'esbuild', ...notesRuntimes], define };
// Bundled ES modules still meet packages that call require().
const esmRequire = { js: "import { createRequire as __vornelRequire } from 'node:module'; const require = __vornelRequire(import.meta.url);" };

await Promise.all([
  build({ ...node, entryPoints: ['src/main/electron-main.ts'], outfile: 'dist/main/electron-main.js', format: 'esm', banner: esmRequire }),
  build({ ...node, entryPoints: ['src/bridge/electron-preload.ts'], outfile: 'dist/bridge/electron-preload.cjs', format: 'cjs' }),
  build({ ...node, entryPoints: ['src/main/run-chromium.ts'], outfile: 'dist/main/run-chromium.js', format: 'esm', banner: esmRequire }),
  build({
    entryPoints: ['src/main/shell/chromium/injected-bridge.ts'],
    outfile: 'dist/main/injected-bridge.js',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  }),
  // The Windows speech worker, forked as a worker process; the speech runtime
  // stays outside the bundle and is imported only once the model is on disk.
  build({ ...node, entryPoints: ['src/main/transcription/engine-win.ts'], outfile: 'dist/main/engine-win.cjs', format: 'cjs', external: [...node.external, 'sherpa-onnx-node'] }),
  build({ ...node, entryPoints: ['engine/stand-in-engine.ts'], outfile: 'dist/engine/stand-in-engine.js', format: 'esm', banner: esmRequire }),
]);
