/*
 * Runs `HomeActions` against an in-memory store and recorded side effects, then checks the toast's
 * timing. `setup` wires both together: store writes and the call before a deletion go to the
 * store's `log`, while confirmations, toasts, clipboard writes and refetches go to `events`.
 * Comparing those lists in full proves the order of steps as well as their absence. The list on
 * screen is modelled as a copy taken at each refetch, so a refetch that comes too early shows
 * stale rows.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, MeetingSummary, MeetingUpsert } from '../../../shared/meetings-api';
import type { ShareResult } from '../../../shared/sync-api';
import { DELETE_FOREVER_QUESTION, HomeActions, SHARE_COPIED, SHARE_FAILED, SHARE_PENDING } from './home-actions';
import { PinnedClock } from '../lib/pinned-clock';
import { ShareToast, TOAST_MS } from './share-toast';

/**
 * Handed out by the injected `now`, so the `trashedAt` that gets written can be compared exactly.
 */
const NOW = new Date('2026-07-06T10:00:00.000Z');

/** The store as the page sees it, with writes that can be made to fail. */
class MemoryStore {
  /**
   * A Map keeps insertion order, and setting an existing id keeps its place, so `list` stays in
   * seed order after updates.
   */
  rows = new Map<string, MeetingSummary>();
  /**
   * Writes and deletions for these ids reject; the attempt is still logged, since logging comes
   * first.
   */
  failIds = new Set<string>();
  log: string[] = [];

  constructor(seed: MeetingSummary[]) {
    for (const m of seed) this.rows.set(m.id, m);
  }

  async upsert(patch: MeetingUpsert): Promise<MeetingRecord> {
    this.log.push(`upsert ${JSON.stringify(patch)}`);
    if (this.failIds.has(patch.id)) throw new Error('write failed');
    const merged = { ...this.rows.get(patch.id), ...patch } as Record<string, unknown>;
    // A null in a patch clears the field. Without this a restored row would keep `trashedAt: null`
    // and not equal the row it started as.
    for (const [k, v] of Object.entries(merged)) if (v === null) delete merged[k];
    this.rows.set(patch.id, merged as unknown as MeetingSummary);
    return merged as unknown as MeetingRecord;
  }

  async delete(id: string): Promise<void> {
    this.log.push(`delete ${id}`);
    // The row goes only after a timer turn, so a refetch that did not wait for the deletion would
    // still see it in `rows`.
    await new Promise((r) => setTimeout(r, 0));
    if (this.failIds.has(id)) throw new Error('EACCES');
    this.rows.delete(id);
  }

  list(): MeetingSummary[] {
    return [...this.rows.values()];
  }
}

/**
 * By default the user confirms, the clipboard accepts and the share request rejects as if nothing
 * handled it; a test overrides just the part it is about.
 */
function setup(seed: MeetingSummary[] = [], options: { confirm?: boolean; share?: (id: string) => Promise<ShareResult>; clipboard?: 'ok' | 'refused' } = {}) {
  const store = new MemoryStore(seed);
  const events: string[] = [];
  /** What the list shows: the store's rows as of the last refetch. */
  let shown = store.list();
  const actions = new HomeActions({
    meetings: store,
    sync: { share: options.share ?? (() => Promise.reject(new Error("No handler registered for 'sync:share'"))) },
    writeClipboard: async (text) => {
      if (options.clipboard === 'refused') throw new DOMException('Write permission denied.', 'NotAllowedError');
      events.push(`clipboard ${text}`);
    },
    confirm: (text) => {
      events.push(`confirm ${text}`);
      return options.confirm ?? true;
    },
    now: () => NOW,
    // Copies the rows at the moment of the call; later store changes stay out of `shown()` until
    // the next refetch.
    onChanged: () => {
      events.push('changed');
      shown = store.list();
    },
    showToast: (text) => events.push(`toast ${text}`),
    // Written to the store's log rather than `events`, so its place relative to the deletions can
    // be checked.
    beforeDelete: (ids) => store.log.push(`deleting ${ids.join(',')}`),
  });
  return { store, events, actions, shown: () => shown.map((m) => m.id) };
}

const m = (id: string, more: Partial<MeetingSummary> = {}): MeetingSummary => ({ id, title: id, createdAt: NOW.toISOString(), ...more });

describe('row writes', () => {
  it('trashes with the current time, restores into the same folder and files, each followed by one refetch', async () => {
    const { store, events, actions } = setup([m('a', { folderId: 'f1' })]);
    await actions.moveToTrash('a');
    expect(store.rows.get('a')).toMatchObject({ trashedAt: NOW.toISOString(), folderId: 'f1' });
    await actions.restore('a');
    // Equality with the seed row shows that `trashedAt` is gone altogether and the folder survived
    // the round trip.
    expect(store.rows.get('a')).toEqual(m('a', { folderId: 'f1' }));
    await actions.assignFolder('a', 'f2');
    await actions.assignFolder('a', null);
    // The patches are compared as exact JSON, so one that also carried a folder on trashing or
    // restoring would fail here.
    expect(store.log).toEqual([
      `upsert {"id":"a","trashedAt":"2026-07-06T10:00:00.000Z"}`,
      `upsert {"id":"a","trashedAt":null}`,
      `upsert {"id":"a","folderId":"f2"}`,
      `upsert {"id":"a","folderId":null}`,
    ]);
    expect(events).toEqual(['changed', 'changed', 'changed', 'changed']);
  });

  it('drops a failed write without a refetch', async () => {
    const { store, events, actions } = setup([m('a')]);
    store.failIds.add('a');
    // The awaited call resolves although the store rejects: `write` swallows the error and returns
    // before `onChanged`.
    await actions.moveToTrash('a');
    await actions.assignFolder('a', 'f1');
    expect(events).toEqual([]);
  });

  it('deletes forever only when confirmed, letting the editor of that meeting go first', async () => {
    const declined = setup([m('a', { trashedAt: NOW.toISOString() })], { confirm: false });
    await declined.actions.deleteForever('a');
    // Declining stops before `beforeDelete` too, so an open editor is not made to let go of a
    // meeting that stays.
    expect(declined.store.log).toEqual([]);
    expect(declined.events).toEqual([`confirm ${DELETE_FOREVER_QUESTION}`]);

    const confirmed = setup([m('a', { trashedAt: NOW.toISOString() })]);
    await confirmed.actions.deleteForever('a');
    expect(confirmed.store.rows.has('a')).toBe(false);
    expect(confirmed.store.log).toEqual(['deleting a', 'delete a']);
    expect(confirmed.events).toEqual([`confirm ${DELETE_FOREVER_QUESTION}`, 'changed']);
  });
});

describe('emptyTrash', () => {
  const trashed = { trashedAt: NOW.toISOString() };
  const library = [m('keep'), m('t1', trashed), m('t2', { ...trashed, folderId: 'f1' }), m('t3', trashed)];

  it('deletes every trashed meeting at once, after letting their editor go, and refetches once', async () => {
    const { store, events, actions, shown } = setup(library);
    await actions.emptyTrash(store.list());
    // All three deletions start without waiting for one another, but `delete` logs before its
    // first await, so the log keeps list order. The editor's release comes ahead of them all.
    expect(store.log).toEqual(['deleting t1,t2,t3', 'delete t1', 'delete t2', 'delete t3']);
    expect(events).toEqual(['confirm Permanently delete all 3 meetings in the trash? This cannot be undone.', 'changed']);
    expect(shown()).toEqual(['keep']);
  });

  it('refetches once all deletions have settled, also when one of them failed', async () => {
    const { store, events, actions, shown } = setup(library);
    store.failIds.add('t2');
    await actions.emptyTrash(store.list());
    // `Promise.allSettled` waits past the rejection of `t2`. With `Promise.all` the rejection
    // would skip the refetch, and `t1` and `t3` would linger in the list.
    expect(events.filter((e) => e === 'changed')).toHaveLength(1);
    // the deleted ones are gone from the list; the one that failed stays in the trash
    expect(shown()).toEqual(['keep', 't2']);
  });

  it('asks nothing when the trash is empty and does nothing when declined', async () => {
    const empty = setup([m('keep')]);
    await empty.actions.emptyTrash(empty.store.list());
    expect(empty.events).toEqual([]);

    const declined = setup(library, { confirm: false });
    // The ids come from the list passed in, not from the store: one trashed meeting is given, so
    // the question uses the singular although the store holds three.
    await declined.actions.emptyTrash([m('t1', trashed)]);
    expect(declined.events).toEqual(['confirm Permanently delete the 1 meeting in the trash? This cannot be undone.']);
    expect(declined.store.log).toEqual([]);
  });
});

describe('copyShareLink', () => {
  const URL = 'https://example.test/s/abc';
  // Each row gives the options for `setup` and the complete run of events. The pending toast comes
  // first in every case, and a refused clipboard shows the link itself so that it can still be
  // copied by hand. With empty options the default rejecting `share` is used.
  it.each<[string, Parameters<typeof setup>[1], string[]]>([
    ['a link, copied', { share: async () => ({ url: URL }) }, [`toast ${SHARE_PENDING}`, `clipboard ${URL}`, `toast ${SHARE_COPIED}`]],
    ['a link the clipboard refuses: the link itself', { share: async () => ({ url: URL }), clipboard: 'refused' }, [`toast ${SHARE_PENDING}`, `toast ${URL}`]],
    ['the service’s sentence, unchanged', { share: async () => ({ error: 'Connect cloud sync in Settings first' }) }, [`toast ${SHARE_PENDING}`, 'toast Connect cloud sync in Settings first']],
    ['a request nothing answers', {}, [`toast ${SHARE_PENDING}`, `toast ${SHARE_FAILED}`]],
    ['an answer without a link or a sentence', { share: async () => ({}) as ShareResult }, [`toast ${SHARE_PENDING}`, `toast ${SHARE_FAILED}`]],
  ])('%s', async (_, options, expected) => {
    const { events, actions } = setup([m('a')], options);
    await actions.copyShareLink('a');
    expect(events).toEqual(expected);
  });
});

describe('ShareToast', () => {
  it('goes 6000 ms after its last text change', () => {
    // Time moves only through `advance`, so the test can stop one millisecond short of the
    // deadline.
    const timers = new PinnedClock();
    const advance = (ms: number) => timers.advance(ms);
    const texts: (string | null)[] = [];
    const toast = new ShareToast(timers, (text) => texts.push(text));
    toast.show(SHARE_PENDING);
    advance(4000);
    // A new text restarts the countdown. Shown at 4000 ms, it must last until 10,000 ms; a timer
    // left over from the first text would clear it at 6000 ms.
    toast.show(SHARE_COPIED);
    advance(TOAST_MS - 1);
    expect(texts).toEqual([SHARE_PENDING, SHARE_COPIED]);
    // The last millisecond completes the wait, and null reports that the toast is gone.
    advance(1);
    expect(texts).toEqual([SHARE_PENDING, SHARE_COPIED, null]);
  });
});
