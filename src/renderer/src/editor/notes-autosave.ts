// Saves the title and rough notes 700 ms after the last edit, and at once
// when the user leaves. Nothing is sent for a meeting that has not loaded
// (or was not found): an empty editor must never overwrite stored notes.
import type { Unsubscribe } from '../../../shared/bridge-contract';
import type { PageClock } from '../lib/page-clock';
import type { MeetingPatch } from './recording-session';

export const NOTES_SAVE_DELAY_MS = 700;

export interface NotesAutosaveDeps {
  /** The title as typed and the rough notes markdown, as they are now. */
  current(): { title: string; rawNotesMarkdown: string };
  persist(patch: MeetingPatch): Promise<unknown>;
  onFlushRequest(handler: () => Promise<void>): Unsubscribe;
  clock: PageClock;
}

export class NotesAutosave {
  private timer: unknown = null;
  private loaded = false;
  private flushSub: Unsubscribe | null = null;

  constructor(private readonly deps: NotesAutosaveDeps) {}

  attach(): void {
    this.flushSub ??= this.deps.onFlushRequest(async () => {
      if (this.pending) await this.flush();
    });
  }

  /** The meeting has loaded; from now on its notes may be saved. */
  markLoaded(): void {
    this.loaded = true;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Each edit pushes the save back by 700 ms. */
  schedule(): void {
    this.cancel();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.send();
    }, NOTES_SAVE_DELAY_MS);
  }

  /** Cancels a pending save and sends the patch at once, pending or not. */
  flush(): Promise<unknown> {
    this.cancel();
    return this.send();
  }

  /** The editor closes: a pending save goes at once, otherwise nothing. */
  close(): void {
    this.flushSub?.();
    this.flushSub = null;
    if (this.pending) void this.flush();
  }

  private cancel(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private send(): Promise<unknown> {
    if (!this.loaded) return Promise.resolve();
    const { title, rawNotesMarkdown } = this.deps.current();
    return this.deps.persist({ title, rawNotesMarkdown }).catch(() => {});
  }
}
