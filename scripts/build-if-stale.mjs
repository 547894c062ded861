// Builds the page and the main process only when their inputs changed since
// their last build, so that `npm start` a second time starts at once. Each
// target's stamp, kept beside its built files, holds a digest of its inputs
// (every input file's path, size and times, the installed dependencies, the
// configuration files the bundlers read, and the build settings from the
// environment) and one of every file it built.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// npm's own record of what is installed changes with every install, even when
// the project's lock file does not.
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json'];
/** Configuration files in the project's folder that the bundlers (or the compiler settings they follow) read. */
const CONFIG_FILE = /^(tsconfig(\..+)?\.json|jsconfig\.json)$/;
/** Files whose names begin with a dot that a bundler still reads: the page's environment files. */
const READ_DOT_FILE = /^\.env(\..+)?$/;

/** The project's own targets: what each reads, what it writes, and the command that builds it. */
export const TARGETS = [
  {
    name: 'page',
    inputs: [...SHARED_INPUTS, 'vite.config.ts', 'src/renderer', 'src/shared'],
    outputs: ['dist/renderer'],
    stamp: 'dist/renderer/.inputs-fingerprint',
    command: [process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
    env: { NODE_ENV: 'production' },
  },
  {
    name: 'main process',
    inputs: [...SHARED_INPUTS, 'scripts/build-main.mjs', 'src/main', 'src/bridge', 'src/shared', 'note-writing', 'engine'],
    outputs: ['dist/main', 'dist/bridge', 'dist/engine'],
    stamp: 'dist/main/.inputs-fingerprint',
    command: [process.execPath, ['scripts/build-main.mjs']],
    // The built-in sign-in registrations are compiled in.
    settings: ['VORNEL_BUILD_MS_CLIENT_ID', 'VORNEL_BUILD_GOOGLE_CLIENT_ID', 'VORNEL_BUILD_GOOGLE_CLIENT_SECRET'],
  },
];

function walk(root, rel, out) {
  const full = path.join(root, rel);
  let stats;
  try {
    stats = fs.statSync(full);
  } catch {
    out.push(`${rel}\0missing`);
    return;
  }
  if (!stats.isDirectory()) {
    // The change time too: an edit of the same size whose modification time was put back changes only that.
    out.push(`${rel}\0${stats.size}\0${stats.mtimeMs}\0${stats.ctimeMs}`);
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (name === 'node_modules' || (name.startsWith('.') && !READ_DOT_FILE.test(name))) continue;
    walk(root, path.join(rel, name), out);
  }
}

const digest = (lines) => createHash('sha256').update(lines.join('\n')).digest('hex');

/** A digest of every input's path, size and times, of the configuration files, and of the target's build settings. */
export function fingerprint(root, target, env = process.env) {
  const lines = [];
  for (const name of fs.readdirSync(root).filter((n) => CONFIG_FILE.test(n)).sort()) walk(root, name, lines);
  for (const input of target.inputs) walk(root, input, lines);
  for (const name of target.settings ?? []) lines.push(`${name}=${env[name] ?? ''}`);
  lines.push(`node ${process.version}`);
  // A setting's value never lands in the stamp itself, only in this digest.
  return digest(lines);
}

/** A digest of every file the target built, so that one removed or changed is built again. */
export function outputsFingerprint(root, target) {
  const lines = [];
  for (const output of target.outputs) walk(root, output, lines);
  return digest(lines);
}

/** Whether the target must be built: its inputs or its built files differ from its last build's. */
export function isStale(root, target, env = process.env) {
  let last = '';
  try {
    last = fs.readFileSync(path.join(root, target.stamp), 'utf8');
  } catch {
    return true;
  }
  return last !== `${fingerprint(root, target, env)}\n${outputsFingerprint(root, target)}`;
}

/** Builds each stale target; answers the names of those it built. */
export function buildIfStale(root, targets = TARGETS, env = process.env) {
  const built = [];
  for (const target of targets) {
    if (!isStale(root, target, env)) continue;
    // Taken before the build, so an edit made while it runs is built next time.
    const before = fingerprint(root, target, env);
    const [file, args] = target.command;
    execFileSync(file, args, { cwd: root, stdio: 'inherit', env: { ...env, ...target.env } });
    fs.mkdirSync(path.dirname(path.join(root, target.stamp)), { recursive: true });
    fs.writeFileSync(path.join(root, target.stamp), `${before}\n${outputsFingerprint(root, target)}`);
    built.push(target.name);
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildIfStale(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
