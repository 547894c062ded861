// Saves the title and rough notes 700 ms after the last edit, and at once
// when the user leaves. Only a field that differs from what the store last
// held goes out, so a field the user left alone never writes an old copy
// over another writer's. Nothing is sent for a meeting that has not loaded
// (or was not found): an empty editor must never overwrite stored notes.
import type { Unsubscribe } from '../../../shared/bridge-contract';
import type { PageClock } from '../lib/page-clock';
import type { MeetingPatch } from './recording-session';
import { changedFields, type NotesFields, type StoredNotes } from './stored-fields';

export const NOTES_SAVE_DELAY_MS = 700;

export interface NotesAutosaveDeps {
  /** The title as typed and the rough notes markdown, as they are now. */
  current(): NotesFields;
  /** Settles with a truthy answer when the store took the patch. */
  persist(patch: MeetingPatch): Promise<unknown>;
  onFlushRequest(handler: () => Promise<void>): Unsubscribe;
  clock: PageClock;
}

export class NotesAutosave {
  private timer: unknown = null;
  private stored: StoredNotes | null = null;
  private flushSub: Unsubscribe | null = null;

  constructor(private readonly deps: NotesAutosaveDeps) {}

  attach(): void {
    this.flushSub ??= this.deps.onFlushRequest(async () => {
      if (this.pending) await this.flush();
    });
  }

  /** The meeting has loaded, or was read again: this is what the store holds. */
  markStored(fields: NotesFields): void {
    this.stored = { ...fields };
  }

  /** What the store last held, as far as this editor knows; null before the load. */
  get lastStored(): StoredNotes | null {
    return this.stored;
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

  /** Cancels a pending save and sends the changed fields at once, pending or not. */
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
    const stored = this.stored;
    if (!stored) return Promise.resolve();
    const patch = changedFields(this.deps.current(), stored);
    if (Object.keys(patch).length === 0) return Promise.resolve();
    Object.assign(stored, patch);
    return this.deps.persist(patch).then(
      (answer) => {
        if (!answer) this.unstore(patch);
      },
      () => this.unstore(patch),
    );
  }

  /** A save that failed leaves its fields unstored, so the next save sends them again. */
  private unstore(patch: Partial<NotesFields>): void {
    const stored = this.stored;
    if (!stored) return;
    for (const field of Object.keys(patch) as (keyof NotesFields)[]) {
      if (stored[field] === patch[field]) stored[field] = null;
    }
  }
}
