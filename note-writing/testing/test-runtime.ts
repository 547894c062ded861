// The real on-device runtime as the tests use it: with two threads, which is
// all the tiny model needs, since a test run shares the machine's cores with
// many others and a thread per core then mostly waits its turn.
import type { ModelRuntime } from '../src/model-runtime';

let pending: Promise<ModelRuntime> | null = null;

export function loadTestRuntime(): Promise<ModelRuntime> {
  pending ??= import('../src/llama-cpp-runtime').then((m) => m.createLlamaCppRuntime({ maxThreads: 2 }));
  return pending;
}
