// A one-line question field with, at its end, a spinner and a stop button
// while a question is being answered, the send button while it holds text,
// else a preset chip.
import type { ReactNode } from 'react';
import type { AskConversation, AskView } from './ask-conversation';

export interface AskPreset {
  className: string;
  icon: ReactNode;
  label: string;
  title: string;
  question: string;
}

/**
 * The view is what gets drawn and the conversation is what receives the calls, so both must belong
 * to the same conversation.
 */
export interface AskBarProps {
  className: string;
  placeholder: string;
  view: AskView;
  conversation: AskConversation;
  preset: AskPreset;
}

/**
 * Keeps no state of its own: typed text goes to setAskText and shows only once it returns in
 * view.askText.
 */
export function AskBar({ className, placeholder, view, conversation, preset }: AskBarProps) {
  return (
    <form
      className={className}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Enter in the field also lands here when no send button is drawn, so submit can be called
        // with blank text or while an answer is pending.
        void conversation.submit();
      }}
    >
      <input
        className="ask-input"
        type="text"
        spellCheck={false}
        placeholder={placeholder}
        value={view.askText}
        onChange={(e) => conversation.setAskText(e.target.value)}
        onFocus={() => conversation.fieldFocused()}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // Asks the conversation for its present state instead of the view last drawn. With the
          // panel open, the first Escape closes it and a second one leaves the field.
          if (conversation.getView().open) conversation.closePanel();
          else e.currentTarget.blur();
        }}
      />
      {view.pending !== null ? (
        <>
          <span className="spinner ask-spinner" />
          <button className="ask-stop" type="button" title="Stop answering" aria-label="Stop answering" onClick={() => conversation.stop()}>
            ■
          </button>
        </>
      ) : view.askText.trim() !== '' ? (
        <button className="ask-send" type="submit" title="Ask" aria-label="Ask">
          ↑
        </button>
      ) : (
        <button className={preset.className} type="button" title={preset.title} onClick={() => void conversation.submit(preset.question)}>
          {preset.icon}
          {preset.label}
        </button>
      )}
    </form>
  );
}
