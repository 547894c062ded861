// Builds the page and the main process only when their inputs changed since
// their last build, so that `npm start` a second time starts at once. Each
// target's fingerprint (every input file's path, size and time, and the build
// settings from the environment) is kept beside its built files.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.base.json'];

/** The project's own targets: what each reads, what it writes, and the command that builds it. */
export const TARGETS = [
  {
    name: 'page',
    inputs: [...SHARED_INPUTS, 'vite.config.ts', 'src/renderer', 'src/shared'],
    outputs: ['dist/renderer/index.html'],
    stamp: 'dist/renderer/.inputs-fingerprint',
    command: [process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
    env: { NODE_ENV: 'production' },
  },
  {
    name: 'main process',
    inputs: [...SHARED_INPUTS, 'scripts/build-main.mjs', 'src/main', 'src/bridge', 'src/shared', 'note-writing', 'engine'],
    outputs: ['dist/main/run-chromium.js', 'dist/main/electron-main.js', 'dist/main/injected-bridge.js'],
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
    out.push(`${rel}\0${stats.size}\0${stats.mtimeMs}`);
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    walk(root, path.join(rel, name), out);
  }
}

/** A digest of every input's path, size and time, and of the target's build settings. */
export function fingerprint(root, target, env = process.env) {
  const lines = [];
  for (const input of target.inputs) walk(root, input, lines);
  for (const name of target.settings ?? []) lines.push(`${name}=${env[name] ?? ''}`);
  lines.push(`node ${process.version}`);
  // A setting's value never lands in the stamp itself, only in this digest.
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** Whether the target must be built: an output is missing or its inputs differ from its last build's. */
export function isStale(root, target, env = process.env) {
  if (target.outputs.some((out) => !fs.existsSync(path.join(root, out)))) return true;
  let last = '';
  try {
    last = fs.readFileSync(path.join(root, target.stamp), 'utf8');
  } catch {
    return true;
  }
  return last !== fingerprint(root, target, env);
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
    fs.writeFileSync(path.join(root, target.stamp), before);
    built.push(target.name);
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildIfStale(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
