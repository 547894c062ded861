/*
 * Plays engine events, meeting-ended pushes and quit requests into a recording session under fake
 * time. The results are read from the patches it persists, the calls the engine receives, the
 * hooks it runs and the view it shows. Most tests emit a run as a start, a ready event, segments
 * and an end, then move the clock past the 400 ms save delay. The session has to be attached
 * before events are emitted, which the helper does. Later tests interrupt that path by closing,
 * quitting, starting another run or reading the stored transcript again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvent } from '../../../shared/engine-events';
import { PAGE_CLOCK } from '../lib/page-clock';
import { RecordingSession, type MeetingPatch } from './recording-session';
import { DONE, exit, FakeEngine, LIVE, Pushes, READY, seg, segments } from '../lib/test-doubles';

/**
 * The fake clock starts here, so an expected time is this moment plus what a test has advanced.
 */
const T0 = Date.parse('2025-05-06T10:00:00.000Z');
/**
 * A start event of a file run, used to take the engine away from a live one.
 */
const FILE_RUN: EngineEvent = { event: 'started', command: 'stream', filePath: '/a.wav', binaryPath: '/engine' };

let engine: FakeEngine;
let ended: Pushes;
let flushes: Pushes;
let saved: MeetingPatch[];
let hooks: string[];

function makeSession(): RecordingSession {
  const session = new RecordingSession({
    engine,
    onMeetingEnded: ended.subscribe,
    onFlushRequest: flushes.subscribe,
    persist: async (patch) => void saved.push(patch),
    clock: PAGE_CLOCK,
    onFirstLiveStart: () => hooks.push('first live start'),
    onRunEnded: () => hooks.push('run ended'),
  });
  session.attach();
  return session;
}

const ids = (patch: MeetingPatch | undefined) => patch?.segments?.map((s) => s.id);
/**
 * The start time goes through the same persist, so patches without segments are set aside here.
 */
const transcriptSaves = () => saved.filter((p) => 'segments' in p);

beforeEach(() => {
  // Fakes the date along with the timers, which makes the saved start and end times exact.
  vi.useFakeTimers({ now: T0 });
  engine = new FakeEngine();
  ended = new Pushes();
  flushes = new Pushes();
  saved = [];
  hooks = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recording and the transcript save', () => {
  it('saves the start time once, then the run 400 ms after it ended, echo left out and counted', () => {
    const s = makeSession();
    s.startRecording();
    expect(engine.calls).toEqual(['start live']);
    // The start time goes out on the request itself, before the engine has reported anything.
    expect(saved).toEqual([{ startedAt: '2025-05-06T10:00:00.000Z' }]);

    engine.emit(LIVE, READY, segments(seg('a', 'mic', 100), seg('echo', 'system', 120, { echo: true })), DONE);
    vi.advanceTimersByTime(399);
    expect(transcriptSaves()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The run ended with the clock still at T0, so an end time of .400 is the moment of the save,
    // not of the done event.
    expect(transcriptSaves()).toEqual([{ segments: [seg('a', 'mic', 100)], echoSuppressed: 1, endedAt: '2025-05-06T10:00:00.400Z' }]);
  });

  // The events come at 0, 300 and 600 ms and the check at 1000. Exactly one save is accepted, so
  // neither the late segment nor the exit may add a second.
  it('takes segments that follow done and saves once, 400 ms after the last', () => {
    const s = makeSession();
    s.startRecording();
    engine.emit(LIVE, READY, DONE);
    vi.advanceTimersByTime(300);
    engine.emit(segments(seg('late', 'system', 5)));
    vi.advanceTimersByTime(300);
    engine.emit({ event: 'session-saved', path: '/s.json', segmentCount: 1 }, exit(0));
    vi.advanceTimersByTime(400);
    expect(transcriptSaves().map(ids)).toEqual([['late']]);
  });

  it('merges a resumed run with the stored and earlier segments by time, keeping the first start time', () => {
    const s = makeSession();
    // The segments in this test share the offset 0 and differ in absoluteStartMs, so only the
    // absolute time can put run2 (2000) between stored (1000) and run1 (3000).
    s.load({ segments: [seg('stored', 'mic', 0, { absoluteStartMs: 1000 }), seg('stored-echo', 'system', 0, { echo: true })], echoSuppressed: 2, startedAt: '2025-05-01T09:00:00.000Z' });
    s.startRecording();
    engine.emit(LIVE, READY, segments(seg('run1', 'system', 0, { absoluteStartMs: 3000 })), DONE);
    vi.advanceTimersByTime(400);
    s.startRecording();
    engine.emit(LIVE, READY, segments(seg('run2', 'mic', 0, { absoluteStartMs: 2000 }), seg('e', 'mic', 0, { echo: true })), DONE);
    vi.advanceTimersByTime(400);

    // The loaded meeting brought its own start time, and a resumed run must not replace it.
    expect(saved.filter((p) => 'startedAt' in p)).toEqual([]);
    expect(transcriptSaves().map(ids)).toEqual([
      ['stored', 'run1'],
      ['stored', 'run2', 'run1'],
    ]);
    // The 2 stored echoes plus the one of the second run. The stored echo segment is already part
    // of the 2 and is not counted again.
    expect(transcriptSaves()[1].echoSuppressed).toBe(3);
    expect(engine.calls).toEqual(['start live', 'start live']);
  });

  it('continues the segment ids of the meeting in each resumed run, as the engine numbers every run afresh', () => {
    const s = makeSession();
    s.load({ segments: [seg('seg_1', 'mic', 0), seg('seg_2', 'system', 10)], echoSuppressed: 0 });
    s.startRecording();
    engine.emit(LIVE, READY, segments(seg('seg_1', 'mic', 20)), DONE);
    vi.advanceTimersByTime(400);
    s.startRecording();
    engine.emit(LIVE, READY, segments(seg('seg_1', 'mic', 30), seg('seg_2', 'system', 40)), DONE);
    vi.advanceTimersByTime(400);
    // The meeting holds seg_1 and seg_2, so the first run's seg_1 becomes seg_3, and the second
    // run's seg_1 and seg_2 become seg_4 and seg_5. Kept as they came, the ids would clash within
    // one transcript.
    expect(transcriptSaves().map(ids)).toEqual([
      ['seg_1', 'seg_2', 'seg_3'],
      ['seg_1', 'seg_2', 'seg_3', 'seg_4', 'seg_5'],
    ]);
  });

  it('keeps a start time stored before the meeting loaded', () => {
    const s = makeSession();
    s.startRecording();
    // The loaded record has no start time; taking that over as it is would wipe the one just
    // saved.
    s.load({ segments: [], echoSuppressed: 0 });
    expect(s.getView().startedAt).toBe('2025-05-06T10:00:00.000Z');
  });

  it('saves nothing for a run that never started', () => {
    const s = makeSession();
    s.startRecording();
    // The engine exits without having been ready, so there is no run to store and an empty
    // transcript must not be written.
    engine.emit(LIVE, exit(3));
    vi.advanceTimersByTime(1000);
    expect(transcriptSaves()).toEqual([]);
    expect(s.getView().session.error).toBe('Engine exited (code 3)');
  });

  it('does nothing while capturing when asked to record again', () => {
    const s = makeSession();
    s.startRecording();
    // The start event alone counts as capturing; the engine need not be ready for a second request
    // to be ignored.
    engine.emit(LIVE);
    s.startRecording();
    expect(engine.calls).toEqual(['start live']);
  });
});

describe('notices and the clock', () => {
  it('opens the panel on the first live start only, and tells each end', () => {
    const s = makeSession();
    s.startRecording();
    engine.emit(LIVE, READY, DONE, LIVE, READY, DONE);
    expect(hooks).toEqual(['first live start', 'run ended', 'run ended']);
  });

  it('raises the no-speech notice when a run ends with no transcript, and lowers it on the next start', () => {
    const s = makeSession();
    // No recording was requested through the session here: the engine's events alone move it.
    engine.emit(LIVE, READY, DONE);
    expect(s.getView().noSpeech).toBe(true);
    engine.emit(LIVE);
    expect(s.getView().noSpeech).toBe(false);
    engine.emit(READY, segments(seg('a', 'mic', 1)), DONE);
    expect(s.getView().noSpeech).toBe(false);
  });

  it('starts the clock when recording begins and again at zero for the next run', () => {
    const s = makeSession();
    engine.emit(LIVE);
    vi.advanceTimersByTime(500);
    engine.emit(READY);
    // The clock counts from the ready event, so the 500 ms the engine took to start are not shown
    // as recorded time.
    expect(s.getView().clockStartMs).toBe(T0 + 500);
    engine.emit({ event: 'final', text: '', channel: 'mic' });
    vi.advanceTimersByTime(500);
    engine.emit(DONE);
    // The end of the run leaves the clock's start in place; only the next start clears it, until
    // that run is ready in turn.
    expect(s.getView().clockStartMs).toBe(T0 + 500);
    engine.emit(LIVE);
    expect(s.getView().clockStartMs).toBeNull();
  });
});

describe('the meeting-ended push', () => {
  it('stops a capturing run, raises the toast for 8 s and marks the automatic generation', () => {
    const s = makeSession();
    engine.emit(LIVE);
    ended.emit();
    expect(engine.calls).toEqual(['stop']);
    expect(s.getView()).toMatchObject({ autoStopped: true, autoGeneratePending: true });
    vi.advanceTimersByTime(8000);
    expect(s.getView().autoStopped).toBe(false);
    // The toast and the mark are separate: the toast goes after 8 s, while the pending generation
    // stays.
    expect(s.getView().autoGeneratePending).toBe(true);
  });

  it('is ignored while not capturing', () => {
    const s = makeSession();
    // Pushed once before any run and once after one has ended; neither may stop the engine or
    // raise the toast.
    ended.emit();
    engine.emit(LIVE, READY, DONE);
    ended.emit();
    expect(engine.calls).toEqual([]);
    expect(s.getView().autoStopped).toBe(false);
  });
});

describe('a run that loses its editor or its control', () => {
  it('closing the editor mid-run stops the run, saves what it holds now and the rest once it is over', () => {
    const s = makeSession();
    s.load({ segments: [seg('stored', 'mic', 0)], echoSuppressed: 0 });
    s.startRecording();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)));
    s.close();
    expect(engine.calls).toEqual(['start live', 'stop']);
    // No time has passed since the close, so this save doesn't wait for the 400 ms.
    expect(ids(transcriptSaves()[0])).toEqual(['stored', 'a']);
    expect(transcriptSaves()[0].endedAt).toBe('2025-05-06T10:00:00.000Z');
    // The meeting-ended subscription goes at the close, while the engine's has to stay, or the
    // last words emitted below would be lost.
    expect(ended.count).toBe(0);

    // Segment c follows the done event and still belongs to the run, as it would with the editor
    // open.
    engine.emit({ event: 'final', text: '', channel: 'mic' }, segments(seg('b', 'mic', 20)), DONE, segments(seg('c', 'system', 30)), exit(0));
    vi.advanceTimersByTime(400);
    expect(transcriptSaves().map(ids)).toEqual([
      ['stored', 'a'],
      ['stored', 'a', 'b', 'c'],
    ]);
    // Once the last save is out the closed session lets go of the engine and the flush too.
    expect([engine.events.count, flushes.count]).toEqual([0, 0]);
  });

  it('a closed editor’s run cut off by the next run is saved at once and takes nothing of the new run', () => {
    const s = makeSession();
    s.startRecording();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)));
    s.close();
    // The second start event is the border: b comes before it and is saved with the old run, while
    // 'other' comes after it and must not leak into this meeting.
    engine.emit(segments(seg('b', 'mic', 20)), LIVE, READY, segments(seg('other', 'mic', 30)), DONE);
    vi.advanceTimersByTime(1000);
    expect(transcriptSaves().map(ids)).toEqual([['a'], ['a', 'b']]);
    expect(engine.events.count).toBe(0);
  });

  it('a save scheduled before the editor closed still lands', () => {
    const s = makeSession();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)), DONE);
    s.close();
    // The run was already over at the close, but its save is still waiting, so the flush
    // subscription is kept until that save has landed.
    expect(flushes.count).toBe(1);
    vi.advanceTimersByTime(400);
    expect(transcriptSaves().map(ids)).toEqual([['a']]);
    expect([engine.events.count, flushes.count]).toEqual([0, 0]);
  });

  it('a run that a file run returns to idle is saved', () => {
    const s = makeSession();
    // No done event arrives for the live run; the file run's start is what ends it, and its words
    // must be saved all the same.
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)), FILE_RUN);
    expect(s.getView().session.phase).toBe('idle');
    vi.advanceTimersByTime(400);
    expect(transcriptSaves().map(ids)).toEqual([['a']]);
  });

  it('a refused request while recording stops the run that would go on without a stop button', () => {
    const s = makeSession();
    // The engine was ready, so a live run goes on behind the error and has to be stopped.
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)), { event: 'spawn-error', message: 'File runs are not available here' });
    expect(engine.calls).toEqual(['stop']);
    expect(s.getView().session.error).toBe('File runs are not available here');
    vi.advanceTimersByTime(400);
    expect(transcriptSaves().map(ids)).toEqual([['a']]);
  });

  it('a failed start sends no stop', () => {
    makeSession();
    // The same error before the ready event means that nothing is running, so there is nothing to
    // stop.
    engine.emit(LIVE, { event: 'spawn-error', message: 'no engine' });
    expect(engine.calls).toEqual([]);
  });
});

describe('the flush before quitting', () => {
  it('sends a scheduled save at once and answers after it', async () => {
    makeSession();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)), DONE);
    // The fake clock doesn't move here, so the save can't have come from the 400 ms timer.
    await Promise.all(flushes.emit());
    expect(transcriptSaves().map(ids)).toEqual([['a']]);
    // The flush took over the scheduled save; the timer must not send it again.
    vi.advanceTimersByTime(1000);
    expect(transcriptSaves()).toHaveLength(1);
  });

  it('saves a capturing run, stops it and saves it again with its last words', async () => {
    makeSession();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)));
    // Not awaited yet, as the answer waits for the end of the run, which is emitted only further
    // down.
    const answered = Promise.all(flushes.emit());
    expect(engine.calls).toEqual(['stop']);
    expect(transcriptSaves().map(ids)).toEqual([['a']]);
    engine.emit(DONE, segments(seg('b', 'mic', 20)), exit(0));
    await answered;
    // The first save guards against an engine that doesn't finish in time; the second adds the
    // words that arrived after the stop.
    expect(transcriptSaves().map(ids)).toEqual([['a'], ['a', 'b']]);
  });

  it('answers in bounded time when the run does not end', async () => {
    makeSession();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 10)));
    const answered = Promise.all(flushes.emit());
    // The async form also lets promises run between the timers, which the waiting flush handler
    // needs to go on.
    await vi.advanceTimersByTimeAsync(800);
    await answered;
    // The run gave nothing new, so the same transcript is saved twice: once at the request and
    // once when the wait is given up.
    expect(transcriptSaves().map(ids)).toEqual([['a'], ['a']]);
  });

  it('answers at once with nothing to save', async () => {
    makeSession();
    await Promise.all(flushes.emit());
    expect(saved).toEqual([]);
  });
});

describe('the transcript read again', () => {
  const shownIds = (s: RecordingSession) => s.getView().allSegments.map((x) => x.id);
  // Each row gives the engine events, the wait before the read, the stored ids and the ids then
  // shown. A wait of 500 ms is past the save delay, so the run has been saved; a wait of 0 leaves
  // its save still to go.
  it.each<[string, EngineEvent[], number, string[], string[]]>([
    ['between runs, the saved run is taken over by the stored transcript', [LIVE, READY, segments(seg('a', 'mic', 100)), DONE, exit(0)], 500, ['a', 'web'], ['a', 'web']],
    ['words whose save the store lacks stay beside it', [LIVE, READY, segments(seg('a', 'mic', 100)), DONE, exit(0)], 500, ['web'], ['a', 'web']],
    ['a run still capturing is kept as it is', [LIVE, READY, segments(seg('a', 'mic', 100))], 0, ['web'], ['a']],
    ['a run whose save is still to go is kept as it is', [LIVE, READY, segments(seg('a', 'mic', 100)), DONE, exit(0)], 0, ['web'], ['a']],
  ])('%s', (_name, events, waitMs, storedIds, shown) => {
    const s = makeSession();
    engine.emit(...events);
    vi.advanceTimersByTime(waitMs);
    // The stored 'a' equals the run's own segment and must appear once; other ids start at 300,
    // after it.
    const stored = storedIds.map((id) => (id === 'a' ? seg('a', 'mic', 100) : seg(id, 'system', 300)));
    s.takeStored({ segments: [...stored, seg('echo', 'system', 50, { echo: true })], echoSuppressed: 1 });
    expect(shownIds(s)).toEqual(shown);
  });

  it('a resumed run appends to the stored transcript and counts its echo once', () => {
    const s = makeSession();
    engine.emit(LIVE, READY, segments(seg('a', 'mic', 100), seg('e', 'system', 110, { echo: true })), DONE, exit(0));
    vi.advanceTimersByTime(500);
    s.takeStored({ segments: [seg('a', 'mic', 100), seg('web', 'system', 300)], echoSuppressed: 1 });
    engine.emit(LIVE, READY, segments(seg('b', 'mic', 400)), DONE, exit(0));
    vi.advanceTimersByTime(500);
    const last = transcriptSaves().at(-1);
    expect(ids(last)).toEqual(['a', 'web', 'b']);
    // The echo of the first run is already in the stored count of 1. Adding the run's own count
    // again would give 2.
    expect(last?.echoSuppressed).toBe(1);
  });
});
