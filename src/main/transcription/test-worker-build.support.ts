// Bundles the test entry of the speech worker the way the app's own worker
// is built (one CommonJS file), so tests fork a real worker process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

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
    });
    return outfile;
  })();
  return built;
}

/** The worker's environment: word scripts per stream, and the model server. */
export function testWorkerEnv(options: { scripts?: string[][]; modelUrl?: string; modelCa?: string }): Record<string, string> {
  const env: Record<string, string> = { VORNEL_TEST_WORD_SCRIPTS: JSON.stringify(options.scripts ?? []) };
  if (options.modelUrl) env.VORNEL_TEST_MODEL_URL = options.modelUrl;
  if (options.modelCa) env.VORNEL_TEST_MODEL_CA = options.modelCa;
  return env;
}
