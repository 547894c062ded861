// Home's full-text search through the store: sent once typing has paused,
// and only the answer for the text now in the box is taken.
import type { MeetingSearchHit } from '../../../shared/meetings-api';
import type { BannerClock } from '../shell/banner-expiry';
import { hitsById, type SearchHits } from './home-list';

export const SEARCH_PAUSE_MS = 150;

export interface FullTextSearchDeps {
  search(query: string): Promise<MeetingSearchHit[]>;
  timers: Pick<BannerClock, 'setTimeout' | 'clearTimeout'>;
  /** None while the search text is blank. */
  onHits(hits: SearchHits | null): void;
}

export class FullTextSearch {
  private waiting: unknown = null;
  /** Bumped by every change of the text: answers of an older one are ignored. */
  private generation = 0;

  constructor(private readonly deps: FullTextSearchDeps) {}

  /** Every change of the search text, exactly as typed. */
  update(searchText: string): void {
    this.cancel();
    const generation = ++this.generation;
    const query = searchText.trim();
    if (!query) {
      this.deps.onHits(null);
      return;
    }
    // Until the answer comes, the previous hits stay in force.
    this.waiting = this.deps.timers.setTimeout(() => {
      this.waiting = null;
      this.deps.search(query).then(
        (hits) => {
          if (generation === this.generation) this.deps.onHits(hitsById(Array.isArray(hits) ? hits : []));
        },
        () => {},
      );
    }, SEARCH_PAUSE_MS);
  }

  dispose(): void {
    this.cancel();
    this.generation++;
  }

  private cancel(): void {
    if (this.waiting === null) return;
    this.deps.timers.clearTimeout(this.waiting);
    this.waiting = null;
  }
}
