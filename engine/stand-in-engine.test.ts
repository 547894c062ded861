import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { STAND_IN_ENGINE, type StandInSwitches, makeStandIn, waitUntil } from './test-harness';

/**
 * A handle on one running engine. The output is read through functions because it keeps growing
 * while the test runs.
 */
interface Run {
  lines: () => Array<Record<string, unknown>>;
  stderr: () => string;
  write: (line: string) => void;
  endInput: () => void;
  kill: (signal: NodeJS.Signals) => void;
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const SCRIPT = {
  phrases: [
    { channel: 'mic', atSec: 0.5, text: 'testing one two' },
    { channel: 'system', atSec: 2.0, text: 'loud and clear' },
  ],
};

/**
 * Starts the engine on the shared script; switches are spread last, so a test can replace the
 * script as well as add settings.
 */
function run(t: TestContext, args: string[], switches: StandInSwitches = {}): Run {
  const fx = makeStandIn({ script: SCRIPT, ...switches });
  const child = spawn(fx.binaryPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // A write to a process that has already exited raises an error event, which would bring down the
  // test run if nobody listened.
  child.stdin.on('error', () => {});
  // The close event, unlike exit, comes after the output streams have ended, so once this resolves
  // lines() and stderr() are complete.
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  // The hook comes from the test's own context, which concurrent tests need for it to belong to
  // the right one. It also runs after a failure, so no process or fixture is left behind.
  t.onTestFinished(() => {
    child.kill('SIGKILL');
    fx.cleanup();
  });
  return {
    // Parses everything again on each call. The empty piece after the last newline is dropped, and
    // any other line that is not JSON throws.
    lines: () =>
      out
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l)),
    stderr: () => err,
    write: (line) => child.stdin.write(`${line}\n`),
    endInput: () => child.stdin.end(),
    kill: (signal) => child.kill(signal),
    closed,
  };
}

/**
 * Searches from the first line, so it suits an event that has not occurred yet; the serve test,
 * which sees ready twice, slices the output instead.
 */
const waitForEvent = (r: Run, kind: string, what = kind) => waitUntil(() => r.lines().find((e) => e.event === kind), what);

/** Each channel's channel_start comes before its first timings, and done comes last. */
function expectLiveOrder(lines: Array<Record<string, unknown>>): void {
  const seen = new Set<unknown>();
  for (const e of lines) {
    if (e.event === 'channel_start') seen.add(e.channel);
    if (e.event === 'timings') expect(seen.has(e.channel)).toBe(true);
  }
  expect(lines.at(-1)).toEqual({ event: 'done' });
}

describe.concurrent('stand-in engine program', { timeout: 60_000 }, () => {
  it('is an executable file at engine/engine', () => {
    const mode = fs.statSync(STAND_IN_ENGINE).mode;
    // Passes if any of the owner, group or other execute bits is set.
    expect(mode & 0o111).not.toBe(0);
    expect(path.basename(STAND_IN_ENGINE)).toBe('engine');
  });

  it('serve: loads, reports ready, runs start and stop commands, and stays for the next', async (t) => {
    const r = run(t, ['serve']);
    await waitUntil(() => r.lines().find((e) => e.stage === 'serve_ready'), 'serve_ready');
    expect(r.lines()[0]).toMatchObject({ event: 'status', stage: 'serve_loading_models' });
    for (const source of ['both', 'system']) {
      // Marks where this round begins. Without it the second round would at once find the first
      // round's ready and done.
      const from = r.lines().length;
      r.write(JSON.stringify({ cmd: 'start', source }));
      await waitUntil(() => r.lines().slice(from).find((e) => e.event === 'ready'), 'ready');
      r.write('{"cmd":"stop"}');
      await waitUntil(() => r.lines().slice(from).find((e) => e.event === 'done'), 'done');
      const lines = r.lines().slice(from);
      expectLiveOrder(lines);
      const finals = lines.filter((e) => e.event === 'final').map((e) => [e.channel, e.text]);
      expect(finals).toEqual(source === 'both' ? [['mic', 'testing one two'], ['system', 'loud and clear']] : [['system', 'loud and clear']]);
    }
    r.endInput();
    expect(await r.closed).toEqual({ code: 0, signal: null });
  });

  it('serve: a slow start-up reports serve_ready only after the delay', async (t) => {
    // The 400 ms delay leaves time to see the loading status while serve_ready is still absent.
    const r = run(t, ['serve'], { serveReadyMs: 400 });
    await waitForEvent(r, 'status', 'the loading status');
    expect(r.lines().some((e) => e.stage === 'serve_ready')).toBe(false);
    await waitUntil(() => r.lines().find((e) => e.stage === 'serve_ready'), 'serve_ready');
  });

  // it.for passes the case as one array and the test context second, which run needs for its
  // clean-up.
  it.for([
    ['SIGTERM', (r: Run) => r.kill('SIGTERM')],
    ['closing its input', (r: Run) => r.endInput()],
  ] as const)('live: finishes and exits on %s', async ([_name, end], t) => {
    const r = run(t, ['live', '--source', 'both', '--exit-on-stdin-close']);
    await waitForEvent(r, 'ready');
    end(r);
    expect(await r.closed).toEqual({ code: 0, signal: null });
    expectLiveOrder(r.lines());
    expect(r.lines().filter((e) => e.event === 'final')).toHaveLength(2);
  });

  it('live: ends by itself after --seconds of audio, at audio pace times the speed', async (t) => {
    // At 20 times audio pace, 1.2 s of audio takes 60 ms. With words 0.32 s apart, "two" starts at
    // 0.5 + 0.64 = 1.14 s, just inside the limit, and is kept whole.
    const r = run(t, ['live', '--source', 'mic', '--exit-on-stdin-close', '--seconds', '1.2'], { speed: 20 });
    expect(await r.closed).toEqual({ code: 0, signal: null });
    const final = r.lines().find((e) => e.event === 'final');
    expect(final).toMatchObject({ channel: 'mic', text: 'testing one two' });
    expect(final?.audioSeconds).toBeLessThanOrEqual(1.2);
  });

  it('live: without --exit-on-stdin-close, a closed input does not end the capture', async (t) => {
    const r = run(t, ['live', '--source', 'mic']);
    await waitForEvent(r, 'ready');
    r.endInput();
    r.kill('SIGTERM');
    expect(await r.closed).toEqual({ code: 0, signal: null });
    // The logged reason shows that the signal ended the capture, not the input closed just before
    // it.
    expect(r.stderr()).toContain('capture ends: SIGTERM');
  });

  it('transcribe: final text without channel, exit 0', async (t) => {
    // The engine's own file serves as the audio file, since the expected text comes from the
    // script and not from what the file holds.
    const r = run(t, ['transcribe', '--file', STAND_IN_ENGINE, '--model', 'v2']);
    expect(await r.closed).toEqual({ code: 0, signal: null });
    const final = r.lines().at(-1);
    expect(final).toMatchObject({ event: 'final', text: 'testing one two loud and clear' });
    // toMatchObject ignores extra keys, so the missing channel needs a check of its own.
    expect('channel' in (final ?? {})).toBe(false);
    expect(r.lines().find((e) => e.event === 'ready')).toEqual({ event: 'ready', model: 'v2' });
    expect(r.lines().some((e) => e.event === 'partial')).toBe(false);
  });

  it('stream --realtime: partial text grows at the pace of the audio', async (t) => {
    const r = run(t, ['stream', '--file', STAND_IN_ENGINE, '--realtime'], { speed: 10 });
    expect(await r.closed).toEqual({ code: 0, signal: null });
    const partials = r.lines().filter((e) => e.event === 'partial').map((e) => e.text as string);
    // More than one partial shows the text arriving in steps; a single one could hold the whole
    // text at once.
    expect(partials.length).toBeGreaterThan(1);
    expect(partials.at(-1)).toBe('testing one two loud and clear');
  });

  it('preflight: ends by itself and writes nothing on its output', async (t) => {
    const r = run(t, ['preflight']);
    expect(await r.closed).toEqual({ code: 0, signal: null });
    // Its report goes to the error stream, which leaves the output free of anything a host would
    // parse as an event.
    expect(r.lines()).toEqual([]);
    expect(r.stderr()).toContain('preflight');
  });

  // One case fails on the subcommand and the other on an option's value; both must end the same
  // way, with code 2.
  it.for([
    ['an unknown subcommand', ['dance']],
    ['a bad option', ['live', '--source', 'left']],
  ])('refuses %s with exit code 2 and a usage line', async ([_name, args], t) => {
    const r = run(t, args as string[]);
    expect(await r.closed).toEqual({ code: 2, signal: null });
    expect(r.stderr()).toContain('usage: engine serve');
  });
});
