// The recording side of one meeting editor: the live run folded from engine
// events, the earlier runs' transcript, the record and stop requests, the
// stop on meeting end and the transcript save after each run. It outlives
// its editor while a run it recorded is still going, so that run is stopped
// and its transcript reaches the meeting that recorded it.
import type { Unsubscribe } from '../../../shared/bridge-contract';
import type { EngineApi, EngineEvent, TranscriptSegment } from '../../../shared/engine-events';
import type { MeetingRecord, MeetingUpsert } from '../../../shared/meetings-api';
import type { PageClock } from '../lib/page-clock';
import { initialSessionState, isCapturing, sessionReducer, sortByTime, type SessionState } from './session-reducer';
import { SegmentIds } from './segment-ids';

export const TRANSCRIPT_SAVE_DELAY_MS = 400;
export const AUTO_STOP_TOAST_MS = 8000;
/** How long a quit waits for a stopped run to hand over its last words. */
export const QUIT_STOP_WAIT_MS = 800;

export type MeetingPatch = Omit<MeetingUpsert, 'id'>;

export interface RecordingSessionDeps {
  /** The meeting this editor records into, named in each record request. */
  meetingId?: string;
  engine: Pick<EngineApi, 'start' | 'stop' | 'onEvent'>;
  onMeetingEnded(cb: () => void): Unsubscribe;
  onFlushRequest(handler: () => Promise<void>): Unsubscribe;
  /** Saves a patch of this editor's meeting; settles when the store has answered. */
  persist(patch: MeetingPatch): Promise<unknown>;
  clock: PageClock;
  /** The first live start in this editor's life. */
  onFirstLiveStart?(): void;
  /** The phase has just turned `ended`. */
  onRunEnded?(): void;
}

export interface RecordingView {
  session: SessionState;
  /** The meeting's segments from before the current run, echo-flagged ones left out. */
  savedSegments: TranscriptSegment[];
  savedEcho: number;
  allSegments: TranscriptSegment[];
  totalEcho: number;
  capturing: boolean;
  /** The meeting's start time, ISO 8601. */
  startedAt: string | null;
  /** Wall-clock milliseconds at which this run began recording. */
  clockStartMs: number | null;
  autoStopped: boolean;
  noSpeech: boolean;
  /** Set by a stop on meeting end: notes are to be generated once the run is over. */
  autoGeneratePending: boolean;
}

const INITIAL_VIEW: RecordingView = {
  session: initialSessionState,
  savedSegments: [],
  savedEcho: 0,
  allSegments: [],
  totalEcho: 0,
  capturing: false,
  startedAt: null,
  clockStartMs: null,
  autoStopped: false,
  noSpeech: false,
  autoGeneratePending: false,
};

export class RecordingSession {
  private view: RecordingView = INITIAL_VIEW;
  private readonly listeners = new Set<() => void>();
  private engineSub: Unsubscribe | null = null;
  private endedSub: Unsubscribe | null = null;
  private flushSub: Unsubscribe | null = null;
  private pendingSave: { handle: unknown; patch: MeetingPatch } | null = null;
  private autoStopTimer: unknown = null;
  private startedAtStored = false;
  private liveStartsSeen = 0;
  /** The editor has gone; this object only sees its run to the end. */
  private closed = false;
  private runEndWaiters: (() => void)[] = [];
  private readonly segmentIds = new SegmentIds();

  constructor(private readonly deps: RecordingSessionDeps) {}

  // ---- for the editor

  readonly getView = (): RecordingView => this.view;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts listening; called on mount (again after a development remount). */
  attach(): void {
    this.closed = false;
    this.engineSub ??= this.deps.engine.onEvent((event) => this.handle(event));
    this.endedSub ??= this.deps.onMeetingEnded(() => this.onMeetingEnded());
    this.flushSub ??= this.deps.onFlushRequest(() => this.flush());
  }

  /**
   * The editor closes. A run it is capturing is stopped, what it holds is
   * saved now and the rest once the run is over; a scheduled save still lands.
   */
  close(): void {
    this.closed = true;
    this.endedSub?.();
    this.endedSub = null;
    this.clearAutoStopTimer();
    if (this.view.capturing) {
      this.deps.engine.stop();
      void this.deps.persist(this.transcriptPatch());
      return;
    }
    this.releaseIfDone();
  }

  /** Takes the stored meeting's transcript and start time. */
  load(record: Pick<MeetingRecord, 'segments' | 'echoSuppressed' | 'startedAt'>): void {
    const stored = (Array.isArray(record.segments) ? record.segments : []).filter((s) => s.echo !== true);
    const echo = Number.isFinite(record.echoSuppressed) ? record.echoSuppressed : 0;
    this.segmentIds.know(stored);
    this.update({
      savedSegments: [...stored, ...this.view.savedSegments],
      savedEcho: echo + this.view.savedEcho,
      startedAt: this.startedAtStored ? this.view.startedAt : (record.startedAt ?? null),
    });
  }

  /**
   * The meeting was read again (a pull may have changed its transcript). Between
   * runs, with the last one's save sent, the stored segments become the
   * transcript that a resumed run appends to; a run under way or not yet saved
   * is kept as it is. Words of the last run that the store lacks (their save
   * failed) stay, to go with the next save.
   */
  takeStored(record: Pick<MeetingRecord, 'segments' | 'echoSuppressed'>): void {
    if (this.closed || this.view.capturing || this.pendingSave) return;
    const stored = (Array.isArray(record.segments) ? record.segments : []).filter((s) => s.echo !== true);
    const held = new Set(stored.map((s) => `${s.id}\n${s.text}`));
    const run = this.view.session;
    const unsaved = run.segments.filter((s) => !held.has(`${s.id}\n${s.text}`));
    this.segmentIds.know(stored);
    this.update({
      savedSegments: stored,
      savedEcho: Number.isFinite(record.echoSuppressed) ? record.echoSuppressed : 0,
      session: unsaved.length === 0 ? { ...run, segments: [], echoCount: 0 } : { ...run, segments: unsaved },
    });
  }

  startRecording(): void {
    if (this.view.capturing) return;
    if (this.view.startedAt === null) {
      const startedAt = new Date(this.deps.clock.now()).toISOString();
      this.startedAtStored = true;
      this.update({ startedAt });
      void this.deps.persist({ startedAt });
    }
    const { meetingId } = this.deps;
    if (meetingId === undefined) this.deps.engine.start('live', undefined, { source: 'both' });
    else this.deps.engine.start('live', undefined, { source: 'both' }, meetingId);
  }

  stopRecording(): void {
    this.deps.engine.stop();
  }

  clearError(): void {
    this.handle({ event: 'error', message: '' });
  }

  dismissAutoStop(): void {
    this.clearAutoStopTimer();
    this.update({ autoStopped: false });
  }

  dismissNoSpeech(): void {
    this.update({ noSpeech: false });
  }

  /** The pending automatic generation was taken up. */
  clearAutoGenerate(): void {
    this.update({ autoGeneratePending: false });
  }

  // ---- engine events

  private handle(event: EngineEvent): void {
    if (event.event === 'started' && this.closed) {
      // A new run belongs to whichever editor is open now.
      this.finishClosed();
      return;
    }
    if (event.event === 'started' && event.command === 'live') this.segmentIds.startRun();
    if (event.event === 'segments' && this.view.session.phase !== 'idle') event = { ...event, segments: this.segmentIds.assign(event.segments ?? []) };
    const before = this.view;
    let next: Partial<RecordingView> = {};
    if (event.event === 'started' && event.command === 'live') {
      // The replaced run's transcript joins the earlier ones before the state resets.
      next = {
        savedSegments: [...before.savedSegments, ...before.session.segments],
        savedEcho: before.savedEcho + before.session.echoCount,
        clockStartMs: null,
      };
      if (this.liveStartsSeen++ === 0) this.deps.onFirstLiveStart?.();
    }
    const session = sessionReducer(before.session, event);
    const phase = session.phase;
    if (phase === 'recording' && before.session.phase !== 'recording' && (next.clockStartMs ?? before.clockStartMs) === null) {
      next.clockStartMs = this.deps.clock.now();
    }
    if (phase === 'starting' || phase === 'recording') next.noSpeech = false;
    this.update({ ...next, session });

    const after = this.view;
    if (phase === 'ended' && before.session.phase !== 'ended') {
      if (after.allSegments.length === 0) this.update({ noSpeech: true });
      this.deps.onRunEnded?.();
    }
    if (this.shouldSaveTranscript(before, after)) this.scheduleTranscriptSave();
    // A refused request (a file run on a host that keeps its live run going)
    // must not leave a capture running without a stop button.
    if (event.event === 'spawn-error' && (before.session.phase === 'recording' || before.session.phase === 'finishing')) {
      this.deps.engine.stop();
    }
    // A run's last words and its backup notice come after its `done`, before its `exit`.
    if (event.event === 'exit' || phase === 'idle') this.settleRunEndWaiters();
    this.releaseIfDone();
  }

  private shouldSaveTranscript(before: RecordingView, after: RecordingView): boolean {
    const phase = after.session.phase;
    if (phase === 'ended') {
      return before.session.phase !== 'ended' || before.allSegments !== after.allSegments || before.totalEcho !== after.totalEcho;
    }
    // A run cut short to idle (a file run took over) still keeps what it recorded.
    const run = after.session;
    return phase === 'idle' && before.capturing && (run.segments.length > 0 || run.echoCount > 0);
  }

  private onMeetingEnded(): void {
    if (!this.view.capturing) return;
    this.stopRecording();
    this.clearAutoStopTimer();
    this.autoStopTimer = this.deps.clock.setTimeout(() => {
      this.autoStopTimer = null;
      this.update({ autoStopped: false });
    }, AUTO_STOP_TOAST_MS);
    this.update({ autoStopped: true, autoGeneratePending: true });
  }

  // ---- saves

  private transcriptPatch(): MeetingPatch {
    return {
      segments: this.view.allSegments,
      echoSuppressed: this.view.totalEcho,
      endedAt: new Date(this.deps.clock.now()).toISOString(),
    };
  }

  private scheduleTranscriptSave(): void {
    this.cancelTranscriptSave();
    const patch = { segments: this.view.allSegments, echoSuppressed: this.view.totalEcho };
    const handle = this.deps.clock.setTimeout(() => {
      this.pendingSave = null;
      void this.deps.persist({ ...patch, endedAt: new Date(this.deps.clock.now()).toISOString() });
      this.releaseIfDone();
    }, TRANSCRIPT_SAVE_DELAY_MS);
    this.pendingSave = { handle, patch };
  }

  private cancelTranscriptSave(): void {
    if (this.pendingSave) this.deps.clock.clearTimeout(this.pendingSave.handle);
    this.pendingSave = null;
  }

  /** Sends a scheduled transcript save at once. */
  private sendPendingSave(): Promise<unknown> | null {
    const pending = this.pendingSave;
    if (!pending) return null;
    this.cancelTranscriptSave();
    return this.deps.persist({ ...pending.patch, endedAt: new Date(this.deps.clock.now()).toISOString() });
  }

  /**
   * Before the app quits: a scheduled save goes at once; a run still capturing
   * is saved as it stands, stopped, and saved again with its last words.
   */
  async flush(): Promise<void> {
    if (this.view.capturing) {
      const first = this.deps.persist(this.transcriptPatch());
      const ended = this.waitForRunEnd(QUIT_STOP_WAIT_MS);
      this.deps.engine.stop();
      await Promise.allSettled([first, ended]);
      if (!this.pendingSave) {
        await this.deps.persist(this.transcriptPatch()).catch(() => {});
        return;
      }
    }
    await this.sendPendingSave()?.catch(() => {});
  }

  private waitForRunEnd(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.deps.clock.clearTimeout(handle);
        this.runEndWaiters = this.runEndWaiters.filter((w) => w !== done);
        resolve();
      };
      const handle = this.deps.clock.setTimeout(done, ms);
      this.runEndWaiters.push(done);
    });
  }

  private settleRunEndWaiters(): void {
    for (const done of [...this.runEndWaiters]) done();
  }

  // ---- after the editor has closed

  /** Another run starts: what the closed editor's run holds is saved now. */
  private finishClosed(): void {
    if (this.view.capturing) {
      this.cancelTranscriptSave();
      void this.deps.persist(this.transcriptPatch());
    } else {
      void this.sendPendingSave();
    }
    this.release();
  }

  private releaseIfDone(): void {
    if (this.closed && !this.view.capturing && !this.pendingSave) this.release();
  }

  private release(): void {
    this.engineSub?.();
    this.flushSub?.();
    this.engineSub = null;
    this.flushSub = null;
    this.settleRunEndWaiters();
  }

  private clearAutoStopTimer(): void {
    if (this.autoStopTimer !== null) this.deps.clock.clearTimeout(this.autoStopTimer);
    this.autoStopTimer = null;
  }

  // ---- state

  private update(change: Partial<RecordingView>): void {
    const merged = { ...this.view, ...change };
    const segmentsChanged = merged.savedSegments !== this.view.savedSegments || merged.session.segments !== this.view.session.segments;
    this.view = {
      ...merged,
      allSegments: segmentsChanged ? sortByTime([...merged.savedSegments, ...merged.session.segments]) : this.view.allSegments,
      totalEcho: merged.savedEcho + merged.session.echoCount,
      capturing: isCapturing(merged.session.phase),
    };
    for (const listener of [...this.listeners]) listener();
  }
}
