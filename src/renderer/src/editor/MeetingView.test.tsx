// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingRecord, MeetingUpsert } from '../../../shared/meetings-api';
import type { AskRequest, AskResult, AskTokenEvent, EnhanceRequest, EnhanceResult, NotesModelsResponse, NotesSettingsView } from '../../../shared/notes-api';
import { DONE, exit, FakeEngine, LIVE, Pushes, READY, seg } from '../lib/test-doubles';
import { MeetingView } from './MeetingView';
import { MeetingWrites } from './meeting-writes';

// React looks for this global flag when act is used; without it, updates inside act log a warning
// that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The base that tests spread and override. Its heading and open task let a load be recognised by
 * an h1 and a task list, and its empty segments keep the Generate button away.
 */
const RECORD: MeetingRecord = {
  id: 'm-1',
  title: 'Weekly sync',
  createdAt: '2025-01-06T09:00:00.000Z',
  rawNotesMarkdown: '# Agenda\n\n- [ ] budget',
  segments: [],
  echoSuppressed: 0,
};

/**
 * Each patch the editor sends, in order. The fake store also lays them over its record when it
 * answers a read.
 */
let upserts: MeetingUpsert[];
let answerGet: (record: MeetingRecord | null) => void;
/**
 * Three states: undefined makes a read wait for answerGet, null is a meeting the store does not
 * have, and a record is what reads are answered from at once.
 */
let stored: MeetingRecord | null | undefined;
let root: Root;
let host: HTMLElement;
let backs: number;
let settingsOpened: number;
let engine: FakeEngine;
let ended: Pushes;
let libraryChanged: Pushes;
/** While set, the editor's reads wait here, each with what the store held when it was asked. */
let heldReads: (() => void)[] | null;
/**
 * Looked up when the list is asked for, so a test can fill it after the bridge is installed, as
 * long as it does so before mounting.
 */
let folderList: { id: string; name: string; createdAt: string }[];

/** The notes group as a test sets it up; requests are recorded, answers come from the test. */
class FakeNotes {
  /**
   * A cloud provider with a key is enough for Generate to be enabled, so tests that need it
   * disabled or failing replace this object.
   */
  settings: NotesSettingsView = { engineChoice: 'cloud', cloud: { provider: 'anthropic', hasKey: true } };
  enhanceRequests: EnhanceRequest[] = [];
  askRequests: AskRequest[] = [];
  /**
   * Looked up on each call, so a test can swap the answer after the editor has mounted.
   */
  enhanceAnswer: (r: EnhanceRequest) => Promise<EnhanceResult> = async () => ({ markdown: '# Generated\n\n- decided', engine: 'cloud:anthropic:default' });
  askAnswer: (r: AskRequest) => Promise<AskResult> = async () => ({ answer: 'An answer' });
  readonly tokens = new Pushes<[AskTokenEvent]>();
  templates = async () => [
    { id: 'general', label: 'General', description: 'Any meeting' },
    { id: 'standup', label: 'Standup', description: 'Yesterday, today, blockers' },
  ];
  models = async (): Promise<NotesModelsResponse> => ({ ramGB: 16, models: [] });
  getSettings = async () => this.settings;
  enhance = (r: EnhanceRequest) => {
    // Recorded before the answer is made, so a test can check the request while the answer is
    // still pending or when it is an error.
    this.enhanceRequests.push(r);
    return this.enhanceAnswer(r);
  };
  ask = (r: AskRequest) => {
    this.askRequests.push(r);
    return this.askAnswer(r);
  };
  /**
   * Class fields are set from top to bottom, so tokens has to be declared above this line.
   */
  onAskToken = this.tokens.subscribe;
}
let notes: FakeNotes;

function installBridge() {
  // Holds on to this test's array, so a late save from its editor cannot land in the next test's
  // upserts. For that, beforeEach has to assign the new array before calling installBridge, and a
  // test that wants to clear it must empty it in place.
  const written = upserts;
  const flushes = new Pushes();
  ended = new Pushes();
  libraryChanged = new Pushes();
  engine = new FakeEngine();
  notes = new FakeNotes();
  Object.assign(window, {
    engine,
    notes,
    sync: { getStatus: () => Promise.reject(new Error('No handler for sync:get-status')) },
    detect: { onMeetingEnded: ended.subscribe },
    appWindow: { onFlushRequest: flushes.subscribe },
    meetings: {
      // The first read is the editor's load, answered by the test; later ones read what is stored.
      get: () => {
        // Each read made in this state replaces the resolver, so load answers the latest one.
        if (stored === undefined) return new Promise<MeetingRecord | null>((resolve) => (answerGet = resolve));
        // Patches win over the record, later ones over earlier: with RECORD stored and { id:
        // 'm-1', title: 'Mine' } sent, a read gives the title 'Mine' and the stored notes. A patch
        // goes on covering its field even when a test assigns a new record to stored. A null
        // record stays null.
        const now: MeetingRecord | null = stored && { ...stored, ...Object.assign({}, ...written) };
        const held = heldReads;
        // The answer was fixed above, before any waiting, so a held read delivers the old state
        // even if patches arrive before it is let go.
        return held ? new Promise((resolve) => held.push(() => resolve(now))) : Promise.resolve(now);
      },
      upsert: async (patch: MeetingUpsert) => {
        written.push(patch);
        return patch;
      },
      list: async () => [],
      onChanged: libraryChanged.subscribe,
    },
    folders: { list: async () => folderList },
    media: { save: async () => ({ error: 'unused' }) },
  });
}

let writes: MeetingWrites;

/**
 * Passes the same writes object on each render, so drawing again with another visible updates the
 * mounted editor and keeps its state.
 */
function view({ visible = true } = {}) {
  return <MeetingView meetingId="m-1" writes={writes} visible={visible} autoRecord={false} onAutoRecordStarted={() => {}} onBack={() => backs++} onOpenSettings={() => settingsOpened++} />;
}

async function mount() {
  // Bound to this test's store: a save that an earlier test's editor still has scheduled lands there.
  const meetings = window.meetings!;
  // Made anew for each mount, so no pending or finished write of an earlier editor influences how
  // this one treats its reads.
  writes = new MeetingWrites('m-1', (patch) => meetings.upsert(patch));
  // Leaves the editor waiting on its first read; tests go on with load, which answers it.
  await act(async () => root.render(view()));
}

async function load(record: MeetingRecord | null) {
  // Set before the answer, so a read that the load itself sets off is answered from the record
  // instead of waiting for a resolver. Needs mount first, since answerGet is assigned by the
  // editor's first read.
  stored = record;
  await act(async () => answerGet(record));
}

async function pressBack() {
  await act(async () => host.querySelector<HTMLButtonElement>('.back-pill')!.click());
}

beforeEach(() => {
  upserts = [];
  stored = undefined;
  heldReads = null;
  folderList = [];
  backs = 0;
  settingsOpened = 0;
  installBridge();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounts while the test's fake timers and window groups are still in place, so cleanup code in
// the editor meets the same surroundings as the test did; real timers come back last.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('MeetingView and the stored notes', () => {
  it('sends no notes when Back is pressed before the meeting has loaded', async () => {
    await mount();
    await pressBack();
    expect(backs).toBe(1);
    // onBack only counts here, so the editor is still mounted and the late answer does reach it.
    // It must not turn into a save either.
    await load(RECORD);
    expect(upserts).toEqual([]);
  });

  it('sends no notes for a meeting that was not found, not even after typing a title', async () => {
    await mount();
    await load(null);
    const title = host.querySelector<HTMLInputElement>('.doc-title')!;
    await act(async () => {
      // React remembers the last value set through the element's own property and ignores an input
      // event that brings no change from it. The prototype's setter goes around that memory, so
      // the event counts as typing.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(title, 'Typed anyway');
      title.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await pressBack();
    // Leaving the editor is one more occasion for a save, so it is unmounted before the check. The
    // new root below gives afterEach something to unmount.
    await act(async () => root.unmount());
    root = createRoot(host);
    expect(upserts).toEqual([]);
  });

  it('keeps the title and the document read-only until the load has answered', async () => {
    await mount();
    expect(host.querySelector<HTMLInputElement>('.doc-title')!.readOnly).toBe(true);
    expect(host.querySelector('.ProseMirror')?.getAttribute('contenteditable')).toBe('false');
    await load(RECORD);
    expect(host.querySelector<HTMLInputElement>('.doc-title')!.readOnly).toBe(false);
    expect(host.querySelector('.ProseMirror')?.getAttribute('contenteditable')).toBe('true');
  });

  it('reads the meeting again when the library changes, keeping only the field being edited', async () => {
    // The faked clock also moves with real time, so the bare setTimeout in settle still fires by
    // itself, while longer delays can be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await load(RECORD);
    // Another writer (a pull from the cloud) changes the stored meeting.
    stored = { ...RECORD, title: 'Weekly sync (web)', rawNotesMarkdown: 'From the web' };
    await act(async () => void libraryChanged.emit());
    await settle();
    expect(host.querySelector<HTMLInputElement>('.doc-title')!.value).toBe('Weekly sync (web)');
    expect(host.querySelector('.ProseMirror')?.textContent).toBe('From the web');
    // Showing what the store sent must not count as an edit, or the pulled text would be written
    // straight back.
    expect(upserts).toEqual([]);

    await typeInto('.doc-title', 'Mine');
    // Both fields change in the store, but only the title has been typed in, so the two checks
    // below must come out differently.
    stored = { ...RECORD, title: 'Second web title', rawNotesMarkdown: 'Second web notes' };
    await act(async () => void libraryChanged.emit());
    await settle();
    expect(host.querySelector<HTMLInputElement>('.doc-title')!.value).toBe('Mine');
    expect(host.querySelector('.ProseMirror')?.textContent).toBe('Second web notes');
    await act(async () => vi.advanceTimersByTime(800));
    // Only the field typed here goes out: the notes are the store's own.
    expect(upserts).toEqual([{ id: 'm-1', title: 'Mine' }]);
  });

  it('reads the meeting again when it is shown once more', async () => {
    await mount();
    await load(RECORD);
    await act(async () => root.render(view({ visible: false })));
    // Changed while hidden and without a library push, so only the return to visible can make the
    // editor read it.
    stored = { ...RECORD, title: 'Renamed on the web' };
    await act(async () => root.render(view({ visible: true })));
    await settle();
    expect(host.querySelector<HTMLInputElement>('.doc-title')!.value).toBe('Renamed on the web');
  });

  it('shows a loaded meeting without saving it, and Back with no edit sends nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await load(RECORD);
    expect(host.querySelector('.ProseMirror h1')?.textContent).toBe('Agenda');
    expect(host.querySelector('.ProseMirror ul[data-type="taskList"]')).not.toBeNull();
    // Well past the 800 ms after which other tests find a typed title sent, so a save caused by
    // the load would have shown up.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(upserts).toEqual([]);
    await pressBack();
    expect(upserts).toEqual([]);
  });
});

/**
 * One segment on each channel: enough for the Generate button to appear and for questions to be
 * sent.
 */
const RECORDED: MeetingRecord = { ...RECORD, segments: [seg('s1', 'mic', 0), seg('s2', 'system', 900)] };

/**
 * This helper and those below are also used by tests further up; that works because test bodies
 * run only after the whole module has been evaluated.
 */
const q = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T & HTMLElement>(selector);
const click = async (selector: string) => act(async () => q(selector)!.click());
/**
 * Waits for one timer inside act, so the fakes' already resolved promises run their course and
 * React applies the results. Under fake timers it depends on shouldAdvanceTime; without that it
 * would never finish.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r)));

async function typeInto(selector: string, value: string) {
  const input = q<HTMLInputElement>(selector)!;
  await act(async () => {
    // Uses the prototype's setter for the same reason as the title test above: a plain assignment
    // would make React skip the event.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function submitAsk(question: string) {
  await typeInto('.ask-input', question);
  // requestSubmit fires the submit event that the form's handler needs; form.submit() would skip
  // it.
  await act(async () => q<HTMLFormElement>('.ask-bar')!.requestSubmit());
  await settle();
}

/** A read that a library change asks for now, answered from what the store held then once the returned step runs. */
async function readAskedNow(): Promise<() => Promise<void>> {
  const held: (() => void)[] = [];
  heldReads = held;
  await act(async () => void libraryChanged.emit());
  // Only reads asked during the push are held. Later ones are answered at once, so the editor can
  // read afresh while the old answer is outstanding.
  heldReads = null;
  // Without a held read the returned step would do nothing, and the tests built on it would pass
  // without proving anything.
  expect(held).toHaveLength(1);
  return async () => {
    await act(async () => held.forEach((answer) => answer()));
    await settle();
  };
}

const EARLIER = { question: 'Earlier?', answer: 'Yes.', askedAt: '2026-01-01T00:00:00.000Z' };

describe('MeetingView reads against its own writes', () => {
  // Each row gives a name, the record to load, the edit, a reader for what is on screen, and the
  // value expected both before and after the old answer arrives.
  it.each<[string, MeetingRecord, () => Promise<void>, () => unknown, unknown]>([
    [
      'typed text',
      RECORD,
      async () => {
        await typeInto('.doc-title', 'Mine');
        // The title has been sent by now, so the old answer meets a field with no save waiting,
        // not one that is still being typed in.
        await act(async () => vi.advanceTimersByTime(800));
      },
      () => q<HTMLInputElement>('.doc-title')!.value,
      'Mine',
    ],
    [
      'a chat exchange',
      { ...RECORDED, chat: [EARLIER] },
      async () => {
        await submitAsk('Who owns the budget?');
        await settle();
      },
      () => [...host.querySelectorAll('.chat-exchange .chat-q')].map((e) => e.textContent),
      ['Earlier?', 'Who owns the budget?'],
    ],
    [
      'a folder just picked',
      RECORD,
      async () => {
        await click('.chip-folder');
        await act(async () => [...host.querySelectorAll<HTMLButtonElement>('.fp-row')].find((b) => b.textContent?.includes('Planning'))!.click());
        await settle();
      },
      () => q('.chip-folder')?.textContent,
      'Planning',
    ],
    [
      'a template just picked',
      RECORDED,
      async () => {
        await click('.generate-cta-arrow');
        // Second in the list of FakeNotes.templates, which is Standup.
        await click('.tpl-item:nth-child(2)');
        await settle();
      },
      () => q('.chip-template-anchor .chip')?.textContent,
      'Standup ▾',
    ],
  ])('an answer from before the editor wrote %s does not replace it', async (_name, record, edit, shown, expected) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    folderList = [{ id: 'f-1', name: 'Planning', createdAt: '2026-01-01T00:00:00.000Z' }];
    await mount();
    await load(record);
    await settle();
    // Asked before the edit and answered after it, so its record lacks what the edit wrote. An
    // editor that simply took over the answer would lose the edit.
    const answerOldRead = await readAskedNow();
    await edit();
    // Checked once before the old answer as well, to tell an edit that never showed from one that
    // was replaced.
    expect(shown()).toEqual(expected);
    await answerOldRead();
    expect(shown()).toEqual(expected);
  });

  it('still takes what another writer stored, once its own writes are answered', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await load(RECORD);
    const answerOldRead = await readAskedNow();
    await typeInto('.doc-title', 'Mine');
    await act(async () => vi.advanceTimersByTime(800));
    // Stored after the held read fixed its answer, and no push follows, so this text can reach the
    // screen only through a newer read made by the editor itself. That read also carries the title
    // patch, which is why 'Mine' stays.
    stored = { ...RECORD, rawNotesMarkdown: 'From the web' };
    await answerOldRead();
    expect(q<HTMLInputElement>('.doc-title')!.value).toBe('Mine');
    expect(q('.ProseMirror')?.textContent).toBe('From the web');
  });
});

describe('MeetingView generated notes', () => {
  it('offers Generate notes only with a transcript, disabled while no model is ready', async () => {
    notes.settings = { engineChoice: 'cloud', cloud: { provider: 'anthropic', hasKey: false } };
    await mount();
    await load(RECORD);
    expect(q('.generate-cta')).toBeNull();
    // The second half needs a new editor within the same test. An unmounted root cannot render
    // again, hence the new one, and stored goes back to undefined so that the first read waits for
    // load.
    await act(async () => root.unmount());
    root = createRoot(host);
    stored = undefined;
    await mount();
    await load(RECORDED);
    await settle();
    const button = q<HTMLButtonElement>('.generate-cta')!;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Activate a notes model in Settings first');
    expect(q<HTMLButtonElement>('.generate-cta-arrow')!.disabled).toBe(true);
  });

  it('generates with the chosen template, stores and shows the notes read-only, and switches back to the rough notes', async () => {
    await mount();
    await load(RECORDED);
    await settle();
    await click('.generate-cta-arrow');
    expect([...host.querySelectorAll('.tpl-item-label')].map((e) => e.textContent)).toEqual(['General', 'Standup']);
    expect(q('.tpl-item.on .tpl-item-label')?.textContent).toBe('General');
    // Picking a template is also the command to generate: this one click leads to both the request
    // and the two patches checked below.
    await click('.tpl-item:nth-child(2)');
    await settle();
    // The notes go out exactly as stored, so loading them into the document and reading them back
    // as Markdown must not alter them.
    expect(notes.enhanceRequests).toEqual([{ meetingId: 'm-1', title: 'Weekly sync', rawNotesMarkdown: '# Agenda\n\n- [ ] budget', segments: RECORDED.segments, templateId: 'standup' }]);
    // The order matters: the template is stored when picked, the generated text only after the
    // answer. Each patch holds just the fields it changes, so neither overwrites the rough notes.
    expect(upserts).toEqual([{ id: 'm-1', templateId: 'standup' }, { id: 'm-1', enhancedMarkdown: '# Generated\n\n- decided', engine: 'cloud:anthropic:default' }]);
    expect(q('.ProseMirror h1')?.textContent).toBe('Generated');
    expect(q('.ProseMirror')?.getAttribute('contenteditable')).toBe('false');
    expect(q('.format-toolbar')).toBeNull();
    expect(q('.generate-cta')).toBeNull();
    expect(q('.chip-toggle .on')?.textContent).toBe('Enhanced ✓');
    expect(q('.chip-template-anchor .chip')?.textContent).toBe('Standup ▾');

    // Text, editability, toolbar and the lit half of the switch have to change together; generated
    // notes left editable could be taken for the rough ones.
    await click('.chip-toggle button:first-child');
    expect(q('.ProseMirror h1')?.textContent).toBe('Agenda');
    expect(q('.ProseMirror')?.getAttribute('contenteditable')).toBe('true');
    expect(q('.format-toolbar')).not.toBeNull();
    expect(q('.chip-toggle .on')?.textContent).toBe('My notes');

    await click('.chip-toggle button:last-child');
    expect(q('.ProseMirror h1')?.textContent).toBe('Generated');
    expect(q('.ProseMirror')?.getAttribute('contenteditable')).toBe('false');
    expect(q('.format-toolbar')).toBeNull();
    expect(q('.chip-toggle .on')?.textContent).toBe('Enhanced ✓');
  });

  it('opens a meeting on its generated notes and names an unknown template "Template"', async () => {
    await mount();
    // The id is not among FakeNotes.templates, so no label can be found for it and the chip falls
    // back to the general word.
    await load({ ...RECORDED, enhancedMarkdown: '## Stored notes', templateId: 'retired' });
    await settle();
    expect(q('.ProseMirror h2')?.textContent).toBe('Stored notes');
    expect(q('.chip-template-anchor .chip')?.textContent).toBe('Template ▾');
  });

  it('shows a failed generation in the error bar with the way to Settings while no model is ready', async () => {
    notes.settings = { engineChoice: 'local' };
    // Downloaded but not active is enough to be ready: the click on Generate goes through, and the
    // bar shows the message without a button to Settings.
    notes.models = async () => ({ ramGB: 16, models: [{ id: 'm', label: 'M', description: '', sizeGB: 1, minRamGB: 1, available: true, downloaded: true, active: false }] });
    notes.enhanceAnswer = async () => ({ error: 'Notes are already being generated — wait for the current run to finish.' });
    await mount();
    await load(RECORDED);
    await settle();
    await click('.generate-cta');
    await settle();
    expect(q('.enhance-error-bar span')?.textContent).toBe('Notes are already being generated — wait for the current run to finish.');
    expect(q('.enhance-error-bar')?.textContent).not.toContain('Open Settings →');
    expect(upserts).toEqual([]);
  });

  it('offers the way to Settings in the error bar once the generation finds no model ready, and Dismiss clears the bar', async () => {
    await mount();
    await load(RECORDED);
    await settle();
    // The key stopped decrypting between the editor's load and the generation.
    notes.settings = { engineChoice: 'cloud', cloud: { provider: 'anthropic', hasKey: false, keyUnreadable: true } };
    notes.enhanceAnswer = async () => ({ error: 'No local notes model is downloaded yet. Open the Models view and activate one.' });
    // The button is still enabled from the settings read at load, so the click goes through. The
    // way to Settings appears only because readiness is read again around the generation.
    await click('.generate-cta');
    await settle();
    expect(q('.enhance-error-bar span')?.textContent).toBe('No local notes model is downloaded yet. Open the Models view and activate one.');
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.enhance-error-bar button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Open Settings →', 'Dismiss']);
    await act(async () => buttons[0].click());
    expect(settingsOpened).toBe(1);
    await act(async () => buttons[1].click());
    expect(q('.enhance-error-bar')).toBeNull();
  });

  it('generates by itself once a recording stopped by the end of the call is over', async () => {
    await mount();
    await load(RECORD);
    await settle();
    await act(async () => engine.emit(LIVE, READY));
    await act(async () => void ended.emit());
    expect(engine.calls).toEqual(['stop']);
    // The end of the call only asks the engine to stop. Generating at this point would miss the
    // segments that still arrive before the run is over.
    expect(notes.enhanceRequests).toEqual([]);
    await act(async () => engine.emit({ event: 'segments', segments: [seg('n1', 'mic', 10)] }, DONE, exit(0)));
    await settle();
    // RECORD has no segments, so the request can only be built from what this run delivered.
    expect(notes.enhanceRequests).toHaveLength(1);
    expect(notes.enhanceRequests[0].segments?.map((s) => s.id)).toEqual(['n1']);
    // A second run that ends with no meeting-ended push before it must not generate: the automatic
    // start is used up by the one stop it belongs to.
    await act(async () => engine.emit(LIVE, READY, DONE));
    await settle();
    expect(notes.enhanceRequests).toHaveLength(1);
  });
});

describe('MeetingView transcript', () => {
  it('shows every row of a stored meeting that holds one segment id twice', async () => {
    // React reports repeated keys through console.error and goes on, so the spy is what makes such
    // a report visible to the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount();
    await load({ ...RECORD, segments: [seg('seg_1', 'mic', 0), seg('seg_1', 'system', 900)] });
    await click('.chev-btn');
    expect([...host.querySelectorAll('.tp-row .tp-speaker')].map((e) => e.textContent)).toEqual(['You', 'Them']);
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });
});

describe('MeetingView transcript after a pull', () => {
  // Plays a whole run, from going live to the engine's exit, then moves the clock 500 ms on, by
  // which time the transcript has been saved.
  const run = async (...found: ReturnType<typeof seg>[]) => {
    await act(async () => engine.emit(LIVE, READY, { event: 'segments', segments: found }, DONE, exit(0)));
    await act(async () => vi.advanceTimersByTime(500));
    await settle();
  };
  // Leaves out patches without segments. There is one inner list per save, so the checks cover how
  // often the transcript was saved as well as what it held.
  const savedIds = () => upserts.filter((u) => u.segments).map((u) => u.segments!.map((s) => s.id));

  it('reads the segments again, so a resumed run appends to the pulled transcript', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await load(RECORDED);
    await settle();
    await run(seg('n1', 'mic', 2000));
    expect(savedIds()).toEqual([['s1', 's2', 'n1']]);

    // A pull writes the transcript with a line from elsewhere.
    stored = { ...RECORDED, segments: [...RECORDED.segments, seg('n1', 'mic', 2000), seg('w1', 'system', 2500)] };
    // Emptied in place because the fake store holds this very array. Otherwise the segments patch
    // of the first run would be laid over the new record and hide w1 from the next read.
    upserts.length = 0;
    await act(async () => void libraryChanged.emit());
    await settle();
    await click('.chev-btn');
    expect([...host.querySelectorAll('.tp-row .tp-text')].map((e) => e.textContent)).toEqual(['text s1', 'text s2', 'text n1', 'text w1']);

    await run(seg('n2', 'mic', 3000));
    // The new line follows w1, so the run was appended to the transcript as read again and not to
    // the one from before the pull.
    expect(savedIds()).toEqual([['s1', 's2', 'n1', 'w1', 'n2']]);
  });

  it('keeps a run that is still capturing or not yet saved as it is', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await load(RECORDED);
    await settle();
    await act(async () => engine.emit(LIVE, READY, { event: 'segments', segments: [seg('n1', 'mic', 2000)] }));
    // Lacks s1 and s2, so taking this record over at either push would show in the saved ids.
    stored = { ...RECORDED, segments: [seg('w1', 'system', 2500)] };
    await act(async () => void libraryChanged.emit());
    await settle();
    await act(async () => engine.emit(DONE, exit(0)));
    // The second push falls between the end of the run and its save, when the new segment exists
    // only in the editor.
    await act(async () => void libraryChanged.emit());
    await settle();
    await act(async () => vi.advanceTimersByTime(500));
    expect(savedIds()).toEqual([['s1', 's2', 'n1']]);
  });
});

describe('MeetingView chat', () => {
  it('streams the answer, stores the exchange and shows model markup as text', async () => {
    let answer: (r: AskResult) => void = () => {};
    // Kept pending, so the test can look at the waiting and streaming states before it gives the
    // answer.
    notes.askAnswer = () => new Promise((r) => (answer = r));
    await mount();
    await load({ ...RECORDED, chat: [{ question: 'Earlier?', answer: 'Yes.', askedAt: '2026-01-01T00:00:00.000Z' }] });
    await settle();
    // The spaces around the question are there to be trimmed; the request below holds it without
    // them.
    await submitAsk('  Who owns the budget?  ');
    expect(q('.chat-panel')).not.toBeNull();
    expect(q('.transcript-panel:not(.chat-panel)')).toBeNull();
    expect(q('.chat-thinking')?.textContent).toContain('Thinking…');
    expect(notes.askRequests[0]).toMatchObject({
      title: 'Weekly sync',
      enhancedMarkdown: null,
      history: [{ question: 'Earlier?', answer: 'Yes.' }],
      question: 'Who owns the budget?',
    });
    await act(async () => void notes.tokens.emit({ token: '**Sam**' }));
    // The Markdown in a token is already formatted while the answer is still streaming.
    expect(q('.chat-pending strong')?.textContent).toBe('Sam');

    const hostile = 'Sam <img src=x onerror="window.__pwned=1">';
    await act(async () => answer({ answer: hostile }));
    await settle();
    const answers = host.querySelectorAll('.chat-exchange .chat-a');
    expect(answers).toHaveLength(2);
    expect(answers[1].querySelector('img')).toBeNull();
    // The tag survives as plain characters: no img element is built, so its onerror has nothing to
    // run on, and the text equals the answer to the letter.
    expect(answers[1].textContent).toBe(hostile);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    // the stored conversation is read back and the exchange appended to it
    const chatSave = upserts.find((u) => u.chat);
    expect(chatSave?.chat?.map((e) => e.question)).toEqual(['Earlier?', 'Who owns the budget?']);
  });

  it('asks nothing about an empty meeting and shows the hint for four seconds instead', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    // With neither notes nor segments there is nothing to answer from; RECORD alone would still
    // bring its notes.
    await load({ ...RECORD, rawNotesMarkdown: '' });
    await submitAsk('Anything?');
    expect(notes.askRequests).toEqual([]);
    expect(q('.ask-hint')?.textContent).toBe('Record the meeting first — I answer from what was said.');
    // The question was not sent, so it stays in the field to be asked again after a recording.
    expect(q<HTMLInputElement>('.ask-input')!.value).toBe('Anything?');
    // One millisecond past the four seconds, so the hint's timer is sure to have fired.
    await act(async () => vi.advanceTimersByTime(4001));
    expect(q('.ask-hint')).toBeNull();
  });

  it('sends the follow-up preset unchanged, leaving the field as it was', async () => {
    await mount();
    await load(RECORDED);
    await settle();
    expect(q('.ask-preset')?.textContent).toBe('Write follow up email');
    await click('.ask-preset');
    await settle();
    expect(notes.askRequests[0].question).toBe(
      'Write a concise, ready-to-send follow-up email for this meeting: brief recap, decisions made, and action items with owners.',
    );
    expect(q('.chat-q')?.textContent).toBe(notes.askRequests[0].question);
  });

  it('keeps the transcript and chat panels apart, and Escape in the field closes the chat', async () => {
    await mount();
    // One exchange is stored, so focusing the field has a conversation to open.
    await load({ ...RECORDED, chat: [{ question: 'Q', answer: 'A', askedAt: '2026-01-01T00:00:00.000Z' }] });
    await settle();
    await act(async () => q('.ask-input')!.focus());
    expect(q('.chat-panel')).not.toBeNull();
    await click('.chev-btn');
    expect(q('.chat-panel')).toBeNull();
    expect(q('.transcript-panel')).not.toBeNull();
    await act(async () => q('.ask-input')!.focus());
    // React listens at the root container, so the key event has to bubble up from the field to be
    // noticed.
    await act(async () => q('.ask-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(q('.chat-panel')).toBeNull();
  });
});
