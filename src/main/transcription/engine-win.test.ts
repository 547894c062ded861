// The speech worker as a real forked process, over the chromium shell's worker
// facility: frames of spoken words in, the worker's events out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_PUSH, type EngineEvent, type EngineSidecarEvent } from '../../shared/engine-events';
import { forkNodeWorker } from '../shell/chromium/node-worker';
import type { WorkerProcess } from '../shell/shell-port';
import { MODEL_UNLOADABLE_MESSAGE, STILL_STARTING_MESSAGE, WinEngineHost } from './engine-host-win';
import { STALLED_MESSAGE } from './model-download';
import { isModelInstalled, MODEL_FILES, MODEL_NAME, modelDir } from './model-install';
import { makeModelArchive, startModelServer, type ModelServer } from './model-server.support';
import { frames, speakToWav, wavSamples } from './speech-audio.support';
import { buildTestSpeechWorker, testWorkerEnv } from './test-worker-build.support';

/**
 * The two lists share no word, so text that lands on the wrong channel fails the per-channel
 * checks below.
 */
const MIC_WORDS = ['hello', 'there', 'everyone'];
const SYSTEM_WORDS = ['good', 'morning', 'team'];
/**
 * Bounds each wait on its own, not a whole test: every call of until and every retry loop counts
 * its own deadline from when it begins.
 */
const PATIENCE_MS = 20_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-engine-win-'));
let server: ModelServer;
/**
 * Shared by all tests in this file and never cleared. The server picks its answer by counting
 * entries here, so tests compare counts before and after, or filter by a path only they use.
 */
const requests: string[] = [];
let entry: string;
let micAudio: Float32Array;
let systemAudio: Float32Array;
/**
 * Every fork is listed here as it is made, so afterAll can kill it even when its test failed
 * halfway.
 */
const workers: WorkerProcess[] = [];

beforeAll(async () => {
  entry = await buildTestSpeechWorker();
  const archive = makeModelArchive(work, 'model');
  server = await startModelServer(work, (_req, res, url) => {
    // The path is recorded before the count below is taken, so the first request for the stalling
    // route finds one entry and stalls; the second finds two and falls through to the archive.
    requests.push(url.pathname);
    // The first request stalls after a few bytes; later ones get the archive.
    if (url.pathname === '/stalls-once.tar.bz2' && requests.filter((p) => p === url.pathname).length === 1) {
      // The full length is announced, 100 bytes are sent and the answer is never ended. The
      // connection stays open, so only the downloader's idle limit can end the wait.
      res.writeHead(200, { 'Content-Length': archive.length });
      res.write(archive.subarray(0, 100));
      return;
    }
    if (url.pathname !== '/model.tar.bz2' && url.pathname !== '/stalls-once.tar.bz2') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
  });
  micAudio = wavSamples(speakToWav(work, 'mic', MIC_WORDS));
  systemAudio = wavSamples(speakToWav(work, 'system', SYSTEM_WORDS));
});

afterAll(async () => {
  for (const w of workers) w.kill();
  // The server is still undefined when the worker build or the archive failed in beforeAll, and
  // the folder must be removed even then.
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Forks the worker with its environment. */
function forkWithEnv(route: string, more: { realRuntime?: boolean; downloadIdleMs?: number } = {}): WorkerProcess {
  const env = testWorkerEnv({ scripts: [MIC_WORDS, SYSTEM_WORDS], modelUrl: server.base + route, modelCa: server.cert, ...more });
  // The fork takes its environment from this process, so the worker's variables are set just for
  // the fork. Nothing is awaited between the copy and its return, so no other test code runs with
  // them, and putting the copy back also drops the keys that were added.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  const worker = forkNodeWorker(entry, () => {});
  process.env = saved;
  workers.push(worker);
  return worker;
}

/**
 * Looks at the whole list each time, so an event that has already arrived counts. To wait for a
 * second event of the same kind, a caller must empty the list first. On a timeout the error shows
 * what did arrive.
 */
async function until<T>(list: T[], pred: (e: T) => boolean): Promise<void> {
  const end = Date.now() + PATIENCE_MS;
  while (!list.some(pred)) {
    if (Date.now() > end) throw new Error(`timed out; so far: ${JSON.stringify(list)}`.slice(0, 2000));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Forks the worker and keeps every event it sends. */
function forkWorker(route: string) {
  const worker = forkWithEnv(route);
  const events: EngineSidecarEvent[] = [];
  // Attached before the worker is handed back, so the caller's init message cannot be answered
  // before anyone listens.
  worker.onMessage((m) => {
    const message = m as { t?: string; event?: EngineSidecarEvent };
    if (message.t === 'event' && message.event) events.push(message.event);
  });
  return { worker, events, until: (pred: (e: EngineSidecarEvent) => boolean) => until(events, pred) };
}

const isStage = (stage: string) => (e: EngineSidecarEvent) => e.event === 'status' && e.stage === stage;

describe('the speech worker process', () => {
  // Shared on purpose by the first two tests: the second needs the model that the first one
  // installs, so their order matters.
  const modelsDir = path.join(work, 'asr-models');

  it('installs the model on first run, then transcribes both channels of a live run', async () => {
    const { worker, events, until } = forkWorker('/model.tar.bz2');
    worker.postMessage({ t: 'init', modelsDir });
    await until(isStage('serve_ready'));
    // Takes the start-up events out of the list, so the checks on the live run can count from its
    // first event.
    const startUp = events.splice(0);
    expect(startUp[0]).toEqual({ event: 'status', stage: 'downloading_model', model: MODEL_NAME });
    const progress = startUp.flatMap((e) => (e.event === 'download' ? [e.progress] : []));
    expect(progress.at(-1)).toBe(1);
    expect(startUp.filter((e) => e.event !== 'download').slice(1)).toEqual([
      { event: 'status', stage: 'extracting_model' },
      { event: 'status', stage: 'serve_loading_models' },
      { event: 'status', stage: 'serve_ready' },
    ]);
    expect(isModelInstalled(modelsDir)).toBe(true);
    // The archive and the unpack folder must both be gone once the model is in place.
    expect(fs.readdirSync(modelsDir)).toEqual([MODEL_NAME]);

    worker.postMessage({ t: 'start', channels: ['mic', 'system'] });
    const mic = frames(micAudio);
    const system = frames(systemAudio);
    // Frames of both channels alternate, as in a real run. The loop goes on to the end of the
    // longer recording, and the guards skip the channel that has run out.
    for (let i = 0; i < Math.max(mic.length, system.length); i++) {
      if (mic[i]) worker.postMessage({ t: 'audio', channel: 'mic', samples: mic[i] });
      if (system[i]) worker.postMessage({ t: 'audio', channel: 'system', samples: system[i] });
    }
    // Sent right behind the last frame without waiting, so the worker still has to transcribe all
    // audio queued before it.
    worker.postMessage({ t: 'stop' });
    await until((e) => e.event === 'done');

    expect(events.slice(0, 2)).toEqual([
      { event: 'ready', mode: 'live', channels: ['mic', 'system'] },
      { event: 'status', stage: 'transcribing' },
    ]);
    expect(events.at(-1)).toEqual({ event: 'done' });
    for (const [channel, words] of [['mic', MIC_WORDS], ['system', SYSTEM_WORDS]] as const) {
      const own = events.filter((e) => 'channel' in e && e.channel === channel);
      expect(own[0]).toMatchObject({ event: 'channel_start', channel });
      const tokens = own.flatMap((e) => (e.event === 'timings' ? e.tokens : []));
      // Tokens carry their own leading spaces, so joined they give " hello there everyone", with a
      // space in front that the final text does not have.
      expect(tokens.map((t) => t.token).join('')).toBe(` ${words.join(' ')}`);
      // token times follow the audio: in order, and within the spoken length
      const starts = tokens.map((t) => t.startSec);
      expect([...starts].sort((a, b) => a - b)).toEqual(starts);
      // The samples are 16 kHz, so the length divided by 16000 is the recording's duration in
      // seconds.
      expect(starts.at(-1)!).toBeLessThan((channel === 'mic' ? micAudio : systemAudio).length / 16000);
      const final = own.find((e) => e.event === 'final');
      expect(final).toMatchObject({ channel, text: words.join(' ') });
      expect(own.filter((e) => e.event === 'partial').at(-1)).toEqual({ event: 'partial', channel, text: words.join(' ') });
    }
    const finishing = events.findIndex(isStage('finishing'));
    expect(finishing).toBeGreaterThan(0);
    // The finals that come after the finishing stage follow the order of channels in the start
    // message.
    expect(events.slice(finishing).filter((e) => e.event === 'final').map((e) => (e as { channel: string }).channel)).toEqual(['mic', 'system']);
  });

  it('with the model on disk, becomes ready without a request', async () => {
    const before = requests.length;
    const { worker, events, until } = forkWorker('/model.tar.bz2');
    worker.postMessage({ t: 'init', modelsDir });
    await until(isStage('serve_ready'));
    // The list is compared whole, so a downloading or extracting stage would fail it too.
    expect(events).toEqual([
      { event: 'status', stage: 'serve_loading_models' },
      { event: 'status', stage: 'serve_ready' },
    ]);
    expect(requests.length).toBe(before);
  });

  it('reports a failed download as a failed start-up', async () => {
    const { worker, events, until } = forkWorker('/gone');
    // A folder of its own, or the model installed by the first test would be found and no download
    // tried.
    worker.postMessage({ t: 'init', modelsDir: path.join(work, 'other-models') });
    await until((e) => e.event === 'error');
    expect(events.at(-1)).toEqual({ event: 'error', message: 'engine init failed: Error: Model download failed: HTTP 404' });
  });
});

describe('the Windows host over a real worker', () => {
  it('records a live run of the microphone from first run to exit, driving the window capture', async () => {
    const pushes: unknown[] = [];
    const events: EngineEvent[] = [];
    // Keeps the capture commands only; other pushes to the window are ignored.
    const host = new WinEngineHost((push, payload) => push === ENGINE_PUSH.captureControl && pushes.push(payload), {
      forkWorker: () => forkWithEnv('/model.tar.bz2'),
      modelsDir: path.join(work, 'host-models'),
      log: () => {},
    });
    host.onEvent((e) => events.push(e));
    host.startServe();
    await until(events, (e) => e.event === 'status' && e.stage === 'extracting_model');
    // serve_ready is not forwarded: the host is ready once a run starts
    const deadline = Date.now() + PATIENCE_MS;
    // A start that comes too early is refused with an event, not queued, so the request is
    // repeated until one is taken.
    while (!events.some((e) => e.event === 'started')) {
      if (Date.now() > deadline) throw new Error('never ready');
      host.start('live', undefined, { source: 'mic' });
      await new Promise((r) => setTimeout(r, 50));
    }
    // Drops the start-up events and the refused tries, so that started is at index 0 for the
    // checks below.
    events.splice(0, events.findIndex((e) => e.event === 'started'));
    for (const f of frames(micAudio)) host.pushAudio('mic', f);
    host.stop();
    await until(events, (e) => e.event === 'exit');
    host.dispose();

    expect(events[0]).toEqual({ event: 'started', command: 'live', binaryPath: expect.stringMatching(/ \(in-process\)$/) });
    expect(events.slice(1, 3)).toEqual([
      { event: 'ready', mode: 'live', channels: ['mic'] },
      { event: 'status', stage: 'transcribing' },
    ]);
    expect(events.find((e) => e.event === 'final')).toMatchObject({ channel: 'mic', text: MIC_WORDS.join(' ') });
    expect(events.slice(-2)).toEqual([{ event: 'done' }, { event: 'exit', code: 0, signal: null }]);
    // Stop has been pushed twice by the time the run has ended and the host is disposed, so the
    // capture side has to take a second stop without harm.
    expect(pushes).toEqual([{ action: 'start', channels: ['mic'] }, { action: 'stop' }, { action: 'stop' }]);
  });
});

describe('the Windows host when the first-run download stalls', () => {
  it('reports the stalled download, and the next record request downloads again and the one after records', async () => {
    const events: EngineEvent[] = [];
    let forks = 0;
    const host = new WinEngineHost(() => {}, {
      forkWorker: () => {
        forks++;
        return forkWithEnv('/stalls-once.tar.bz2', { downloadIdleMs: 300 });
      },
      modelsDir: path.join(work, 'stalled-models'),
      log: () => {},
    });
    host.onEvent((e) => events.push(e));
    host.startServe();
    await until(events, (e) => e.event === 'error');
    expect(events.filter((e) => e.event === 'error')).toEqual([{ event: 'error', message: `engine init failed: Error: ${STALLED_MESSAGE}` }]);
    // Clears the error, so the next check sees just what the start call itself emits before it
    // returns.
    events.splice(0);
    // This request is refused as still starting, but it also sets off the second download, whose
    // extracting stage is awaited next.
    host.start('live');
    expect(events.splice(0)).toEqual([{ event: 'spawn-error', message: STILL_STARTING_MESSAGE }]);
    await until(events, (e) => e.event === 'status' && e.stage === 'extracting_model');
    const deadline = Date.now() + PATIENCE_MS;
    while (!events.some((e) => e.event === 'started')) {
      if (Date.now() > deadline) throw new Error('never ready');
      host.start('live', undefined, { source: 'mic' });
      await new Promise((r) => setTimeout(r, 50));
    }
    host.dispose();
    // The retry happens in the same worker; no second one is forked. The two requests are the
    // stalled one and the one that succeeded, so the repeated starts above caused no further
    // download.
    expect(forks).toBe(1);
    expect(requests.filter((p) => p === '/stalls-once.tar.bz2')).toHaveLength(2);
  });
});

describe('the Windows host over the real speech runtime', () => {
  it('stops forking after three workers die loading a damaged model, sets it aside and says so', async () => {
    // An empty encoder left on disk, and an archive whose files are not models at all.
    const modelsDir = path.join(work, 'damaged-models');
    fs.mkdirSync(modelDir(modelsDir), { recursive: true });
    // The empty encoder makes this folder count as not installed, so the worker fetches the
    // archive. Its files pass the install check, and the failure comes only when the real runtime
    // loads them.
    for (const file of Object.values(MODEL_FILES)) fs.writeFileSync(path.join(modelDir(modelsDir), file), file === MODEL_FILES.encoder ? '' : 'x'.repeat(4096));
    const events: EngineEvent[] = [];
    let forks = 0;
    const logged: string[] = [];
    const host = new WinEngineHost(() => {}, {
      forkWorker: () => {
        forks++;
        return forkWithEnv('/model.tar.bz2', { realRuntime: true });
      },
      modelsDir,
      timings: { restartDelayMs: 20 },
      log: (...parts) => logged.push(parts.join(' ')),
    });
    host.onEvent((e) => events.push(e));
    host.startServe();
    await until(events, (e) => e.event === 'error');
    expect(events.filter((e) => e.event === 'error')).toEqual([{ event: 'error', message: MODEL_UNLOADABLE_MESSAGE }]);
    expect(forks).toBe(3);
    expect(isModelInstalled(modelsDir)).toBe(false);
    // The damaged model survives under a .broken- name, and nothing else is left in the folder.
    expect(fs.readdirSync(modelsDir)).toEqual([expect.stringMatching(/^\.broken-/)]);
    host.start('live');
    expect(events.at(-1)).toEqual({ event: 'spawn-error', message: MODEL_UNLOADABLE_MESSAGE });
    // Having given up, the host neither records nor forks again: start repeats the reason, and
    // startServe leaves the count at three.
    host.startServe();
    expect(forks).toBe(3);
    host.dispose();
  });
});
