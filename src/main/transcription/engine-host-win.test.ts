import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_PUSH, type EngineEvent } from '../../shared/engine-events';
import { RecordingWorker } from '../recording-shell.support';
import { channelsFor, IN_PROCESS_LABEL, MODEL_UNLOADABLE_MESSAGE, STILL_STARTING_MESSAGE, WinEngineHost } from './engine-host-win';

function setUp() {
  const workers: RecordingWorker[] = [];
  const pushes: unknown[] = [];
  const events: EngineEvent[] = [];
  // Capture controls are kept bare; a push under another name is kept with that name, so it would
  // show up in the comparisons.
  const host = new WinEngineHost((push, payload) => pushes.push(push === ENGINE_PUSH.captureControl ? payload : [push, payload]), {
    forkWorker: () => {
      const w = new RecordingWorker('speech-worker');
      workers.push(w);
      return w;
    },
    modelsDir: '/data/asr-models',
    // Without this the host would log to the console.
    log: () => {},
  });
  host.onEvent((e) => events.push(e));
  // The newest worker, looked up at each call, so after a restart the same helpers speak for the
  // new one.
  const worker = () => workers[workers.length - 1];
  const say = (event: object) => worker().say({ t: 'event', event });
  // Gets the host to the point where `start('live')` is accepted. The init message stays in the
  // record until a `take`.
  const startReady = () => {
    host.startServe();
    say({ event: 'status', stage: 'serve_ready' });
  };
  /** What the host said and pushed since the last call. */
  const take = () => ({ events: events.splice(0), pushes: pushes.splice(0), sent: worker() ? worker().sent.splice(0) : [] });
  return { host, workers, worker, say, startReady, take };
}

// In place before a host exists, so its restart and kill timers run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Windows host: runs', () => {
  // An absent source falls to the default "both". An unknown one gives no channels, yet the run
  // still starts with an empty list.
  it.each([
    [undefined, ['mic', 'system']],
    ['both', ['mic', 'system']],
    ['mic', ['mic']],
    ['system', ['system']],
    ['loud', []],
  ])('a live run with source %s takes the channels %j', (source, channels) => {
    expect(channelsFor(source)).toEqual(channels);
    const t = setUp();
    t.startReady();
    t.take();
    t.host.start('live', undefined, source === undefined ? undefined : { source: source as 'mic' });
    expect(t.take()).toEqual({
      events: [{ event: 'started', command: 'live', binaryPath: IN_PROCESS_LABEL }],
      pushes: [{ action: 'start', channels }],
      sent: [{ t: 'start', channels }],
    });
  });

  it('forks one worker, hands it the models folder, and takes serve_ready as readiness without forwarding it', () => {
    const t = setUp();
    t.host.startServe();
    // The second call returns early because a worker is already held.
    t.host.startServe();
    expect(t.workers).toHaveLength(1);
    expect(t.take().sent).toEqual([{ t: 'init', modelsDir: '/data/asr-models' }]);
    t.host.start('live');
    expect(t.take().events).toEqual([{ event: 'spawn-error', message: STILL_STARTING_MESSAGE }]);
    // Neither stage is handed on: loading is left out of the start-up events, and `serve_ready`
    // only changes the host's own state.
    t.say({ event: 'status', stage: 'serve_loading_models' });
    t.say({ event: 'status', stage: 'serve_ready' });
    expect(t.take().events).toEqual([]);
    t.host.start('live');
    expect(t.take().events.map((e) => e.event)).toEqual(['started']);
  });

  it('hands on the first-run download and a failed start-up outside a run, nothing else', () => {
    const t = setUp();
    t.host.startServe();
    const startUp = [
      { event: 'status', stage: 'downloading_model', model: 'm' },
      { event: 'download', progress: 0.42 },
      { event: 'status', stage: 'extracting_model' },
      { event: 'error', message: 'engine init failed: Error: x' },
    ];
    for (const e of startUp) t.say(e);
    // A partial is no start-up event, so it is dropped outside a run. The four messages after it
    // fail the envelope check: wrong `t`, no event, an array as event, and null.
    t.say({ event: 'partial', channel: 'mic', text: 'stray' });
    t.worker().say({ t: 'other', event: { event: 'done' } });
    t.worker().say({ t: 'event' });
    t.worker().say({ t: 'event', event: [1] });
    t.worker().say(null);
    expect(t.take().events).toEqual(startUp);
  });

  it('after a failed start-up, the next record request has the worker try again, once per failure', () => {
    const t = setUp();
    t.host.startServe();
    // Refused while the worker is still loading. No failure is noted yet, so this request posts no
    // second init.
    t.host.start('live');
    t.say({ event: 'error', message: 'engine init failed: Error: Model download failed: the connection stalled.' });
    t.take();
    // The first request clears the failure mark and posts init again. The second finds the mark
    // cleared, so two refusals go with one init.
    t.host.start('live');
    t.host.start('live');
    expect(t.take()).toEqual({
      events: [
        { event: 'spawn-error', message: STILL_STARTING_MESSAGE },
        { event: 'spawn-error', message: STILL_STARTING_MESSAGE },
      ],
      pushes: [],
      sent: [{ t: 'init', modelsDir: '/data/asr-models' }],
    });
    t.say({ event: 'status', stage: 'serve_ready' });
    t.host.start('live');
    expect(t.take().events.map((e) => e.event)).toEqual(['started']);
  });

  it('forwards a run unchanged and ends it after done with exit 0 and the capture stop', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live', undefined, { source: 'mic' });
    // The frame is posted to the worker, and the `take` below discards it together with the start.
    t.host.pushAudio('mic', new Float32Array([0.5]));
    t.take();
    t.say({ event: 'partial', channel: 'mic', text: 'hi' });
    t.host.stop();
    t.say({ event: 'final', channel: 'mic', text: 'hi', sessionSeconds: 1 });
    t.say({ event: 'done' });
    const { events, pushes, sent } = t.take();
    expect(events).toEqual([
      { event: 'partial', channel: 'mic', text: 'hi' },
      { event: 'final', channel: 'mic', text: 'hi', sessionSeconds: 1 },
      { event: 'done' },
      { event: 'exit', code: 0, signal: null },
    ]);
    // One stop comes from `stop()` itself, the other from the `done` that ends the run.
    expect(pushes).toEqual([{ action: 'stop' }, { action: 'stop' }]);
    expect(sent).toEqual([{ t: 'stop' }]);
  });

  it('refuses file runs while a live run goes on', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.take();
    // The command is checked before the session is touched, so the live run keeps its worker, its
    // capture and its events.
    t.host.start('transcribe', '/a.wav');
    t.say({ event: 'partial', channel: 'mic', text: 'still here' });
    expect(t.take()).toEqual({
      events: [
        { event: 'spawn-error', message: 'The "transcribe" engine command is not available on Windows.' },
        { event: 'partial', channel: 'mic', text: 'still here' },
      ],
      pushes: [],
      sent: [],
    });
  });

  it('drops frames outside a run; a stop without a run pushes and posts nothing', () => {
    const t = setUp();
    t.startReady();
    t.take();
    t.host.pushAudio('mic', new Float32Array(4));
    t.host.stop();
    // Outside a run even the error is held back, not just the stop.
    t.host.captureFailed('no mic');
    expect(t.take()).toEqual({ events: [], pushes: [], sent: [] });
  });

  it('a capture failure in a run is an error, then a stop', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.take();
    t.host.captureFailed('Permission denied');
    expect(t.take()).toEqual({ events: [{ event: 'error', message: 'Permission denied' }], pushes: [{ action: 'stop' }], sent: [{ t: 'stop' }] });
  });
});

describe('Windows host: superseded runs', () => {
  // What the worker still sends for the old run. The `done` must come last: it settles the one
  // owed, and from then on events belong to the new run.
  const oldTail = [{ event: 'status', stage: 'finishing' }, { event: 'final', channel: 'mic', text: 'old' }, { event: 'final', channel: 'system', text: '' }, { event: 'done' }];

  it.each([
    ['a record request during a run', false],
    ['a stop and then a record request before the old done', true],
  ])('%s: the old run ends with SIGTERM and none of its tail reaches the new run', (_name, stopFirst) => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.take();
    // A stop alone leaves the session active until `done`, so the next start replaces this run
    // just as it would one still recording.
    if (stopFirst) t.host.stop();
    t.host.start('live');
    const started = t.take();
    expect(started.events).toEqual([
      { event: 'exit', code: null, signal: 'SIGTERM' },
      { event: 'started', command: 'live', binaryPath: IN_PROCESS_LABEL },
    ]);
    // the new run's capture start is the last word on capture
    expect(started.pushes.at(-1)).toEqual({ action: 'start', channels: ['mic', 'system'] });
    for (const e of oldTail) t.say(e);
    // Handed on because nothing is owed any more. This `ready` belongs to a run and is not the
    // `serve_ready` stage.
    t.say({ event: 'ready', mode: 'live', channels: ['mic', 'system'] });
    expect(t.take()).toEqual({ events: [{ event: 'ready', mode: 'live', channels: ['mic', 'system'] }], pushes: [], sent: [] });
  });

  it('two runs superseded in a row owe two dones', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    // This start raises the dones owed to 1, the next to 2. With a plain flag instead of a count,
    // the second `done` would end the third run.
    t.host.start('live');
    t.host.start('live');
    t.take();
    t.say({ event: 'done' });
    t.say({ event: 'done' });
    t.say({ event: 'partial', channel: 'mic', text: 'third' });
    expect(t.take().events).toEqual([{ event: 'partial', channel: 'mic', text: 'third' }]);
  });

  it('a worker that dies forgets the dones it owed', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.host.start('live');
    // The exit sets the owed count back to 0. Had the 1 stayed, the new worker's partial would be
    // taken for an old tail and dropped.
    t.worker().exit();
    vi.advanceTimersByTime(3000);
    t.say({ event: 'status', stage: 'serve_ready' });
    t.host.start('live');
    t.take();
    t.say({ event: 'partial', channel: 'mic', text: 'new worker' });
    expect(t.take().events).toEqual([{ event: 'partial', channel: 'mic', text: 'new worker' }]);
  });
});

describe('Windows host: the worker ending', () => {
  it('a stopped run whose worker never answers: killed after 15 s, exit SIGTERM, a new worker 3 s later', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.host.stop();
    t.take();
    // One millisecond short of the 15,000 the host allows a stopped run.
    vi.advanceTimersByTime(14_999);
    expect(t.worker().killed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.worker().killed).toBe(true);
    // The kill by itself reports nothing; the run ends when the worker's exit arrives, and the
    // restart delay counts from there.
    t.worker().exit();
    // Only the capture stop sent on the exit is left here, as the one from `stop()` was drained
    // earlier.
    expect(t.take()).toMatchObject({ events: [{ event: 'exit', code: null, signal: 'SIGTERM' }], pushes: [{ action: 'stop' }] });
    vi.advanceTimersByTime(2999);
    expect(t.workers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.workers).toHaveLength(2);
    expect(t.take().sent).toEqual([{ t: 'init', modelsDir: '/data/asr-models' }]);
    // The new worker has its init but has not reported ready, so the request is refused until it
    // does.
    t.host.start('live');
    expect(t.take().events[0]).toMatchObject({ event: 'spawn-error' });
    t.say({ event: 'status', stage: 'serve_ready' });
    t.host.start('live');
    expect(t.take().events[0]).toMatchObject({ event: 'started' });
  });

  it('a run that finished in time is not killed by its stop timer when a later run is going', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.host.stop();
    t.say({ event: 'done' });
    t.host.start('live');
    // The first run's timer fires at 15 s while a session is active on the same worker. Only the
    // run number, 1 against 2, keeps it from killing the second run.
    vi.advanceTimersByTime(20_000);
    expect(t.worker().killed).toBe(false);
  });

  it('a worker that dies in a run stops the capture and ends the run with SIGTERM; its late messages count for nothing', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    t.take();
    // Held so that it can speak after its exit. The host no longer has it as its worker and
    // ignores the `done`, which would otherwise report a second exit.
    const old = t.worker();
    old.exit();
    old.say({ t: 'event', event: { event: 'done' } });
    expect(t.take()).toMatchObject({ events: [{ event: 'exit', code: null, signal: 'SIGTERM' }], pushes: [{ action: 'stop' }] });
  });

  it('counts only workers that die in a row while loading the model, and gives up on the model at the third', () => {
    const t = setUp();
    // Reports the load, dies, and waits out the restart delay, so a new worker is there for the
    // next round unless the host has given up.
    const dieLoading = () => {
      t.say({ event: 'status', stage: 'serve_loading_models' });
      t.worker().exit();
      vi.advanceTimersByTime(3000);
    };
    t.host.startServe();
    // The count goes 1, 2, back to 0 on ready, stays 0 for a death after ready, then 1, 2. Five
    // deaths after the first fork make six workers.
    dieLoading();
    dieLoading();
    t.say({ event: 'status', stage: 'serve_ready' });
    dieLoading(); // died once ready: the count starts again
    dieLoading();
    dieLoading();
    expect(t.workers).toHaveLength(6);
    t.say({ event: 'status', stage: 'serve_loading_models' });
    t.take();
    // The third counted death in a row. If setting the model aside throws, the host catches it, so
    // the error event comes either way.
    t.worker().exit();
    expect(t.take().events).toEqual([{ event: 'error', message: MODEL_UNLOADABLE_MESSAGE }]);
    // Giving up schedules no restart, and a direct `startServe` is turned away as well.
    vi.advanceTimersByTime(60_000);
    t.host.startServe();
    expect(t.workers).toHaveLength(6);
    t.host.start('live');
    expect(t.take().events).toEqual([{ event: 'spawn-error', message: MODEL_UNLOADABLE_MESSAGE }]);
  });

  // In the last case the reported error clears the loading mark, so the death after it is not
  // blamed on the model.
  it.each<[string, object[]]>([
    ['at once', []],
    ['while downloading the model', [{ event: 'status', stage: 'downloading_model', model: 'm' }, { event: 'download', progress: 0.5 }]],
    ['while unpacking it', [{ event: 'status', stage: 'extracting_model' }]],
    ['after a load that failed and was reported', [{ event: 'status', stage: 'serve_loading_models' }, { event: 'error', message: 'engine init failed: Error: x' }]],
  ])('never sets the model aside for workers that die %s, however many', (_when, before) => {
    const t = setUp();
    t.host.startServe();
    // Five deaths, more than the limit of three, each followed by a restart: six workers with the
    // first.
    for (let i = 0; i < 5; i++) {
      for (const event of before) t.say(event);
      t.worker().exit();
      vi.advanceTimersByTime(3000);
    }
    expect(t.workers).toHaveLength(6);
    // Filtered because the download, unpacking and error events are rightly handed on outside a
    // run.
    expect(t.take().events.filter((e) => e.event === 'error' && e.message === MODEL_UNLOADABLE_MESSAGE)).toEqual([]);
    // Deaths that did not count leave the row as it was: three in the load still give up.
    for (let i = 0; i < 3; i++) {
      t.say({ event: 'status', stage: 'serve_loading_models' });
      t.worker().exit();
      vi.advanceTimersByTime(3000);
    }
    expect(t.take().events).toContainEqual({ event: 'error', message: MODEL_UNLOADABLE_MESSAGE });
  });

  it('dispose kills the worker, sends nothing, and forks no other', () => {
    const t = setUp();
    t.startReady();
    t.host.start('live');
    // Sets the 15 s kill timer, so that `dispose` has a pending timer to clear.
    t.host.stop();
    t.take();
    t.host.dispose();
    expect(t.worker().killed).toBe(true);
    // `dispose` lets go of the worker before killing it, so this exit is ignored: no exit event,
    // no capture stop, no restart.
    t.worker().exit();
    vi.advanceTimersByTime(60_000);
    t.host.startServe();
    // Returns at once after `dispose`, without even a `spawn-error`.
    t.host.start('live');
    expect(t.workers).toHaveLength(1);
    expect(t.take()).toEqual({ events: [], pushes: [], sent: [] });
  });
});
