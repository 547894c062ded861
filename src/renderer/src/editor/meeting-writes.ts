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
