// The one door through which an editor writes its meeting. The shell shuts it
// before deleting the meeting, so that nothing the editor still has under way
// (a run's last words, a pending notes save, a generation) brings it back.
// It also orders the editor's reads against its writes: a read that was out
// while a write was under way may have been answered from before that write.
import type { MeetingUpsert } from '../../../shared/meetings-api';
import type { MeetingPatch } from './recording-session';

/** Taken when a read is asked; tells whether its answer is newer than every write. */
export type ReadTicket = number;

const WRITE_UNDER_WAY: ReadTicket = -1;

export class MeetingWrites {
  private shut = false;
  private sent = 0;
  private underWay = 0;
  private settledWaiters: (() => void)[] = [];

  constructor(
    readonly meetingId: string,
    private readonly upsert: (patch: MeetingUpsert) => Promise<unknown>,
  ) {}

  /** Sends a partial patch of the meeting without waiting on it; settles with the stored record, or undefined on a failure. */
  readonly persist = (patch: MeetingPatch): Promise<unknown> => {
    if (this.shut) return Promise.resolve();
    return this.track(() => this.upsert({ ...patch, id: this.meetingId })).catch(() => undefined);
  };

  /** Runs a write of this meeting that goes by another way (the conversation's saves). */
  readonly track = <T>(write: () => Promise<T>): Promise<T> => {
    this.sent++;
    this.underWay++;
    let running: Promise<T>;
    try {
      running = write();
    } catch (err) {
      running = Promise.reject(err);
    }
    return running.finally(() => {
      if (--this.underWay === 0) for (const wake of this.settledWaiters.splice(0)) wake();
    });
  };

  /** Taken as a read of the meeting is asked. */
  readTicket(): ReadTicket {
    return this.underWay > 0 ? WRITE_UNDER_WAY : this.sent;
  }

  /** True when no write was under way at any time while the read was out. */
  isCurrent(ticket: ReadTicket): boolean {
    return ticket !== WRITE_UNDER_WAY && ticket === this.sent && this.underWay === 0;
  }

  /** Settles once no write is under way; a read asked then is answered after all of them. */
  whenSettled(): Promise<void> {
    if (this.underWay === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** From now on nothing is written. */
  shutForDeletion(): void {
    this.shut = true;
  }

  get isShut(): boolean {
    return this.shut;
  }
}

/**
 * Hands out each editor's door and remembers them, since an editor that has
 * closed may still be writing (its run ending, its generation running): a
 * deletion shuts every door to the meeting, not only the open editor's.
 */
export class MeetingWritesRegistry {
  private readonly doors = new Map<string, MeetingWrites[]>();

  constructor(private readonly upsert: (patch: MeetingUpsert) => Promise<unknown>) {}

  open(meetingId: string): MeetingWrites {
    const writes = new MeetingWrites(meetingId, this.upsert);
    this.doors.set(meetingId, [...(this.doors.get(meetingId) ?? []), writes]);
    return writes;
  }

  /** Nothing more is written to these meetings through any door handed out so far. */
  shutForDeletion(ids: readonly string[]): void {
    for (const id of ids) {
      for (const writes of this.doors.get(id) ?? []) writes.shutForDeletion();
      this.doors.delete(id);
    }
  }
}
