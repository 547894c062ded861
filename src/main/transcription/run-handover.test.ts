/*
 * Drives `RunHandover` with hand-made engine, recorder and page events and checks which runs it
 * writes, to which meeting and with which segments. `harness` builds one instance with a clock the
 * test moves itself and collects the writes in `written`. A test asks for a live run, starts it,
 * records segments, then lets the page leave, the run end or `settle` finish it, in varying order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent, TranscriptSegment } from '../../shared/engine-events';
import { HANDOVER_GRACE_MS, RunHandover, type HandedOverRun } from './run-handover';

const seg = (id: string, text: string, echo?: boolean): TranscriptSegment => ({
  id,
  channel: 'mic',
  speaker: 'You',
  text,
  startMs: 0,
  endMs: 500,
  confidence: 0.9,
  ...(echo ? { echo } : {}),
});

function harness() {
  // The segments are copied at the moment of writing, so a later change to the run's list cannot
  // alter what a test compares.
  const written: [string, HandedOverRun][] = [];
  let clock = 1000;
  const handover = new RunHandover((id, run) => written.push([id, { segments: [...run.segments], echoUnseen: run.echoUnseen }]), {
    spawnErrorEnds: true,
    // Reads `clock` on each call, so a `tick` counts from the next look at the time.
    now: () => clock,
  });
  // `leave` calls the callback last registered through `onGone`, and does nothing while none has
  // been registered.
  const page = () => {
    let gone: () => void = () => {};
    return { doc: { onGone: (cb: () => void) => (gone = cb) }, leave: () => gone() };
  };
  const host = (ev: EngineEvent) => handover.hostEvent(ev);
  const recorded = (...segments: TranscriptSegment[]) => handover.recorderEvent({ event: 'segments', segments });
  const started = (command: 'live' | 'stream' = 'live') => host({ event: 'started', command, binaryPath: 'engine' });
  return { handover, written, page, host, recorded, started, tick: (ms: number) => (clock += ms) };
}

describe('RunHandover', () => {
  it.each([
    ['the page goes before the run ends', ['leave', 'end'], 1],
    ['the page goes just after the run ended', ['end', 'leave'], 1],
    ['the page goes long after the run ended (it saved the run itself)', ['end', 'wait', 'leave'], 0],
    ['the page stays', ['end'], 0],
  ])('hands a run over to its meeting when %s', (_name, steps, writes) => {
    const h = harness();
    const p = h.page();
    h.handover.liveRequested('m1', p.doc);
    h.started();
    h.recorded(seg('seg_1', 'Hi'));
    for (const step of steps) {
      if (step === 'leave') p.leave();
      // One millisecond past the grace period, so leaving now counts as long after the end.
      if (step === 'wait') h.tick(HANDOVER_GRACE_MS + 1);
      if (step === 'end') {
        h.recorded(seg('seg_2', 'there'));
        h.host({ event: 'done' });
        // `done` and `exit` both arrive for the same run, yet at most one write is expected.
        h.host({ event: 'exit', code: 0, signal: null });
      }
    }
    expect(h.written.map(([id, run]) => [id, run.segments.map((s) => s.text)])).toEqual(writes ? [['m1', ['Hi', 'there']]] : []);
  });

  it('counts only the echo that came after the page went, and hands over once', () => {
    const h = harness();
    const p = h.page();
    h.handover.liveRequested('m1', p.doc);
    h.started();
    h.recorded(seg('seg_1', 'seen', true));
    p.leave();
    // Two segments arrive after the page left but only `seg_2` is echo, and `seg_1` came while the
    // page was open, so `echoUnseen` is 1.
    h.recorded(seg('seg_2', 'unseen', true), seg('seg_3', 'words'));
    h.host({ event: 'done' });
    p.leave();
    expect(h.written).toEqual([['m1', { segments: [seg('seg_1', 'seen', true), seg('seg_2', 'unseen', true), seg('seg_3', 'words')], echoUnseen: 1 }]]);
  });

  it('writes nothing for a run no meeting asked for, and keeps an earlier request apart from a later run', () => {
    const h = harness();
    const first = h.page();
    h.started();
    first.leave();
    h.host({ event: 'exit', code: null, signal: 'SIGTERM' });
    // A file run in between belongs to nobody either.
    h.handover.liveRequested('m2', first.doc);
    h.started('stream');
    h.host({ event: 'exit', code: 0, signal: null });
    expect(h.written).toEqual([]);
  });

  it('ends a run that is still going when the app ends: at its end, or from what the recorder still holds', async () => {
    const h = harness();
    h.handover.liveRequested('m1', h.page().doc);
    h.started();
    h.recorded(seg('seg_1', 'Hi'));
    let stops = 0;
    // The stop callback delivers the last segment and `done` itself, so this run finishes by its
    // own end, with two segments.
    await h.handover.settle(5000, () => {
      stops++;
      h.recorded(seg('seg_2', 'last'));
      h.host({ event: 'done' });
    }, () => {});
    expect([stops, h.written.map(([, run]) => run.segments.length)]).toEqual([1, [2]]);

    h.handover.liveRequested('m2', h.page().doc);
    h.started();
    // Here stopping brings no end within 10 ms, so the segment supplied by the last callback is
    // what gets written.
    await h.handover.settle(10, () => {}, () => h.recorded(seg('seg_1', 'flushed')));
    expect(h.written.map(([id, run]) => [id, run.segments.map((s) => s.text)])).toEqual([
      ['m1', ['Hi', 'last']],
      ['m2', ['flushed']],
    ]);
    // Nothing left to end.
    await h.handover.settle(10, () => stops++, () => {});
    // Still 1 from the first `settle`: with no run open, the stop callback is not called.
    expect(stops).toBe(1);
  });
});
