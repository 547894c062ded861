/*
 * Drives the autosave with fake timers and reads the patches it hands to the store. The tests edit
 * by replacing the shared notes object, which the autosave reads only at the moment it sends. A
 * save needs a known stored state, so the helper marks the current notes as stored unless a test
 * asks for a meeting that has not loaded. What goes out is then the difference between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotesAutosave } from './notes-autosave';
import { PAGE_CLOCK } from '../lib/page-clock';
import type { MeetingPatch } from './recording-session';
import { Pushes } from '../lib/test-doubles';

let saved: MeetingPatch[];
let flushes: Pushes;
let notes: { title: string; rawNotesMarkdown: string };
/** Whether the store takes the next saves. */
let storeTakes: boolean;

function makeAutosave({ loaded = true } = {}): NotesAutosave {
  const autosave = new NotesAutosave({
    current: () => notes,
    persist: async (patch) => {
      saved.push(patch);
      // An undefined answer stands for a failed save, just as the real door answers one.
      return storeTakes ? { id: 'm-1' } : undefined;
    },
    onFlushRequest: flushes.subscribe,
    clock: PAGE_CLOCK,
  });
  autosave.attach();
  // Whatever notes holds at this moment counts as stored, so a test must change it after this call
  // to have something to send.
  if (loaded) autosave.markStored(notes);
  return autosave;
}

beforeEach(() => {
  vi.useFakeTimers();
  saved = [];
  flushes = new Pushes();
  notes = { title: 'Standup', rawNotesMarkdown: '' };
  storeTakes = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notes autosave', () => {
  it('saves 700 ms after the last edit, each edit pushing it back, with the values of that moment', () => {
    const a = makeAutosave();
    a.schedule();
    vi.advanceTimersByTime(600);
    notes = { title: 'Standup', rawNotesMarkdown: 'first' };
    a.schedule();
    // The first timer would have fired at 700 ms and the second is due at 1300; this stops at
    // 1299.
    vi.advanceTimersByTime(699);
    expect(saved).toEqual([]);
    // Changed without a new schedule, to show that the values are read when the timer fires and
    // not when it was set.
    notes = { title: 'Standup 2', rawNotesMarkdown: 'first line' };
    vi.advanceTimersByTime(1);
    expect(saved).toEqual([{ title: 'Standup 2', rawNotesMarkdown: 'first line' }]);
  });

  it('flush sends once at once, and the cancelled timer sends nothing more', () => {
    const a = makeAutosave();
    notes = { title: 'Standup', rawNotesMarkdown: 'typed' };
    a.schedule();
    void a.flush();
    vi.advanceTimersByTime(2000);
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['no edit', { title: 'Standup', rawNotesMarkdown: '' }, []],
    ['only the title', { title: 'Standup, Monday', rawNotesMarkdown: '' }, [{ title: 'Standup, Monday' }]],
    ['only the notes', { title: 'Standup', rawNotesMarkdown: 'Blockers' }, [{ rawNotesMarkdown: 'Blockers' }]],
  ])('a save with %s sends only the fields changed since they were stored', (_name, now, expected) => {
    const a = makeAutosave();
    notes = now;
    void a.flush();
    expect(saved).toEqual(expected);
  });

  it('sends a field once it is stored, again after a failed save, and follows what the store was read to hold', async () => {
    const a = makeAutosave();
    notes = { title: 'Standup', rawNotesMarkdown: 'Blockers' };
    await a.flush();
    // The first flush recorded the notes as stored, so this one finds no difference and sends
    // nothing.
    await a.flush();
    expect(saved).toEqual([{ rawNotesMarkdown: 'Blockers' }]);

    storeTakes = false;
    notes = { title: 'Standup 2', rawNotesMarkdown: 'Blockers' };
    // The refused title is set back to null in the stored copy. The next flush therefore sees
    // 'Standup 2' as changed and sends it again, though the user typed nothing in between.
    await a.flush();
    storeTakes = true;
    await a.flush();
    expect(saved.slice(1)).toEqual([{ title: 'Standup 2' }, { title: 'Standup 2' }]);

    // Another writer changed the notes; the title is the user's own again.
    a.markStored({ title: 'Standup 2', rawNotesMarkdown: 'From the web' });
    notes = { title: 'Standup 3', rawNotesMarkdown: 'Blockers' };
    await a.flush();
    // Both fields go out: the title was edited, and 'Blockers' now differs from the 'From the web'
    // just read, although the same text had been stored before.
    expect(saved.slice(3)).toEqual([{ title: 'Standup 3', rawNotesMarkdown: 'Blockers' }]);
  });

  it('closing sends a pending save at once and nothing when none is pending', () => {
    notes = { title: 'Standup', rawNotesMarkdown: 'typed' };
    // The typed notes were set before the helper ran, so they count as stored, and no timer is
    // pending either.
    makeAutosave().close();
    expect(saved).toEqual([]);
    const a = makeAutosave();
    notes = { title: 'Standup', rawNotesMarkdown: 'typed again' };
    a.schedule();
    a.close();
    expect(saved).toHaveLength(1);
    // Both closed autosaves have given up their flush subscription, whether or not a save was
    // pending.
    expect(flushes.count).toBe(0);
  });

  it('sends nothing before the meeting has loaded, nor for one that was not found', () => {
    const a = makeAutosave({ loaded: false });
    notes = { title: 'Typed anyway', rawNotesMarkdown: 'typed' };
    // The timer is armed even before the load. It is the send that stops, for want of a stored
    // state, whether it comes from the timer, a flush or the closing.
    a.schedule();
    vi.advanceTimersByTime(700);
    void a.flush();
    a.schedule();
    a.close();
    expect(saved).toEqual([]);
  });

  it('answers the flush before quitting after writing a pending save, and writes nothing otherwise', async () => {
    const a = makeAutosave();
    // With no timer pending the flush handler returns without comparing any fields.
    await Promise.all(flushes.emit());
    expect(saved).toEqual([]);
    notes = { title: 'Standup', rawNotesMarkdown: 'typed' };
    a.schedule();
    await Promise.all(flushes.emit());
    expect(saved).toHaveLength(1);
    // The flush cancelled the timer, so the time it was due passes without a second save.
    vi.advanceTimersByTime(700);
    expect(saved).toHaveLength(1);
  });
});
