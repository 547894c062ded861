// Downloading a model through the real runtime from a hub on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub, type HubFault } from '../testing/fake-model-hub';
import { TINY_MODEL_ANSWER, tinyModelBytes } from '../testing/tiny-gguf';
import { LocalNotesEngine } from './local-notes-engine';
import { DOWNLOAD_CANCELLED, DOWNLOAD_NETWORK_FAILURE } from './model-download';
import { isModelDownloaded, PARTIAL_DOWNLOAD_SUFFIX, runtimeModelFileName, SET_ASIDE_SUFFIX, UNUSABLE_MODEL_FILE } from './model-files';
import { loadTestRuntime } from '../testing/test-runtime';

/**
 * The file name works out to hf_tester_Tiny-Notes.Q8_0.gguf: the repository's -GGUF ending is
 * dropped, and the prefix then carries only the owner.
 */
const URI = 'hf:tester/Tiny-Notes-GGUF:Q8_0';
const FILE = runtimeModelFileName(URI)!;
const MiB = 1024 * 1024;
// The runtime fetches a download in 5 MiB chunks side by side and writes each whole: with the first held,
// the second shows the partial file.
const MODEL_BYTES = tinyModelBytes(6 * MiB);
let hub: FakeModelHub;
let dir: string;

// One hub and one folder serve the whole first group, and its second test needs the file that the
// first one left there.
beforeAll(async () => {
  hub = await startFakeModelHub({ 'tester/Tiny-Notes-GGUF': { rfilename: 'Tiny-Notes.Q8_0.gguf', bytes: MODEL_BYTES } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-download-'));
});
afterAll(async () => {
  await hub.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls up to 400 times, 25 ms apart, so for about ten seconds. On a timeout it returns the last
 * listing instead of throwing, and the caller's expectation then shows which files were there.
 */
async function waitForFile(folder: string, name: string): Promise<string[]> {
  for (let i = 0; i < 400; i++) {
    const names = fs.readdirSync(folder);
    if (names.includes(name)) return names;
    await new Promise((r) => setTimeout(r, 25));
  }
  return fs.readdirSync(folder);
}

describe('downloading a model', () => {
  it('reports progress, keeps a partial marker until done, then answers from the file', async () => {
    const progress: number[] = [];
    const engine = new LocalNotesEngine({ modelUri: URI, modelsDir: dir, loadRuntime: loadTestRuntime, downloadEndpoint: hub.url, onDownloadProgress: (f) => progress.push(f) });
    // Set before prepare starts; otherwise the download could finish before the folder is looked
    // at, and no partial file would be seen.
    hub.holdDownloads(MiB);
    const preparing = engine.prepare();
    await hub.whenHeld();
    const during = await waitForFile(dir, FILE + PARTIAL_DOWNLOAD_SUFFIX);
    expect(during).toContain(FILE + PARTIAL_DOWNLOAD_SUFFIX);
    expect(isModelDownloaded(URI, during)).toBe(false);
    hub.release();
    await preparing;

    expect(fs.readdirSync(dir)).toEqual([FILE]);
    expect(isModelDownloaded(URI, fs.readdirSync(dir))).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
    // DownloadWatch.progress passes on only fractions above the highest so far and caps them at 1,
    // so the list rises strictly: a value below 1 shows a report during the transfer, and the last
    // must be 1.
    expect(progress.some((f) => f < 1)).toBe(true);
    expect(fs.statSync(path.join(dir, FILE)).size).toBe(MODEL_BYTES.length);
    expect(progress.at(-1)).toBe(1);
    expect(hub.requests[0]).toBe('GET /v2/tester/Tiny-Notes-GGUF/manifests/Q8_0');
    expect((await engine.askAcrossMeetings({ meetings: [], history: [], question: 'Q' })).markdown).toBe(TINY_MODEL_ANSWER);
    await engine.dispose();
  });

  it('reuses a downloaded file with the hub gone', async () => {
    // With the hub closed, a request to it could not succeed, so the answer below has to come from
    // the file on disk. The empty progress list confirms that no download was reported.
    await hub.close();
    const progress: number[] = [];
    const engine = new LocalNotesEngine({ modelUri: URI, modelsDir: dir, loadRuntime: loadTestRuntime, downloadEndpoint: hub.url, onDownloadProgress: (f) => progress.push(f) });
    expect((await engine.askQuestion({ title: '', rawNotesMarkdown: '', segments: [], history: [], question: 'Q' })).markdown).toBe(TINY_MODEL_ANSWER);
    expect(progress).toEqual([]);
    await engine.dispose();
  });
});

describe('a model file that is not the model', () => {
  const PORTAL_URI = 'hf:tester/Portal-GGUF:Q4_K_M';
  const PORTAL_FILE = runtimeModelFileName(PORTAL_URI)!;
  // The markup is 53 bytes, padded to 58. It does not begin with the GGUF bytes that hasGgufMagic
  // looks for.
  const html = Buffer.from('<html><body>Sign in to the Wi-Fi first</body></html>\n'.padEnd(58, ' '));
  let portal: FakeModelHub;
  let folder: string;
  beforeAll(async () => {
    portal = await startFakeModelHub({
      'tester/Portal-GGUF': { rfilename: 'Portal.Q4_K_M.gguf', bytes: html },
      'tester/Tiny-Notes-GGUF': { rfilename: 'Tiny-Notes.Q8_0.gguf', bytes: tinyModelBytes() },
    });
  });
  afterAll(() => portal.close());
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-unusable-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const engineFor = (uri: string) => new LocalNotesEngine({ modelUri: uri, modelsDir: folder, loadRuntime: loadTestRuntime, downloadEndpoint: portal.url, log: () => {} });

  it('a downloaded page that is not a model is set aside and counts as not downloaded', async () => {
    expect(html.length).toBe(58);
    // resolveFile rethrows this one message as it stands; other download errors are replaced by a
    // sentence from DownloadWatch.failure.
    await expect(engineFor(PORTAL_URI).prepare()).rejects.toThrow(UNUSABLE_MODEL_FILE);
    expect(fs.readdirSync(folder)).toEqual([PORTAL_FILE + SET_ASIDE_SUFFIX]);
    expect(isModelDownloaded(PORTAL_URI, fs.readdirSync(folder))).toBe(false);
  });

  it('a file cut inside its header, whose length cannot be told, fails to load and is set aside, kept whole', async () => {
    const whole = tinyModelBytes();
    // These 2048 bytes keep the magic but not the whole header, so isUsableModelFile has no
    // declared length to compare and accepts the file. It is set aside only after loading fails on
    // GPU and then on CPU.
    const cut = whole.subarray(0, 2048);
    fs.writeFileSync(path.join(folder, FILE), cut);
    // The pattern allows exactly one full stop before "If": loadFailureMessage strips trailing
    // dots and spaces from the runtime's message before adding its own.
    await expect(engineFor(URI).prepare()).rejects.toThrow(/^The on-device model could not be loaded \(tried GPU, then CPU\): [^]*[^.]\. If this keeps happening/);
    expect(fs.readdirSync(folder)).toEqual([FILE + SET_ASIDE_SUFFIX]);
    expect(fs.readFileSync(path.join(folder, FILE + SET_ASIDE_SUFFIX))).toEqual(cut);
  });

  // The columns are name, expected verdict, file content and load error. "Failed to load model"
  // yields false for a whole file and true for a cut one, so there the file decides; a message
  // about corruption or a read past the end decides even for a whole file. On false, loadFile
  // keeps the file; on true it sets it aside.
  it.each([
    ['a sound file whose load failed for want of memory', false, () => tinyModelBytes(), new Error('Failed to load model')],
    ['a sound file and the runtime out of memory', false, () => tinyModelBytes(), new Error('Not enough VRAM to fit the model with the specified settings')],
    ['a file cut short of its declared length', true, () => tinyModelBytes().subarray(0, 40_000), new Error('Failed to load model')],
    ['a sound-looking file that the runtime calls corrupted', true, () => tinyModelBytes(), new Error('tensor data is not within the file bounds, model is corrupted or incomplete')],
    ['a sound-looking file that the runtime read past its end', true, () => tinyModelBytes(), new Error('read error: unexpectedly reached end of file')],
    ['a file that is not a model', true, () => Buffer.from('<html>sign in</html>'), new Error('Failed to load model')],
  ] as const)('%s: the runtime blames the file: %s', async (_name, damaged, bytes, err) => {
    const file = path.join(folder, FILE);
    fs.writeFileSync(file, bytes());
    expect((await loadTestRuntime()).isDamaged(file, err)).toBe(damaged);
  });

  it('a found file cut short of its declared length is set aside, kept whole, and the model is downloaded afresh', async () => {
    // Unlike the cut inside the header, half a file still lets its declared length be read, so it
    // is found short before any load and a fresh download follows within the same prepare.
    const whole = tinyModelBytes();
    const half = whole.subarray(0, Math.floor(whole.length / 2));
    fs.writeFileSync(path.join(folder, FILE), half);
    const engine = engineFor(URI);
    await engine.prepare();
    expect(fs.readdirSync(folder).sort()).toEqual([FILE, FILE + SET_ASIDE_SUFFIX]);
    expect(fs.readFileSync(path.join(folder, FILE + SET_ASIDE_SUFFIX))).toEqual(half);
    expect(fs.readFileSync(path.join(folder, FILE))).toEqual(whole);
    await engine.dispose();
  });
});

describe('a download that cannot finish', () => {
  let stuck: FakeModelHub;
  let folder: string;
  beforeAll(async () => {
    stuck = await startFakeModelHub({ 'tester/Tiny-Notes-GGUF': { rfilename: 'Tiny-Notes.Q8_0.gguf', bytes: MODEL_BYTES } });
  });
  afterAll(() => stuck.close());
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-stuck-'));
  });
  afterEach(() => {
    stuck.release();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const engineFor = (endpoint: string, logs: string[] = [], progress: number[] = []) =>
    new LocalNotesEngine({
      modelUri: URI,
      modelsDir: folder,
      loadRuntime: loadTestRuntime,
      downloadEndpoint: endpoint,
      downloadStallMs: 400,
      onDownloadProgress: (f) => progress.push(f),
      log: (...args) => logs.push(args.map(String).join(' ')),
    });

  it('fails with the network sentence once no bytes came for the stall bound, leaving no partial file', async () => {
    stuck.holdDownloads(MiB);
    const logs: string[] = [];
    const started = Date.now();
    await expect(engineFor(stuck.url, logs).prepare()).rejects.toThrow(new Error(DOWNLOAD_NETWORK_FAILURE));
    // Ten seconds lies far above the 400 ms bound and far below the default of 60,000 ms, so
    // passing shows that the option was used.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(logs.some((l) => l.startsWith('[local-engine] model download failed:'))).toBe(true);
  });

  it('stops when cancelled and removes the partial file', async () => {
    stuck.holdDownloads(MiB);
    const engine = engineFor(stuck.url);
    const preparing = engine.prepare();
    // cancelDownload reaches only a DownloadWatch that exists, and resolveFile creates one after
    // the runtime has loaded. Waiting for the hub makes sure there is something to cancel.
    await stuck.whenHeld();
    expect(await waitForFile(folder, FILE + PARTIAL_DOWNLOAD_SUFFIX)).toContain(FILE + PARTIAL_DOWNLOAD_SUFFIX);
    engine.cancelDownload();
    // Cancelling aborts the transfer with an error, yet failure checks the cancelled flag before
    // the stall flag and the network words, so this sentence wins.
    await expect(preparing).rejects.toThrow(new Error(DOWNLOAD_CANCELLED));
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // Each step before the first byte: the manifest, a file connection the host
  // drops, one it takes and never answers, an answer that sends no byte.
  describe.each<HubFault>(['manifest', 'drop', 'silent', 'headers'])('with the hub failing at "%s"', (fault) => {
    beforeEach(() => stuck.fail(fault));
    afterEach(() => stuck.fail(null));

    it('fails with the network sentence once nothing came for the stall bound', async () => {
      // DownloadWatch.failure gives this sentence by two routes, the stall flag or a network error
      // among the causes, so it does not matter which comes first.
      await expect(engineFor(stuck.url).prepare()).rejects.toThrow(new Error(DOWNLOAD_NETWORK_FAILURE));
      expect(fs.readdirSync(folder)).toEqual([]);
    });

    it('ends at once when cancelled, and the next download goes through', async () => {
      // Built without downloadStallMs, so the one-minute default applies and the 400 ms bound
      // cannot end the download before the cancel does.
      const engine = new LocalNotesEngine({ modelUri: URI, modelsDir: folder, loadRuntime: loadTestRuntime, downloadEndpoint: stuck.url, log: () => {} });
      const preparing = engine.prepare();
      await stuck.whenFailed();
      engine.cancelDownload();
      await expect(preparing).rejects.toThrow(new Error(DOWNLOAD_CANCELLED));
      expect(fs.readdirSync(folder)).toEqual([]);
      stuck.fail(null);
      // The same engine can start over: loadedModel cleared its pending promise when the first
      // attempt failed, and resolveFile makes a new DownloadWatch, whose signal has not been
      // aborted.
      await engine.prepare();
      expect(fs.readdirSync(folder)).toEqual([FILE]);
      await engine.dispose();
    });
  });

  it('offline, says so in the network sentence and logs the cause', async () => {
    const logs: string[] = [];
    await expect(engineFor('http://127.0.0.1:9/', logs).prepare()).rejects.toThrow(new Error(DOWNLOAD_NETWORK_FAILURE));
    // The thrown sentence leaves the cause out, so the log has to carry it.
    expect(logs.join('\n')).toMatch(/model download failed:.*(fetch failed|ECONNREFUSED)/s);
  });
});
