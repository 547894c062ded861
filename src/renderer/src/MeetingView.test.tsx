// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingRecord, MeetingUpsert } from '../../shared/meetings-api';
import { FakeEngine, Pushes } from './lib/test-doubles';
import { MeetingView } from './MeetingView';

// React reads this global flag to know that updates here are wrapped in `act`; without it, it logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const RECORD: MeetingRecord = {
  id: 'm-1',
  title: 'Weekly sync',
  createdAt: '2025-01-06T09:00:00.000Z',
  rawNotesMarkdown: '# Agenda\n\n- [ ] budget',
  segments: [],
  echoSuppressed: 0,
};

/**
 * Patches sent to the fake store, in order, so an empty array proves that nothing was saved.
 */
let upserts: MeetingUpsert[];
/**
 * Resolves the pending `meetings.get`. It is set when the view asks, so `mount` must come before
 * `load`.
 */
let answerGet: (record: MeetingRecord | null) => void;
let root: Root;
let host: HTMLElement;
let backs: number;

/**
 * Puts fakes for the bridge's parts on `window`; this has to happen before the view renders, since
 * its effects use them at once.
 */
function installBridge() {
  const flushes = new Pushes();
  const ended = new Pushes();
  Object.assign(window, {
    engine: new FakeEngine(),
    detect: { onMeetingEnded: ended.subscribe },
    appWindow: { onFlushRequest: flushes.subscribe },
    meetings: {
      get: () => new Promise<MeetingRecord | null>((resolve) => (answerGet = resolve)),
      upsert: async (patch: MeetingUpsert) => {
        upserts.push(patch);
        return patch;
      },
    },
    folders: { list: async () => [] },
    media: { save: async () => ({ error: 'unused' }) },
  });
}

async function mount() {
  await act(async () => {
    root.render(<MeetingView meetingId="m-1" visible autoRecord={false} onAutoRecordStarted={() => {}} onBack={() => backs++} onOpenSettings={() => {}} />);
  });
}

async function load(record: MeetingRecord | null) {
  await act(async () => answerGet(record));
}

async function pressBack() {
  await act(async () => host.querySelector<HTMLButtonElement>('.back-pill')!.click());
}

beforeEach(() => {
  upserts = [];
  backs = 0;
  installBridge();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('MeetingView and the stored notes', () => {
  // The record arrives after Back, so this covers both the save on leaving and the late answer.
  it('sends no notes when Back is pressed before the meeting has loaded', async () => {
    await mount();
    await pressBack();
    expect(backs).toBe(1);
    await load(RECORD);
    expect(upserts).toEqual([]);
  });

  it('sends no notes for a meeting that was not found, not even after typing a title', async () => {
    await mount();
    await load(null);
    const title = host.querySelector<HTMLInputElement>('.doc-title')!;
    await act(async () => {
      // React remembers the last value set through the input's own property. The prototype's
      // setter goes around that, so the `input` event counts as a real change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(title, 'Typed anyway');
      title.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await pressBack();
    // Unmounting inside the test would expose a save made on closing; the new root is for
    // `afterEach` to unmount.
    await act(async () => root.unmount());
    root = createRoot(host);
    expect(upserts).toEqual([]);
  });

  it('shows a loaded meeting without saving it, and Back sends it exactly as loaded', async () => {
    // The fake clock also moves with real time, so code that waits on a timer does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    await load(RECORD);
    expect(host.querySelector('.ProseMirror h1')?.textContent).toBe('Agenda');
    expect(host.querySelector('.ProseMirror ul[data-type="taskList"]')).not.toBeNull();
    // Two seconds pass so that a delayed save set off by loading would show up.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(upserts).toEqual([]);
    await pressBack();
    // The Markdown has been through the editor by now, so equality also shows that the heading and
    // the task item survive the round trip unchanged.
    expect(upserts).toEqual([{ id: 'm-1', title: 'Weekly sync', rawNotesMarkdown: '# Agenda\n\n- [ ] budget' }]);
  });
});
