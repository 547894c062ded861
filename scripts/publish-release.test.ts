import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const TOOL = path.join(import.meta.dirname, 'publish-release.mjs');
const TOKEN = 'vercel_blob_rw_SECRET123';

interface Upload {
  path: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

/** The blob store's upload interface on 127.0.0.1; `failFor` names files it refuses. */
let server: http.Server;
let base = '';
let uploads: Upload[] = [];
let failFor = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      uploads.push({ path: req.url ?? '', headers: req.headers, bytes });
      if (failFor && req.url?.endsWith(failFor)) {
        res.writeHead(500).end(`store broke; your token was ${req.headers.authorization}`);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: `https://cdn.example.test${req.url}` }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  uploads = [];
  failFor = '';
});

/** A repository with the tool in `scripts/` and the given files in `release/`. */
function repo(files: Record<string, number>, envFile?: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-release-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(TOOL, path.join(root, 'scripts', 'publish-release.mjs'));
  fs.mkdirSync(path.join(root, 'release'));
  for (const [name, size] of Object.entries(files)) fs.writeFileSync(path.join(root, 'release', name), Buffer.alloc(size, 1));
  if (envFile !== undefined) fs.writeFileSync(path.join(root, '.env.local'), envFile);
  return root;
}

function run(root: string, args: string[], token: string | null = TOKEN) {
  const env: NodeJS.ProcessEnv = { ...process.env, BLOB_API_URL: base };
  delete env.BLOB_READ_WRITE_TOKEN;
  if (token !== null) env.BLOB_READ_WRITE_TOKEN = token;
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [path.join(root, 'scripts', 'publish-release.mjs'), ...args], { env }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const macFiles = { 'latest-mac.yml': 300, 'VirazeRovu-1.2.0-arm64-mac.zip': 1_572_864, 'VirazeRovu-1.2.0.zip': 10 };
const winFiles = { 'latest.yml': 100, 'VirazeRovu-Setup-1.2.0.exe': 2048, 'VirazeRovu-Setup-1.2.0.exe.blockmap': 64 };

describe('publish-release', () => {
  it('publishes macOS files without options: installers first, the manifest last, with their cache lifetimes', async () => {
    const r = await run(repo(macFiles), []);
    expect(r.code).toBe(0);
    expect(uploads.map((u) => u.path)).toEqual(['/updates/VirazeRovu-1.2.0-arm64-mac.zip', '/updates/latest-mac.yml']);
    expect(uploads.map((u) => u.headers['x-cache-control-max-age'])).toEqual([undefined, '60']);
    for (const u of uploads) {
      expect(u.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-add-random-suffix': '0', 'x-allow-overwrite': '1', 'x-access': 'public' });
    }
    expect(uploads[0].bytes).toBe(1_572_864);
    expect(r.stdout).toContain('uploading VirazeRovu-1.2.0-arm64-mac.zip (1.5 MB)… https://cdn.example.test/updates/VirazeRovu-1.2.0-arm64-mac.zip\n');
    expect(r.stdout.trimEnd().endsWith('feed published')).toBe(true);
  });

  it.each([
    ['--win', ['/updates/VirazeRovu-Setup-1.2.0.exe', '/updates/VirazeRovu-Setup-1.2.0.exe.blockmap', '/updates/latest.yml']],
    ['--mac', ['/updates/VirazeRovu-1.2.0-arm64-mac.zip', '/updates/latest-mac.yml']],
  ])('%s publishes only that platform, its manifest last', async (flag, expected) => {
    const r = await run(repo({ ...macFiles, ...winFiles }), ['ignored', flag]);
    expect(r.code).toBe(0);
    expect(uploads.map((u) => u.path).sort()).toEqual([...expected].sort());
    expect(uploads.at(-1)?.path).toBe(expected.at(-1));
  });

  it('announces a small file as 0.0 MB', async () => {
    const r = await run(repo({ 'latest.yml': 100 }), ['--win']);
    expect(r.stdout).toContain('uploading latest.yml (0.0 MB)… ');
  });

  it('refuses --mac with only a Windows build, uploading nothing', async () => {
    const r = await run(repo(winFiles), ['--mac']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^no update manifest found/);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['no file', undefined],
    ['an empty value', 'BLOB_READ_WRITE_TOKEN=\n'],
    ['a value with a quote inside', 'BLOB_READ_WRITE_TOKEN=ab"c\n'],
    ['a name with something before it', 'export BLOB_READ_WRITE_TOKEN=abc\n'],
  ])('refuses to start without a token (%s)', async (_name, envFile) => {
    const r = await run(repo(macFiles, envFile), [], null);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^BLOB_READ_WRITE_TOKEN not set/);
    expect(uploads).toEqual([]);
  });

  it('takes the token from .env.local without its quotes, and prints it nowhere', async () => {
    const r = await run(repo(macFiles, `OTHER=1\nBLOB_READ_WRITE_TOKEN="${TOKEN}"\n`), [], null);
    expect(r.code).toBe(0);
    expect(uploads[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(r.stdout + r.stderr).not.toContain(TOKEN);
  });

  it('stops at a failed installer before any manifest, with the store error and no token', async () => {
    failFor = '.exe';
    const r = await run(repo(winFiles), ['--win']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('store broke');
    expect(r.stdout + r.stderr).not.toContain(TOKEN);
    expect(uploads.map((u) => u.path)).not.toContain('/updates/latest.yml');
  });
});
