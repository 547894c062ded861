// What Home's rows and top bar do to the library: trash, restore, filing,
// deleting, emptying the trash and share links. Every write is waited for
// before Home asks for a fresh list; a failed one is dropped without a word.
import type { MeetingSummary, MeetingsApi } from '../../../shared/meetings-api';
import type { ShareResult, SyncApi } from '../../../shared/sync-api';
import { emptyTrashQuestion, trashedIds } from './home-list';

export const DELETE_FOREVER_QUESTION = 'Delete this meeting forever? This cannot be undone.';
export const SHARE_PENDING = 'Creating share link…';
export const SHARE_COPIED = 'Share link copied to clipboard ✓';
/** Said when no sentence came back at all, for example while nothing answers the request. */
export const SHARE_FAILED = 'Share failed';

export interface HomeActionDeps {
  meetings: Pick<MeetingsApi, 'upsert' | 'delete'>;
  sync: Pick<SyncApi, 'share'>;
  writeClipboard(text: string): Promise<void>;
  confirm(text: string): boolean;
  now(): Date;
  /** Home's data is fetched again. */
  onChanged(): void;
  showToast(text: string): void;
  /** Confirmed deletions are about to be sent: an editor holding one of these meetings must let it go first. */
  beforeDelete(ids: readonly string[]): void;
}

export class HomeActions {
  constructor(private readonly deps: HomeActionDeps) {}

  moveToTrash(id: string): Promise<void> {
    return this.write(() => this.deps.meetings.upsert({ id, trashedAt: this.deps.now().toISOString() }));
  }

  /** Keeps the meeting's folder. */
  restore(id: string): Promise<void> {
    return this.write(() => this.deps.meetings.upsert({ id, trashedAt: null }));
  }

  /** Null files the meeting back under My notes. */
  assignFolder(id: string, folderId: string | null): Promise<void> {
    return this.write(() => this.deps.meetings.upsert({ id, folderId }));
  }

  async deleteForever(id: string): Promise<void> {
    if (!this.deps.confirm(DELETE_FOREVER_QUESTION)) return;
    this.deps.beforeDelete([id]);
    await this.write(() => this.deps.meetings.delete(id));
  }

  /**
   * Deletes every trashed meeting at once. The list is fetched again once all
   * deletions have settled, also when some failed: the others are gone, and a
   * stale row would let the editor write a deleted meeting back.
   */
  async emptyTrash(meetings: readonly MeetingSummary[] | null): Promise<void> {
    const ids = trashedIds(meetings);
    if (ids.length === 0 || !this.deps.confirm(emptyTrashQuestion(ids.length))) return;
    this.deps.beforeDelete(ids);
    await Promise.allSettled(ids.map((id) => this.deps.meetings.delete(id)));
    this.deps.onChanged();
  }

  async copyShareLink(id: string): Promise<void> {
    const { showToast } = this.deps;
    showToast(SHARE_PENDING);
    const result = await this.deps.sync.share(id).catch((): ShareResult => ({ error: SHARE_FAILED }));
    if (typeof result?.url === 'string' && result.url) {
      const url = result.url;
      const copied = await this.deps.writeClipboard(url).then(
        () => true,
        () => false,
      );
      showToast(copied ? SHARE_COPIED : url);
      return;
    }
    showToast(typeof result?.error === 'string' && result.error ? result.error : SHARE_FAILED);
  }

  private async write(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch {
      return;
    }
    this.deps.onChanged();
  }
}
