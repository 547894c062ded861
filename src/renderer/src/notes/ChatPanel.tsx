// A conversation panel: the exchanges with their answers drawn from markdown,
// the question being answered with its streamed text, and the error line.
// The meeting editor and Home show one each, with their own words.
import { useLayoutEffect, useRef } from 'react';
import type { AskConversation, AskView } from './ask-conversation';
import { markdownToHtml } from '../lib/markdown';
import type { TransientValue } from '../ui/transient-value';

export interface ChatPanelProps {
  className: string;
  /** The line in the head saying where answers come from. */
  meta: string;
  /** The empty panel's line under "Ask anything". */
  emptySub: string;
  view: AskView;
  conversation: AskConversation;
  modelReady: boolean;
  /** The exchange whose copy button shows its confirmation, and its timer. */
  copied: number | null;
  copyMark: TransientValue<number>;
  onOpenSettings(): void;
}

/** Writes the answer's markdown to the clipboard and confirms at once, without waiting for it. */
function copyAnswer(copyMark: TransientValue<number>, index: number, answer: string): void {
  void Promise.resolve()
    .then(() => navigator.clipboard.writeText(answer))
    .catch(() => {});
  copyMark.set(index);
}

/** The markdown reader escapes the text before it adds its own markup, so answers show as text. */
function Answer({ markdown, className = 'chat-a' }: { markdown: string; className?: string }) {
  return <div className={className} dangerouslySetInnerHTML={{ __html: markdownToHtml(markdown) }} />;
}

export function ChatPanel(props: ChatPanelProps) {
  const { view, copied, conversation } = props;
  const { thread, pending, streamed, error, open } = view;
  const bodyRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body) body.scrollTop = body.scrollHeight;
  }, [thread, pending, streamed, error, open]);

  const empty = thread.length === 0 && pending === null && !error;
  return (
    <div className={props.className}>
      <div className="tp-head">
        <span className="tp-meta">{props.meta}</span>
        <span className="tp-actions">
          {thread.length > 0 && pending === null && (
            <button title="Clear conversation" onClick={() => conversation.clear()}>
              Clear
            </button>
          )}
          <button title="Minimize" aria-label="Minimize chat" onClick={() => conversation.closePanel()}>
            —
          </button>
        </span>
      </div>
      <div className="tp-body chat-body" ref={bodyRef}>
        {empty ? (
          <div className="tp-empty">
            <div className="tp-empty-title">Ask anything</div>
            <div className="tp-empty-sub">{props.emptySub}</div>
          </div>
        ) : (
          <>
            {thread.map((entry, i) => (
              <div key={`${i}:${entry.askedAt}`} className="chat-exchange">
                <div className="chat-q">{entry.question}</div>
                <Answer markdown={entry.answer} />
                <div className="chat-actions">
                  <button title="Copy response" onClick={() => copyAnswer(props.copyMark, i, entry.answer)}>
                    {copied === i ? '✓ Copied' : '⧉ Copy'}
                  </button>
                </div>
              </div>
            ))}
            {pending !== null && (
              <div className="chat-exchange chat-pending">
                <div className="chat-q">{pending}</div>
                {streamed !== '' ? (
                  <Answer markdown={streamed} />
                ) : (
                  <div className="chat-a chat-thinking">
                    <span className="spinner" /> Thinking…
                  </div>
                )}
              </div>
            )}
            {error && (
              <div className="chat-error" role="alert">
                <span>{error}</span>
                {view.blockedBy && (
                  <button className="link-btn" onClick={() => conversation.stopBlockingRun()}>
                    Stop that run
                  </button>
                )}
                {!props.modelReady && (
                  <button className="link-btn" onClick={props.onOpenSettings}>
                    Open Settings →
                  </button>
                )}
                <button className="link-btn" onClick={() => conversation.dismissError()}>
                  Dismiss
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
