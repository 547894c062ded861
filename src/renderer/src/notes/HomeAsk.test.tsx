// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AskResult, GlobalAskRequest, GlobalChatEntry, GlobalAskTokenEvent } from '../../../shared/notes-api';
import { HomeAsk, RECENT_TODOS_QUESTION } from './HomeAsk';
import { Pushes } from '../lib/test-doubles';

// React warns about act() calls unless this global is true, so it is set at module level before a
// test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The bold marks let a test tell rendered markdown, a strong element, from raw asterisks.
 */
const STORED: GlobalChatEntry[] = [{ question: 'What shipped?', answer: 'The **beta**.', askedAt: '2026-01-01T10:00:00.000Z' }];

let root: Root;
let host: HTMLElement;
let asked: GlobalAskRequest[];
let clears: number;
let stops: string[];
/**
 * Assigned when askGlobal is called, so a test has to send a question before it can settle one
 * with this.
 */
let answer: (r: AskResult) => void;
let tokens: Pushes<[GlobalAskTokenEvent]>;

/**
 * Puts a fresh notes API on window and resets what it records. It has to run before render,
 * because the mount effect of HomeAsk loads the stored chat and subscribes to tokens at once.
 */
function installBridge(stored: GlobalChatEntry[]) {
  asked = [];
  clears = 0;
  stops = [];
  tokens = new Pushes();
  Object.assign(window, {
    notes: {
      // Both lookups reject, which keeps the model state unknown; the Settings offer checked after
      // a failed question depends on that.
      models: () => Promise.reject(new Error('No handler for notes:models')),
      getSettings: () => Promise.reject(new Error('No handler for notes:get-settings')),
      getGlobalChat: async () => stored,
      clearGlobalChat: async () => void clears++,
      // The promise stays open until the test calls answer, so the spinner, the streamed text and
      // the hidden state can be checked in between.
      askGlobal: (r: GlobalAskRequest) => {
        asked.push(r);
        return new Promise<AskResult>((resolve) => (answer = resolve));
      },
      onGlobalAskToken: tokens.subscribe,
      cancelRun: async (kind: string) => void stops.push(kind),
    },
  });
}

const q = <T extends HTMLElement = HTMLElement>(selector: string) => host.querySelector<T>(selector);
/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r)));
const input = () => q<HTMLInputElement>('.ask-input')!;

/**
 * Calling this again renders into the same root, so the component keeps its state and only the
 * hidden prop changes. The wait lets getGlobalChat reach conversation.load.
 */
async function render(hidden = false) {
  await act(async () => root.render(<HomeAsk hidden={hidden} onOpenSettings={() => {}} />));
  await settle();
}

async function type(value: string) {
  await act(async () => {
    // React shadows value on the input itself to remember the last text it saw. Plain assignment
    // would update that memory too and the input event would be dropped as no change, so the
    // prototype's setter is called instead.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), value);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  host = document.createElement('div');
  // An element outside the document cannot take focus, and several tests open the panel by
  // focusing the field.
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting runs the effect cleanups, which drop the token subscription and the keydown
  // listener on the document that the tests share.
  await act(async () => root.unmount());
  host.remove();
});

describe('HomeAsk', () => {
  it('loads the stored conversation, opens it on focus and continues it', async () => {
    installBridge(STORED);
    await render();
    expect(q('.home-chat')).toBeNull();
    expect(input().placeholder).toBe('Continue chat');
    await act(async () => input().focus());
    expect(q('.home-chat .chat-a strong')?.textContent).toBe('beta');

    await type('And next?');
    // Unlike submit(), requestSubmit() fires the submit event, which is what a React handler
    // listens for.
    await act(async () => q<HTMLFormElement>('.home-ask-bar')!.requestSubmit());
    // Home sends the question alone: its send callback ignores the history that the conversation
    // builds.
    expect(asked).toEqual([{ question: 'And next?' }]);
    expect(input().value).toBe('');
    expect(q('.ask-spinner')).not.toBeNull();
    await act(async () => void tokens.emit({ token: 'Stream' }));
    expect(q('.chat-pending .chat-a')?.textContent).toBe('Stream');
    await act(async () => answer({ answer: 'The GA.' }));
    // The streamed "Stream" is gone, because the finished exchange takes its text from the result.
    expect([...host.querySelectorAll('.chat-exchange .chat-a')].map((e) => e.textContent)).toEqual(['The beta.', 'The GA.']);
  });

  it('keeps the focus from opening an empty panel; the chip asks its question and a failure puts it in the bar', async () => {
    installBridge([]);
    await render();
    expect(input().placeholder).toBe('Ask anything');
    await act(async () => input().focus());
    // With no exchange and nothing pending, hasContent is false and fieldFocused leaves the panel
    // shut.
    expect(q('.home-chat')).toBeNull();
    expect(q('.ask-preset')?.textContent).toBe('List recent todos');
    await act(async () => q('.ask-preset')!.click());
    expect(q('.home-chat .chat-q')?.textContent).toBe(RECENT_TODOS_QUESTION);
    await act(async () => answer({ error: 'No meeting notes yet — record a meeting first.' }));
    expect(q('.chat-error span')?.textContent).toBe('No meeting notes yet — record a meeting first.');
    // the model state is unknown, so the way to Settings is offered
    expect(q('.chat-error')?.textContent).toContain('Open Settings →');
    // A preset leaves the field alone when sent; the failure then finds it blank and writes the
    // question there.
    expect(input().value).toBe(RECENT_TODOS_QUESTION);
  });

  it('offers to stop the run of a meeting that refused the question, and the error line goes', async () => {
    installBridge([]);
    await render();
    await type('What shipped?');
    await act(async () => q<HTMLFormElement>('.home-ask-bar')!.requestSubmit());
    await act(async () =>
      answer({
        error: 'Notes are being generated for “Planning” right now — ask again when they finish, or stop that run.',
        blockedBy: { kind: 'enhance', meetingId: 'plan', title: 'Planning' },
      }),
    );
    const stop = [...host.querySelectorAll<HTMLButtonElement>('.chat-error button')].find((b) => b.textContent === 'Stop that run')!;
    await act(async () => stop.click());
    // The bridge call sits in a promise chain that starts after the error is dismissed, so it
    // needs a turn to run.
    await settle();
    expect(stops).toEqual(['enhance']);
    expect(q('.chat-error')).toBeNull();
    expect(input().value).toBe('What shipped?');
  });

  it('clears the conversation without confirming, and Escape anywhere closes the panel', async () => {
    installBridge(STORED);
    await render();
    await act(async () => input().focus());
    await act(async () => q<HTMLButtonElement>('button[title="Clear conversation"]')!.click());
    expect(clears).toBe(1);
    expect(q('.home-chat .tp-empty-title')?.textContent).toBe('Ask anything');
    expect(q('.home-chat .tp-empty-sub')?.textContent).toBe('Answers come from your recent meetings’ notes.');
    expect(input().placeholder).toBe('Ask anything');
    // Sent from the body, outside the component, and bubbling, since the listener sits on the
    // document.
    await act(async () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(q('.home-chat')).toBeNull();
  });

  it('moves the copy confirmation to the answer copied last', async () => {
    installBridge([...STORED, { question: 'And then?', answer: 'More.', askedAt: '2026-01-02T10:00:00.000Z' }]);
    await render();
    await act(async () => input().focus());
    const copyButtons = () => [...host.querySelectorAll<HTMLButtonElement>('.chat-actions button')];
    await act(async () => copyButtons()[0].click());
    expect(copyButtons().map((b) => b.textContent)).toEqual(['✓ Copied', '⧉ Copy']);
    await act(async () => copyButtons()[1].click());
    // The answers share one copyMark, so marking the second takes the mark off the first without
    // waiting for its time to run out.
    expect(copyButtons().map((b) => b.textContent)).toEqual(['⧉ Copy', '✓ Copied']);
  });

  it('in the trash hides the bar and panel without losing a pending question', async () => {
    installBridge([]);
    await render();
    await type('Pending?');
    await act(async () => q<HTMLFormElement>('.home-ask-bar')!.requestSubmit());
    await render(true);
    expect(q('.home-ask')?.classList.contains('hidden')).toBe(true);
    // The subscription belongs to the mount effect, not to visibility, so tokens still arrive
    // while the bar is hidden.
    await act(async () => void tokens.emit({ token: 'meanwhile ' }));
    await render(false);
    expect(q('.chat-pending .chat-a')?.textContent).toBe('meanwhile');
  });
});
