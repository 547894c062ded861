/*
 * Folds short event lists through the reducer and compares the state that comes out, so each case
 * reads as a small engine run. One table covers phase, status text and error for single
 * transitions; the tests after it look at partials, segment order, echo counts and what a new run
 * resets. The sort and the clock text are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../../shared/engine-events';
import { formatClock, initialSessionState, sessionReducer, sortByTime, type SessionState } from './session-reducer';
import { exit, LIVE, READY, seg, segments } from '../lib/test-doubles';

/**
 * A `started` event whose command is not `live`, which the reducer treats as a file run taking
 * over from a live one.
 */
const FILE: EngineEvent = { event: 'started', command: 'stream', filePath: '/a.wav', binaryPath: '/e' };

/**
 * Passing `from` continues from an earlier state, which lets a test apply a second run on top of a
 * recorded one.
 */
const fold = (events: EngineEvent[], from: SessionState = initialSessionState) => events.reduce(sessionReducer, from);
/**
 * Leaves out segments and partials, which have their own tests below, so a failing row prints only
 * the scalar fields.
 */
const pick = ({ phase, statusText, error, echoCount, transcribing }: SessionState) => ({ phase, statusText, error, echoCount, transcribing });

describe('sessionReducer', () => {
  // Each row gives only the fields it cares about. The exit rows depend on the phase: code 3 while
  // starting is an error and returns to idle, code 1 while recording ends the run with no error,
  // and an exit while starting still counts as ended once a segment has arrived.
  it.each<[string, EngineEvent[], Partial<SessionState>]>([
    ['a live start', [LIVE], { phase: 'starting', statusText: 'Starting…' }],
    ['ready', [LIVE, READY], { phase: 'recording', statusText: '' }],
    ['a permission wait', [LIVE, { event: 'status', stage: 'requesting_permission', permission: 'screen_recording' }], { statusText: 'Waiting for macOS permission — screen recording' }],
    ['a permission wait without its name', [LIVE, { event: 'status', stage: 'requesting_permission' }], { statusText: 'Waiting for macOS permission — capture' }],
    ['transcribing clears the status', [LIVE, { event: 'status', stage: 'loading_model' }, { event: 'status', stage: 'transcribing' }], { statusText: '', transcribing: true }],
    ['another stage in words', [LIVE, { event: 'status', stage: 'loading_model' }], { statusText: 'loading model' }],
    ['a status without stage', [LIVE, { event: 'status' }], { statusText: 'working' }],
    ['a status while idle', [{ event: 'status', stage: 'x' }], { phase: 'idle', statusText: '' }],
    ['the first final', [LIVE, READY, { event: 'final', text: 'x', channel: 'mic' }], { phase: 'finishing', statusText: 'Finishing up…' }],
    ['a final without channel', [LIVE, READY, { event: 'final', text: 'x' }], { phase: 'recording' }],
    ['done', [LIVE, READY, { event: 'done' }], { phase: 'ended', statusText: '' }],
    ['session-saved ends a capturing run', [LIVE, READY, { event: 'session-saved', path: '/p', segmentCount: 1 }], { phase: 'ended' }],
    ['session-saved while idle', [{ event: 'session-saved', path: '/p', segmentCount: 1 }], { phase: 'idle' }],
    ['an error in any phase, cleared by an empty one', [{ event: 'error', message: 'boom' }], { phase: 'idle', error: 'boom' }],
    ['an empty error clears', [{ event: 'error', message: 'boom' }, { event: 'error', message: '' }], { error: null }],
    ['a live start clears the error', [{ event: 'error', message: 'boom' }, LIVE], { error: null }],
    ['a spawn error', [LIVE, READY, { event: 'spawn-error', message: 'no engine' }], { phase: 'idle', statusText: '', error: 'no engine' }],
    ['an exit with a failure code while starting', [LIVE, exit(3)], { phase: 'idle', error: 'Engine exited (code 3)' }],
    ['an exit with code 0 while starting', [LIVE, exit(0)], { phase: 'idle', error: null }],
    ['an exit without code while starting', [LIVE, exit(null)], { phase: 'idle', error: null }],
    ['an exit while starting after segments', [LIVE, segments(seg('a', 'mic', 1)), exit(null)], { phase: 'ended' }],
    ['an exit with code 1 while recording ends the run silently', [LIVE, READY, exit(1)], { phase: 'ended', error: null }],
    ['an exit while idle', [exit(1)], { phase: 'idle', error: null }],
    ['a file run while recording returns to idle', [LIVE, READY, FILE], { phase: 'idle', statusText: '' }],
    ['a file run while ended changes nothing', [LIVE, READY, { event: 'done' }, FILE], { phase: 'ended' }],
    ['a file run while idle changes nothing', [FILE], { phase: 'idle' }],
    ['download, timings and channel_start change nothing', [LIVE, READY, { event: 'download', progress: 0.5 }, { event: 'timings', tokens: [] }, { event: 'channel_start', channel: 'mic', epochMs: 1 }], { phase: 'recording' }],
  ])('%s', (_, events, expected) => {
    expect(pick(fold(events))).toMatchObject(expected);
  });

  // Partials replace each other rather than add up, so `hel` gives way to `hello`. The last
  // partial in the list has no channel and is dropped. A final removes only its own channel, which
  // is why `system` survives until `done` empties the map.
  it('keeps the latest partial per channel, clears a channel on its final and all on done', () => {
    let s = fold([LIVE, READY, { event: 'partial', text: 'hel', channel: 'mic' }, { event: 'partial', text: 'hello', channel: 'mic' }, { event: 'partial', text: 'hi', channel: 'system' }, { event: 'partial', text: 'x' }]);
    expect(s.partials).toEqual({ mic: 'hello', system: 'hi' });
    expect(s.transcribing).toBe(true);
    s = sessionReducer(s, { event: 'final', text: 'hello', channel: 'mic' });
    expect(s.partials).toEqual({ system: 'hi' });
    expect(sessionReducer(s, { event: 'done' }).partials).toEqual({});
  });

  // A segment without a wall-clock start is compared by its offset on the same scale. So `c` at 99
  // comes before `a` at 1000 and `b` at 2000, although it arrived in the second batch. The echo
  // segments `e1` and `e2` raise the count to 2 and never enter the list, and the empty batch at
  // the end changes nothing.
  it('keeps segments sorted by wall-clock start, else by offset, and counts echo apart', () => {
    const s = fold([
      LIVE,
      READY,
      segments(seg('b', 'system', 10, { absoluteStartMs: 2000 }), seg('e1', 'mic', 20, { echo: true })),
      segments(seg('a', 'mic', 5, { absoluteStartMs: 1000 }), seg('c', 'mic', 99)),
      segments(seg('e2', 'system', 1, { echo: true })),
      segments(),
    ]);
    expect(s.segments.map((x) => x.id)).toEqual(['c', 'a', 'b']);
    expect(s.echoCount).toBe(2);
  });

  // The last words of a run can arrive after `done`, so an ended run must still accept them.
  it('takes segments after the run ended, and none while idle', () => {
    expect(fold([LIVE, READY, { event: 'done' }, segments(seg('late', 'mic', 1))]).segments.map((x) => x.id)).toEqual(['late']);
    // `toBe` asks for the same object, not just an equal one: an ignored event must hand back the
    // state it was given.
    expect(fold([segments(seg('stray', 'mic', 1))])).toBe(initialSessionState);
  });

  // The file run leaves segments in place because they still have to be saved after the phase
  // falls to idle.
  it('a live start resets the run, a file run keeps its segments and error', () => {
    const recorded = fold([LIVE, READY, segments(seg('a', 'mic', 1)), { event: 'error', message: 'warn' }]);
    expect(fold([FILE], recorded)).toMatchObject({ phase: 'idle', segments: recorded.segments, error: 'warn' });
    // `toEqual` on the whole state proves that no segment, echo count or error leaks from the
    // earlier run into the new one.
    expect(fold([LIVE], recorded)).toEqual({ ...initialSessionState, phase: 'starting', statusText: 'Starting…' });
  });
});

describe('sortByTime', () => {
  it('is stable for equal times', () => {
    expect(sortByTime([seg('x', 'mic', 5), seg('y', 'system', 5), seg('w', 'mic', 1)]).map((s) => s.id)).toEqual(['w', 'x', 'y']);
  });
});

describe('formatClock', () => {
  // Fractions are cut, not rounded, minutes run past 59 without turning into hours, and negative
  // or non-numeric input reads as zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '60:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
