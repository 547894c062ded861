// How the on-device runtime names a downloaded model in the models folder, so
// that "downloaded" means exactly the file the runtime will load without
// fetching anything. The runtime keeps the URI's case, upper-cases the
// quantisation, drops a final "-GGUF" from the repository, and writes the
// file under a partial-download name until it is complete.
import fs from 'node:fs';
import { ggufDeclaredLength } from './gguf-length';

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

/** Appended to a model file that proved unusable: kept for a look, no longer taken as the model. */
export const SET_ASIDE_SUFFIX = '.unusable';

export const UNUSABLE_MODEL_FILE =
  'The downloaded file is not a complete model (a network sign-in page or a cut connection can cause this). It was set aside — choose “Download & activate” to fetch it again.';

const GGUF_MAGIC = Buffer.from('GGUF');

/** Whether the file starts as every GGUF model does; an unreadable file does not. */
export function hasGgufMagic(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(GGUF_MAGIC.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(GGUF_MAGIC);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// Declared lengths by file, kept while the file keeps its size and time, so
// that listing the folder reads each model's header once.
const declaredLengths = new Map<string, { size: number; mtimeMs: number; declared: number | null }>();

function declaredLength(file: string, stat: fs.Stats): number | null {
  const known = declaredLengths.get(file);
  if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.declared;
  const declared = ggufDeclaredLength(file);
  declaredLengths.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, declared });
  return declared;
}

/**
 * Whether the file can be the model: a GGUF file of the size the hub
 * announced, when it announced one; otherwise no shorter than its own header
 * declares, where that can be told.
 */
export function isUsableModelFile(file: string, announcedBytes?: number): boolean {
  if (!hasGgufMagic(file)) return false;
  try {
    const stat = fs.statSync(file);
    if (announcedBytes !== undefined) return stat.size === announcedBytes;
    const declared = declaredLength(file, stat);
    return declared === null || stat.size >= declared;
  } catch {
    return false;
  }
}

/** Renames an unusable model file out of the model's name, replacing an earlier one set aside. */
export function setAsideModelFile(file: string): void {
  fs.renameSync(file, file + SET_ASIDE_SUFFIX);
}
