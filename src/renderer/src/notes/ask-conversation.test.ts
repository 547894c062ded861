/*
 * Drives AskConversation directly, with no component, and checks its view after each step. The
 * setup helper builds a conversation around recording callbacks and holds each answer back until
 * the test releases it, so the pending state can be examined first. Submitting fills the view and
 * calls send before its first await, which is why many checks follow an unawaited submit. The
 * cases then cover how a question ends, how it is stopped, how a second conversation follows it,
 * and what opening and clearing do.
 */
import { describe, expect, it } from 'vitest';
import type { AskExchange, AskResult } from '../../../shared/notes-api';
import { AskConversation, NO_ANSWER_ERROR, type AskConversationDeps, type ChatEntry } from './ask-conversation';

/**
 * The default answer derives from the question, so entry('earlier') carries "answer to earlier",
 * which the history check spells out.
 */
const entry = (question: string, answer = `answer to ${question}`): ChatEntry => ({ question, answer, askedAt: '2026-01-01T10:00:00.000Z' });

/**
 * The given deps are spread last and replace the defaults. A test that passes its own send
 * therefore gets nothing in sent, and answer has no question to settle.
 */
function setup(deps: Partial<AskConversationDeps> = {}) {
  const sent: { question: string; history: AskExchange[] }[] = [];
  const events: string[] = [];
  let answer: (r: AskResult) => void = () => {};
  let now = Date.parse('2026-03-04T05:06:07.000Z');
  const conversation = new AskConversation({
    now: () => now,
    send: (question, history) => {
      sent.push({ question, history });
      return new Promise((r) => (answer = r));
    },
    started: () => events.push('started'),
    opened: () => events.push('opened'),
    ...deps,
  });
  return {
    conversation,
    sent,
    events,
    // The clock moves before the answer is released, because exchange reads now() once send has
    // resolved; atMs thus becomes askedAt. The zero timeout then lets the promise chain behind the
    // answer run.
    answer: async (r: AskResult, atMs?: number) => {
      if (atMs !== undefined) now = atMs;
      answer(r);
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

describe('AskConversation.submit', () => {
  it('does nothing for a question of blanks, or while another is pending (keeping the typed text)', async () => {
    const t = setup();
    t.conversation.setAskText('   ');
    await t.conversation.submit();
    expect(t.sent).toEqual([]);
    t.conversation.setAskText('first');
    // Left unawaited, as no answer ever comes. pending is already set when submit returns, so the
    // second call stops at its first check and leaves "second" in the field.
    void t.conversation.submit();
    t.conversation.setAskText('second');
    void t.conversation.submit();
    expect(t.sent.map((s) => s.question)).toEqual(['first']);
    expect(t.conversation.getView().askText).toBe('second');
  });

  it('takes a typed question from the field, opens the panel and stores the answer with the moment it arrived', async () => {
    const t = setup();
    t.conversation.load([entry('earlier')]);
    t.conversation.setAskText('  What was decided?  ');
    const run = t.conversation.submit();
    expect(t.conversation.getView()).toMatchObject({ pending: 'What was decided?', askText: '', open: true });
    // started comes first: submit reports the question before it updates the view and opens the
    // panel.
    expect(t.events).toEqual(['started', 'opened']);
    // The history is taken from the finished exchanges, so it lacks the question now being asked,
    // and askedAt is stripped.
    expect(t.sent[0].history).toEqual([{ question: 'earlier', answer: 'answer to earlier' }]);
    // The clock moves from 05:06:07 to 05:07:00, which shows that askedAt is the time of the
    // answer and not of the question.
    await t.answer({ answer: 'Ship it.' }, Date.parse('2026-03-04T05:07:00.000Z'));
    await run;
    expect(t.conversation.getView()).toMatchObject({
      thread: [entry('earlier'), { question: 'What was decided?', answer: 'Ship it.', askedAt: '2026-03-04T05:07:00.000Z' }],
      pending: null,
      streamed: '',
    });
  });

  it('shows streamed pieces while pending, and the finished exchange holds the answer instead', async () => {
    const t = setup();
    t.conversation.setAskText('q');
    const run = t.conversation.submit();
    t.conversation.appendToken('Hel');
    t.conversation.appendToken('lo');
    expect(t.conversation.getView().streamed).toBe('Hello');
    await t.answer({ answer: 'Hello there' });
    await run;
    // The result's text is stored, not the pieces: "Hello" was streamed, "Hello there" is kept.
    expect(t.conversation.getView().thread.at(-1)?.answer).toBe('Hello there');
    expect(t.conversation.getView().streamed).toBe('');
  });

  // The empty result has no error to show and no answer to store, so exchange falls back to
  // NO_ANSWER_ERROR. In both rows the thread stays empty, as a failed question is not kept as an
  // exchange.
  it.each([
    ['an error sentence', { error: 'Notes are being generated right now — ask again when they finish.' }, 'Notes are being generated right now — ask again when they finish.'],
    ['neither answer nor error', {}, NO_ANSWER_ERROR],
  ])('on %s shows the error and gives the question back to a blank field', async (_, result, error) => {
    const t = setup();
    t.conversation.setAskText('why?');
    const run = t.conversation.submit();
    await t.answer(result);
    await run;
    expect(t.conversation.getView()).toMatchObject({ error, pending: null, askText: 'why?', thread: [] });
  });

  it('keeps text typed while the question was out when it fails, and a failed preset lands in the empty field', async () => {
    const t = setup();
    t.conversation.setAskText('first');
    const run = t.conversation.submit();
    t.conversation.setAskText('typed meanwhile');
    await t.answer({ error: 'busy' });
    await run;
    // settle gives the question back to a blank field only, so "first" does not overwrite newer
    // text.
    expect(t.conversation.getView().askText).toBe('typed meanwhile');

    const p = setup();
    // Two spaces show both halves of the rule: sending a preset leaves them untouched, and on
    // failure they count as blank and are replaced by the question.
    p.conversation.setAskText('  ');
    const preset = p.conversation.submit('The canned question.');
    expect(p.conversation.getView().askText).toBe('  ');
    expect(p.sent[0].question).toBe('The canned question.');
    await p.answer({ error: 'busy' });
    await preset;
    expect(p.conversation.getView().askText).toBe('The canned question.');
  });

  it('turns a rejected request into its error, and clears the error at the next question', async () => {
    // exchange catches the rejection and uses the error's message, so submit still resolves and
    // can be awaited.
    const t = setup({ send: () => Promise.reject(new Error('No handler for notes:ask')) });
    t.conversation.setAskText('q');
    await t.conversation.submit();
    expect(t.conversation.getView().error).toBe('No handler for notes:ask');
    const ok = setup();
    ok.conversation.setAskText('q');
    const run = ok.conversation.submit();
    expect(ok.conversation.getView().error).toBeNull();
    await ok.answer({ answer: 'a' });
    await run;
  });

  it('refuses a question the screen does not accept, sending nothing and keeping the field', async () => {
    const t = setup({ accept: () => false });
    t.conversation.setAskText('anything?');
    await t.conversation.submit();
    expect(t.sent).toEqual([]);
    expect(t.conversation.getView()).toMatchObject({ askText: 'anything?', open: false, pending: null });
    // accept is asked before started and before any change to the view, so a refusal leaves no
    // trace.
    expect(t.events).toEqual([]);
  });

  it('shows the conversation as stored once it is saved, unless it changed meanwhile', async () => {
    // Two stored entries against the one just asked here, so equality shows that the stored list
    // replaced the shown one.
    const stored = [entry('from another editor'), entry('q', 'a')];
    const t = setup({ answered: async () => stored });
    t.conversation.setAskText('q');
    const run = t.conversation.submit();
    await t.answer({ answer: 'a' });
    await run;
    expect(t.conversation.getView().thread).toEqual(stored);

    let settle: (list: ChatEntry[]) => void = () => {};
    const c = setup({ answered: () => new Promise((r) => (settle = r)) });
    c.conversation.setAskText('q');
    const second = c.conversation.submit();
    await c.answer({ answer: 'a' });
    // The second submit is now waiting for answered. Clearing puts a new array in the view, so the
    // identity check in settle fails and the late stored list is dropped.
    c.conversation.clear();
    settle(stored);
    await second;
    expect(c.conversation.getView().thread).toEqual([]);
  });
});

describe('stopping a question', () => {
  it('asks for the stop only while a question is pending, and the stop sentence returns the question to the field', async () => {
    const stops: string[] = [];
    const t = setup({ stop: () => void stops.push('stop') });
    // Nothing is pending yet, so this call does nothing and the list later holds a single stop.
    t.conversation.stop();
    t.conversation.setAskText('When do we ship?');
    const asking = t.conversation.submit();
    t.conversation.stop();
    // The stop callback runs in a promise callback, not inside stop() itself.
    await new Promise((r) => setTimeout(r));
    expect(stops).toEqual(['stop']);
    // Stopping does not touch the view; the question stays pending until the service's answer
    // arrives with an error.
    await t.answer({ error: 'Stopped before the model finished — nothing was changed.' });
    await asking;
    expect(t.conversation.getView()).toMatchObject({ pending: null, askText: 'When do we ship?', error: 'Stopped before the model finished — nothing was changed.' });
  });
});

describe('a question that outlives its panel', () => {
  const tick = () => new Promise((r) => setTimeout(r));
  // Each row gives the result, the view expected in the later panel and how many times answered
  // ran across both conversations.
  it.each([
    ['answered', { answer: 'Friday.' }, { thread: [{ question: 'When?', answer: 'Friday.', askedAt: '2026-03-04T05:06:07.000Z' }], error: null, askText: '' }, 1],
    ['stopped', { error: 'Stopped.' }, { thread: [], error: 'Stopped.', askText: 'When?' }, 0],
  ] as const)('shows in the panel opened later, with the text streamed so far, until it is %s; only the first stores it', async (_name, result, view, stores) => {
    const runs: { question: string; outcome: Promise<unknown> }[] = [];
    const answered: ChatEntry[] = [];
    // began hands over the outcome promise, the same one the first conversation awaits, so both
    // settle from a single request.
    const first = setup({ began: (question, outcome) => void runs.push({ question, outcome }), answered: (e) => void answered.push(e) });
    first.conversation.setAskText('When?');
    const asking = first.conversation.submit();
    first.conversation.appendToken('Fri');
    // Records into the same list as the first, so an exchange stored twice would give a length of
    // 2.
    const later = setup({ answered: (e) => void answered.push(e) });
    const [run] = runs;
    // streamed is read once, when attaching, to fill in the text that arrived before this panel
    // existed.
    later.conversation.attach({ question: run.question, outcome: run.outcome as never, streamed: () => first.conversation.getView().streamed });
    expect(later.conversation.getView()).toMatchObject({ pending: 'When?', streamed: 'Fri' });
    await first.answer(result);
    await asking;
    // The promise from attach was not kept, so one more turn lets the later conversation settle as
    // well.
    await tick();
    expect(later.conversation.getView()).toMatchObject({ pending: null, streamed: '', ...view });
    expect(answered).toHaveLength(stores);
  });

  it('offers to stop the run of a meeting that refused it, and the error line goes', async () => {
    const stopped: string[] = [];
    const blockedBy = { kind: 'enhance' as const, meetingId: 'm-2', title: 'Planning' };
    const t = setup({ stopRun: (kind) => void stopped.push(kind) });
    t.conversation.setAskText('When?');
    const asking = t.conversation.submit();
    await t.answer({ error: 'Notes are being generated for “Planning” right now — ask again when they finish, or stop that run.', blockedBy });
    await asking;
    expect(t.conversation.getView().blockedBy).toEqual(blockedBy);
    t.conversation.stopBlockingRun();
    await tick();
    expect(stopped).toEqual(['enhance']);
    // The failure had put the question back in the field, and dismissing the error leaves it there
    // for another try.
    expect(t.conversation.getView()).toMatchObject({ error: null, blockedBy: null, askText: 'When?' });
  });
});

describe('AskConversation panel and clearing', () => {
  it('opens on focus only when there is something to show', () => {
    const t = setup();
    // The thread is empty and nothing is pending, so focus has nothing to show.
    t.conversation.fieldFocused();
    expect(t.conversation.getView().open).toBe(false);
    t.conversation.load([entry('q')]);
    t.conversation.fieldFocused();
    expect(t.conversation.getView().open).toBe(true);
    t.conversation.closePanel();
    expect(t.conversation.getView().open).toBe(false);
  });

  it('clears the exchanges and the error, and the next question goes with an empty history', async () => {
    const cleared: number[] = [];
    const t = setup({ cleared: () => cleared.push(1) });
    t.conversation.load([entry('old')]);
    t.conversation.clear();
    expect(t.conversation.getView()).toMatchObject({ thread: [], error: null });
    expect(cleared).toEqual([1]);
    t.conversation.setAskText('new');
    // No answer is needed here: send has received its history by the time submit returns.
    void t.conversation.submit();
    expect(t.sent[0].history).toEqual([]);
  });
});
