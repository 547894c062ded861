/*
 * Runs a MicWatcher against real child processes while the watcher's own timers and Date are fake.
 * A test appends JSON lines to a feed file, a monitor child passes them on, and the watcher notes
 * each report it accepts in its diary, which is how a test learns that the report has arrived.
 * Only then does the test move the fake clock, so exact deadlines can be checked to the
 * millisecond. Process output and exits still take real time and are awaited by polling. The
 * folder, feed, callback records and logs are rebuilt before every test, and the watchers are
 * stopped after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAND_IN_ENGINE } from '../../../engine/test-harness';
import { DIARY_LIMIT_BYTES, KILL_DELAY_MS, MAX_RESTART_DELAY_MS, MicWatcher, readMicWatchConfig, RESTART_DELAY_MS, type MicWatcherOptions } from './mic-watcher';
import { MAX_MONITOR_LINE_CHARS } from './monitor-line-reader';
import { MEETING_END_DEBOUNCE_MS, MIC_DEBOUNCE_MS } from './mic-watcher-logic';
import { WIN_MICMON_ARGS, WIN_MICMON_LANGUAGE_MODE_EXIT, WIN_MICMON_LANGUAGE_MODE_NOTE, WIN_MICMON_SCRIPT } from './win-micmon';

/**
 * Real milliseconds, measured with `performance.now`, which stays off the fake clock. A monitor
 * that never answers thus fails the wait with a named cause.
 */
const REAL_PATIENCE_MS = 15_000;

let dir: string;
let feed: string;
/**
 * One entry per prompt, so a second prompt in the same stretch shows up as a longer list.
 */
let detected: (string | null)[];
let ended: number;
/**
 * Filled by `watcher`, so that `afterEach` can stop the monitors even when a test fails halfway.
 */
let watchers: MicWatcher[];
let logs: string[];

beforeEach(() => {
  // `setImmediate` and `performance` must stay real: `until` and `settle` use them to let child
  // processes make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A fixed start makes diary timestamps predictable. It also lies far beyond the cooldown counted
  // from the initial `lastPromptMs` of 0, so a first prompt is not held back.
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mic-watcher-'));
  feed = path.join(dir, 'feed.jsonl');
  // The feed has to exist before a monitor opens it: the stubborn monitor's `readFileSync` would
  // throw on a missing file.
  fs.writeFileSync(feed, '');
  detected = [];
  ended = 0;
  watchers = [];
  logs = [];
});

afterEach(() => {
  // Stopping comes before the clock moves, because `stop` is what arms the delayed kill that the
  // advance below then fires.
  for (const w of watchers) w.stop();
  // Lets the watcher end monitors that ignore their closed input.
  vi.advanceTimersByTime(KILL_DELAY_MS);
  // Must follow the advance, since the kill timers live on the fake clock and would never fire
  // once it is gone.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test that passes its own `env` replaces the whole environment and
 * must name the feed again. `dir` doubles as the user data folder, where the switches and the
 * diary are stored.
 */
function watcher(options: MicWatcherOptions = {}, enginePath = STAND_IN_ENGINE): MicWatcher {
  const w = new MicWatcher(
    enginePath,
    dir,
    (label) => detected.push(label),
    () => ended++,
    { env: { ...process.env, VORNEL_STANDIN_MICMON_FEED: feed }, log: (...args) => logs.push(args.map(String).join(' ')), ...options },
  );
  watchers.push(w);
  return w;
}

/** Waits in real time (timers are fake) until `pred` holds. */
async function until(pred: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!pred()) {
    if (performance.now() - start > REAL_PATIENCE_MS) throw new Error(`timed out waiting for ${what}`);
    // Yields to the event loop so that pipe data and exit events are handled. A `setTimeout` here
    // would hang, as nobody moves the fake clock during the wait.
    await new Promise((r) => setImmediate(r));
  }
}

/** Real time passing while the fake clock stands still. */
async function settle(ms: number): Promise<void> {
  // Serves the checks that something does not happen, for which there is no condition that `until`
  // could wait for.
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((r) => setImmediate(r));
}

/**
 * A monitor that, like the Windows script, ignores its closed input and runs
 * until killed: it passes on the feed's bytes and notes in `sent` each piece
 * it has handed to its standard output. Its process id goes to `monitor-pid`.
 */
function stubbornMonitor(): { program: string; sent: () => string } {
  const sentFile = path.join(dir, 'sent');
  const script = path.join(dir, 'monitor.cjs');
  // The script never reads its input, and its interval keeps it running. It notes a piece in
  // `sent` from the write callback, so a piece found there has already left the monitor's hands.
  fs.writeFileSync(
    script,
    `const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(path.join(dir, 'monitor-pid'))}, String(process.pid));
let offset = 0;
setInterval(() => {
  const bytes = fs.readFileSync(${JSON.stringify(feed)});
  if (bytes.length <= offset) return;
  const piece = bytes.subarray(offset);
  offset = bytes.length;
  process.stdout.write(piece, () => fs.appendFileSync(${JSON.stringify(sentFile)}, piece));
}, 20);
`,
  );
  const program = path.join(dir, 'stubborn-monitor');
  // The watcher starts a program by path, so the script needs an executable wrapper. `exec`
  // replaces the shell, which keeps the process id: a signal from the watcher reaches Node itself
  // rather than a shell in front of it.
  fs.writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`, { mode: 0o755 });
  return { program, sent: () => (fs.existsSync(sentFile) ? fs.readFileSync(sentFile, 'utf8') : '') };
}

/**
 * A missing diary reads as empty, because the file first appears with the first line written to
 * it.
 */
const diary = (): string[] => {
  try {
    return fs.readFileSync(path.join(dir, 'mic-watch.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
/**
 * Counts accepted reports; the lines about fired or withheld prompts do not contain this word
 * between spaces.
 */
const events = () => diary().filter((l) => l.includes(' event '));

/** Appends a report to the monitor's output and waits until the watcher has taken it. */
async function report(running: boolean, bundles: string[] = [], outputBundles: string[] = []): Promise<void> {
  // Counted before the append, so an earlier report cannot satisfy the wait. The watcher writes
  // the diary line and arms its timers in one synchronous run, so once the line is visible here
  // the timers are already set.
  const before = events().length;
  fs.appendFileSync(feed, `${JSON.stringify({ event: 'micmon', running, bundles, outputBundles })}\n`);
  await until(() => events().length > before, 'the report in the diary');
}

describe('MicWatcher with the engine program as its monitor', () => {
  it('prompts 4 s after a meeting application takes the microphone, once per stretch', async () => {
    const w = watcher();
    w.start();
    expect(w.monitorAlive).toBe(true);
    await report(true, ['us.zoom.xos']);
    expect(events()[0]).toMatch(
      /^2026-03-01T10:00:00\.000Z event running=true in=\[us\.zoom\.xos\] out=\[\] inputLabel=Zoom ringLabel=null suppressed=false$/,
    );
    // The stretch began at 10:00:00.000, so the prompt is due at 10:00:04.000 and one millisecond
    // less must give nothing.
    vi.advanceTimersByTime(3999);
    expect(detected).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(detected).toEqual(['Zoom']);
    expect(diary()).toContain('2026-03-01T10:00:04.000Z PROMPT fired (Zoom)');
    // Still the same stretch: `busySinceMs` stays, but the report arms a new 4 s timer. It fires
    // at 10:00:08, finds the stretch already prompted, and leaves a diary line with 296000 ms of
    // the cooldown to go.
    await report(true, ['us.zoom.xos', 'com.example.other']);
    vi.advanceTimersByTime(4000);
    expect(detected).toEqual(['Zoom']);
    expect(diary().at(-1)).toMatch(/debounce elapsed but no prompt: prompted=true cooldownRemainMs=\d+ busySince=\d+$/);
  });

  it('takes no label from bundles while not running, but counts a ringing call as busy', async () => {
    const w = watcher();
    w.start();
    // Zoom is listed as an input, yet `running` is false, so it gives no label. FaceTime playing
    // sound does, and that alone starts the busy stretch.
    await report(false, ['us.zoom.xos'], ['com.apple.FaceTime']);
    expect(events()[0]).toContain('inputLabel=null ringLabel=FaceTime');
    vi.advanceTimersByTime(4000);
    expect(detected).toEqual(['FaceTime']);
  });

  it('reads reports split in pieces, across a multi-byte character, with CRLF endings, skipping foreign lines', async () => {
    const w = watcher();
    w.start();
    // Only the part after the last "#" is matched, here `zoom.exe`, so the user folder has no say
    // in the label.
    const line = Buffer.from(`${JSON.stringify({ event: 'micmon', running: true, bundles: ['c:#users#zoë#zoom.exe'] })}\r\n`);
    const cut = line.indexOf(Buffer.from('ë')) + 1; // inside the two-byte character
    // Four lines that must not count: no JSON, another event, a report without a boolean
    // `running`, and an array.
    fs.appendFileSync(feed, 'hello\n{"event":"other","running":true}\n{"event":"micmon"}\n[1]\n');
    fs.appendFileSync(feed, line.subarray(0, cut));
    await new Promise((r) => setImmediate(r));
    // The stream decoder holds back the lone first byte until the second arrives; decoding each
    // piece by itself would damage the name.
    fs.appendFileSync(feed, line.subarray(cut));
    await until(() => events().length === 1, 'the split report');
    expect(events()[0]).toContain('in=[c:#users#zoë#zoom.exe] out=[] inputLabel=Zoom');
  });

  it('stops a recording 12 s after the call application left the microphone it already held', async () => {
    const w = watcher();
    w.start();
    await report(true, ['us.zoom.xos']);
    // The watcher still remembers Zoom from the last report and marks the meeting as seen at once.
    // Without that, the following report of an idle microphone would not start the 12 s wait.
    w.setSuppressed(true); // recording starts during the call; no report of its own
    await report(false);
    vi.advanceTimersByTime(11_999);
    expect(ended).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ended).toBe(1);
    // Once a recording has been told to stop, its end state is final: the call coming back and
    // leaving again arms nothing that could give a second notice.
    await report(true, ['us.zoom.xos']);
    await report(false);
    vi.advanceTimersByTime(60_000);
    expect(ended).toBe(1);
    // The prompt pending from the first report was cancelled when the recording began.
    expect(detected).toEqual([]);
  });

  // Timers run on a monotonic clock and Date on the wall clock: a timer may
  // fire while Date still reads a little short of its due time.
  // A clock stepped back by more than the whole wait is not waited for again.
  it.each([
    ['the prompt', 5, false, MIC_DEBOUNCE_MS, () => detected.length],
    ['the stop', 5, true, MEETING_END_DEBOUNCE_MS, () => ended],
    ['the prompt', 3_600_000, false, MIC_DEBOUNCE_MS, () => detected.length],
    ['the stop', 3_600_000, true, MEETING_END_DEBOUNCE_MS, () => ended],
  ] as const)('still gives %s when its timer fires with the clock %i ms short of its due time', async (_what, behindMs, recording, dueMs, given) => {
    const w = watcher();
    w.start();
    await report(true, ['us.zoom.xos']);
    if (recording) {
      w.setSuppressed(true);
      await report(false);
    }
    // Moves Date back without changing how long the pending timer still has to run.
    vi.setSystemTime(Date.now() - behindMs);
    vi.advanceTimersByTime(dueMs);
    // With 5 ms, the timer fires while Date is 5 ms short, so the watcher arms another 5 ms and
    // the callback comes then. With an hour, the gap exceeds the whole wait, so the watcher judges
    // by the due time and calls back at the first firing.
    const late = behindMs > dueMs ? 0 : behindMs;
    expect(given()).toBe(late === 0 ? 1 : 0);
    vi.advanceTimersByTime(late);
    expect(given()).toBe(1);
  });

  it('cancels the notice when the recording stops or auto-stop is turned off first', async () => {
    const w = watcher();
    w.start();
    await report(true, ['us.zoom.xos']);
    w.setSuppressed(true);
    await report(false);
    // Ending the recording clears the 12 s timer as well as the memory of the meeting.
    w.setSuppressed(false);
    vi.advanceTimersByTime(20_000);
    w.setSuppressed(true);
    await report(true, ['us.zoom.xos']);
    await report(false);
    // Detection is still on, so the monitor keeps running; only the end watch is dropped.
    w.setAutoStop(false);
    vi.advanceTimersByTime(20_000);
    expect(ended).toBe(0);
  });

  it('never stops a recording in which no meeting application was seen', async () => {
    const w = watcher();
    w.start();
    w.setSuppressed(true);
    await report(true, ['com.example.dictation']);
    // This still arms the 12 s timer, but when it fires the state has no meeting seen, so no stop
    // follows.
    await report(false);
    vi.advanceTimersByTime(600_000);
    expect(ended).toBe(0);
  });

  it('starts the monitor again 5 s after it exits, keeping the busy stretch', async () => {
    const trace = path.join(dir, 'trace.jsonl');
    // The trace gains a line per start, from which the test takes the count and the process id.
    const w = watcher({ env: { ...process.env, VORNEL_STANDIN_MICMON_FEED: feed, VORNEL_STANDIN_TRACE: trace } });
    w.start();
    await report(true, ['us.zoom.xos']);
    const starts = () => (fs.existsSync(trace) ? fs.readFileSync(trace, 'utf8').split('\n').filter((l) => l.includes('"argv"')) : []);
    await until(() => starts().length === 1, 'the first start');
    const pid = (JSON.parse(starts()[0]) as { pid: number }).pid;
    process.kill(pid, 'SIGKILL');
    await until(() => !w.monitorAlive, 'the exit');
    vi.advanceTimersByTime(4000);
    expect(detected).toEqual([]); // the pending prompt went with the monitor
    // Together with the 4000 ms above this makes 4999 ms since the exit, one short of the restart.
    vi.advanceTimersByTime(RESTART_DELAY_MS - 4000 - 1);
    expect(starts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => starts().length === 2, 'the restart');
    expect(w.monitorAlive).toBe(true);
  });

  it('counts a monitor that cannot be started as gone, and tries again after 5 s', async () => {
    const missing = path.join(dir, 'engine-not-yet');
    const w = watcher({}, missing);
    w.start();
    // A missing program is reported asynchronously, as an error followed by a close, so the test
    // has to wait for the log line.
    await until(() => logs.some((l) => l.includes('ENOENT')), 'the failed start');
    fs.writeFileSync(missing, `#!/bin/sh\nexec "${STAND_IN_ENGINE}" "$@"\n`, { mode: 0o755 });
    vi.advanceTimersByTime(RESTART_DELAY_MS);
    expect(w.monitorAlive).toBe(true);
    await report(true, ['us.zoom.xos']);
  });

  it('tries again after 5 s when the start fails at once (ENOTDIR), logging why', async () => {
    const folder = path.join(dir, 'not-yet-a-folder');
    fs.writeFileSync(folder, '');
    const engine = path.join(folder, 'engine');
    const w = watcher({}, engine);
    w.start();
    // Here `spawn` throws, so no child is ever kept and the restart is already scheduled and
    // logged when `start` returns. No waiting is needed.
    expect(w.monitorAlive).toBe(false);
    expect(logs).toEqual(['[micwatch] monitor stopped (spawn failed: spawn ENOTDIR); starting it again in 5 s, then less often while it fails']);
    fs.rmSync(folder);
    fs.mkdirSync(folder);
    fs.writeFileSync(engine, `#!/bin/sh\nexec "${STAND_IN_ENGINE}" "$@"\n`, { mode: 0o755 });
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
    expect(w.monitorAlive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.monitorAlive).toBe(true);
    await report(true, ['us.zoom.xos']);
  });

  it('drops a line longer than the cap up to its newline, logging it once, and reads on', async () => {
    const w = watcher();
    w.start();
    // Apart from its length this is a valid Zoom report, so accepting it would show up as an extra
    // event and a prompt.
    const padded = JSON.stringify({ event: 'micmon', running: true, bundles: ['us.zoom.xos'], pad: 'x'.repeat(MAX_MONITOR_LINE_CHARS) });
    fs.appendFileSync(feed, `${padded}\n`);
    fs.appendFileSync(feed, 'y'.repeat(4 * 1024 * 1024)); // a flood without a newline
    fs.appendFileSync(feed, '\n');
    await report(true, ['com.example.dictation']);
    expect(events()).toHaveLength(1);
    expect(events()[0]).toContain('in=[com.example.dictation]');
    // Two lines were dropped, but the notice is given once per monitor process.
    expect(logs.filter((l) => l.includes('longer than'))).toEqual([`[micwatch] dropped a monitor line longer than ${MAX_MONITOR_LINE_CHARS} characters`]);
    vi.advanceTimersByTime(4000);
    expect(detected).toEqual([]);
  });

  it('fires no meeting end that was pending when stop() came', async () => {
    const w = watcher();
    w.start();
    await report(true, ['us.zoom.xos']);
    w.setSuppressed(true);
    await report(false);
    w.stop();
    // `stop` has cleared the end timer, so passing its due time calls nothing back.
    vi.advanceTimersByTime(MEETING_END_DEBOUNCE_MS);
    expect(ended).toBe(0);
  });

  it('takes no output from a monitor it has let go of, while that monitor still runs', async () => {
    const monitor = stubbornMonitor();
    const w = watcher({}, monitor.program);
    w.start();
    await report(true, ['com.example.dictation']);
    w.setSuppressed(true);
    w.setSuppressed(false);
    w.stop();
    // Had this been accepted, Zoom playing sound would count as a ringing call and prompt after 4
    // s.
    const late = `${JSON.stringify({ event: 'micmon', running: false, bundles: [], outputBundles: ['us.zoom.xos'] })}\n`;
    fs.appendFileSync(feed, late);
    await until(() => monitor.sent().endsWith(late), 'the monitor to write after stop');
    // Gives the written bytes real time to cross the pipe. The fake clock has not moved since
    // `stop`, so the delayed kill has not come and the monitor is still running.
    await settle(300);
    vi.advanceTimersByTime(MIC_DEBOUNCE_MS);
    expect({ detected, events: events().length }).toEqual({ detected: [], events: 1 });
  });

  it('reports a monitor that cannot be started as not running at once, and retries less and less often, logging the cause once', async () => {
    const attempts = path.join(dir, 'attempts');
    const failing = path.join(dir, 'failing-monitor');
    fs.writeFileSync(
      failing,
      `#!/bin/sh\necho x >> "${attempts}"\necho "micmon: cannot read the microphone consent records" >&2\nexit 2\n`,
      { mode: 0o755 },
    );
    const tries = () => (fs.existsSync(attempts) ? fs.readFileSync(attempts, 'utf8').split('\n').filter(Boolean).length : 0);
    // A failed start leaves the child without a process id, which is why it counts as not alive
    // even before its close arrives.
    const missing = watcher({}, path.join(dir, 'no-such-monitor'));
    missing.start();
    expect(missing.monitorAlive).toBe(false);
    // Stopped before its close is handled, so this watcher schedules no restart and adds nothing
    // to the logs checked below.
    missing.stop();

    const w = watcher({}, failing);
    w.start();
    // Each wait doubles from 5 s; after 160 s the next would be 320 s, which is cut to the limit
    // of 300 s.
    const delays = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, MAX_RESTART_DELAY_MS, MAX_RESTART_DELAY_MS];
    for (const [i, delay] of delays.entries()) {
      await until(() => tries() === i + 1 && !w.monitorAlive, `failed try ${i + 1}`);
      // A start is a live monitor at once, before the program has even run.
      vi.advanceTimersByTime(delay - 1);
      expect(w.monitorAlive).toBe(false);
      vi.advanceTimersByTime(1);
      expect(w.monitorAlive).toBe(true);
    }
    await until(() => tries() === delays.length + 1, 'the last try');
    expect(MAX_RESTART_DELAY_MS).toBeLessThanOrEqual(5 * 60_000);
    // Every failure has the same cause as the one before, so only the first is logged, with its 5
    // s delay.
    expect(logs.filter((l) => l.startsWith('[micwatch]'))).toEqual([
      '[micwatch] monitor stopped (exit code 2: micmon: cannot read the microphone consent records); starting it again in 5 s, then less often while it fails',
    ]);
  });

  it('goes back to a 5 s restart once a monitor has run and reported', async () => {
    const healthy = path.join(dir, 'healthy');
    const attempts = path.join(dir, 'attempts');
    const monitor = stubbornMonitor();
    const program = path.join(dir, 'flaky-monitor');
    // The marker file decides at each start whether the program becomes the working monitor or
    // fails. Both `exec` steps keep the process id, so the one in `monitor-pid` is the watcher's
    // own child.
    fs.writeFileSync(program, `#!/bin/sh\necho x >> "${attempts}"\n[ -f "${healthy}" ] && exec "${monitor.program}"\necho broken >&2\nexit 1\n`, { mode: 0o755 });
    const tries = () => (fs.existsSync(attempts) ? fs.readFileSync(attempts, 'utf8').split('\n').filter(Boolean).length : 0);
    const w = watcher({}, program);
    w.start();
    await until(() => tries() === 1 && !w.monitorAlive, 'the first failure');
    vi.advanceTimersByTime(RESTART_DELAY_MS);
    await until(() => tries() === 2 && !w.monitorAlive, 'the second failure');
    fs.writeFileSync(healthy, '');
    // The second failure in a row waits 10 s, twice the first delay.
    vi.advanceTimersByTime(2 * RESTART_DELAY_MS);
    await until(() => w.monitorAlive, 'the healthy monitor');
    // It is the accepted report, not the mere start, that resets the delay to 5 s and forgets the
    // last cause.
    await report(true, ['us.zoom.xos']);
    // The healthy one dies; the program fails again from now on.
    fs.rmSync(healthy);
    process.kill(Number(fs.readFileSync(path.join(dir, 'monitor-pid'), 'utf8')), 'SIGKILL');
    await until(() => !w.monitorAlive, 'the healthy monitor to die');
    // The back-off starts over at 5 s.
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
    expect(w.monitorAlive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.monitorAlive).toBe(true);
    await until(() => tries() === 4 && !w.monitorAlive, 'the failure after a good run');
    // The kill used the 5 s delay, and no report has come since, so this failure waits 10 s.
    vi.advanceTimersByTime(2 * RESTART_DELAY_MS - 1);
    expect(w.monitorAlive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.monitorAlive).toBe(true);
    // The second "broken" is missing because it repeated the cause before it. The last one is
    // logged again because the kill came in between.
    expect(logs.filter((l) => l.startsWith('[micwatch] monitor stopped'))).toEqual([
      '[micwatch] monitor stopped (exit code 1: broken); starting it again in 5 s, then less often while it fails',
      '[micwatch] monitor stopped (signal SIGKILL); starting it again in 5 s, then less often while it fails',
      '[micwatch] monitor stopped (exit code 1: broken); starting it again in 10 s, then less often while it fails',
    ]);
  });

  it('starts no monitor from a restart that was pending when both switches went off', async () => {
    const attempts = path.join(dir, 'attempts');
    const failing = path.join(dir, 'failing-monitor');
    fs.writeFileSync(failing, `#!/bin/sh\necho x >> "${attempts}"\necho broken >&2\nexit 1\n`, { mode: 0o755 });
    const tries = () => (fs.existsSync(attempts) ? fs.readFileSync(attempts, 'utf8').split('\n').filter(Boolean).length : 0);
    const w = watcher({}, failing);
    w.start();
    await until(() => tries() === 1 && !w.monitorAlive, 'the first failure');
    // A switch change starts it again at once, while the first restart is still pending.
    w.setAutoStop(false);
    // Detection is still wanted, so the change starts a monitor and clears the pending restart
    // with it.
    expect(w.monitorAlive).toBe(true);
    await until(() => tries() === 2 && !w.monitorAlive, 'the second failure');
    // No child is running at this point, but letting go still clears the restart timer, which is
    // the one that matters here.
    w.setEnabled(false);
    vi.advanceTimersByTime(MAX_RESTART_DELAY_MS);
    expect(w.monitorAlive).toBe(false);
    // A process started by mistake would need real time to record its run.
    await settle(200);
    expect(tries()).toBe(2);
  });

  it('lets go of the monitor when both switches are off and starts it when one comes back', async () => {
    const w = watcher();
    w.start();
    w.setEnabled(false);
    // Auto-stop alone still needs the monitor's reports.
    expect(w.monitorAlive).toBe(true);
    w.setAutoStop(false);
    expect(w.monitorAlive).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'mic-watch.json'), 'utf8')).toBe('{\n  "enabled": false,\n  "autoStop": false\n}');
    w.setAutoStop(true);
    expect(w.monitorAlive).toBe(true);
    w.stop();
    w.start();
    w.setEnabled(true);
    // `stop` is final for a watcher: neither `start` nor a switch change brings a monitor back
    // afterwards.
    expect(w.monitorAlive).toBe(false);
  });

  it('with detection off and auto-stop on, prompts nothing but still stops a recording', async () => {
    const w = watcher();
    // Changing a switch already starts the monitor, since auto-stop is still on; the `start` that
    // follows finds a child and does nothing.
    w.setEnabled(false);
    w.start();
    await report(true, ['us.zoom.xos']);
    vi.advanceTimersByTime(10_000);
    expect(detected).toEqual([]);
    // Reports update the remembered label even with detection off, so the recording knows at once
    // that a call is going on.
    w.setSuppressed(true);
    await report(false);
    vi.advanceTimersByTime(12_000);
    expect(ended).toBe(1);
  });
});

/** A stand-in for Windows PowerShell at its place under a system folder; returns that folder. */
function fakePowerShell(body: string): string {
  const systemRoot = path.join(dir, 'Windows');
  // The same segments the watcher joins for its PowerShell path, so it finds this script when
  // `SystemRoot` names the returned folder.
  const psDir = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
  fs.mkdirSync(psDir, { recursive: true });
  fs.writeFileSync(path.join(psDir, 'powershell.exe'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return systemRoot;
}

/**
 * The bytes of user-folder characters in the East Asian console code pages, as
 * Windows writes them; each has a second byte 0x5C, the backslash.
 */
const CODE_PAGE_BYTES: Record<number, { name: string; bytes: Record<string, number[]> }> = {
  932: { name: 'c:#users#能登#appdata#roaming#zoom#bin#zoom.exe', bytes: { 能: [0x94, 0x5c], 登: [0x93, 0x6f] } },
  936: { name: 'c:#users#乗#appdata#roaming#zoom#bin#zoom.exe', bytes: { 乗: [0x81, 0x5c] } },
  950: { name: 'c:#users#許功#appdata#roaming#zoom#bin#zoom.exe', bytes: { 許: [0xb3, 0x5c], 功: [0xa5, 0x5c] } },
};
const DECODER: Record<number, string> = { 932: 'shift_jis', 936: 'gbk', 950: 'big5' };

/**
 * What the script sends down its standard output for one line on a console of
 * `codePage`: bytes of its own UTF-8 encoder when it makes them, else what
 * the console's writer makes of the text in that code page.
 */
function scriptOutput(line: string, codePage: number): Buffer {
  // The script itself does not run here, so its text is checked for the pieces that make it write
  // UTF-8 bytes straight to standard output.
  const ownUtf8 =
    WIN_MICMON_SCRIPT.includes('$utf8 = New-Object System.Text.UTF8Encoding $false') &&
    WIN_MICMON_SCRIPT.includes('$stdout = [Console]::OpenStandardOutput()') &&
    /Write-Utf8Line \$stdout \('\{"event":"micmon"/.test(WIN_MICMON_SCRIPT) &&
    !WIN_MICMON_SCRIPT.includes('[Console]::Out.');
  // Otherwise the code-page bytes are used, and they spoil the report: 乗 is 0x81 0x5C, which read
  // as UTF-8 gives a replacement character and a backslash before "#", an escape that JSON does
  // not allow.
  if (ownUtf8) return Buffer.from(`${line}\n`, 'utf8');
  const { bytes } = CODE_PAGE_BYTES[codePage];
  return Buffer.from([...`${line}\n`].flatMap((ch) => bytes[ch] ?? [...Buffer.from(ch, 'latin1')]));
}

describe('MicWatcher on Windows', () => {
  it('has recorded code-page bytes that are the characters they stand for', () => {
    // Checks the table itself, since a wrong byte in it would make the next test prove nothing.
    for (const [page, { bytes }] of Object.entries(CODE_PAGE_BYTES)) {
      for (const [ch, code] of Object.entries(bytes)) expect(new TextDecoder(DECODER[Number(page)]).decode(Buffer.from(code))).toBe(ch);
    }
  });

  it.each([932, 936, 950])('reads a report naming a user folder written on code page %i, and prompts', async (codePage) => {
    const { name } = CODE_PAGE_BYTES[codePage];
    const systemRoot = fakePowerShell(`exec tail -c +1 -f "${feed}"`);
    const w = watcher({ platform: 'win32', env: { ...process.env, SystemRoot: systemRoot } });
    w.start();
    const bytes = scriptOutput(JSON.stringify({ event: 'micmon', running: true, bundles: [name], outputBundles: [] }), codePage);
    // In two pieces, cut inside the first character past the ASCII.
    const cut = bytes.findIndex((b) => b >= 0x80) + 1;
    fs.appendFileSync(feed, bytes.subarray(0, cut));
    await settle(50);
    fs.appendFileSync(feed, bytes.subarray(cut));
    // A log line also ends the wait, so a monitor that failed shows up in the checks below instead
    // of a timeout.
    await until(() => events().length > 0 || logs.length > 0, 'the report');
    await settle(200);
    expect(events()).toHaveLength(1);
    expect(events()[0]).toContain(`in=[${name}] out=[] inputLabel=Zoom`);
    vi.advanceTimersByTime(MIC_DEBOUNCE_MS);
    expect(detected).toEqual(['Zoom']);
  });

  it('counts a monitor that PowerShell will not run in full as stopped, and logs why', async () => {
    const note = `${WIN_MICMON_LANGUAGE_MODE_NOTE}ConstrainedLanguage`;
    // The note goes to standard output and standard error stays empty, so the watcher takes the
    // cause from the note.
    const systemRoot = fakePowerShell(`printf '%s\\r\\n' '${note}'\nexit ${WIN_MICMON_LANGUAGE_MODE_EXIT}`);
    const w = watcher({ platform: 'win32', env: { ...process.env, SystemRoot: systemRoot } });
    w.start();
    await until(() => !w.monitorAlive, 'the monitor to end');
    expect(logs).toEqual([`[micwatch] monitor stopped (exit code ${WIN_MICMON_LANGUAGE_MODE_EXIT}: ${note}); starting it again in 5 s, then less often while it fails`]);
    expect(events()).toEqual([]);
  });

  it('runs Windows PowerShell from the system folder with the script and the parent id', async () => {
    const systemRoot = path.join(dir, 'Windows');
    const psDir = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
    fs.mkdirSync(psDir, { recursive: true });
    const argsFile = path.join(dir, 'args');
    const fake = path.join(psDir, 'powershell.exe');
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "$VORNEL_PARENT_PID" > "${argsFile}.ppid"\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${argsFile}.part"\nmv "${argsFile}.part" "${argsFile}"\nexec tail -n +1 -f "${feed}"\n`,
      { mode: 0o755 },
    );
    const w = watcher({ platform: 'win32', env: { ...process.env, SystemRoot: systemRoot } });
    w.start();
    // The fake writes the arguments to a partial file and renames it, so once this name exists its
    // content is complete. The parent id was written before that.
    await until(() => fs.existsSync(argsFile), 'the fake PowerShell');
    // Arguments are separated by NUL, as they may contain line breaks; the empty piece after the
    // last NUL is dropped.
    expect(fs.readFileSync(argsFile, 'utf8').split('\0').slice(0, -1)).toEqual(WIN_MICMON_ARGS);
    expect(fs.readFileSync(`${argsFile}.ppid`, 'utf8').trim()).toBe(String(process.pid));
    await report(true, ['msteams_8wekyb3d8bbwe']);
    vi.advanceTimersByTime(4000);
    expect(detected).toEqual(['Teams']);
  });
});

describe('the stored switches and the diary', () => {
  // A null text means that no file is written. Only the JSON value false turns a switch off, so
  // the string "false" leaves it on, as does a file that cannot be parsed.
  it.each<[string | null, { enabled: boolean; autoStop: boolean }]>([
    [null, { enabled: true, autoStop: true }],
    ['{"enabled": false}', { enabled: false, autoStop: true }],
    ['{"enabled": "false", "autoStop": false}', { enabled: true, autoStop: false }],
    ['null', { enabled: true, autoStop: true }],
    ['{not json', { enabled: true, autoStop: true }],
  ])('reads %j as %j', (text, expected) => {
    const file = path.join(dir, 'mic-watch.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(readMicWatchConfig(file)).toEqual(expected);
  });

  // The limit itself is still allowed; one byte more empties the diary completely.
  it.each([
    [DIARY_LIMIT_BYTES, DIARY_LIMIT_BYTES],
    [DIARY_LIMIT_BYTES + 1, 0],
  ])('a diary of %i bytes is %i bytes once the watcher is built', (size, after) => {
    const file = path.join(dir, 'mic-watch.log');
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    // Building the watcher is enough, as the size is checked in the constructor and not while
    // lines are added.
    watcher();
    expect(fs.statSync(file).size).toBe(after);
  });
});
