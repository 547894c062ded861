// A live run outlives the page that asked for it when that page goes away
// (closed, reloaded, crashed) before the run has ended: its last words then
// reach no page. Such a run's segments are handed, once it is over, to the
// meeting that its record request named.
import type { EngineEvent, TranscriptSegment } from '../../shared/engine-events';
import type { SendingDocument } from '../ipc-registry';

export interface HandedOverRun {
  segments: TranscriptSegment[];
  /** Echo-flagged segments made after the page went, which it never counted. */
  echoUnseen: number;
}

export type RunTranscriptWriter = (meetingId: string, run: HandedOverRun) => void;

interface LiveRun {
  meetingId: string | null;
  pageGone: boolean;
  segments: TranscriptSegment[];
  echoUnseen: number;
  /** When the run ended, in ms of the clock; null while it goes on. */
  endedAtMs: number | null;
  handedOver: boolean;
}

/**
 * A page that leaves as its run ends (a reload right after the stop it sent
 * on its way out) goes only after the run's last words have come, which it
 * can no longer save. Such a run is still handed over when its page goes
 * within this long of its end; what the page did save is not written again.
 */
export const HANDOVER_GRACE_MS = 5000;

export interface RunHandoverOptions {
  /** Every spawn-error ends the run on this host (see the transcript session recorder). */
  spawnErrorEnds: boolean;
  log?: (...args: unknown[]) => void;
  /** The clock, in ms. */
  now?: () => number;
}

export class RunHandover {
  /** Asked for; becomes the current run at the host's next `started`. */
  private requested: LiveRun | null = null;
  private current: LiveRun | null = null;
  private endWaiters: (() => void)[] = [];

  constructor(
    private readonly write: RunTranscriptWriter,
    private readonly options: RunHandoverOptions,
  ) {}

  /** A page's live record request, naming its meeting or none. */
  liveRequested(meetingId: unknown, sender: SendingDocument): void {
    const run = this.newRun(typeof meetingId === 'string' && meetingId !== '' ? meetingId : null);
    this.requested = run;
    sender.onGone(() => {
      run.pageGone = true;
      if (run.endedAtMs !== null && this.now() - run.endedAtMs <= HANDOVER_GRACE_MS) this.handOver(run);
    });
  }

  /** Every host event, after the transcript session recorder has handled it. */
  hostEvent(ev: EngineEvent): void {
    switch (ev.event) {
      case 'started':
        // A superseded run has reported its end before this.
        this.current = ev.command === 'live' ? (this.requested ?? this.unnamedRun()) : null;
        this.requested = null;
        return;
      case 'done':
      case 'exit':
        this.end();
        return;
      case 'spawn-error':
        if (this.options.spawnErrorEnds) this.end();
        return;
      default:
        return;
    }
  }

  /** Every event of the transcript session recorder. */
  recorderEvent(ev: EngineEvent): void {
    const run = this.current;
    if (ev.event !== 'segments' || !run || run.endedAtMs !== null) return;
    for (const s of ev.segments) {
      run.segments.push(s);
      if (s.echo === true && run.pageGone) run.echoUnseen++;
    }
  }

  /**
   * Before the app ends: a run still going is stopped and, once over (or
   * when `waitMs` has passed, from what `saveRunning` flushes), handed over.
   * The pages are leaving too, so its whole transcript goes.
   */
  async settle(waitMs: number, stopRun: () => void, saveRunning: () => void): Promise<void> {
    const run = this.current;
    if (!run || run.endedAtMs !== null) return;
    run.pageGone = true;
    const ended = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), waitMs);
      this.endWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    stopRun();
    if (await ended) return;
    saveRunning();
    if (this.current === run) this.end();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private newRun(meetingId: string | null): LiveRun {
    return { meetingId, pageGone: false, segments: [], echoUnseen: 0, endedAtMs: null, handedOver: false };
  }

  private unnamedRun(): LiveRun {
    return this.newRun(null);
  }

  private end(): void {
    const run = this.current;
    if (!run || run.endedAtMs !== null) return;
    run.endedAtMs = this.now();
    for (const done of this.endWaiters.splice(0)) done();
    if (run.pageGone) this.handOver(run);
  }

  private handOver(run: LiveRun): void {
    if (run.handedOver || run.meetingId === null) return;
    run.handedOver = true;
    try {
      this.write(run.meetingId, { segments: run.segments, echoUnseen: run.echoUnseen });
    } catch (err) {
      (this.options.log ?? console.error)('[transcript] could not write the run into its meeting:', err);
    }
  }
}
