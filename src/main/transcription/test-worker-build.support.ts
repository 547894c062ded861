// Bundles the test entry of the speech worker the way the app's own worker
// is built (one CommonJS file), so tests fork a real worker process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { build, type Plugin } from 'esbuild';

// The speech runtime is native code: the bundle loads it from this project.
const speechRuntime: Plugin = {
  name: 'speech-runtime',
  setup(b) {
    const resolved = createRequire(__filename).resolve('sherpa-onnx-node');
    b.onResolve({ filter: /^sherpa-onnx-node$/ }, () => ({ path: resolved, external: true }));
  },
};

let built: Promise<string> | undefined;

export function buildTestSpeechWorker(): Promise<string> {
  built ??= (async () => {
    const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-worker-')), 'speech-worker.cjs');
    await build({
      entryPoints: [path.join(__dirname, 'speech-worker-test-entry.support.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      logLevel: 'silent',
      plugins: [speechRuntime],
    });
    return outfile;
  })();
  return built;
}

/** The worker's environment: word scripts per stream, and the model server. */
export function testWorkerEnv(options: {
  scripts?: string[][];
  modelUrl?: string;
  modelCa?: string;
  realRuntime?: boolean;
  downloadIdleMs?: number;
}): Record<string, string> {
  const env: Record<string, string> = { VORNEL_TEST_WORD_SCRIPTS: JSON.stringify(options.scripts ?? []) };
  if (options.downloadIdleMs) env.VORNEL_TEST_DOWNLOAD_IDLE_MS = String(options.downloadIdleMs);
  if (options.realRuntime) env.VORNEL_TEST_REAL_RUNTIME = '1';
  if (options.modelUrl) env.VORNEL_TEST_MODEL_URL = options.modelUrl;
  if (options.modelCa) env.VORNEL_TEST_MODEL_CA = options.modelCa;
  return env;
}
