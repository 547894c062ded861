#!/usr/bin/env node
// Publishes the packaged update feed: uploads the manifests and installers
// from the packager's output folder (`directories.output` of
// build/electron-builder.yml) to the public blob store under `updates/`.
//   node scripts/publish-release.mjs [--mac] [--win]
// The store's token comes from BLOB_READ_WRITE_TOKEN, or from `.env.local` at
// the repository root; it is never printed. BLOB_API_URL names the store's
// upload address (the hosted store by default); BLOB_UPLOAD_IDLE_S how long an
// upload may go without progress or answer (60 s by default).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const TOKEN_NAME = 'BLOB_READ_WRITE_TOKEN';
const DEFAULT_API_URL = 'https://blob.vercel-storage.com';
const PREFIX = 'updates/';
/** Manifests change with every release; installers are versioned and never do. */
const MANIFEST_MAX_AGE_S = 60;
const DEFAULT_IDLE_S = 60;
const DEFAULT_OUTPUT = 'release';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/** The token from `.env.local`: the first `NAME=value` line with a usable value. */
function tokenFromEnvFile(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(`${TOKEN_NAME}=`)) continue;
    let value = line.slice(TOKEN_NAME.length + 1);
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== '' && !value.includes('"')) return value;
  }
  return undefined;
}

/** A YAML scalar as the packager writes it: plain, single- or double-quoted. */
function scalar(text) {
  const value = text.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).split("''").join("'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      return JSON.parse(value);
    } catch {
      return value.slice(1, -1);
    }
  }
  return value;
}

/** The packager's output folder, from `directories.output` of its settings. */
function outputFolder(configFile) {
  let text;
  try {
    text = fs.readFileSync(configFile, 'utf8');
  } catch {
    return DEFAULT_OUTPUT;
  }
  let inDirectories = false;
  for (const line of text.split(/\r?\n/)) {
    if (/^\S/.test(line)) inDirectories = /^directories:\s*$/.test(line);
    const output = inDirectories && /^\s+output:(.*)$/.exec(line);
    if (output) return scalar(output[1].replace(/\s+#.*$/, '')) || DEFAULT_OUTPUT;
  }
  return DEFAULT_OUTPUT;
}

/**
 * The files an update manifest names, each with its sha512: the `files`
 * entries and the top-level `path` the older update clients read.
 */
function manifestFiles(text) {
  const files = [];
  let entry = null;
  let top = {};
  for (const line of text.split(/\r?\n/)) {
    const item = /^\s*-\s+url:(.*)$/.exec(line);
    const field = /^(\s*)(url|path|sha512):(.*)$/.exec(line);
    if (item) {
      entry = { name: scalar(item[1]), sha512: undefined };
      files.push(entry);
    } else if (field && field[1] === '') {
      entry = null;
      if (field[2] === 'path') top.name = scalar(field[3]);
      if (field[2] === 'sha512') top.sha512 = scalar(field[3]);
    } else if (field && entry && field[2] === 'sha512') {
      entry.sha512 = scalar(field[3]);
    } else if (/^\S/.test(line)) {
      entry = null;
    }
  }
  if (top.name !== undefined) files.push(top);
  return files;
}

function sha512Of(file) {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * Why a manifest must not go up, or null: every file it names has to be
 * published with it, with the contents its sha512 describes, or the feed
 * would point the apps at an installer the store does not hold.
 */
async function manifestProblem(dir, manifest, published) {
  const files = manifestFiles(fs.readFileSync(path.join(dir, manifest), 'utf8'));
  if (files.length === 0) return `${manifest} names no file to install`;
  for (const { name, sha512 } of files) {
    if (!published.includes(name)) {
      const installers = published.filter((n) => !isManifest(n));
      return `${manifest} names ${name}, which is not among the files to publish (${installers.join(', ') || 'none'})`;
    }
    if (!sha512) return `${manifest} gives no sha512 for ${name}`;
    if ((await sha512Of(path.join(dir, name))) !== sha512) return `${manifest} gives a sha512 for ${name} that does not match the file`;
  }
  return null;
}

const PLATFORMS = {
  mac: (name) => name === 'latest-mac.yml' || (name.endsWith('.zip') && name.includes('mac')),
  win: (name) => name === 'latest.yml' || name.endsWith('.exe') || name.endsWith('.exe.blockmap'),
};

function choosePlatforms(argv) {
  const mac = argv.includes('--mac');
  const win = argv.includes('--win');
  if (mac && !win) return ['mac'];
  if (win && !mac) return ['win'];
  return ['mac', 'win'];
}

const isManifest = (name) => name.endsWith('.yml');

/** Never lets the token reach the output, whatever the store echoes back. */
let secret = '';
function redact(text) {
  if (!secret) return text;
  return [secret, encodeURIComponent(secret)].reduce((out, form) => out.split(form).join('[token]'), text);
}
const say = (text) => process.stdout.write(redact(text));

function fail(message) {
  process.stderr.write(`${redact(message)}\n`);
  process.exit(1);
}

/** A failed fetch as the socket error and the host it was after. */
function describeFailure(err, host) {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  const code = cause?.code ?? cause?.errors?.find((e) => e?.code)?.code;
  if (code) return `cannot reach ${host} (${code})`;
  if (err.message === 'fetch failed' && cause instanceof Error) return `cannot reach ${host} (${cause.message})`;
  return err.message;
}

async function upload(apiUrl, token, file, name, idleMs) {
  const size = fs.statSync(file).size;
  const headers = {
    authorization: `Bearer ${token}`,
    'content-length': String(size),
    'x-access': 'public',
    'x-add-random-suffix': '0',
    'x-allow-overwrite': '1',
  };
  if (isManifest(name)) headers['x-cache-control-max-age'] = String(MANIFEST_MAX_AGE_S);
  const target = new URL(`${apiUrl.replace(/\/+$/, '')}/${PREFIX}${encodeURIComponent(name)}`);
  // Bounded by time without progress rather than in all, so a large
  // installer on a slow line still goes up while a dead store is given up on.
  const controller = new AbortController();
  let timer;
  const stillAlive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`no answer from ${target.host} for ${idleMs / 1000} s`)), idleMs);
  };
  const stream = fs.createReadStream(file);
  stream.on('data', stillAlive);
  stillAlive();
  try {
    const res = await fetch(target, {
      method: 'PUT',
      headers,
      body: Readable.toWeb(stream),
      duplex: 'half',
      redirect: 'error',
      signal: controller.signal,
    });
    const body = await res.text();
    if (!res.ok) throw new Error(`the store answered ${res.status}: ${body.trim() || res.statusText}`);
    let url;
    try {
      url = JSON.parse(body).url;
    } catch {
      // handled below
    }
    if (typeof url !== 'string') throw new Error('the store gave no address for the file');
    return url;
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason;
    throw new Error(describeFailure(err, target.host));
  } finally {
    clearTimeout(timer);
    stream.destroy();
  }
}

async function main() {
  const token = process.env[TOKEN_NAME] || tokenFromEnvFile(path.join(root, '.env.local'));
  if (!token) fail(`${TOKEN_NAME} not set: add it to .env.local at the repository root (copy a fresh read-write token from the blob store's settings), or set it in the environment.`);
  secret = token;

  const platforms = choosePlatforms(process.argv.slice(2));
  const releaseDir = path.resolve(root, outputFolder(path.join(root, 'build', 'electron-builder.yml')));
  let entries = [];
  try {
    entries = fs.readdirSync(releaseDir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    // a missing folder has no manifest either
  }
  const artefacts = entries.filter((name) => platforms.some((p) => PLATFORMS[p](name)));
  if (!artefacts.includes('latest-mac.yml') && !artefacts.includes('latest.yml')) {
    fail(`no update manifest found in ${releaseDir}: package the app first (npm run dist:mac or npm run dist:win).`);
  }
  for (const manifest of artefacts.filter(isManifest)) {
    const problem = await manifestProblem(releaseDir, manifest, artefacts);
    if (problem) fail(`${problem}: nothing was uploaded. Package the app again, or check the artefact names in build/electron-builder.yml.`);
  }
  // Installers go first and manifests last, so the feed never names a file
  // that is not there yet, and a failed installer leaves the old feed live.
  const ordered = [...artefacts.filter((n) => !isManifest(n)), ...artefacts.filter(isManifest)];
  const apiUrl = process.env.BLOB_API_URL || DEFAULT_API_URL;
  const idleS = Number(process.env.BLOB_UPLOAD_IDLE_S);
  const idleMs = (Number.isFinite(idleS) && idleS > 0 ? idleS : DEFAULT_IDLE_S) * 1000;
  for (const name of ordered) {
    const file = path.join(releaseDir, name);
    const mb = (fs.statSync(file).size / 1_048_576).toFixed(1);
    say(`uploading ${name} (${mb} MB)… `);
    let url;
    try {
      url = await upload(apiUrl, token, file, name, idleMs);
    } catch (err) {
      say('\n');
      fail(`upload of ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    say(`${url}\n`);
  }
  say('feed published\n');
}

await main();
