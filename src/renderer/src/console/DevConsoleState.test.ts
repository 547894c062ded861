/*
 * Feeds lists of engine events through the console's reducer and checks the state that comes out,
 * then checks the formatting helpers by themselves. `run` folds the events over a starting state
 * with a fixed clock, so log times are predictable. Many cases start from `live`, the state just
 * after a live run has begun. No engine or page is involved, as the reducer is a plain function.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent, TranscriptSegment } from '../../../shared/engine-events';
import { clockTime, finalMeta, formatOffset, initialState, reducer, type ConsoleState } from './DevConsoleState';

/**
 * Events are loose objects, cast on the way in, so that tests can send incomplete and unknown
 * ones. The month counts from 0, and each event arrives at 09:05:07.042.
 */
const run = (events: object[], from: ConsoleState = initialState): ConsoleState =>
  events.reduce<ConsoleState>((s, e) => reducer(s, e as EngineEvent, new Date(2025, 0, 1, 9, 5, 7, 42)), from);
/**
 * Already holds one log entry, with id 1, and has `running` set; the ids and log lengths expected
 * below include that entry.
 */
const live = run([{ event: 'started', command: 'live', binaryPath: 'b' }]);

/**
 * The text equals the id, and the segment lasts 100 ms; `extra` comes last, so it can override any
 * default.
 */
function seg(id: string, startMs: number, extra: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return { id, channel: 'mic', speaker: 'You', text: id, startMs, endMs: startMs + 100, confidence: 0.9, ...extra };
}

describe('the console reducer: status line', () => {
  // Each row is one event, the expected kind and the expected text. The rows with fields left out
  // pin the fallbacks, such as “capture”, “working” and 0%; 0.456 rounds to 46%.
  it.each([
    [{ event: 'started', command: 'live' }, 'busy', 'starting live capture…'],
    [{ event: 'started', command: 'transcribe', filePath: '/a.wav' }, 'busy', 'starting transcribe…'],
    [{ event: 'status', stage: 'requesting_permission', permission: 'screen_and_system_audio' }, 'busy', 'waiting for macOS permission — screen and system audio'],
    [{ event: 'status', stage: 'requesting_permission' }, 'busy', 'waiting for macOS permission — capture'],
    [{ event: 'status', stage: 'downloading_model', model: 'm1' }, 'busy', 'downloading model (m1)'],
    [{ event: 'status', stage: 'warming_up', channel: 'mic' }, 'busy', 'warming up [mic]'],
    [{ event: 'status', stage: 'loading', channel: 'system', model: 'v3' }, 'busy', 'loading [system] (v3)'],
    [{ event: 'status' }, 'busy', 'working'],
    [{ event: 'download', progress: 0.456 }, 'busy', 'downloading model 46%'],
    [{ event: 'download' }, 'busy', 'downloading model 0%'],
    [{ event: 'ready', channels: ['mic', 'system'] }, 'ready', 'listening (mic + system) — speak, or play audio'],
    [{ event: 'ready', model: 'v2', channels: [] }, 'ready', 'ready (v2) — transcribing…'],
    [{ event: 'ready' }, 'ready', 'ready — transcribing…'],
    [{ event: 'final', channel: 'system', text: 'bye' }, 'busy', 'finalizing… (system done)'],
    [{ event: 'final', text: 'all of it' }, 'done', 'done'],
    [{ event: 'session-saved', path: '/s/session.json', segmentCount: 7 }, 'done', 'saved 7 segments → /s/session.json'],
    [{ event: 'done' }, 'done', 'session complete'],
    [{ event: 'error', message: 'mic busy' }, 'error', 'mic busy'],
    [{ event: 'spawn-error', message: 'no engine' }, 'error', 'no engine'],
    [{ event: 'exit', code: 0, signal: null }, 'done', 'done (engine exited)'],
    [{ event: 'exit', code: null, signal: 'SIGTERM' }, 'idle', 'stopped (SIGTERM)'],
    [{ event: 'exit', code: null, signal: null }, 'idle', 'stopped'],
    [{ event: 'exit', code: 3, signal: null }, 'error', 'engine exited with code 3'],
  ])('%j shows %s "%s"', (event, kind, text) => {
    // Starting from `live` matters for the exit rows: its status is busy, so the exit itself
    // decides the text instead of leaving an earlier result in place.
    const s = run([event], live);
    expect([s.statusKind, s.statusText]).toEqual([kind, text]);
  });

  it('running follows the events: an error keeps it, a spawn-error and every exit end it', () => {
    expect(live.running).toBe(true);
    // After an error the engine may still be alive, so Stop has to stay usable until an exit
    // arrives.
    expect(run([{ event: 'error', message: 'x' }], live).running).toBe(true);
    expect(run([{ event: 'spawn-error', message: 'x' }], live).running).toBe(false);
    expect(run([{ event: 'exit', code: null, signal: 'SIGTERM' }], live).running).toBe(false);
  });

  it('an exit after a finished run or an error only ends the run', () => {
    // The exit comes last with code 0, yet the saved-file message must remain instead of “done
    // (engine exited)”.
    const saved = run([{ event: 'done' }, { event: 'session-saved', path: '/p', segmentCount: 2 }, { event: 'exit', code: 0, signal: null }], live);
    expect([saved.running, saved.statusKind, saved.statusText]).toEqual([false, 'done', 'saved 2 segments → /p']);
    // Likewise the first error message wins over the less telling exit code 9.
    const failed = run([{ event: 'error', message: 'bad' }, { event: 'exit', code: 9, signal: null }], live);
    expect([failed.running, failed.statusKind, failed.statusText]).toEqual([false, 'error', 'bad']);
  });

  it('logs an event of an unknown kind and changes nothing else', () => {
    const s = run([{ event: 'telemetry', n: 1 }], live);
    // The log and its counter are blanked on both sides, so every other field is compared at once.
    expect({ ...s, log: [], nextLogId: 0 }).toEqual({ ...live, log: [], nextLogId: 0 });
    // The id is 2 because the started event in `live` took 1.
    expect(s.log.at(-1)).toEqual({ id: 2, ts: '09:05:07.042', text: '{"event":"telemetry","n":1}' });
  });
});

describe('the console reducer: transcript and log', () => {
  it('keeps the last 200 events; the 201st drops the first', () => {
    const s = run(Array.from({ length: 201 }, (_, i) => ({ event: 'partial', text: String(i) })));
    expect(s.log).toHaveLength(200);
    // Ids run from 1 to 201. Dropping the first leaves 2 to 201, and the next id is 202: ids go on
    // counting although the length stays at 200.
    expect([s.log[0].id, s.log.at(-1)!.id, s.nextLogId]).toEqual([2, 201, 202]);
  });

  it('live runs keep each channel’s partial and final text; file runs their partial and finals', () => {
    const l = run([{ event: 'partial', channel: 'mic', text: 'he' }, { event: 'partial', channel: 'system', text: 'yo' }, { event: 'final', channel: 'mic', text: '' }], live);
    // The microphone's empty final is stored as such, and its partial stays in the other map.
    // `partial` belongs to file runs and remains empty.
    expect([l.livePartials, l.liveFinals, l.partial]).toEqual([{ mic: 'he', system: 'yo' }, { mic: '' }, '']);
    const f = run([{ event: 'started', command: 'stream' }, { event: 'partial', text: 'one' }, { event: 'final', text: 'one two', confidence: 0.9 }]);
    // The final clears the partial it replaces and is kept as a whole event, confidence included.
    expect([f.mode, f.partial, f.finals]).toEqual(['file', '', [{ event: 'final', text: 'one two', confidence: 0.9 }]]);
  });

  it('adds segments that are not echo, in time order, and counts the echo ones', () => {
    const s = run(
      [
        { event: 'segments', segments: [seg('b', 2000), seg('e1', 100, { echo: true })] },
        { event: 'segments', segments: [seg('a', 500, { absoluteStartMs: 1500 }), seg('e2', 900, { echo: true }), seg('c', 1500)] },
      ],
      live,
    );
    // `a` sorts by its absolute time of 1500, not its 500, and so ties with `c`; the tie keeps
    // their order of arrival. `b` at 2000 came first but goes last.
    expect(s.segments.map((x) => x.id)).toEqual(['a', 'c', 'b']);
    expect(s.echoCount).toBe(2);
  });

  it('a new run empties the panes and the feed but keeps the log', () => {
    const before = run([{ event: 'partial', channel: 'mic', text: 'x' }, { event: 'segments', segments: [seg('a', 1, { echo: true }), seg('b', 2)] }], live);
    const s = run([{ event: 'started', command: 'transcribe', filePath: '/f' }], before);
    // Four log entries: the live start, the partial, the segments and the new start.
    expect([s.mode, s.livePartials, s.segments, s.echoCount, s.log.length]).toEqual(['file', {}, [], 0, 4]);
  });
});

describe('console formatting', () => {
  // Parts of a second are cut off, so 7999 ms is 0:07. 3725 seconds are 62 minutes and 5 seconds,
  // with no hour field, and a negative offset is held at zero.
  it.each([
    [0, '0:00'],
    [7999, '0:07'],
    [750_000, '12:30'],
    [3_725_000, '62:05'],
    [-5000, '0:00'],
  ])('offset %i ms reads %s', (ms, text) => expect(formatOffset(ms)).toBe(text));

  // Without a speedup the ratio is computed: 62.5 / 3.21 gives 19.5. A given speedup of 4 wins
  // over 10 / 3, and with zero processing time there is no ratio.
  it.each([
    [{ confidence: 0.934, audioSeconds: 62.5, processingSeconds: 3.21 }, 'confidence 0.93 · 62.5s audio in 3.21s · 19.5× realtime'],
    [{ speedup: 4, audioSeconds: 10, processingSeconds: 3 }, '10.0s audio in 3.00s · 4.0× realtime'],
    [{ speedup: 0, audioSeconds: 10, processingSeconds: 0 }, '10.0s audio in 0.00s'],
    [{ confidence: 0.5 }, 'confidence 0.50'],
    [{}, ''],
  ])('run statistics %j read "%s"', (numbers, text) => expect(finalMeta({ event: 'final', text: '', ...numbers })).toBe(text));

  it('times of arrival are local, with milliseconds in three digits', () => {
    // The date is built from local parts and read back as local parts, so the result does not
    // depend on the machine's time zone.
    expect(clockTime(new Date(2025, 5, 1, 23, 0, 9, 5))).toBe('23:00:09.005');
  });
});
