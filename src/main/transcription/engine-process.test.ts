import fs from 'node:fs';
import path from 'node:path';
import { type TestContext, describe, expect, it } from 'vitest';
import { type StandInFixture, type StandInSwitches, isAlive, makeStandIn, settle, waitUntil } from '../../../engine/test-harness';
import type { EngineEvent } from '../../shared/engine-events';
import { EngineProcess, type EngineProcessTimings } from './engine-process';
import { TranscriptSession } from './transcript-session';

/**
 * Short enough for the deadline tests to run in seconds. Tests that wait past one of these add a
 * margin to it, for example 1500 + 1000 ms for the stop escalation, so a change here moves them
 * along.
 */
const FAST: EngineProcessTimings = {
  serveRestartAfterCloseMs: 300,
  serveRestartMaxMs: 2400,
  serveRestartAfterKillMs: 200,
  serveStopEscalationMs: 1500,
  stopKillMs: 1000,
  discardKillMs: 500,
};

/**
 * Holds characters of two, three and four bytes in UTF-8 (é, 日, 😀), so a chunk can end inside one
 * of them.
 */
const MIC_TEXT = 'Morning! Café au lait, naïve 日本語 😀 ready';
const SYSTEM_TEXT = 'Good morning from the far side';
/**
 * The system phrase comes before the mic phrase in time. A file run has no channels and joins them
 * in that order, which is why its expected text begins with `SYSTEM_TEXT`.
 */
const SCRIPT = {
  phrases: [
    { channel: 'system', atSec: 0.2, text: SYSTEM_TEXT },
    { channel: 'mic', atSec: 2.5, text: MIC_TEXT },
  ],
};

/**
 * The first nine kinds come from the engine program, the last three from the host itself. The
 * noise tests use the set to show that nothing else reached a listener.
 */
const KNOWN = new Set([
  'status', 'download', 'ready', 'partial', 'timings', 'final', 'error', 'done', 'channel_start',
  'started', 'spawn-error', 'exit',
]);

interface Harness {
  fx: StandInFixture;
  host: EngineProcess;
  events: EngineEvent[];
  logs: string[];
  /** Waits for the n-th (1-based) event, counted from `from`, that satisfies `pred`. */
  next(pred: (e: EngineEvent) => boolean, what: string, from?: number): Promise<EngineEvent>;
}

function harness(
  t: TestContext,
  switches: StandInSwitches = {},
  binaryPath?: string,
  timings: Partial<EngineProcessTimings> = {},
): Harness {
  // `switches` is spread last, so a test can also replace the script.
  const fx = makeStandIn({ script: SCRIPT, ...switches });
  const logs: string[] = [];
  const host = new EngineProcess(binaryPath ?? fx.binaryPath, {
    timings: { ...FAST, ...timings },
    // Errors are reduced to their message, which lets tests look for plain text in a log line.
    log: (...parts) => logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')),
  });
  const events: EngineEvent[] = [];
  host.onEvent((e) => events.push(e));
  // The host goes first: disposed, it starts no further process from the directory that `cleanup`
  // then removes.
  t.onTestFinished(() => {
    host.dispose();
    fx.cleanup();
  });
  return {
    fx,
    host,
    events,
    logs,
    // Looks through the recorded events again at each poll, so an event that arrived before the
    // call counts, provided it stands at `from` or later.
    next: (pred, what, from = 0) => waitUntil(() => events.slice(from).find(pred), `event: ${what}`),
  };
}

const is = (kind: string) => (e: EngineEvent) => e.event === kind;
const kinds = (events: EngineEvent[]) => events.map((e) => e.event);
const serveArgv = (argv: string[]) => argv.length === 1 && argv[0] === 'serve';

/**
 * `after` is how many serving processes have already been started: `serveReady(h, 1)` waits for
 * the second one, the replacement. Returns the pid of the newest.
 */
async function serveReady(h: Harness, after = 0): Promise<number> {
  h.host.startServe();
  const serves = await waitUntil(() => {
    const pids = h.fx.trace().filter((e) => e.argv && serveArgv(e.argv)).map((e) => e.pid);
    return pids.length > after ? pids : undefined;
  }, 'a serving process');
  const pid = serves[serves.length - 1];
  await h.fx.waitForTrace((e) => e.pid === pid && e.ready === true, 'serve_ready');
  // The trace shows that the program announced itself, not that the host has read it. Without this
  // pause a live run could still go to a one-off process.
  await settle();
  return pid;
}

/**
 * A run without channels is kept under 'file'. A later final of the same channel replaces the
 * earlier one, so over several runs the last one counts.
 */
function finals(events: EngineEvent[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of events) if (e.event === 'final') out[e.channel ?? 'file'] = e.text;
  return out;
}

describe.concurrent('EngineProcess with the serving process', { timeout: 60_000 }, () => {
  it('takes live runs through its input, one after another, and reports done as exit 0', async (t) => {
    const h = harness(t);
    const pid = await serveReady(h);
    // The serving process has announced itself by now, and listeners have heard nothing of it.
    expect(h.events).toEqual([]);

    // Pairs the options with the exact line the serving process must read. `seconds` does not
    // appear in it, and a source that is not known becomes 'both'.
    const runs: Array<[Parameters<EngineProcess['start']>[2], string]> = [
      [undefined, '{"cmd":"start","source":"both"}'],
      [{ source: 'both' }, '{"cmd":"start","source":"both"}'],
      [{ source: 'mic', seconds: 30 }, '{"cmd":"start","source":"mic"}'],
      [{ source: 'system' }, '{"cmd":"start","source":"system"}'],
      [{ source: 'left' as never }, '{"cmd":"start","source":"both"}'],
    ];
    for (const [opts, line] of runs) {
      const from = h.events.length;
      h.host.start('live', undefined, opts);
      // Read straight after `start` with no wait, so `started` must be reported before `start`
      // returns.
      expect(h.events[from]).toEqual({ event: 'started', command: 'live', binaryPath: h.fx.binaryPath });
      await h.next(is('ready'), 'ready', from);
      h.host.stop();
      await h.next(is('exit'), 'exit', from);
      const run = h.events.slice(from);
      expect(run.at(-2)).toEqual({ event: 'done' });
      // The serving process lives on after the run, so this exit is the host's way of reporting
      // `done`, not the end of a process.
      expect(run.at(-1)).toEqual({ event: 'exit', code: 0, signal: null });
      const channels = run.flatMap((e) => (e.event === 'channel_start' ? [e.channel] : []));
      expect(channels).toEqual(opts?.source === 'mic' ? ['mic'] : opts?.source === 'system' ? ['system'] : ['mic', 'system']);
      const stdin = h.fx.trace().filter((e) => e.stdin !== undefined).map((e) => e.stdin);
      expect(stdin.slice(-2)).toEqual([line, '{"cmd":"stop"}']);
    }
    expect(finals(h.events)).toMatchObject({ mic: MIC_TEXT, system: SYSTEM_TEXT });
    // no process besides the serving one, and nothing of serving's own status reaches the listeners
    expect(h.fx.argvs()).toEqual([['serve']]);
    // One pid throughout means all five runs went through the same process.
    expect(h.fx.trace().every((e) => e.pid === pid)).toBe(true);
    expect(h.events.some((e) => e.event === 'status' && /^serve_/.test(e.stage ?? ''))).toBe(false);
  });

  it('falls back to a one-off live process while the serving process is not ready', async (t) => {
    // The serving process is started but never says it is ready, so the live run may not be
    // written to its input.
    const h = harness(t, { faults: ['no-serve-ready'] });
    h.host.startServe();
    await h.fx.waitForTrace((e) => !!e.argv && serveArgv(e.argv), 'a serving process');
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    expect(h.fx.argvs()).toEqual([['serve'], ['live', '--source', 'both', '--exit-on-stdin-close']]);
    h.host.stop();
    const exit = await h.next(is('exit'), 'exit');
    expect(exit).toEqual({ event: 'exit', code: 0, signal: null });
    expect(kinds(h.events).slice(-2)).toEqual(['done', 'exit']);
    // A one-off run is stopped by signal, not by an input line. The program finishes its run on
    // SIGTERM, hence `done` and code 0 rather than a signal in the exit.
    expect(h.fx.trace().some((e) => e.signal === 'SIGTERM')).toBe(true);
  });

  it('ends a busy serving run, runs the new one in a one-off process and restarts serving', async (t) => {
    const h = harness(t);
    const firstServe = await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready of the serving run');
    const from = h.events.length;
    h.host.start('live', undefined, { source: 'mic' });
    // Both events are there when `start` returns: the old run is closed first, so a listener never
    // sees two runs open at once.
    expect(h.events.slice(from, from + 2)).toEqual([
      { event: 'exit', code: null, signal: 'SIGTERM' },
      { event: 'started', command: 'live', binaryPath: h.fx.binaryPath },
    ]);
    await h.next(is('ready'), 'ready of the one-off run', from);
    expect(h.fx.argvs().filter((a) => a[0] === 'live')).toEqual([['live', '--source', 'mic', '--exit-on-stdin-close']]);
    await waitUntil(() => !isAlive(firstServe), 'the old serving process to die');
    const secondServe = await serveReady(h, 1);
    expect(secondServe).not.toBe(firstServe);
    // the one-off run is still ours: stopping it reaches its real end
    h.host.stop();
    // `from` is the index of the exit that closed the serving run; `from + 1` skips it, or the
    // wait would end on the wrong run.
    expect(await h.next(is('exit'), 'exit of the one-off run', from + 1)).toEqual({ event: 'exit', code: 0, signal: null });
  });

  it('ends a serving run the same way before a file run starts', async (t) => {
    const h = harness(t);
    await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const audio = path.join(h.fx.dir, 'talk.wav');
    fs.writeFileSync(audio, 'RIFF');
    const from = h.events.length;
    h.host.start('transcribe', audio);
    expect(h.events.slice(from, from + 2)).toEqual([
      { event: 'exit', code: null, signal: 'SIGTERM' },
      { event: 'started', command: 'transcribe', filePath: audio, binaryPath: h.fx.binaryPath },
    ]);
    expect(await h.next(is('exit'), 'exit of the file run', from + 1)).toEqual({ event: 'exit', code: 0, signal: null });
    expect(finals(h.events.slice(from)).file).toBe(`${SYSTEM_TEXT} ${MIC_TEXT}`);
    expect(h.fx.argvs().filter((a) => a[0] === 'transcribe')).toEqual([['transcribe', '--file', audio]]);
  });

  // The program ignores the stop line, so after `serveStopEscalationMs` the host ends the run
  // itself. The missing `done` tells listeners that it was cut short.
  it('cuts off a stopped run that never finishes, then restarts serving', async (t) => {
    const h = harness(t, { faults: ['ignore-stop'] });
    const firstServe = await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const from = h.events.length;
    h.host.stop();
    expect(await h.next(is('exit'), 'exit after the escalation', from)).toEqual({ event: 'exit', code: null, signal: 'SIGTERM' });
    expect(kinds(h.events.slice(from))).not.toContain('done');
    const secondServe = await serveReady(h, 1);
    expect(secondServe).not.toBe(firstServe);
  });

  it('lets a run that follows a finished stop go on past the escalation time', async (t) => {
    const h = harness(t);
    const pid = await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    h.host.stop();
    await h.next(is('exit'), 'exit of the first run');
    const from = h.events.length;
    h.host.start('live');
    await h.next(is('ready'), 'ready of the second run', from);
    // 2500 ms from the second 'ready' lies well beyond the 1500 ms that began at the first stop.
    // If that deadline were still armed, it would cut off this second run.
    await settle(FAST.serveStopEscalationMs + 1000);
    expect(kinds(h.events.slice(from))).not.toContain('exit');
    expect(isAlive(pid)).toBe(true);
    h.host.stop();
    expect(await h.next(is('exit'), 'exit of the second run', from)).toEqual({ event: 'exit', code: 0, signal: null });
  });

  it('reports the end of the run when the serving process crashes, and starts a new one', async (t) => {
    const h = harness(t, { faults: ['crash-mid-run'] });
    const firstServe = await serveReady(h);
    h.host.start('live');
    const exit = await h.next(is('exit'), 'exit after the crash');
    // The process itself exits with code 3, as the trace shows, yet the run is reported as cut off
    // by SIGTERM: a serving process's own exit code is not passed on as the run's result.
    expect(exit).toEqual({ event: 'exit', code: null, signal: 'SIGTERM' });
    expect(h.fx.trace().some((e) => e.pid === firstServe && e.exit === 3)).toBe(true);
    const secondServe = await serveReady(h, 1);
    expect(secondServe).not.toBe(firstServe);
    // the replacement takes the next run
    const from = h.events.length;
    h.host.start('live');
    // Timings show the replacement at work on the run, and the empty list of 'live' processes
    // below shows that no one-off process did it.
    await h.next(is('timings'), 'timings of the next run', from);
    expect(h.fx.argvs().filter((a) => a[0] === 'live')).toEqual([]);
  });

  it('survives a serving process whose input is gone (EPIPE): the run ends and serving is replaced', async (t) => {
    const h = harness(t, { faults: ['close-stdin'] });
    const firstServe = await serveReady(h);
    h.host.start('live');
    // The failed write comes to light later, so right after `start` the run still looks begun; its
    // exit follows once the input error is reported.
    expect(h.events).toEqual([{ event: 'started', command: 'live', binaryPath: h.fx.binaryPath }]);
    expect(await h.next(is('exit'), 'exit')).toEqual({ event: 'exit', code: null, signal: 'SIGTERM' });
    expect(h.logs.some((l) => l.includes('[engine serve] stdin error:'))).toBe(true);
    await waitUntil(() => !isAlive(firstServe), 'the broken serving process to be killed');
    await h.fx.waitForTrace((e) => !!e.argv && serveArgv(e.argv) && e.pid !== firstServe, 'a new serving process');
    // a stop now finds no run and writes nothing
    h.host.stop();
    // The run was closed by the input error, so the stop adds no second exit.
    expect(kinds(h.events)).toEqual(['started', 'exit']);
  });

  it('skips noise lines from the serving process', async (t) => {
    const h = harness(t, { faults: ['noise'] });
    await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    h.host.stop();
    await h.next(is('exit'), 'exit');
    expect(h.events.every((e) => KNOWN.has(e.event))).toBe(true);
    expect(finals(h.events)).toEqual({ mic: MIC_TEXT, system: SYSTEM_TEXT });
  });

  it('joins UTF-8 characters split across chunks of the serving process', async (t) => {
    const h = harness(t, { faults: ['split-lines'] });
    await serveReady(h);
    h.host.start('live', undefined, { source: 'mic' });
    await h.next(is('ready'), 'ready');
    h.host.stop();
    await h.next(is('exit'), 'exit');
    expect(finals(h.events)).toEqual({ mic: MIC_TEXT });
    // The tokens travel in lines of their own, apart from the final, so they are checked for
    // broken characters separately.
    const said = h.events.flatMap((e) => (e.event === 'timings' ? e.tokens.map((t) => t.token) : [])).join('');
    expect(said.trim()).toBe(MIC_TEXT);
  });
});

describe.concurrent('EngineProcess with one-off processes', { timeout: 60_000 }, () => {
  // `it.for` hands over the test context as a second argument, which `harness` needs for its
  // clean-up. The cases show that `seconds` is passed on just for a positive number, written
  // without an exponent, and that an unknown source such as '--file' becomes 'both' and cannot
  // turn into an option.
  it.for([
    [{}, ['live', '--source', 'both', '--exit-on-stdin-close']],
    [{ source: 'system', seconds: 30 }, ['live', '--source', 'system', '--exit-on-stdin-close', '--seconds', '30']],
    [{ seconds: 2.5 }, ['live', '--source', 'both', '--exit-on-stdin-close', '--seconds', '2.5']],
    [{ seconds: 1e21 }, ['live', '--source', 'both', '--exit-on-stdin-close', '--seconds', '1000000000000000000000']],
    [{ seconds: 1.5e-7 }, ['live', '--source', 'both', '--exit-on-stdin-close', '--seconds', '0.00000015']],
    [{ seconds: 0 }, ['live', '--source', 'both', '--exit-on-stdin-close']],
    [{ seconds: -5 }, ['live', '--source', 'both', '--exit-on-stdin-close']],
    [{ seconds: '30' }, ['live', '--source', 'both', '--exit-on-stdin-close']],
    [{ source: '--file' }, ['live', '--source', 'both', '--exit-on-stdin-close']],
  ])('live with %j runs %j', async ([opts, argv], t) => {
    const h = harness(t);
    h.host.start('live', undefined, opts as never);
    await h.fx.waitForTrace((e) => !!e.argv, 'the process');
    expect(h.fx.argvs()).toEqual([argv]);
  });

  // `<f>` marks the place of the audio path, which depends on the fixture's directory. An empty
  // model and a false `realtime` add no argument.
  it.for([
    ['stream', {}, ['stream', '--file', '<f>']],
    ['stream', { realtime: true, model: 'v2' }, ['stream', '--file', '<f>', '--model', 'v2', '--realtime']],
    ['transcribe', { model: '', realtime: false }, ['transcribe', '--file', '<f>']],
  ] as const)('%s with %j runs %j and reports the final text and exit code', async ([command, opts, argv], t) => {
    const h = harness(t);
    // Quotes, `$`, `&`, `;` and spaces must arrive as one unchanged argument, which holds as long
    // as no shell stands between host and program.
    const audio = path.join(h.fx.dir, 'it is "quoted" & $HOME; rm -rf x.wav');
    fs.writeFileSync(audio, 'RIFF');
    h.host.start(command, audio, opts);
    expect(h.events[0]).toEqual({ event: 'started', command, filePath: audio, binaryPath: h.fx.binaryPath });
    expect(await h.next(is('exit'), 'exit')).toEqual({ event: 'exit', code: 0, signal: null });
    expect(h.fx.argvs()).toEqual([argv.map((a) => (a === '<f>' ? audio : a))]);
    expect(finals(h.events).file).toBe(`${SYSTEM_TEXT} ${MIC_TEXT}`);
  });

  it('reports the old run’s exit before anything of the superseding run, and drops its later output', async (t) => {
    const h = harness(t);
    h.host.start('live');
    await h.next(is('ready'), 'ready of the first run');
    const oldPid = h.fx.trace()[0].pid;
    const from = h.events.length;
    h.host.start('live');
    expect(h.events.slice(from, from + 2)).toEqual([
      { event: 'exit', code: null, signal: 'SIGTERM' },
      { event: 'started', command: 'live', binaryPath: h.fx.binaryPath },
    ]);
    // Waiting for the old process to end gives its remaining output time to arrive; otherwise the
    // count of `done` below would prove little.
    await h.fx.waitForTrace((e) => e.pid === oldPid && e.exit !== undefined, 'the old process to finish its run');
    await h.next(is('ready'), 'ready of the second run', from);
    h.host.stop();
    await h.next(is('exit'), 'exit of the second run', from + 1);
    // The one `done` belongs to the second run; the old process's own must not reach the
    // listeners.
    expect(kinds(h.events).filter((k) => k === 'done')).toHaveLength(1);
    expect(h.events.at(-1)).toEqual({ event: 'exit', code: 0, signal: null });
  });

  it('kills a stopped process that ignores SIGTERM', async (t) => {
    const h = harness(t, { faults: ['ignore-sigterm'] });
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    h.host.stop();
    // SIGKILL is the signal that really ended the process. The host waits for the close of a
    // stopped run and reports that, unlike a superseded run, which it reports as SIGTERM at once.
    expect(await h.next(is('exit'), 'exit')).toEqual({ event: 'exit', code: null, signal: 'SIGKILL' });
    expect(h.fx.trace().some((e) => e.signal === 'SIGTERM')).toBe(true);
  });

  it('kills a discarded process that ignores SIGTERM', async (t) => {
    const h = harness(t, { faults: ['ignore-sigterm'] });
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const oldPid = h.fx.trace()[0].pid;
    // A refused file run still supersedes the live one: the exit comes first, then the refusal,
    // and no new process follows. That makes it a simple way to discard a process.
    h.host.start('stream', '');
    expect(h.events.slice(-2)).toEqual([
      { event: 'exit', code: null, signal: 'SIGTERM' },
      { event: 'spawn-error', message: 'No audio file path provided.' },
    ]);
    await waitUntil(() => !isAlive(oldPid), 'the discarded process to be killed');
  });

  it('disarms a discarded process’s kill timer once that process has closed', async (t) => {
    // Ten minutes, so the timer cannot fire during the test. It can leave the map only by being
    // disarmed when the process closes.
    const h = harness(t, {}, undefined, { discardKillMs: 10 * 60_000 });
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const oldPid = h.fx.trace()[0].pid;
    h.host.start('stream', '');
    await waitUntil(() => !isAlive(oldPid), 'the discarded process to end on SIGTERM');
    // The timers themselves are the host's own; nothing outside shows one left armed for ten minutes.
    const armed = () => (h.host as unknown as { killTimers: Map<unknown, unknown> }).killTimers.size;
    await waitUntil(() => armed() === 0, 'the kill timer to be disarmed');
  });

  it('kills a process discarded after a stop on the discard deadline, not the stop’s', async (t) => {
    // The stop's own deadline of ten minutes lies far beyond the test's 60 s, so only the 500 ms
    // discard deadline can kill the process in time.
    const h = harness(t, { faults: ['ignore-sigterm'] }, undefined, { stopKillMs: 10 * 60_000 });
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const oldPid = h.fx.trace()[0].pid;
    h.host.stop();
    // Makes sure the stop has reached the process before it is discarded, so that the stop's
    // deadline is the one in force.
    await h.fx.waitForTrace((e) => e.pid === oldPid && e.signal === 'SIGTERM', 'the stop’s SIGTERM');
    h.host.start('stream', '');
    await waitUntil(() => !isAlive(oldPid), 'the discarded process to be killed');
  });

  it.for<[string, string[]]>([
    ['noise lines', ['noise']],
    ['a last line without newline', ['no-final-newline']],
    ['lines split inside UTF-8 characters', ['split-lines']],
    ['all three at once', ['noise', 'no-final-newline', 'split-lines']],
  ])('reads a file run through %s', async ([_name, faults], t) => {
    const h = harness(t, { faults });
    const audio = path.join(h.fx.dir, 'a.wav');
    fs.writeFileSync(audio, 'RIFF');
    h.host.start('stream', audio);
    const exit = await h.next(is('exit'), 'exit');
    expect(exit).toEqual({ event: 'exit', code: 0, signal: null });
    expect(h.events.every((e) => KNOWN.has(e.event))).toBe(true);
    // With 'no-final-newline' the final has no line end, so it is taken when the output closes. It
    // must still come before `exit`, the last event of a run.
    expect(kinds(h.events).slice(-2)).toEqual(['final', 'exit']);
    expect(finals(h.events).file).toBe(`${SYSTEM_TEXT} ${MIC_TEXT}`);
    const partials = h.events.flatMap((e) => (e.event === 'partial' ? [e.text] : []));
    expect(partials.at(-1)).toBe(`${SYSTEM_TEXT} ${MIC_TEXT}`);
  });

  it('handles a live run’s last line without newline when the process closes', async (t) => {
    const h = harness(t, { faults: ['no-final-newline'] });
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    h.host.stop();
    await h.next(is('exit'), 'exit');
    expect(kinds(h.events).slice(-2)).toEqual(['done', 'exit']);
  });

  // A one-off process's exit code goes through unchanged, whereas a crashed serving process is
  // reported as a cut-off run with code null.
  it.for<[string, string[], EngineEvent]>([
    ['a non-zero exit code', ['exit-code=4'], { event: 'exit', code: 4, signal: null }],
    ['a crash mid-run', ['crash-mid-run'], { event: 'exit', code: 3, signal: null }],
  ])('reports %s as it is', async ([_name, faults, exit], t) => {
    const h = harness(t, { faults });
    const audio = path.join(h.fx.dir, 'a.wav');
    fs.writeFileSync(audio, 'RIFF');
    h.host.start('stream', audio);
    expect(await h.next(is('exit'), 'exit')).toEqual(exit);
  });

  it('passes on the engine’s own error for a file it cannot open', async (t) => {
    const h = harness(t);
    const missing = path.join(h.fx.dir, 'missing.wav');
    h.host.start('transcribe', missing);
    // The host does not look for the audio file itself: the program starts, reports its own error
    // and exits with 1, and both reach the listener.
    expect(await h.next(is('exit'), 'exit')).toEqual({ event: 'exit', code: 1, signal: null });
    expect(h.events.find(is('error'))).toEqual({ event: 'error', message: `Cannot open audio file: ${missing}` });
  });

  it('stop while nothing runs does nothing', async (t) => {
    const h = harness(t);
    h.host.stop();
    await settle();
    expect(h.events).toEqual([]);
    expect(h.fx.trace()).toEqual([]);
  });
});

describe.concurrent('EngineProcess refusals and failures', { timeout: 60_000 }, () => {
  // A refusal is a lone `spawn-error` with neither `started` nor `exit`, so listeners cannot rely
  // on an exit following each request.
  it.for([
    ['an unknown command', 'dance', undefined, 'Unknown engine command: dance'],
    ['stream without a path', 'stream', undefined, 'No audio file path provided.'],
    ['transcribe with an empty path', 'transcribe', '', 'No audio file path provided.'],
  ])('refuses %s with a spawn-error and starts nothing', async ([_name, command, filePath, message], t) => {
    const h = harness(t);
    h.host.start(command as never, filePath);
    expect(h.events).toEqual([{ event: 'spawn-error', message }]);
    await settle();
    expect(h.fx.trace()).toEqual([]);
  });

  it('without an engine program, never starts serving and fails every run', async (t) => {
    // This fixture only lends a directory for a path that does not exist. It is outside `harness`,
    // so the test removes it itself.
    const fx = makeStandIn();
    const missing = path.join(fx.dir, 'no-such-engine');
    const h = harness(t, {}, missing);
    h.host.startServe();
    h.host.start('live');
    // One event for two calls: `startServe` without a program stays silent, and the live run alone
    // reports the failure.
    expect(h.events).toEqual([
      {
        event: 'spawn-error',
        message: `Engine binary not found at ${missing}. Build the engine program first, or point the development engine path at it.`,
      },
    ]);
    fx.cleanup();
  });

  it('reports a program that cannot be executed as started, then spawn-error, and never exit', async (t) => {
    const h = harness(t);
    const notExecutable = path.join(h.fx.dir, 'engine-text');
    // The file exists, so the host gets as far as `started`; the missing execute permission shows
    // only when the system refuses to start it.
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    const broken = harness(t, {}, notExecutable);
    broken.host.start('live');
    const err = await broken.next(is('spawn-error'), 'spawn-error');
    expect(broken.events[0]).toEqual({ event: 'started', command: 'live', binaryPath: notExecutable });
    expect(err).toEqual({ event: 'spawn-error', message: expect.stringMatching(new RegExp(`^Failed to spawn engine at ${notExecutable}: .*EACCES`)) });
    // Leaves time for a late `exit`, which must not follow: here `spawn-error` is what ends the
    // run.
    await settle(300);
    expect(kinds(broken.events)).toEqual(['started', 'spawn-error']);
  });

  it('starts nothing after dispose, and closes the serving process’s input', async (t) => {
    const h = harness(t);
    const pid = await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const seen: EngineEvent[] = [];
    h.host.onEvent((e) => seen.push(e));
    h.host.dispose();
    // the serving run still going is reported as ended before the listeners go
    expect(seen).toEqual([{ event: 'exit', code: null, signal: 'SIGTERM' }]);
    // Exit code 0 shows that the serving process ended by itself when its input closed and was not
    // killed.
    await h.fx.waitForTrace((e) => e.pid === pid && e.exit === 0, 'the serving process to end by itself');
    const late: EngineEvent[] = [];
    h.host.onEvent((e) => late.push(e));
    h.host.startServe();
    h.host.start('live');
    // Before disposal this call would report a `spawn-error`; afterwards even a refusal is silent.
    h.host.start('stream', '');
    h.host.stop();
    // 300 + 500 ms, past the wait after which a closed serving process would be started again.
    await settle(FAST.serveRestartAfterCloseMs + 500);
    expect(late).toEqual([]);
    expect(h.fx.argvs()).toEqual([['serve']]);
  });

  it('reports a one-off run going at dispose as cut off', async (t) => {
    const h = harness(t);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    const pid = h.fx.trace()[0].pid;
    const from = h.events.length;
    h.host.dispose();
    // Read right after `dispose`, so the cut-off is reported before the call returns and before
    // the process has really ended.
    expect(h.events.slice(from)).toEqual([{ event: 'exit', code: null, signal: 'SIGTERM' }]);
    await waitUntil(() => !isAlive(pid), 'the one-off process to end');
  });

  it('hands every event to every listener in order, survives a throwing listener, and unsubscribes', async (t) => {
    const h = harness(t);
    const order: string[] = [];
    const off = h.host.onEvent((e) => {
      order.push(`a:${e.event}`);
      throw new Error('listener bug');
    });
    h.host.onEvent((e) => order.push(`b:${e.event}`));
    // An unknown command is refused at once, which gives exactly one event without starting a
    // process.
    h.host.start('dance' as never);
    off();
    h.host.start('dance' as never);
    // The first event reaches both listeners in the order they were added although the first one
    // throws; after `off` just the second one hears the next.
    expect(order).toEqual(['a:spawn-error', 'b:spawn-error', 'b:spawn-error']);
    expect(h.logs.some((l) => l.includes('listener failed: listener bug'))).toBe(true);
  });
});

describe.concurrent('EngineProcess feeding the transcript recorder', { timeout: 60_000 }, () => {
  it('turns a serving run into segments and one backup file', async (t) => {
    const h = harness(t);
    const sessionsDir = path.join(h.fx.dir, 'sessions');
    const pushed: EngineEvent[] = [];
    const recorder = new TranscriptSession((e) => pushed.push(e), sessionsDir);
    // Added after the harness's own listener, so the recorder gets the same events in the same
    // order, including the exit the test waits for.
    h.host.onEvent((e) => recorder.handle(e));
    await serveReady(h);
    h.host.start('live');
    await h.next(is('ready'), 'ready');
    h.host.stop();
    await h.next(is('exit'), 'exit');
    const saved = pushed.find((e) => e.event === 'session-saved');
    expect(saved).toMatchObject({ event: 'session-saved', segmentCount: 2 });
    const file = JSON.parse(fs.readFileSync((saved as { path: string }).path, 'utf8'));
    // The mic channel is saved as 'You' and the system channel as 'Them', while `finals` keeps the
    // channel names.
    expect(file.segments.map((s: { speaker: string; text: string }) => [s.speaker, s.text])).toEqual([
      ['You', MIC_TEXT],
      ['Them', SYSTEM_TEXT],
    ]);
    expect(file.finals).toEqual({ mic: MIC_TEXT, system: SYSTEM_TEXT });
  });

});
