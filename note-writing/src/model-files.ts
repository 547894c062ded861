// How the on-device runtime names a downloaded model in the models folder, so
// that "downloaded" means exactly the file the runtime will load without
// fetching anything. The runtime keeps the URI's case, upper-cases the
// quantisation, drops a final "-GGUF" from the repository, and writes the
// file under a partial-download name until it is complete.

/** Appended to a model file's name while its download runs. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.ipull';

// Names that need no escaping as file names; anything else is not ours to guess.
const PART = /^[A-Za-z0-9._-]+$/;

/** The file name the runtime gives a `hf:` owner/repository:quantisation URI, or null for any other form. */
export function runtimeModelFileName(uri: string): string | null {
  const match = /^hf:([^/]+)\/([^:]+):(.+)$/.exec(uri);
  if (!match) return null;
  const [, owner, repository, quant] = match;
  if (![owner, repository, quant].every((p) => PART.test(p))) return null;
  const hasGgufSuffix = repository.toLowerCase().endsWith('-gguf');
  const base = hasGgufSuffix ? repository.slice(0, -'-gguf'.length) : repository;
  // The repository's name stands in the prefix unless the file name already carries it.
  const prefix = hasGgufSuffix ? `hf_${owner}_` : `hf_${owner}_${repository}_`;
  return `${prefix}${base}.${quant.toUpperCase()}.gguf`;
}

/** Whether the folder (its file names) holds the model's complete file. */
export function isModelDownloaded(uri: string, fileNames: readonly string[]): boolean {
  const name = runtimeModelFileName(uri);
  if (!name) return false;
  const names = new Set(fileNames);
  return names.has(name) && !names.has(name + PARTIAL_DOWNLOAD_SUFFIX);
}
