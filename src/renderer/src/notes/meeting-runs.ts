// The generations and questions of the page's meetings. A run outlives the
// editor that started it; the editor opened on that meeting later finds it
// here and shows it until it ends, or shows how it ended when no open editor
// has shown that yet.
import type { NotesRunKind } from '../../../shared/notes-api';

export interface MeetingRun<T> {
  /** How the run ends, as the editor that started it shows it; never rejects. */
  outcome: Promise<T>;
  /** A question's text. */
  question?: string;
  /** The answer streamed so far. */
  streamed?(): string;
}

export class MeetingRuns {
  private readonly runs = new Map<string, MeetingRun<unknown>>();

  /** Known until an open editor has shown how it ended. */
  track<T>(kind: NotesRunKind, meetingId: string, run: MeetingRun<T>): void {
    this.runs.set(`${kind}\n${meetingId}`, run);
  }

  find<T>(kind: NotesRunKind, meetingId: string): MeetingRun<T> | null {
    return (this.runs.get(`${kind}\n${meetingId}`) as MeetingRun<T> | undefined) ?? null;
  }

  /** Its end has been shown, or needs no showing; a later run of the meeting stays. */
  release(kind: NotesRunKind, meetingId: string, run: MeetingRun<unknown>): void {
    const key = `${kind}\n${meetingId}`;
    if (this.runs.get(key) === run) this.runs.delete(key);
  }
}

/** Shared by every editor of the page. */
export const PAGE_RUNS = new MeetingRuns();
