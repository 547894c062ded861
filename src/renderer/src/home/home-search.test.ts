/*
 * Drives the delayed search with a hand-advanced clock and promises that each test settles itself,
 * so both the typing pause and the order of answers are under control. A test types through
 * update, advances the clock to send the query, then resolves or rejects the matching entry in
 * answers. What was sent and what reached onHits are recorded for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingSearchHit } from '../../../shared/meetings-api';
import { FullTextSearch, SEARCH_PAUSE_MS } from './home-search';
import type { SearchHits } from './home-list';
import { PinnedClock } from '../lib/pinned-clock';

function setup() {
  const timers = new PinnedClock();
  const sent: string[] = [];
  // Holds one entry per query sent, in sending order, so answers[1] settles the second search even
  // while the first is still open.
  const answers: { resolve(hits: MeetingSearchHit[]): void; reject(err: Error): void }[] = [];
  // Each onHits call adds one entry: a list of "id:field" strings, or null when the hits were
  // cleared.
  const seen: (string[] | null)[] = [];
  const search = new FullTextSearch({
    timers,
    search: (query) => {
      sent.push(query);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    onHits: (hits: SearchHits | null) => seen.push(hits ? [...hits].map(([id, field]) => `${id}:${field}`) : null),
  });
  return { timers, sent, answers, seen, search };
}

/**
 * Promise callbacks run before the next timer task, so awaiting a real zero timeout lets a settled
 * answer reach onHits before the expectations run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FullTextSearch', () => {
  it('sends the trimmed text once typing has paused', () => {
    const { timers, sent, search } = setup();
    search.update('r');
    timers.advance(100);
    search.update('ro');
    // By now 249 ms have passed since "r" but only 149 since "ro". Nothing sent shows that the
    // second update cancelled the first timer instead of letting it fire at 150.
    timers.advance(SEARCH_PAUSE_MS - 1);
    expect(sent).toEqual([]);
    search.update('  roadmap ');
    timers.advance(SEARCH_PAUSE_MS);
    expect(sent).toEqual(['roadmap']);
  });

  it('takes the answer for the text in the box and ignores a late one for an older text', async () => {
    const { timers, answers, seen, search } = setup();
    search.update('road');
    timers.advance(SEARCH_PAUSE_MS);
    search.update('roadmap');
    timers.advance(SEARCH_PAUSE_MS);
    answers[1].resolve([{ id: 'b', field: 'notes' }]);
    await flush();
    answers[0].resolve([{ id: 'a', field: 'title' }]);
    await flush();
    expect(seen).toEqual([['b:notes']]);
  });

  it('ignores an answer that arrives after the text changed, even before the next search is sent', async () => {
    const { timers, answers, seen, sent, search } = setup();
    search.update('budget');
    timers.advance(SEARCH_PAUSE_MS);
    search.update('budgets');
    // The answer is current by query sent but not by text: update raised the generation as soon as
    // "budgets" was typed, before its own timer fired.
    answers[0].resolve([{ id: 'a', field: 'transcript' }]);
    await flush();
    expect(seen).toEqual([]);
    timers.advance(SEARCH_PAUSE_MS);
    expect(sent).toEqual(['budget', 'budgets']);
  });

  it('clears the hits at once for a blank text and sends nothing', async () => {
    const { timers, answers, seen, sent, search } = setup();
    search.update('q3');
    timers.advance(SEARCH_PAUSE_MS);
    search.update('   ');
    // No clock advance or flush comes before this check, because a blank text calls onHits within
    // update itself.
    expect(seen).toEqual([null]);
    answers[0].resolve([{ id: 'a', field: 'notes' }]);
    timers.advance(SEARCH_PAUSE_MS);
    await flush();
    expect(seen).toEqual([null]);
    expect(sent).toEqual(['q3']);
  });

  it('leaves the hits as they were when a search fails', async () => {
    const { timers, answers, seen, search } = setup();
    search.update('q3');
    timers.advance(SEARCH_PAUSE_MS);
    answers[0].resolve([{ id: 'a', field: 'notes' }]);
    await flush();
    search.update('q3 plan');
    timers.advance(SEARCH_PAUSE_MS);
    answers[1].reject(new Error('disk gone'));
    await flush();
    // A failure makes no onHits call at all, neither null nor an empty map, so the earlier hits
    // remain the last ones reported.
    expect(seen).toEqual([['a:notes']]);
  });

  it('sends nothing and takes nothing once disposed', async () => {
    const { timers, answers, seen, sent, search } = setup();
    search.update('a');
    timers.advance(SEARCH_PAUSE_MS);
    search.update('ab');
    // Two things are open here: the timer for "ab", which must be cancelled, and the answer for
    // "a", which must be dropped when it arrives.
    search.dispose();
    timers.advance(SEARCH_PAUSE_MS);
    answers[0].resolve([{ id: 'a', field: 'notes' }]);
    await flush();
    expect(sent).toEqual(['a']);
    expect(seen).toEqual([]);
  });
});
