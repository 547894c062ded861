/*
 * Drives a SpeechWorker through its messages and checks the exact events it sends back, along with
 * the two helpers that turn recognizer results into timings and text. A scripted recognizer stands
 * in for the model: the test sets a stream's result, sends a frame or a stop, and reads what the
 * worker made of it. Time comes from a clock that moves only when a test ticks it, so epochs,
 * session lengths and the partial throttle have exact values. Most tests begin with readyWorker,
 * which has already loaded its model, and use take() to discard earlier events before the step
 * they examine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineSidecarEvent } from '../../shared/engine-events';
import { joinedText, newTimings } from './channel-pipeline';
import { MIN_MODEL_FILE_BYTES, MODEL_FILES, MODEL_NAME, modelDir } from './model-install';
import type { RecognizerResult, RecognizerStream, SpeechRecognizer } from './speech-recognizer';
import { SpeechWorker } from './speech-worker';

/** A recognizer whose result for each stream the test sets; a stream may fail to finish. */
class ScriptedStream implements RecognizerStream {
  /**
   * What the recognizer reports for this stream; a test replaces it before the frame or stop that
   * should pick it up.
   */
  result: RecognizerResult = { text: '', tokens: [], timestamps: [] };
  fed = 0;
  failOnFinish = false;
  failOnFeed = false;
  acceptWaveform(wave: { samples: Float32Array }) {
    // Throws before counting, so `fed` holds just the samples of frames that were accepted.
    if (this.failOnFeed) throw new Error('bad frame');
    this.fed += wave.samples.length;
  }
  inputFinished() {
    if (this.failOnFinish) throw new Error('stream broke');
  }
}
class ScriptedRecognizer implements SpeechRecognizer {
  /**
   * In order of creation, which lets tests unpack them in the order of the channels they started.
   */
  readonly streams: ScriptedStream[] = [];
  createStream() {
    const s = new ScriptedStream();
    this.streams.push(s);
    return s;
  }
  isReady() {
    // Nothing is ever ready to decode, so decode can stay empty and results change only when a
    // test sets them.
    return false;
  }
  decode() {}
  getResult(stream: RecognizerStream) {
    return (stream as ScriptedStream).result;
  }
}

/**
 * Lays out a model folder in which each file has exactly the minimum size, enough for the worker
 * to load it without a download.
 */
function installedModelsDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-asr-'));
  fs.mkdirSync(modelDir(dir));
  for (const f of Object.values(MODEL_FILES)) fs.writeFileSync(path.join(modelDir(dir), f), 'x'.repeat(MIN_MODEL_FILE_BYTES));
  return dir;
}

async function readyWorker() {
  const events: EngineSidecarEvent[] = [];
  const recognizer = new ScriptedRecognizer();
  // The fake clock starts at 1,000,000 ms, so an event 500 ms later carries 1,000,500.
  let now = 1_000_000;
  const loadedFrom: string[] = [];
  const logs: string[] = [];
  const worker = new SpeechWorker({
    log: (...parts) => logs.push(parts.join(' ')),
    // Keeps the inner event and drops the message envelope around it.
    send: (m) => events.push(m.event),
    loadRecognizer: async (dir) => {
      loadedFrom.push(dir);
      return recognizer;
    },
    now: () => now,
  });
  const modelsDir = installedModelsDir();
  await worker.init(modelsDir);
  return {
    worker,
    recognizer,
    events,
    loadedFrom,
    logs,
    modelsDir,
    tick: (ms: number) => (now += ms),
    // Empties the list as it returns it, so the next call shows only what has been sent since.
    take: () => events.splice(0),
  };
}

const frame = (n = 4096) => new Float32Array(n).fill(0.1);

describe('tokens and text', () => {
  it('turns new tokens into timings: the word mark becomes a space, each ends where the next starts', () => {
    // The second argument is how many tokens were reported before. Each token ends at the next
    // one's start; the last has no successor and gets 0.25 s, hence 0.96 to 1.21.
    const result = { text: '▁HELLO▁THE RE', tokens: ['▁HEL', 'LO', '▁THERE'], timestamps: [0.4, 0.48, 0.96] };
    expect(newTimings(result, 0)).toEqual([
      { token: ' HEL', startSec: 0.4, endSec: 0.48, confidence: 0.9 },
      { token: 'LO', startSec: 0.48, endSec: 0.96, confidence: 0.9 },
      { token: ' THERE', startSec: 0.96, endSec: 1.21, confidence: 0.9 },
    ]);
    // With two tokens already reported, only the third comes out, with the same times as before.
    expect(newTimings(result, 2)).toEqual([{ token: ' THERE', startSec: 0.96, endSec: 1.21, confidence: 0.9 }]);
  });

  it.each([
    ['a token whose next one starts earlier ends at its own start', { text: '', tokens: ['▁A', '▁B'], timestamps: [1.2, 1.1] }, [1.2, 1.2]],
    ['a missing start counts as 0', { text: '', tokens: ['▁A'] }, [0, 0.25]],
    ['times are rounded to three decimals', { text: '', tokens: ['▁A'], timestamps: [0.12345] }, [0.123, 0.373]],
  ])('%s', (_name, result: RecognizerResult, [start, end]) => {
    // A token at 1.2 followed by one at 1.1 would have a negative length, so it ends at 1.2. In
    // the rounding case the end is 0.12345 + 0.25 = 0.37345, which gives 0.373.
    expect(newTimings(result, 0)[0]).toMatchObject({ startSec: start, endSec: end });
  });

  it('joins text with word marks as spaces, white space folded and trimmed', () => {
    expect(joinedText({ text: '▁GOOD▁ MORNING  ▁ ' })).toBe('GOOD MORNING');
  });
});

describe('speech worker', () => {
  it('with the model on disk, only loads it and reports ready', async () => {
    const w = await readyWorker();
    expect(w.take()).toEqual([
      { event: 'status', stage: 'serve_loading_models' },
      { event: 'status', stage: 'serve_ready' },
    ]);
    // The loader is given the folder of the model itself, not the folder that holds the models.
    expect(w.loadedFrom).toEqual([path.join(w.modelsDir, MODEL_NAME)]);
  });

  it('reports a failing start-up once and stays unready', async () => {
    const events: EngineSidecarEvent[] = [];
    const worker = new SpeechWorker({
      send: (m) => events.push(m.event),
      loadRecognizer: async () => {
        throw new Error('bad model');
      },
    });
    // The failed load comes out as an event; init itself does not reject, or this await would
    // throw.
    await worker.init(installedModelsDir());
    // A start on an unready worker is answered with an error and then done, so whoever asked sees
    // the run end.
    worker.handle({ t: 'start', channels: ['mic'] });
    expect(events).toEqual([
      { event: 'status', stage: 'serve_loading_models' },
      { event: 'error', message: 'engine init failed: Error: bad model' },
      { event: 'error', message: 'engine is not ready yet' },
      { event: 'done' },
    ]);
  });

  it('tries a failed start-up again when told to init once more, and only then', async () => {
    const events: EngineSidecarEvent[] = [];
    let loads = 0;
    const worker = new SpeechWorker({
      send: (m) => events.push(m.event),
      loadRecognizer: async () => {
        if (++loads === 1) throw new Error('bad model');
        return new ScriptedRecognizer();
      },
    });
    const dir = installedModelsDir();
    // The first call fails, the second loads again and succeeds, and the third finds the model
    // loaded and sends nothing. That makes two loads and two pairs of events.
    await worker.init(dir);
    await worker.init(dir);
    await worker.init(dir);
    expect(loads).toBe(2);
    expect(events.map((e) => (e.event === 'status' ? e.stage : e.event))).toEqual(['serve_loading_models', 'error', 'serve_loading_models', 'serve_ready']);
  });

  it('runs a live run: ready, transcribing, channel start at the first frame, timings, partial, and on stop finishing, finals, done', async () => {
    const w = await readyWorker();
    w.take();
    w.worker.handle({ t: 'start', channels: ['mic', 'system', 'mic'] });
    // The repeated "mic" gets no second stream, although the ready event below lists the channels
    // just as they were sent.
    expect(w.recognizer.streams).toHaveLength(2);
    // Separates the start of the run from the first frame, so the expected epoch of 1,000,500
    // shows that a channel begins at its frame.
    w.tick(500);
    const [mic, system] = w.recognizer.streams;
    mic.result = { text: '▁HI', tokens: ['▁HI'], timestamps: [0.1] };
    w.worker.handle({ t: 'audio', channel: 'mic', samples: frame() });
    w.tick(1500);
    // No frame is sent for this channel, so it has no channel_start below. Its words are still
    // picked up while the stop finishes it.
    system.result = { text: '▁YES', tokens: ['▁YES'], timestamps: [0.2] };
    w.worker.handle({ t: 'stop' });
    // The order matters: each channel sends its remaining timings and partial before its final,
    // one channel after the other, and done closes the run. The microphone has nothing new at the
    // stop, so just its final follows. The session length is 500 + 1500 ms, thus 2 s.
    expect(w.take()).toEqual([
      { event: 'ready', mode: 'live', channels: ['mic', 'system', 'mic'] },
      { event: 'status', stage: 'transcribing' },
      { event: 'channel_start', channel: 'mic', epochMs: 1_000_500 },
      { event: 'timings', channel: 'mic', tokens: [{ token: ' HI', startSec: 0.1, endSec: 0.35, confidence: 0.9 }] },
      { event: 'partial', channel: 'mic', text: 'HI' },
      { event: 'status', stage: 'finishing' },
      // counted from the start message, not from the channel's first frame
      { event: 'final', channel: 'mic', text: 'HI', sessionSeconds: 2 },
      { event: 'timings', channel: 'system', tokens: [{ token: ' YES', startSec: 0.2, endSec: 0.45, confidence: 0.9 }] },
      { event: 'partial', channel: 'system', text: 'YES' },
      { event: 'final', channel: 'system', text: 'YES', sessionSeconds: 2 },
      { event: 'done' },
    ]);
  });

  it('loses only a frame that the recognizer fails on: logged, and the run and model go on', async () => {
    const w = await readyWorker();
    w.take();
    w.worker.handle({ t: 'start', channels: ['mic'] });
    const [mic] = w.recognizer.streams;
    mic.failOnFeed = true;
    // Eight failures in a row must neither throw out of handle nor end the run.
    for (let i = 0; i < 8; i++) expect(() => w.worker.handle({ t: 'audio', channel: 'mic', samples: frame() })).not.toThrow();
    mic.failOnFeed = false;
    mic.result = { text: '▁OK', tokens: ['▁OK'], timestamps: [0.1] };
    w.worker.handle({ t: 'audio', channel: 'mic', samples: frame() });
    w.worker.handle({ t: 'stop' });
    // One whole frame, the good one sent after the failures.
    expect(mic.fed).toBe(4096);
    expect(w.take().map((e) => e.event)).toEqual(['ready', 'status', 'channel_start', 'timings', 'partial', 'status', 'final', 'done']);
    // Eight frames failed but five lines were written, so a run of failures does not fill the log.
    expect(w.logs).toHaveLength(5);
    expect(w.logs[0]).toBe('[speech worker] a mic frame failed (1 so far this run): Error: bad frame');
    // The recognizer was not loaded anew because of the failures.
    expect(w.loadedFrom).toHaveLength(1);
  });

  it('throttles partial text to one per 400 ms and forces the last one at stop', async () => {
    const w = await readyWorker();
    w.worker.handle({ t: 'start', channels: ['mic'] });
    const [mic] = w.recognizer.streams;
    // Moves the clock, sets the text and sends a frame, since the worker looks at the result when
    // audio arrives. The tokens stay empty, so no timings mix with the partials.
    const say = (text: string, ms: number) => {
      w.tick(ms);
      mic.result = { text, tokens: [], timestamps: [] };
      w.worker.handle({ t: 'audio', channel: 'mic', samples: frame() });
    };
    w.take();
    say('one', 0);
    say('one two', 300); // changed, but only 300 ms after the last partial
    say('one two three', 50); // 350 ms: still waits
    // Takes all waiting events and keeps the partial texts, so each call covers the steps since
    // the one before.
    const partials = () => w.take().flatMap((e) => (e.event === 'partial' ? [e.text] : []));
    expect(partials()).toEqual(['one']);
    say('one two three', 100); // 450 ms
    expect(partials()).toEqual(['one two three']);
    say('one two three', 500); // unchanged: nothing
    expect(partials()).toEqual([]);
    say('one two three four', 10); // 510 ms
    say('one two three four five', 10); // 10 ms: waits for the stop
    expect(partials()).toEqual(['one two three four']);
    // The last text was held back 10 ms after a partial; the stop sends it without waiting for the
    // 400 ms.
    w.worker.handle({ t: 'stop' });
    expect(partials()).toEqual(['one two three four five']);
  });

  it.each([
    ['a frame for a channel the run does not have', { t: 'audio', channel: 'system', samples: frame() }],
    ['an empty frame', { t: 'audio', channel: 'mic', samples: new Float32Array(0) }],
    ['a frame of plain numbers', { t: 'audio', channel: 'mic', samples: [0.1, 0.2] }],
    ['a message of another kind', { t: 'hello' }],
    ['something that is not a message', 42],
  ])('drops %s', async (_name, message) => {
    const w = await readyWorker();
    w.worker.handle({ t: 'start', channels: ['mic'] });
    w.take();
    w.worker.handle(message);
    expect(w.take()).toEqual([]);
    // Sending no event is not enough: the recognizer must not have received any samples either.
    expect(w.recognizer.streams[0].fed).toBe(0);
  });

  it('drops frames outside a run, answers nothing to a stop without one, and only an error to a second start', async () => {
    const w = await readyWorker();
    w.take();
    w.worker.handle({ t: 'audio', channel: 'mic', samples: frame() });
    w.worker.handle({ t: 'stop' });
    expect(w.take()).toEqual([]);
    w.worker.handle({ t: 'start', channels: ['mic'] });
    w.take();
    // The running session goes on, so the answer has no done, unlike the one to a start on an
    // unready worker.
    w.worker.handle({ t: 'start', channels: ['system'] });
    expect(w.take()).toEqual([{ event: 'error', message: 'a session is already active' }]);
  });

  it('a channel that fails to finish reports it; the others still finish and the run is done', async () => {
    const w = await readyWorker();
    w.worker.handle({ t: 'start', channels: ['mic', 'system'] });
    // Breaks the first channel, so that the test shows the second is still finished after it.
    w.recognizer.streams[0].failOnFinish = true;
    w.take();
    w.worker.handle({ t: 'stop' });
    expect(w.take().map((e) => (e.event === 'final' || e.event === 'error' ? `${e.event} ${e.channel}` : e.event))).toEqual([
      'status',
      'error mic',
      'final system',
      'done',
    ]);
    // A new start is accepted, which proves that the failure did not leave the old run active. An
    // empty channel list is allowed.
    w.worker.handle({ t: 'start', channels: [] });
    expect(w.take()[0]).toEqual({ event: 'ready', mode: 'live', channels: [] });
  });
});
