// The on-device models the user can download, and the memory figure that
// decides which of them may run here.
import os from 'node:os';

export interface LocalModelSpec {
  id: string;
  label: string;
  description: string;
  /** Download size. */
  sizeGB: number;
  /** The smallest machine memory, in whole GB, that may run it. */
  minRamGB: number;
  /** `hf:` owner "/" repository ":" quantisation. */
  uri: string;
}

/** The account that publishes the Balanced model's GGUF files. */
export const BALANCED_MODEL_OWNER = 'bartowski';

/** In this order: the notes service's fallbacks go by it. */
export const LOCAL_MODELS: readonly LocalModelSpec[] = [
  {
    id: 'qwen3-4b-instruct',
    label: 'Fast',
    description: 'Qwen3 4B — quick notes on everyday hardware',
    sizeGB: 2.4,
    minRamGB: 8,
    uri: 'hf:unsloth/Qwen3-4B-Instruct-2507-GGUF:Q4_K_M',
  },
  {
    id: 'llama-3.1-8b-instruct',
    label: 'Balanced',
    description: 'Llama 3.1 8B — better structure and fidelity, needs 16GB RAM',
    sizeGB: 4.9,
    minRamGB: 16,
    uri: `hf:${BALANCED_MODEL_OWNER}/Meta-Llama-3.1-8B-Instruct-GGUF:Q4_K_M`,
  },
  {
    id: 'gemma-3-12b-it',
    label: 'Quality',
    description: 'Gemma 3 12B — best local notes, needs 24GB RAM',
    sizeGB: 7.3,
    minRamGB: 24,
    uri: 'hf:unsloth/gemma-3-12b-it-GGUF:Q4_K_M',
  },
];

export function localModelById(id: unknown): LocalModelSpec | undefined {
  return LOCAL_MODELS.find((m) => m.id === id);
}

/** Total memory in whole GB (1024³ bytes), halves up: 7.5 GiB counts as 8. */
export function totalRamGB(totalBytes: number = os.totalmem()): number {
  return Math.round(totalBytes / 1024 ** 3);
}
