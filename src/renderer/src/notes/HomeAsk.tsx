// Home's questions across recent meetings: the bar at the foot of the list
// and the conversation above it. The main process gathers the meetings and
// stores the conversation; Home loads it once and shows each new exchange.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AskBar } from './AskBar';
import { bridge } from '../lib/bridge';
import { ChatPanel } from './ChatPanel';
import { CheckSquareIcon } from '../ui/icons';
import { AskConversation } from './ask-conversation';
import { cls } from '../ui/dom-helpers';
import { PAGE_CLOCK } from '../lib/page-clock';
import { TransientValue } from '../ui/transient-value';
import { COPY_MARK_MS } from './useMeetingChat';
import { useNotesMeta } from './useNotesMeta';

export const RECENT_TODOS_QUESTION = "List my outstanding action items from recent meetings, grouped by meeting (newest first), keeping each item's owner.";
const SOURCE_LINE = 'Answers come from your recent meetings’ notes';

export interface HomeAskProps {
  /** The trash view hides the bar and the panel; their state stays. */
  hidden: boolean;
  onOpenSettings(): void;
}

export function HomeAsk({ hidden, onOpenSettings }: HomeAskProps) {
  const [meta, modelReady] = useNotesMeta(true);
  const [copyMark] = useState(() => new TransientValue<number>(PAGE_CLOCK, COPY_MARK_MS));
  const [conversation] = useState(
    () =>
      new AskConversation({
        now: () => Date.now(),
        started: () => meta.refresh(),
        send: (question) => bridge().notes.askGlobal({ question }),
        stop: () => bridge().notes.cancelRun('ask'),
        stopRun: (kind) => bridge().notes.cancelRun(kind),
        // a failed clear leaves the stored conversation for the next start
        cleared: () => void Promise.resolve().then(() => bridge().notes.clearGlobalChat()).catch(() => {}),
      }),
  );
  const view = useSyncExternalStore(conversation.subscribe, conversation.getView);
  const copied = useSyncExternalStore(copyMark.subscribe, copyMark.getView).value;

  useEffect(() => {
    let mounted = true;
    const api = bridge().notes;
    Promise.resolve()
      .then(() => api.getGlobalChat())
      .then(
        (thread) => {
          if (mounted && Array.isArray(thread)) conversation.load(thread);
        },
        () => {},
      );
    const off = api.onGlobalAskToken((e) => conversation.appendToken(e?.token));
    return () => {
      mounted = false;
      off();
      copyMark.cancel();
    };
  }, [conversation, copyMark]);

  // Escape anywhere closes the open panel, while Home is the screen shown
  // (it stays mounted behind the editor and Settings).
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!view.open || hidden) return;
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      const shown = !root || typeof root.checkVisibility !== 'function' || root.checkVisibility();
      if (e.key === 'Escape' && shown) conversation.closePanel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [view.open, hidden, conversation]);

  return (
    <div ref={rootRef} className={cls('home-ask', hidden && 'hidden')}>
      {view.open && (
        <ChatPanel
          className="chat-panel home-chat"
          meta={SOURCE_LINE}
          emptySub={`${SOURCE_LINE}.`}
          view={view}
          modelReady={modelReady}
          conversation={conversation}
          copied={copied}
          copyMark={copyMark}
          onOpenSettings={onOpenSettings}
        />
      )}
      <AskBar
        className="ask-bar home-ask-bar"
        placeholder={view.thread.length > 0 ? 'Continue chat' : 'Ask anything'}
        view={view}
        conversation={conversation}
        preset={{
          className: 'chip ask-preset',
          icon: <CheckSquareIcon size={13} />,
          label: 'List recent todos',
          title: 'List outstanding action items from your recent meetings',
          question: RECENT_TODOS_QUESTION,
        }}
      />
    </div>
  );
}
