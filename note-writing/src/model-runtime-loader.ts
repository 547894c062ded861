// Loads the real GGUF runtime at first use, once per process, so start-up
// never loads its native code.
import type { ModelRuntime } from './model-runtime';

let pending: Promise<ModelRuntime> | null = null;

/** The real runtime, loaded on the first call with that call's log for its own messages; every later call gets the same one. */
export function loadModelRuntime(log?: (...args: unknown[]) => void): Promise<ModelRuntime> {
  pending ??= import('./llama-cpp-runtime').then((m) => m.createLlamaCppRuntime({ log }));
  return pending;
}
