/*
 * Runs the model install against a local HTTPS server whose routes each answer in one particular
 * way: whole, without a length, cut short, silent, redirecting or damaged. Archives and server are
 * made once and shared, while each test installs into a folder of its own, so leftovers can be
 * checked by listing it. The install helper turns a failure into text and collects the reported
 * steps, which lets tests compare both. Later groups replace the rename, vary file sizes, set a
 * model aside and check which tar program is chosen.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALLED_MESSAGE } from './model-download';
import { ALL_MODEL_FILES, makeModelArchive, startModelServer, type ModelServer } from './model-server.support';
import { ensureModel, isModelInstalled, MIN_MODEL_FILE_BYTES, MODEL_FILES, MODEL_NAME, modelDir, setAsideModel, systemTarPath, type InstallStep } from './model-install';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-model-'));

const ALL_FILES = ALL_MODEL_FILES;
let whole: Buffer;
let withoutJoiner: Buffer;
let server: ModelServer;
let base: string;
let agent: https.Agent;
/**
 * Every request is recorded before it is answered, so an unchanged length proves that an install
 * stayed off the network.
 */
const requests: string[] = [];

/** Writes a body in many small pieces, so progress is reported along the way. */
async function sendInPieces(res: import('node:http').ServerResponse, body: Buffer, pieces = 50): Promise<void> {
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length; at += size) {
    // The pause after each piece lets it leave by itself; sent in one go, the body could arrive in
    // a few large chunks and skip most percents.
    res.write(body.subarray(at, at + size));
    await new Promise((r) => setTimeout(r, 1));
  }
}

beforeAll(async () => {
  whole = makeModelArchive(work, 'whole');
  // A sound archive that lacks one file: download and unpacking succeed, and only the check for
  // missing files can fail.
  withoutJoiner = makeModelArchive(work, 'no-joiner', ALL_FILES.filter((f) => f !== MODEL_FILES.joiner));
  server = await startModelServer(work, (_req, res, url) => {
    requests.push(url.pathname);
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      // relative locations, resolved against the address that gave them
      res.writeHead(302, { Location: left > 1 ? `${left - 1}` : '../whole' }).end('moved');
      return;
    }
    switch (url.pathname) {
      case '/whole':
        res.writeHead(200, { 'Content-Length': whole.length });
        void sendInPieces(res, whole).then(() => res.end());
        return;
      case '/no-length':
        // The headers are written before the body is given, so no length is announced. The
        // download then has no total to work out a percentage from.
        res.writeHead(200);
        res.end(whole);
        return;
      case '/no-joiner':
        res.writeHead(200, { 'Content-Length': withoutJoiner.length });
        res.end(withoutJoiner);
        return;
      case '/corrupt':
        // The announced length is right, so the download itself passes and the random bytes fail
        // only in tar.
        res.writeHead(200, { 'Content-Length': 5000 });
        res.end(crypto.randomBytes(5000));
        return;
      case '/truncated':
        res.writeHead(200, { 'Content-Length': whole.length });
        // The socket is destroyed in the write's callback, once the 1000 bytes have been handed
        // over, so that the client can report exactly 1000 received.
        res.write(whole.subarray(0, 1000), () => res.socket?.destroy());
        return;
      case '/silent':
        // Takes the request and never answers.
        return;
      case '/stalls':
        res.writeHead(200, { 'Content-Length': whole.length });
        // Unlike the silent route, this one answers and sends some bytes first, so the idle limit
        // has to work in the middle of a body as well as before an answer.
        res.write(whole.subarray(0, 1000));
        return;
      case '/to-http':
        res.writeHead(301, { Location: `http://127.0.0.1:${server.port}/whole` }).end();
        return;
      default:
        res.writeHead(404).end('not here');
    }
  });
  base = server.base;
  agent = server.agent;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function freshModelsDir(): string {
  return fs.mkdtempSync(path.join(work, 'asr-models-'));
}

/**
 * Never rejects: a failure comes back as its text, and error is null on success. With trust set to
 * false no agent is passed, so Node's built-in authorities decide and the test server's
 * certificate is refused.
 */
async function install(modelsDir: string, route: string, opts: { trust?: boolean; idleMs?: number } = {}) {
  const steps: InstallStep[] = [];
  const result = await ensureModel(modelsDir, {
    url: base + route,
    agent: opts.trust === false ? undefined : agent,
    idleMs: opts.idleMs,
    onStep: (s) => steps.push(s),
  }).then(
    () => null,
    (err: unknown) => String(err),
  );
  return { steps, error: result };
}

describe('model install', () => {
  it('downloads with progress, unpacks, and leaves only the whole model folder', async () => {
    const dir = freshModelsDir();
    const { steps, error } = await install(dir, '/whole');
    expect(error).toBeNull();
    expect(steps[0]).toEqual({ stage: 'downloading_model' });
    expect(steps.at(-1)).toEqual({ stage: 'extracting_model' });
    const progress = steps.flatMap((s) => (s.stage === 'download' ? [s.progress] : []));
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.at(-1)).toBe(1);
    // A set as large as the list means that no percent was reported twice; the sorted copy on the
    // next line shows that progress never went back.
    expect(new Set(progress).size).toBe(progress.length);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Every value is a whole percent. The comparison is approximate because 0.07 * 100, for one,
    // gives 7.000000000000001.
    for (const p of progress) expect(Math.round(p * 100)).toBeCloseTo(p * 100, 6);
    expect(fs.readdirSync(dir)).toEqual([MODEL_NAME]);
    expect(isModelInstalled(dir)).toBe(true);
  });

  it('touches no network once the model is on disk', async () => {
    const dir = freshModelsDir();
    await install(dir, '/whole');
    const before = requests.length;
    const { steps, error } = await install(dir, '/whole');
    expect({ steps, error, requests: requests.length }).toEqual({ steps: [], error: null, requests: before });
  });

  it('reports no progress for an answer without a length', async () => {
    const dir = freshModelsDir();
    const { steps, error } = await install(dir, '/no-length');
    expect(error).toBeNull();
    expect(steps.map((s) => s.stage)).toEqual(['downloading_model', 'extracting_model']);
  });

  it('follows five relative redirects and refuses a sixth', async () => {
    const five = await install(freshModelsDir(), '/hop/5');
    expect(five.error).toBeNull();
    // The sixth redirect is refused when it arrives, before its target is requested.
    const six = await install(freshModelsDir(), '/hop/6');
    expect(six.error).toBe('Error: Too many redirects');
  });

  it.each([
    ['/missing', 'Error: Model download failed: HTTP 404'],
    ['/to-http', 'Error: Model download failed: redirected to a non-HTTPS address'],
    ['/truncated', 'Error: Model download failed: received 1000 of '],
    ['/corrupt', 'Error: tar exited with 2'],
    ['/no-joiner', `Error: Model archive extracted but ${MODEL_FILES.joiner} is missing`],
  ])('%s fails with %j and leaves no model folder and no archive', async (route, message) => {
    const dir = freshModelsDir();
    const { error } = await install(dir, route);
    // Only the beginning is compared, since the truncated message ends with the archive's size and
    // tar's own words follow its exit code.
    expect(error?.startsWith(message)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(isModelInstalled(dir)).toBe(false);
  });

  it.each(['/silent', '/stalls'])('%s: a download that receives nothing for a while fails as a stalled connection and leaves nothing', async (route) => {
    const dir = freshModelsDir();
    const { error } = await install(dir, route, { idleMs: 300 });
    expect(error).toBe(`Error: ${STALLED_MESSAGE}`);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('tells a failed archive write by its cause, not as a short download', async () => {
    const dir = freshModelsDir();
    // The link sits at the archive's path, so the download writes to the Linux device /dev/full,
    // where every write fails with ENOSPC. The empty folder afterwards shows that the link was
    // removed too.
    fs.symlinkSync('/dev/full', path.join(dir, `${MODEL_NAME}.tar.bz2`));
    const { error } = await install(dir, '/whole');
    expect(error).toMatch(/^Error: Model download failed: could not write the archive: .*ENOSPC/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("keeps what tar said about an archive it could not unpack", async () => {
    const { error } = await install(freshModelsDir(), '/corrupt');
    expect(error).toMatch(/^Error: tar exited with 2: .*bzip2/);
  });

  it('does not trust a certificate that the agent was not given', async () => {
    const { error } = await install(freshModelsDir(), '/whole', { trust: false });
    // The wording depends on how the TLS check fails, so several phrasings are accepted.
    expect(error).toMatch(/self[- ]signed|unable to verify|certificate/i);
  });

  it('finishes a sweep that a crash cut short: every leftover unpack and set-aside folder goes, nothing else', async () => {
    const dir = freshModelsDir();
    // Half-removed leftovers: nested files in one, an empty one, a set-aside model.
    fs.mkdirSync(path.join(dir, '.unpack-a', MODEL_NAME, 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.unpack-a', MODEL_NAME, 'deeper', 'part'), 'x');
    fs.mkdirSync(path.join(dir, '.unpack-b'));
    fs.mkdirSync(path.join(dir, '.broken-2026-01-01T00-00-00-000Z'));
    fs.writeFileSync(path.join(dir, '.broken-2026-01-01T00-00-00-000Z', MODEL_FILES.encoder), 'x');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'the user put this here');
    const { error } = await install(dir, '/whole');
    expect(error).toBeNull();
    // The user's own file stays: the sweep goes by the names of leftovers and does not empty the
    // folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['notes.txt', MODEL_NAME].sort());
  });

  it('takes a model folder with its token table but not every model file for not installed, and replaces it', async () => {
    // What an unpack in place that was cut short used to leave behind.
    const dir = freshModelsDir();
    fs.mkdirSync(modelDir(dir));
    // The token table alone must not pass for an installed model; every model file is needed.
    fs.writeFileSync(path.join(modelDir(dir), MODEL_FILES.tokens), 'a 0\n');
    fs.mkdirSync(path.join(dir, '.unpack-left-over'));
    expect(isModelInstalled(dir)).toBe(false);
    const { error } = await install(dir, '/whole');
    expect(error).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([MODEL_NAME]);
    expect(fs.readdirSync(modelDir(dir)).sort()).toEqual([...ALL_FILES].sort());
  });
});

describe('moving the unpacked model into place', () => {
  // Carries the code as a property, as Node's file errors do, because the code decides whether the
  // move is tried again.
  const busy = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });

  // Two failures and a success make three calls. The second row queues six failures but expects
  // five calls, so the tries end at five. EXDEV is not a sign of a held folder and fails at the
  // first call.
  it.each([
    ['held for two tries', ['EPERM', 'EBUSY'], null, 3],
    ['held for good', ['EPERM', 'EACCES', 'EPERM', 'EBUSY', 'EPERM', 'EPERM'], 'Error: EPERM: operation not permitted, rename', 5],
    ['gone wrong another way', ['EXDEV'], 'Error: EXDEV: operation not permitted, rename', 1],
  ])('%s', async (_what, failures, expected, tries) => {
    const dir = freshModelsDir();
    const left = [...failures];
    let calls = 0;
    const error = await ensureModel(dir, {
      url: `${base}/whole`,
      agent,
      renameRetryMs: 1,
      rename: (from, to) => {
        calls++;
        // Each call uses up one queued code; once the queue is empty, the real rename runs.
        const code = left.shift();
        if (code) throw busy(code);
        fs.renameSync(from, to);
      },
    }).then(
      () => null,
      (err: unknown) => String(err),
    );
    expect({ error, calls, installed: isModelInstalled(dir) }).toEqual({ error: expected, calls: tries, installed: expected === null });
    if (expected !== null) expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('an installed model', () => {
  function modelWith(sizes: Partial<Record<string, number>>): string {
    const dir = freshModelsDir();
    fs.mkdirSync(modelDir(dir));
    // The ?? keeps a size of 0 as given, where || would turn the empty-file rows into 40,000
    // bytes.
    for (const file of ALL_FILES) fs.writeFileSync(path.join(modelDir(dir), file), Buffer.alloc(sizes[file] ?? 40_000));
    return dir;
  }

  // The least size itself is accepted and one byte less is not; a single bad file is enough to
  // make the whole model count as not installed.
  it.each([
    ['every file of a plausible size', true, {}],
    ['an empty encoder', false, { [MODEL_FILES.encoder]: 0 }],
    ['an empty token table', false, { [MODEL_FILES.tokens]: 0 }],
    ['a joiner cut short to a stub', false, { [MODEL_FILES.joiner]: MIN_MODEL_FILE_BYTES - 1 }],
    ['a decoder of just the least size', true, { [MODEL_FILES.decoder]: MIN_MODEL_FILE_BYTES }],
  ])('with %s is installed: %s', (_what, installed, sizes) => {
    expect(isModelInstalled(modelWith(sizes))).toBe(installed);
  });

  it('is set aside under a name the next install sweeps away, and removed when it cannot be moved', async () => {
    const when = new Date('2026-03-04T05:06:07.089Z');
    const moved = modelWith({});
    // The name is the ISO time with its colons and dot turned into dashes, as Windows allows no
    // colon in a file name.
    expect(path.basename(setAsideModel(moved, when) ?? '')).toBe('.broken-2026-03-04T05-06-07-089Z');
    expect(fs.readdirSync(moved)).toEqual(['.broken-2026-03-04T05-06-07-089Z']);
    // The first call has already moved the model, so there is nothing left to set aside.
    expect(setAsideModel(moved, when)).toBeUndefined();

    // A folder of that name already holds something, so the rename fails.
    const stuck = modelWith({});
    fs.mkdirSync(path.join(stuck, '.broken-2026-03-04T05-06-07-089Z', 'older'), { recursive: true });
    expect(setAsideModel(stuck, when)).toBeUndefined();
    // The model folder is gone although no new name was returned, so undefined does not mean that
    // it is still in place. The older folder is untouched.
    expect(fs.readdirSync(stuck)).toEqual(['.broken-2026-03-04T05-06-07-089Z']);
    expect(isModelInstalled(stuck)).toBe(false);

    const { error } = await install(moved, '/whole');
    expect(error).toBeNull();
    expect(fs.readdirSync(moved)).toEqual([MODEL_NAME]);
  });
});

describe('the tar program', () => {
  // On Windows the path is built from SystemRoot, with C:\Windows as the fallback, so PATH has no
  // say there. Elsewhere SystemRoot is ignored, and the bare name is looked up on PATH.
  it.each([
    ['win32', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\tar.exe'],
    ['win32', {}, 'C:\\Windows\\System32\\tar.exe'],
    ['linux', { SystemRoot: 'D:\\Win' }, 'tar'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(systemTarPath(platform, env)).toBe(expected);
  });
});
