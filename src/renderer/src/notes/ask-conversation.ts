// One question-and-answer conversation as a chat panel shows it: the
// exchanges, the ask field, the one question being answered with the text
// streamed so far, the last error and whether the panel is open. The meeting
// editor and Home each hold one; they differ in what they send and store.
import type { AskExchange, AskResult, NotesRunInfo, NotesRunKind } from '../../../shared/notes-api';
import { ViewStore } from '../shell/view-store';

export interface ChatEntry {
  question: string;
  answer: string;
  askedAt: string;
}

export const NO_ANSWER_ERROR = 'The model returned no answer.';

export interface AskView {
  thread: ChatEntry[];
  askText: string;
  pending: string | null;
  streamed: string;
  error: string | null;
  /** The run of a meeting that refused the last question; the error line offers to stop it. */
  blockedBy: NotesRunInfo | null;
  open: boolean;
}

/** How a question ends: its exchange, or its error. */
export type AskOutcome = { entry: ChatEntry } | { error: string; blockedBy?: NotesRunInfo };

/** A question of this conversation's meeting that an earlier panel sent and that is still being answered. */
export interface RunningQuestion {
  question: string;
  outcome: Promise<AskOutcome>;
  streamed?(): string;
}

export interface AskConversationDeps {
  send(question: string, history: AskExchange[]): Promise<AskResult>;
  /** Asks the service to stop the question being answered; the answer then carries the stop sentence. */
  stop?(): Promise<unknown> | void;
  /** Asks the service to stop a run of another meeting that refused a question. */
  stopRun?(kind: NotesRunKind): Promise<unknown> | void;
  /** A question went out; its outcome settles with the answer or the error. */
  began?(question: string, outcome: Promise<AskOutcome>): void;
  now(): number;
  /** Runs before a question is accepted; false refuses it and leaves the field as it is. */
  accept?(): boolean;
  /** A question was accepted (the model state is asked for again). */
  started?(): void;
  /** The panel opened; the editor closes its transcript panel. */
  opened?(): void;
  /**
   * An exchange was answered and appended. May settle with the conversation
   * as stored, which then replaces the one shown unless it has changed since.
   */
  answered?(entry: ChatEntry, thread: ChatEntry[]): Promise<ChatEntry[] | void> | void;
  cleared?(): void;
}

const isBlank = (text: string) => text.trim() === '';

export class AskConversation extends ViewStore<AskView> {
  constructor(private readonly deps: AskConversationDeps) {
    super({ thread: [], askText: '', pending: null, streamed: '', error: null, blockedBy: null, open: false });
  }

  /** Something to show: an exchange or a question being answered. */
  get hasContent(): boolean {
    const { thread, pending } = this.getView();
    return thread.length > 0 || pending !== null;
  }

  /** Stops the question being answered, if one is. */
  stop(): void {
    if (this.getView().pending === null) return;
    Promise.resolve()
      .then(() => this.deps.stop?.())
      .catch(() => {});
  }

  load(thread: ChatEntry[]): void {
    this.update({ thread });
  }

  setAskText(askText: string): void {
    this.update({ askText });
  }

  appendToken(token: string): void {
    if (typeof token === 'string' && token !== '') this.update({ streamed: this.getView().streamed + token });
  }

  openPanel(): void {
    if (!this.getView().open) this.update({ open: true });
    this.deps.opened?.();
  }

  closePanel(): void {
    if (this.getView().open) this.update({ open: false });
  }

  /** Focusing the field never opens an empty panel. */
  fieldFocused(): void {
    if (this.hasContent) this.openPanel();
  }

  dismissError(): void {
    this.update({ error: null, blockedBy: null });
  }

  /** Stops the run that refused the last question; the error line then goes. */
  stopBlockingRun(): void {
    const blocking = this.getView().blockedBy;
    if (!blocking) return;
    this.dismissError();
    Promise.resolve()
      .then(() => this.deps.stopRun?.(blocking.kind))
      .catch(() => {});
  }

  /** Shows a question of this meeting sent from an earlier panel, in the open panel, until it is answered. */
  attach(run: RunningQuestion): Promise<void> {
    if (this.getView().pending !== null) return Promise.resolve();
    this.update({ pending: run.question, streamed: run.streamed?.() ?? '', error: null, blockedBy: null });
    this.openPanel();
    return run.outcome.then((outcome) => this.settle(run.question, outcome, false));
  }

  clear(): void {
    this.update({ thread: [], error: null, blockedBy: null });
    this.deps.cleared?.();
  }

  async submit(preset?: string): Promise<void> {
    const before = this.getView();
    if (before.pending !== null) return;
    const question = (preset ?? before.askText).trim();
    if (question === '') return;
    if (this.deps.accept && !this.deps.accept()) return;

    this.deps.started?.();
    this.update({ error: null, blockedBy: null, streamed: '', pending: question, ...(preset === undefined ? { askText: '' } : {}) });
    this.openPanel();

    const history = this.getView().thread.map(({ question: q, answer }) => ({ question: q, answer }));
    const outcome = this.exchange(question, history);
    this.deps.began?.(question, outcome);
    await this.settle(question, await outcome, true);
  }

  /** Sends the question; never rejects. */
  private async exchange(question: string, history: AskExchange[]): Promise<AskOutcome> {
    let result: AskResult;
    try {
      result = await this.deps.send(question, history);
    } catch (err) {
      result = { error: err instanceof Error ? err.message : String(err) };
    }
    if (result?.error || !result?.answer) return { error: result?.error || NO_ANSWER_ERROR, ...(result?.blockedBy ? { blockedBy: result.blockedBy } : {}) };
    return { entry: { question, answer: result.answer, askedAt: new Date(this.deps.now()).toISOString() } };
  }

  /** Only the conversation that sent the question stores its exchange. */
  private async settle(question: string, outcome: AskOutcome, own: boolean): Promise<void> {
    if ('error' in outcome) {
      const askText = this.getView().askText;
      this.update({
        error: outcome.error,
        blockedBy: outcome.blockedBy ?? null,
        pending: null,
        streamed: '',
        // A retry is one key away, unless something new was typed meanwhile.
        ...(isBlank(askText) ? { askText: question } : {}),
      });
      return;
    }
    const thread = [...this.getView().thread, outcome.entry];
    this.update({ thread, pending: null, streamed: '' });
    if (!own) return;
    const stored = await this.deps.answered?.(outcome.entry, thread);
    if (stored && this.getView().thread === thread) this.update({ thread: stored });
  }
}
