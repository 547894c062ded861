// Run as a child process by the runtime's tests: loads a cut model file on
// the default layer and then CPU-only, as the engine does, and prints what
// reached the runtime's log as one JSON line. Anything else on its output
// was written past that log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLlamaCppRuntime } from '../src/llama-cpp-runtime';
import { tinyModelBytes } from './tiny-gguf';

const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-log-probe-')), 'cut.gguf');
const whole = tinyModelBytes();
fs.writeFileSync(file, whole.subarray(0, whole.length >> 1));
const logged: string[] = [];
const runtime = await createLlamaCppRuntime({ maxThreads: 2, log: (...args) => logged.push(args.map(String).join(' ')) });
for (const gpu of [true, false]) {
  try {
    await (await runtime.createInstance({ gpu })).loadModel(file);
  } catch {
    // expected: the file is cut
  }
}
// The runtime hands its native messages over a little later.
await new Promise((resolve) => setTimeout(resolve, 200));
fs.rmSync(path.dirname(file), { recursive: true, force: true });
process.stdout.write(`${JSON.stringify(logged)}\n`);
