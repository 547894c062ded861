#!/usr/bin/env node
// Publishes the packaged update feed: uploads the manifests and installers in
// `release/` to the public blob store under `updates/`.
//   node scripts/publish-release.mjs [--mac] [--win]
// The store's token comes from BLOB_READ_WRITE_TOKEN, or from `.env.local` at
// the repository root; it is never printed. BLOB_API_URL names the store's
// upload address (the hosted store by default).
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const TOKEN_NAME = 'BLOB_READ_WRITE_TOKEN';
const DEFAULT_API_URL = 'https://blob.vercel-storage.com';
const PREFIX = 'updates/';
/** Manifests change with every release; installers are versioned and never do. */
const MANIFEST_MAX_AGE_S = 60;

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

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Never lets the token reach the output, whatever the store echoes back. */
function redact(text, token) {
  return token ? text.split(token).join('[token]') : text;
}

async function upload(apiUrl, token, file, name) {
  const size = fs.statSync(file).size;
  const headers = {
    authorization: `Bearer ${token}`,
    'content-length': String(size),
    'x-access': 'public',
    'x-add-random-suffix': '0',
    'x-allow-overwrite': '1',
  };
  if (isManifest(name)) headers['x-cache-control-max-age'] = String(MANIFEST_MAX_AGE_S);
  const res = await fetch(`${apiUrl.replace(/\/+$/, '')}/${PREFIX}${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers,
    body: Readable.toWeb(fs.createReadStream(file)),
    duplex: 'half',
    redirect: 'error',
  });
  const body = await res.text();
  if (!res.ok) throw new Error(`the store answered ${res.status}: ${body.trim() || res.statusText}`);
  const url = JSON.parse(body).url;
  if (typeof url !== 'string') throw new Error('the store gave no address for the file');
  return url;
}

async function main() {
  const token = process.env[TOKEN_NAME] || tokenFromEnvFile(path.join(root, '.env.local'));
  if (!token) fail(`${TOKEN_NAME} not set: add it to .env.local at the repository root (copy a fresh read-write token from the blob store's settings), or set it in the environment.`);

  const platforms = choosePlatforms(process.argv.slice(2));
  const releaseDir = path.join(root, 'release');
  let entries = [];
  try {
    entries = fs.readdirSync(releaseDir);
  } catch {
    // a missing folder has no manifest either
  }
  const artefacts = entries.filter((name) => platforms.some((p) => PLATFORMS[p](name)));
  if (!artefacts.includes('latest-mac.yml') && !artefacts.includes('latest.yml')) {
    fail(`no update manifest found in ${releaseDir}: package the app first (npm run dist:mac or npm run dist:win).`);
  }
  // Installers go first and manifests last, so the feed never names a file
  // that is not there yet, and a failed installer leaves the old feed live.
  const ordered = [...artefacts.filter((n) => !isManifest(n)), ...artefacts.filter(isManifest)];
  const apiUrl = process.env.BLOB_API_URL || DEFAULT_API_URL;
  for (const name of ordered) {
    const file = path.join(releaseDir, name);
    const mb = (fs.statSync(file).size / 1_048_576).toFixed(1);
    process.stdout.write(`uploading ${name} (${mb} MB)… `);
    let url;
    try {
      url = await upload(apiUrl, token, file, name);
    } catch (err) {
      process.stdout.write('\n');
      fail(redact(`upload of ${name} failed: ${err instanceof Error ? err.message : String(err)}`, token));
    }
    process.stdout.write(`${url}\n`);
  }
  process.stdout.write('feed published\n');
}

await main();
