/*
 * Drives NotesGeneration through fakes that record requests, saves, stops and document calls, the
 * last in one ordered log. Tests that need a run in progress hold the resolver of the enhance
 * promise, act on the editor meanwhile, and then answer by hand. Editors that share one
 * MeetingRuns stand for successive editors of a page, which is how a run started in one is found
 * by another. Work begun without a returned promise, such as a stop or an attached outcome, is
 * given a timer turn before it is checked.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../../shared/meetings-api';
import type { EnhanceRequest, EnhanceResult } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import { NotesGeneration, NO_OUTPUT_ERROR, type NotesDocument } from './notes-generation';
import type { MeetingPatch } from '../editor/recording-session';
import { seg } from '../lib/test-doubles';
import { MeetingRuns } from './meeting-runs';

/**
 * Base status for the link cases; the rows that expect no link switch off one flag at a time.
 */
const SYNC_ON: SyncStatus = { connected: true, enabled: true, syncing: false, pendingCount: 0, linking: false, baseUrl: 'https://dash.example' };

/**
 * Builds one editor's generation with its recorders. By default the sync status rejects, so notes
 * carry no dashboard link unless a test passes sync, and without runs nothing is tracked for later
 * editors.
 */
function setup(
  options: {
    enhance?: (r: EnhanceRequest) => Promise<EnhanceResult>;
    sync?: () => Promise<SyncStatus>;
    title?: string;
    editor?: boolean;
    stored?: () => Promise<MeetingRecord | null>;
    runs?: MeetingRuns;
    meetingId?: string;
  } = {},
) {
  const requests: EnhanceRequest[] = [];
  const stops: string[] = [];
  const saves: MeetingPatch[] = [];
  const log: string[] = [];
  // Refreshing changes this text, so a request or flush reveals whether the refresh came before
  // the text was read.
  let rough = 'rough as loaded';
  let showing: 'notes' | 'enhanced' = 'notes';
  let refreshes = 0;
  const doc: NotesDocument = {
    hasEditor: () => options.editor !== false,
    showingRoughNotes: () => showing === 'notes',
    refreshRoughNotes: () => {
      rough = 'rough as typed';
      log.push('refresh');
    },
    roughNotesMarkdown: () => rough,
    flushNotesSave: async () => void log.push(`flush ${rough}`),
    showRoughNotes: (md) => {
      showing = 'notes';
      log.push(`rough ${md}`);
    },
    showGeneratedNotes: (md) => {
      showing = 'enhanced';
      log.push(`generated ${md}`);
    },
  };
  const generation = new NotesGeneration({
    meetingId: options.meetingId ?? 'm-1',
    notes: {
      enhance: async (r) => {
        requests.push(r);
        return (options.enhance ?? (async () => ({ markdown: '# Notes', engine: 'cloud:anthropic:default' })))(r);
      },
      templates: async () => [{ id: 'general', label: 'General', description: '' }],
      // Only records the kind. It does not end the pending enhance, so a test has to supply the
      // stop sentence itself.
      cancelRun: async (kind) => void stops.push(kind),
    },
    syncStatus: options.sync ?? (() => Promise.reject(new Error('No handler for sync:get-status'))),
    persist: async (p) => void saves.push(p),
    readMeeting: options.stored ?? (async () => ({ id: 'm-1' }) as MeetingRecord),
    refreshMeta: () => refreshes++,
    doc,
    // The padding makes the trimming visible in the request.
    title: () => options.title ?? '  Standup  ',
    segments: () => [seg('a', 'mic', 0)],
    runs: options.runs,
  });
  // The arrays are shared and can be read directly; the counter and the shown document are
  // reassigned, so they are returned as functions that read the current value.
  return { generation, requests, saves, log, stops, refreshes: () => refreshes, showing: () => showing };
}

describe('NotesGeneration.runEnhance', () => {
  // A rejected status counts as no status, so the last row ends like the switched-off ones: the
  // notes are stored without a link and the run does not fail.
  it.each([
    ['sync connected and on', () => Promise.resolve(SYNC_ON), '# Notes\n\n---\n\n[View transcript & chat](https://dash.example/app/meeting/m-1)'],
    ['sync off', () => Promise.resolve({ ...SYNC_ON, enabled: false }), '# Notes'],
    ['sync not connected', () => Promise.resolve({ ...SYNC_ON, connected: false }), '# Notes'],
    ['sync status unavailable', () => Promise.reject(new Error('no handler')), '# Notes'],
  ])('with %s stores and shows the notes', async (_, sync, stored) => {
    const t = setup({ sync });
    await t.generation.runEnhance();
    expect(t.saves).toEqual([{ enhancedMarkdown: stored, engine: 'cloud:anthropic:default' }]);
    expect(t.generation.getView()).toMatchObject({ status: 'idle', enhancedMarkdown: stored, error: null });
    expect(t.log.at(-1)).toBe(`generated ${stored}`);
  });

  it('sends its meeting, the trimmed title, the refreshed rough notes, the segments and the chosen template', async () => {
    const t = setup();
    // The template is read from the view when the request is built, so loading it before the run
    // is enough.
    t.generation.load({ templateId: 'sales' });
    await t.generation.runEnhance();
    expect(t.requests).toEqual([{ meetingId: 'm-1', title: 'Standup', rawNotesMarkdown: 'rough as typed', segments: [seg('a', 'mic', 0)], templateId: 'sales' }]);
    expect(t.refreshes()).toBe(1);
  });

  it('sends a blank title as "New meeting" and defaults the template to general', async () => {
    const t = setup({ title: '   ' });
    t.generation.load({});
    await t.generation.runEnhance();
    expect(t.requests[0]).toMatchObject({ title: 'New meeting', templateId: 'general' });
  });

  it('keeps the stored engine when the result names none', async () => {
    const t = setup({ enhance: async () => ({ markdown: 'x' }) });
    await t.generation.runEnhance();
    // The patch carries no engine, so a store that merges patches leaves its own value in place.
    expect(t.saves).toEqual([{ enhancedMarkdown: 'x' }]);
  });

  // An empty markdown string is treated like a missing one, so it ends in NO_OUTPUT_ERROR and does
  // not overwrite stored notes. A rejection shows its own message.
  it.each([
    ['an error sentence', async () => ({ error: 'Still answering the previous question — one at a time.' }), 'Still answering the previous question — one at a time.'],
    ['neither notes nor error', async () => ({}), NO_OUTPUT_ERROR],
    ['blank notes', async () => ({ markdown: '' }), NO_OUTPUT_ERROR],
    ['a failed request', () => Promise.reject(new Error('No handler for notes:enhance')), 'No handler for notes:enhance'],
  ])('on %s shows the error and stores nothing', async (_, enhance, error) => {
    const t = setup({ enhance: enhance as () => Promise<EnhanceResult> });
    // Earlier notes are loaded first so that the check can tell a kept document from one that was
    // never there.
    t.generation.load({ enhancedMarkdown: 'earlier notes' });
    await t.generation.runEnhance();
    expect(t.generation.getView()).toMatchObject({ status: 'error', error, enhancedMarkdown: 'earlier notes' });
    expect(t.saves).toEqual([]);
    t.generation.dismissError();
    expect(t.generation.getView().status).toBe('idle');
  });

  it('runs one generation at a time and none without a text editor', async () => {
    // The promise executor assigns this while runEnhance is still in its synchronous part, so the
    // test may answer straight after the call.
    let answer: (r: EnhanceResult) => void = () => {};
    const t = setup({ enhance: () => new Promise((r) => (answer = r)) });
    const first = t.generation.runEnhance();
    // Returns at the running check, so awaiting it finishes although the first request is still
    // unanswered.
    await t.generation.runEnhance();
    expect(t.requests).toHaveLength(1);
    answer({ markdown: 'done' });
    await first;
    const none = setup({ editor: false });
    await none.generation.runEnhance();
    expect(none.requests).toEqual([]);
  });

  it('switches to the new notes when the rough notes were shown, replacing the earlier notes', async () => {
    const t = setup({ enhance: async () => ({ markdown: 'new notes' }) });
    t.generation.load({ enhancedMarkdown: 'earlier notes' });
    expect(t.showing()).toBe('notes');
    await t.generation.runEnhance();
    expect(t.showing()).toBe('enhanced');
    expect(t.log.at(-1)).toBe('generated new notes');
    expect(t.generation.getView().enhancedMarkdown).toBe('new notes');
  });

  it('stores a result that arrives after the editor closed, without touching the document', async () => {
    let answer: (r: EnhanceResult) => void = () => {};
    const t = setup({ enhance: () => new Promise((r) => (answer = r)) });
    const run = t.generation.runEnhance();
    // Copied after the start because the run has already logged its refresh; later equality then
    // means that the result added no document call.
    const shownBefore = [...t.log];
    t.generation.close();
    answer({ markdown: 'late notes', engine: 'local:hf:x' });
    await run;
    expect(t.saves).toEqual([{ enhancedMarkdown: 'late notes', engine: 'local:hf:x' }]);
    expect(t.log).toEqual(shownBefore);
    expect(t.showing()).toBe('notes');
  });
});

describe('stopping a generation', () => {
  it('asks the service to stop only while one runs, and shows the stop sentence it answers', async () => {
    let answer: (r: EnhanceResult) => void = () => {};
    const t = setup({ enhance: () => new Promise((r) => (answer = r)) });
    // Nothing runs yet, so this call must leave no stop behind; the single entry checked below
    // comes from the second call.
    t.generation.cancel();
    const run = t.generation.runEnhance();
    t.generation.cancel();
    // The stop is sent from a promise callback, not during cancel itself, so the recorder is empty
    // until a turn has passed.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.stops).toEqual(['enhance']);
    answer({ error: 'Stopped before the model finished — nothing was changed.' });
    await run;
    expect(t.generation.getView()).toMatchObject({ status: 'error', error: 'Stopped before the model finished — nothing was changed.' });
    expect(t.saves).toEqual([]);
  });
});

describe('a generation that outlives its editor', () => {
  // One timer turn lets the promise callbacks already chained on an outcome or a stop run to their
  // end.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const STOPPED = 'Stopped before the model finished — nothing was changed.';

  // The columns after the name are the service's answer, the later editor's final view, the saves
  // of both editors together, and the generated notes shown in the later document.
  it.each([
    ['stopped from the later editor', { error: STOPPED }, { status: 'error', error: STOPPED, enhancedMarkdown: null }, [], []],
    ['answered', { markdown: '# Late notes' }, { status: 'idle', error: null, enhancedMarkdown: '# Late notes' }, [{ enhancedMarkdown: '# Late notes' }], ['generated # Late notes']],
  ] as const)('shows in the editor opened on its meeting later, with its stop: %s', async (_name, result, view, saves, later) => {
    const runs = new MeetingRuns();
    let answer: (r: EnhanceResult) => void = () => {};
    const first = setup({ runs, enhance: () => new Promise((r) => (answer = r)) });
    const run = first.generation.runEnhance();
    first.generation.close();
    const second = setup({ runs });
    // Another meeting's editor finds nothing of it.
    const other = setup({ runs, meetingId: 'm-2' });
    // Runs are keyed by kind and meeting, so m-2 finds no entry and attach returns without
    // changing the view.
    other.generation.attach();
    expect(other.generation.getView().status).toBe('idle');

    second.generation.attach();
    expect(second.generation.getView().status).toBe('running');
    // Attaching set this editor's own status to running, which is what lets it stop a request it
    // did not send.
    second.generation.cancel();
    await settle();
    expect(second.stops).toEqual(['enhance']);
    // Settles the first editor's request. That editor stores any notes, and both views settle from
    // the same outcome promise.
    answer(result);
    await run;
    await settle();
    expect(second.generation.getView()).toMatchObject(view);
    // Only the editor that asked stores the notes; the later one shows them.
    expect([...first.saves, ...second.saves]).toEqual(saves);
    expect(first.log.filter((l) => l.startsWith('generated'))).toEqual([]);
    expect(second.log.filter((l) => l.startsWith('generated'))).toEqual(later);
    // Once it has ended, an editor opened later shows nothing of it.
    const third = setup({ runs });
    // The run is released by now: for notes the closed first editor does it, for an error the
    // second one, since a closed editor leaves an error to be shown.
    third.generation.attach();
    expect(third.generation.getView().status).toBe('idle');
  });

  it('ends in its sentence in the editor opened after it ended, once', async () => {
    const runs = new MeetingRuns();
    const first = setup({ runs, enhance: async () => ({ error: STOPPED }) });
    const run = first.generation.runEnhance();
    // Closing before the error arrives keeps the run tracked, so its sentence is still waiting for
    // the next editor.
    first.generation.close();
    await run;
    const second = setup({ runs });
    second.generation.attach();
    // Attach shows running first even for an outcome that is already settled; the error replaces
    // it in a later promise callback.
    await settle();
    expect(second.generation.getView()).toMatchObject({ status: 'error', error: STOPPED });
    const third = setup({ runs });
    third.generation.attach();
    expect(third.generation.getView().status).toBe('idle');
  });

  it('offers to stop the run of another meeting that refused it, and the bar goes', async () => {
    // The kind differs from the refused generation's, so the recorded stop shows whether the
    // blocking run's kind was used.
    const blockedBy = { kind: 'ask' as const, meetingId: 'm-2', title: 'Planning' };
    const t = setup({ enhance: async () => ({ error: 'A question about “Planning” is being answered right now — try again in a moment, or stop that run.', blockedBy }) });
    await t.generation.runEnhance();
    expect(t.generation.getView()).toMatchObject({ status: 'error', blockedBy });
    // The error is dismissed before the stop goes out, so the bar does not wait for the service to
    // answer.
    t.generation.stopBlockingRun();
    await settle();
    expect(t.stops).toEqual(['ask']);
    expect(t.generation.getView()).toMatchObject({ status: 'idle', blockedBy: null });
  });
});

describe('NotesGeneration after its meeting has gone', () => {
  // Only a read that answers null drops the notes. A read that rejects proves no deletion, so the
  // same late notes are saved.
  it.each([
    ['deleted meanwhile', async () => null, []],
    ['unreadable (the notes are kept rather than lost)', () => Promise.reject(new Error('read failed')), [{ enhancedMarkdown: 'late notes', engine: 'local:hf:x' }]],
  ])('when the meeting is %s', async (_, stored, saves) => {
    let answer: (r: EnhanceResult) => void = () => {};
    const t = setup({ enhance: () => new Promise((r) => (answer = r)), stored });
    const run = t.generation.runEnhance();
    t.generation.close();
    answer({ markdown: 'late notes', engine: 'local:hf:x' });
    await run;
    expect(t.saves).toEqual(saves);
    // The view returns to idle even in a closed editor; closing holds back the document, not the
    // status.
    expect(t.generation.getView().status).toBe('idle');
  });
});

describe('NotesGeneration templates and the document switch', () => {
  it('stores a chosen template and keeps it when its generation fails', async () => {
    const t = setup({ enhance: async () => ({ error: 'No notes model is set up' }) });
    // Opens the menu so that menuOpen false at the end shows that choosing a template closed it.
    t.generation.toggleMenu();
    await t.generation.chooseTemplate('one-on-one');
    // The template is saved before the generation starts, and the failed generation adds no second
    // save.
    expect(t.saves).toEqual([{ templateId: 'one-on-one' }]);
    expect(t.requests[0].templateId).toBe('one-on-one');
    expect(t.generation.getView()).toMatchObject({ templateId: 'one-on-one', menuOpen: false, status: 'error' });
  });

  it('switches between rough and generated notes, flushing the rough notes on the way out', async () => {
    const t = setup();
    // Without generated notes the switch returns before refreshing or flushing, so the log stays
    // empty.
    t.generation.showEnhancedDoc(); // none yet
    expect(t.log).toEqual([]);
    await t.generation.runEnhance();
    t.generation.showNotesDoc();
    t.generation.showNotesDoc(); // already shown
    t.generation.showEnhancedDoc();
    // The first refresh and generated entries belong to runEnhance. The repeated switch to rough
    // notes adds nothing, and the way back refreshes before it flushes, so the save gets the text
    // as typed.
    expect(t.log).toEqual(['refresh', 'generated # Notes', 'rough rough as typed', 'refresh', 'flush rough as typed', 'generated # Notes']);
  });
});
