import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotesAutosave } from './notes-autosave';
import { PAGE_CLOCK } from '../lib/page-clock';
import type { MeetingPatch } from './recording-session';
import { Pushes } from '../lib/test-doubles';

let saved: MeetingPatch[];
let flushes: Pushes;
let notes: { title: string; rawNotesMarkdown: string };

function makeAutosave({ loaded = true } = {}): NotesAutosave {
  const autosave = new NotesAutosave({
    current: () => notes,
    persist: async (patch) => void saved.push(patch),
    onFlushRequest: flushes.subscribe,
    clock: PAGE_CLOCK,
  });
  autosave.attach();
  if (loaded) autosave.markLoaded();
  return autosave;
}

beforeEach(() => {
  vi.useFakeTimers();
  saved = [];
  flushes = new Pushes();
  notes = { title: 'Standup', rawNotesMarkdown: '' };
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
    vi.advanceTimersByTime(699);
    expect(saved).toEqual([]);
    notes = { title: 'Standup 2', rawNotesMarkdown: 'first line' };
    vi.advanceTimersByTime(1);
    expect(saved).toEqual([{ title: 'Standup 2', rawNotesMarkdown: 'first line' }]);
  });

  it('flush sends once at once, and the cancelled timer sends nothing more', () => {
    const a = makeAutosave();
    a.schedule();
    void a.flush();
    vi.advanceTimersByTime(2000);
    expect(saved).toHaveLength(1);
  });

  it('flush with no edit still sends the notes as they stand', () => {
    const a = makeAutosave();
    void a.flush();
    expect(saved).toEqual([{ title: 'Standup', rawNotesMarkdown: '' }]);
  });

  it('closing sends a pending save at once and nothing when none is pending', () => {
    makeAutosave().close();
    expect(saved).toEqual([]);
    const a = makeAutosave();
    a.schedule();
    a.close();
    expect(saved).toHaveLength(1);
    expect(flushes.count).toBe(0);
  });

  it('sends nothing before the meeting has loaded, nor for one that was not found', () => {
    const a = makeAutosave({ loaded: false });
    a.schedule();
    vi.advanceTimersByTime(700);
    void a.flush();
    a.schedule();
    a.close();
    expect(saved).toEqual([]);
  });

  it('answers the flush before quitting after writing a pending save, and writes nothing otherwise', async () => {
    const a = makeAutosave();
    await Promise.all(flushes.emit());
    expect(saved).toEqual([]);
    a.schedule();
    await Promise.all(flushes.emit());
    expect(saved).toHaveLength(1);
    vi.advanceTimersByTime(700);
    expect(saved).toHaveLength(1);
  });
});
