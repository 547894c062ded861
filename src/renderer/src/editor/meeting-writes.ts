// The one door through which an editor writes its meeting. The shell shuts it
// before deleting the meeting, so that nothing the editor still has under way
// (a run's last words, a pending notes save, a generation) brings it back.
import type { MeetingUpsert } from '../../../shared/meetings-api';
import type { MeetingPatch } from './recording-session';

export class MeetingWrites {
  private shut = false;

  constructor(
    readonly meetingId: string,
    private readonly upsert: (patch: MeetingUpsert) => Promise<unknown>,
  ) {}

  /** Sends a partial patch of the meeting without waiting on it; a failure is dropped. */
  readonly persist = (patch: MeetingPatch): Promise<unknown> => {
    if (this.shut) return Promise.resolve();
    return this.upsert({ ...patch, id: this.meetingId }).catch(() => undefined);
  };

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
