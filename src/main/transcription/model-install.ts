// The Windows speech model: downloaded once into the models folder and
// unpacked with the system tar. The model folder appears only whole: the
// archive is unpacked into a temporary folder, checked, then renamed into place.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { downloadFile, type DownloadOptions } from './model-download';

export const MODEL_NAME = 'sherpa-onnx-streaming-zipformer-en-2023-06-26';
export const MODEL_URL = `https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/${MODEL_NAME}.tar.bz2`;

export const MODEL_FILES = {
  tokens: 'tokens.txt',
  encoder: 'encoder-epoch-99-avg-1-chunk-16-left-128.int8.onnx',
  decoder: 'decoder-epoch-99-avg-1-chunk-16-left-128.onnx',
  joiner: 'joiner-epoch-99-avg-1-chunk-16-left-128.int8.onnx',
} as const;

const UNPACK_PREFIX = '.unpack-';
/** A model folder that would not load is renamed to this prefix and a time. */
const BROKEN_PREFIX = '.broken-';
/** Below this a model file is a stub or cut short, never a real one. */
export const MIN_MODEL_FILE_BYTES = 1024;

export type InstallStep = { stage: 'downloading_model' } | { stage: 'download'; progress: number } | { stage: 'extracting_model' };

export interface InstallOptions extends Pick<DownloadOptions, 'agent' | 'get' | 'env' | 'idleMs'> {
  url?: string;
  /** The tar program; the system's own by default. */
  tarPath?: string;
  onStep?: (step: InstallStep) => void;
  /** Moves the unpacked folder into place; the file system's rename by default. */
  rename?: (from: string, to: string) => void;
  /** The first wait before the rename is tried again; it doubles each time. */
  renameRetryMs?: number;
}

const RENAME_ATTEMPTS = 5;
// A virus scanner or the search indexer holds new files open for a moment on Windows.
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

async function renameWithRetries(from: string, to: string, rename: (from: string, to: string) => void, firstWaitMs: number): Promise<void> {
  for (let attempt = 1, waitMs = firstWaitMs; ; attempt++, waitMs *= 2) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !BUSY_CODES.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}

export function modelDir(modelsDir: string): string {
  return path.join(modelsDir, MODEL_NAME);
}

/** On Windows tar is run by its full path, never looked up along PATH. */
export function systemTarPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform !== 'win32') return 'tar';
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'tar.exe');
}

function missingFile(dir: string): string | undefined {
  return Object.values(MODEL_FILES).find((name) => {
    try {
      const stat = fs.statSync(path.join(dir, name));
      return !stat.isFile() || stat.size < MIN_MODEL_FILE_BYTES;
    } catch {
      return true;
    }
  });
}

export function isModelInstalled(modelsDir: string): boolean {
  return missingFile(modelDir(modelsDir)) === undefined;
}

/**
 * Moves a model folder that would not load out of the way, so the next start
 * installs it afresh; the next install sweeps it away. When it cannot be
 * moved it is removed. Answers where it went, or undefined when it is gone.
 */
export function setAsideModel(modelsDir: string, now: Date = new Date()): string | undefined {
  const dir = modelDir(modelsDir);
  if (!fs.existsSync(dir)) return undefined;
  const target = path.join(modelsDir, `${BROKEN_PREFIX}${now.toISOString().replace(/[:.]/g, '-')}`);
  try {
    fs.renameSync(dir, target);
    return target;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/** What tar said on its error output is kept for the failure, its last part when it says a lot. */
const TAR_TEXT_MAX = 2000;

function runTar(tarPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(tarPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    let said = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (said = (said + chunk).slice(-TAR_TEXT_MAX)));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      const text = said.trim().replace(/\s*\n\s*/g, ' ');
      reject(new Error(`tar exited with ${code}${text === '' ? '' : `: ${text}`}`));
    });
  });
}

/** Makes sure the whole model is on disk; does nothing, and touches no network, when it is. */
export async function ensureModel(modelsDir: string, options: InstallOptions = {}): Promise<void> {
  if (isModelInstalled(modelsDir)) return;
  fs.mkdirSync(modelsDir, { recursive: true });
  // An unpack cut short by a crash leaves only its temporary folder behind.
  for (const name of fs.readdirSync(modelsDir)) {
    if (name.startsWith(UNPACK_PREFIX) || name.startsWith(BROKEN_PREFIX)) fs.rmSync(path.join(modelsDir, name), { recursive: true, force: true });
  }
  const step = options.onStep ?? (() => {});
  const archive = path.join(modelsDir, `${MODEL_NAME}.tar.bz2`);
  step({ stage: 'downloading_model' });
  try {
    await downloadFile(options.url ?? MODEL_URL, archive, {
      agent: options.agent,
      get: options.get,
      env: options.env,
      idleMs: options.idleMs,
      onPercent: (percent) => step({ stage: 'download', progress: percent / 100 }),
    });
  } catch (err) {
    fs.rmSync(archive, { force: true });
    throw err;
  }
  step({ stage: 'extracting_model' });
  const unpackDir = fs.mkdtempSync(path.join(modelsDir, UNPACK_PREFIX));
  try {
    await runTar(options.tarPath ?? systemTarPath(), ['-xjf', archive, '-C', unpackDir]);
    const unpacked = path.join(unpackDir, MODEL_NAME);
    const missing = missingFile(unpacked);
    if (missing) throw new Error(`Model archive extracted but ${missing} is missing`);
    // A folder left by an earlier, incomplete install gives way to the whole one.
    fs.rmSync(modelDir(modelsDir), { recursive: true, force: true });
    await renameWithRetries(unpacked, modelDir(modelsDir), options.rename ?? fs.renameSync, options.renameRetryMs ?? 250);
  } finally {
    fs.rmSync(archive, { force: true });
    fs.rmSync(unpackDir, { recursive: true, force: true });
  }
}
