/*
 * Runs the publishing tool as a child process in a throwaway repository and checks its exit code,
 * its output and what reached a local HTTP server that plays the blob store. A test builds a file
 * tree with macRelease or winRelease, writes it out with repo, starts the tool with run, then
 * reads the shared uploads list. The server's switches are module variables reset before each
 * test, so a test sets them before calling run, and the tests cannot run concurrently. Artefact
 * names come from the real packaging settings, so changing a pattern there changes the trees built
 * here.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const TOOL = path.join(import.meta.dirname, 'publish-release.mjs');
const BUILDER_CONFIG = path.join(import.meta.dirname, '..', 'build', 'electron-builder.yml');
const TOKEN = 'vercel_blob_rw_SECRET123';
const VERSION = '1.2.0';

// The packager's own YAML library, with the options it writes its manifests with.
const yaml = createRequire(import.meta.url)('js-yaml') as {
  load(text: string): unknown;
  dump(value: unknown, options: { lineWidth: number; noRefs: boolean }): string;
};
const config = yaml.load(fs.readFileSync(BUILDER_CONFIG, 'utf8')) as {
  productName: string;
  directories: { output: string };
  mac: { artifactName: string };
  nsis: { artifactName: string };
  dmg?: { writeUpdateInfo?: boolean };
};

/** Expands a packager file-name pattern as the packager does. */
function artefactName(pattern: string, vars: Record<string, string>): string {
  // A placeholder missing from vars is looked up among the top-level settings, which is how the
  // product name gets in. The cast only satisfies the type checker: a key found in neither place
  // would put the text "undefined" in the name.
  return pattern.replace(/\$\{(\w+)\}/g, (_m, key: string) => vars[key] ?? config[key as 'productName']);
}
const macName = (arch: string, ext: string) => artefactName(config.mac.artifactName, { version: VERSION, arch, ext });
const winInstaller = artefactName(config.nsis.artifactName, { version: VERSION, ext: 'exe' });

interface Upload {
  path: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

/**
 * The blob store's upload interface on 127.0.0.1. `failFor` names files it
 * refuses; `echoToken` puts the caller's token into the address it answers;
 * `silent` takes the upload and never answers.
 */
let server: http.Server;
/**
 * Known only once the server listens, because the system picks the port; run reads it at call
 * time.
 */
let base = '';
let uploads: Upload[] = [];
/**
 * Matched against the end of the request path, so '.exe' refuses the installer but not its
 * '.exe.blockmap'. Every string ends with the empty string, hence the separate check for it in the
 * handler.
 */
let failFor = '';
let echoToken = false;
let silent = false;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let bytes = 0;
    // Reading the data also keeps the request flowing; without a consumer its end event would not
    // come.
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      // Recorded before the answer is chosen, so refused and unanswered uploads appear in the list
      // too.
      uploads.push({ path: req.url ?? '', headers: req.headers, bytes });
      if (silent) return;
      if (failFor && req.url?.endsWith(failFor)) {
        // The refusal repeats the authorization header on purpose, to show that the tool hides the
        // token in error text as well.
        res.writeHead(500).end(`store broke; your token was ${req.headers.authorization}`);
        return;
      }
      const token = String(req.headers.authorization).replace(/^Bearer /, '');
      const url = `https://cdn.example.test${req.url}${echoToken ? `?token=${token}` : ''}`;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url }));
    });
  });
  // Port 0 asks the system for a free one, and the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A server's close waits for open connections, and one left by an unanswered or kept-alive
  // request would hold up the end of the suite.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  uploads = [];
  failFor = '';
  echoToken = false;
  silent = false;
});

const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

/** The update manifest the packager writes beside its installers. */
function manifest(files: { url: string; bytes: Buffer }[]): string {
  // Hashes the bytes passed in, not a file on disk, so a test can make the manifest and the
  // installer disagree.
  const entries = files.map((f) => ({ url: f.url, sha512: sha512(f.bytes), size: f.bytes.length }));
  // The first file is repeated as the top-level path and sha512, which the tool checks as one more
  // entry. The large line width keeps long values on their key's line, since the tool reads a
  // manifest line by line.
  return yaml.dump(
    { version: VERSION, files: entries, path: entries[0].url, sha512: entries[0].sha512, releaseDate: '2026-12-01T10:00:00.000Z' },
    { lineWidth: 8000, noRefs: true },
  );
}

/**
 * Keys are paths relative to the output folder and may contain slashes; repo creates the folders
 * between.
 */
type Tree = Record<string, Buffer | string>;
const bytes = (size: number, fill = 1) => Buffer.alloc(size, fill);

/** A macOS release folder as the packager leaves it: both arches, dmg and zip, their block maps, the unpacked apps. */
function macRelease(zipSize = 1_572_864): Tree {
  const tree: Tree = {};
  const zips: { url: string; bytes: Buffer }[] = [];
  // A different fill byte per architecture gives each archive its own hash, so a mix-up between
  // the two would show.
  for (const [arch, fill] of [['x64', 2], ['arm64', 3]] as const) {
    const zip = bytes(arch === 'arm64' ? zipSize : 2048, fill);
    zips.push({ url: macName(arch, 'zip'), bytes: zip });
    tree[macName(arch, 'zip')] = zip;
    // Ends in .zip.blockmap, which the tool's macOS filter does not accept, so it must stay out of
    // the uploads.
    tree[`${macName(arch, 'zip')}.blockmap`] = bytes(40);
    tree[macName(arch, 'dmg')] = bytes(4096, fill);
    if (config.dmg?.writeUpdateInfo !== false) tree[`${macName(arch, 'dmg')}.blockmap`] = bytes(40);
    // Lies in a subfolder, and the tool lists only files directly in the output folder.
    tree[`${arch === 'x64' ? 'mac' : 'mac-arm64'}/${config.productName}.app/Contents/Info.plist`] = '<plist/>';
  }
  tree['latest-mac.yml'] = manifest(zips);
  // A zip without the platform in its name is no update.
  tree[`${config.productName}-${VERSION}.zip`] = bytes(10);
  return { ...tree, ...builderLeftovers() };
}

/** A Windows release folder as the packager leaves it, for an installer of the given name. */
function winRelease(installer = winInstaller, named = installer, size = 2048): Tree {
  const exe = bytes(size, 4);
  // The copy under win-unpacked also ends in .exe, but being in a subfolder it must not be
  // published.
  return {
    [installer]: exe,
    [`${installer}.blockmap`]: bytes(64),
    'latest.yml': manifest([{ url: named, bytes: exe }]),
    [`win-unpacked/${config.productName}.exe`]: bytes(16),
    ...builderLeftovers(),
  };
}

/**
 * The first name ends in .yml without being an update manifest, so it shows that the tool picks
 * manifests by exact name and not by extension.
 */
const builderLeftovers = (): Tree => ({ 'builder-debug.yml': 'x64: {}\n', 'builder-effective-config.yaml': 'directories: {}\n' });

/** A repository with the tool, the packaging settings and a packaged release in the folder they name. */
function repo(release: Tree, options: { envFile?: string; builderConfig?: string } = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-release-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  // The tool finds the repository root from its own location, so a copy here reads this folder's
  // settings, token file and release instead of the real ones.
  fs.copyFileSync(TOOL, path.join(root, 'scripts', 'publish-release.mjs'));
  fs.mkdirSync(path.join(root, 'build'));
  const builderConfig = options.builderConfig ?? fs.readFileSync(BUILDER_CONFIG, 'utf8');
  fs.writeFileSync(path.join(root, 'build', 'electron-builder.yml'), builderConfig);
  // Taken from the same settings the tool will read, so the release lands where it looks even when
  // a test changes the folder.
  const output = (yaml.load(builderConfig) as typeof config).directories.output;
  for (const [name, content] of Object.entries(release)) {
    const file = path.join(root, output, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  // Leaving envFile out means no file at all, which differs from a file with an empty value.
  if (options.envFile !== undefined) fs.writeFileSync(path.join(root, '.env.local'), options.envFile);
  return root;
}

function run(root: string, args: string[], token: string | null = TOKEN, env: NodeJS.ProcessEnv = {}) {
  const runEnv: NodeJS.ProcessEnv = { ...process.env, BLOB_API_URL: base, ...env };
  // Removes any token inherited from the developer's shell, so a null token really leaves
  // .env.local as the one source.
  delete runEnv.BLOB_READ_WRITE_TOKEN;
  if (token !== null) runEnv.BLOB_READ_WRITE_TOKEN = token;
  // Resolves even when the tool fails, so tests can assert on the exit code; a process that ended
  // without one, as when killed by a signal, counts as 1.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [path.join(root, 'scripts', 'publish-release.mjs'), ...args], { env: runEnv }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Encodes as the tool does: dots and dashes stay, a space becomes %20.
 */
const enc = (name: string) => `/updates/${encodeURIComponent(name)}`;

describe('the packaging settings', () => {
  it('write both platforms to the one output folder, under names without spaces that the feed can name', () => {
    expect(config.directories.output).toBe('release');
    expect({ mac: [macName('arm64', 'zip'), macName('x64', 'zip'), macName('arm64', 'dmg')], win: winInstaller }).toEqual({
      mac: ['VirazeRovu-1.2.0-arm64-mac.zip', 'VirazeRovu-1.2.0-x64-mac.zip', 'VirazeRovu-1.2.0-arm64-mac.dmg'],
      win: 'VirazeRovu-Setup-1.2.0.exe',
    });
    // The disk image is for first installs: the feed names only what the tool publishes.
    expect(config.dmg?.writeUpdateInfo).toBe(false);
  });
});

describe('publish-release', () => {
  it('publishes macOS files without options: installers first, the manifest last, with their cache lifetimes', async () => {
    const r = await run(repo(macRelease()), []);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // Sorted on both sides because the order among installers does not matter; the next check pins
    // the one position that does.
    expect(uploads.map((u) => u.path).sort()).toEqual([enc(macName('arm64', 'zip')), enc(macName('x64', 'zip')), '/updates/latest-mac.yml'].sort());
    expect(uploads.at(-1)?.path).toBe('/updates/latest-mac.yml');
    // Installers carry no lifetime header, and the manifest, coming last, asks for 60 seconds.
    expect(uploads.map((u) => u.headers['x-cache-control-max-age'])).toEqual([undefined, undefined, '60']);
    for (const u of uploads) {
      expect(u.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-add-random-suffix': '0', 'x-allow-overwrite': '1', 'x-access': 'public' });
    }
    expect(uploads.find((u) => u.path === enc(macName('arm64', 'zip')))?.bytes).toBe(1_572_864);
    expect(r.stdout).toContain(`uploading ${macName('arm64', 'zip')} (1.5 MB)… https://cdn.example.test/updates/${macName('arm64', 'zip')}\n`);
    expect(r.stdout.trimEnd().endsWith('feed published')).toBe(true);
  });

  it.each([
    ['--win', [enc(winInstaller), enc(`${winInstaller}.blockmap`), '/updates/latest.yml']],
    ['--mac', [enc(macName('arm64', 'zip')), enc(macName('x64', 'zip')), '/updates/latest-mac.yml']],
  ])('%s publishes only that platform, its manifest last', async (flag, expected) => {
    // Both platforms are in the folder, so only the flag can keep the other one out; the unknown
    // argument must change nothing.
    const r = await run(repo({ ...macRelease(), ...winRelease() }), ['ignored', flag]);
    expect(r.code).toBe(0);
    expect(uploads.map((u) => u.path).sort()).toEqual([...expected].sort());
    expect(uploads.at(-1)?.path).toBe(expected.at(-1));
  });

  it('publishes both platforms without options, each manifest after every installer', async () => {
    const r = await run(repo({ ...macRelease(), ...winRelease() }), []);
    expect(r.code).toBe(0);
    // Two archives and their manifest for macOS, plus the installer, its block map and its
    // manifest for Windows.
    expect(uploads).toHaveLength(6);
    expect(uploads.slice(-2).map((u) => u.path).sort()).toEqual(['/updates/latest-mac.yml', '/updates/latest.yml']);
  });

  it('publishes an installer whose name has spaces when the manifest names it so', async () => {
    const spaced = `${config.productName} Setup ${VERSION}.exe`;
    const r = await run(repo(winRelease(spaced)), ['--win']);
    expect(r.code).toBe(0);
    expect(uploads.map((u) => u.path)).toEqual(['/updates/VirazeRovu%20Setup%201.2.0.exe', '/updates/VirazeRovu%20Setup%201.2.0.exe.blockmap', '/updates/latest.yml']);
  });

  it('reads the release from whichever folder the packaging settings name', async () => {
    // Quotes and a space in the folder name exercise the tool's own reading of YAML scalars, while
    // repo places the files using the YAML library.
    const builderConfig = fs.readFileSync(BUILDER_CONFIG, 'utf8').replace(/^( +output:).*$/m, '$1 "packaged apps"');
    const r = await run(repo(winRelease(), { builderConfig }), ['--win']);
    expect(r.code).toBe(0);
    expect(uploads.map((u) => u.path)).toContain('/updates/latest.yml');
  });

  it('announces a small file as 0.0 MB', async () => {
    // 100 bytes are about 0.0001 MB, which rounds to 0.0 at one decimal.
    const r = await run(repo(winRelease(winInstaller, winInstaller, 100)), ['--win']);
    expect(r.stdout).toContain(`uploading ${winInstaller} (0.0 MB)… `);
  });

  it('refuses --mac with only a Windows build, uploading nothing', async () => {
    // The folder is not empty: latest.yml is there, but the platform filter drops it before the
    // search for a manifest.
    const r = await run(repo(winRelease()), ['--mac']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^no update manifest found/);
    expect(uploads).toEqual([]);
  });

  // Replaces one file after the tree is built, so a manifest already in it still holds the old
  // hash.
  const tamper = (tree: Tree, name: string, content: Buffer | string): Tree => ({ ...tree, [name]: content });
  it.each<[string, Tree, string[], RegExp]>([
    [
      'an installer under the default name with spaces while the feed names it with dashes',
      winRelease(`${config.productName} Setup ${VERSION}.exe`, `${config.productName}-Setup-${VERSION}.exe`),
      ['--win'],
      /^latest\.yml names VirazeRovu-Setup-1\.2\.0\.exe, which is not among the files to publish \(VirazeRovu Setup 1\.2\.0\.exe, VirazeRovu Setup 1\.2\.0\.exe\.blockmap\)/,
    ],
    [
      'an installer changed after the feed was written',
      tamper(winRelease(), winInstaller, bytes(2048, 9)),
      [],
      /^latest\.yml gives a sha512 for VirazeRovu-Setup-1\.2\.0\.exe that does not match the file/,
    ],
    [
      'a feed that names the disk image, which is not published',
      tamper(macRelease(), 'latest-mac.yml', manifest([{ url: macName('arm64', 'dmg'), bytes: bytes(4096, 3) }])),
      ['--mac'],
      /^latest-mac\.yml names VirazeRovu-1\.2\.0-arm64-mac\.dmg, which is not among the files to publish/,
    ],
    ['a feed that names no installer', tamper(winRelease(), 'latest.yml', 'version: 1.2.0\n'), ['--win'], /^latest\.yml names no file to install/],
  ])('uploads nothing for %s', async (_name, tree, args, error) => {
    const r = await run(repo(tree), args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(error);
    expect(r.stdout).not.toContain('feed published');
    // Every manifest is checked before the first upload, so even the installers stay behind.
    expect(uploads).toEqual([]);
  });

  // With a null token the file decides alone. A quote inside the value makes it unusable, and a
  // line must begin with the name itself, so the export form is passed over.
  it.each([
    ['no file', undefined],
    ['an empty value', 'BLOB_READ_WRITE_TOKEN=\n'],
    ['a value with a quote inside', 'BLOB_READ_WRITE_TOKEN=ab"c\n'],
    ['a name with something before it', 'export BLOB_READ_WRITE_TOKEN=abc\n'],
  ])('refuses to start without a token (%s)', async (_name, envFile) => {
    const r = await run(repo(macRelease(), { envFile }), [], null);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^BLOB_READ_WRITE_TOKEN not set/);
    expect(uploads).toEqual([]);
  });

  it('takes the token from .env.local without its quotes, and prints it nowhere', async () => {
    // The unrelated first line shows that the search goes on past other settings.
    const r = await run(repo(macRelease(), { envFile: `OTHER=1\nBLOB_READ_WRITE_TOKEN="${TOKEN}"\n` }), [], null);
    expect(r.code).toBe(0);
    expect(uploads[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(r.stdout + r.stderr).not.toContain(TOKEN);
  });

  it('prints the token nowhere when the store echoes it in the addresses it answers', async () => {
    echoToken = true;
    const r = await run(repo(winRelease()), ['--win']);
    expect(r.code).toBe(0);
    // The address is still printed, with just the token replaced, so the output stays useful.
    expect(r.stdout).toContain(`https://cdn.example.test/updates/latest.yml?token=[token]\n`);
    expect(r.stdout + r.stderr).not.toContain(TOKEN);
  });

  it('stops at a failed installer before any manifest, with the store error and no token', async () => {
    // Only the installer is refused, and the tool exits at the first failure, so the manifest is
    // never reached.
    failFor = '.exe';
    const r = await run(repo(winRelease()), ['--win']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('store broke');
    expect(r.stdout + r.stderr).not.toContain(TOKEN);
    expect(uploads.map((u) => u.path)).not.toContain('/updates/latest.yml');
  });

  it('gives up on a store that takes an upload and never answers, before any manifest', async () => {
    silent = true;
    // Half a second replaces the default of 60, so the wait for an answer ends quickly.
    const r = await run(repo(winRelease()), ['--win'], TOKEN, { BLOB_UPLOAD_IDLE_S: '0.5' });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`upload of ${winInstaller} failed: no answer from ${new URL(base).host} for 0.5 s\n`);
    // The server had recorded the installer before falling silent, so one entry is expected and
    // nothing after it.
    expect(uploads.map((u) => u.path)).toEqual([enc(winInstaller)]);
  });

  it('names the socket error and the host when the store cannot be reached', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await run(repo(winRelease()), ['--win'], TOKEN, { BLOB_API_URL: `http://${host}` });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`upload of ${winInstaller} failed: cannot reach ${host} (ECONNREFUSED)\n`);
  });
});
