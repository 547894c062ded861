// The editor's conversation about its meeting: questions go out with the
// meeting's content, answers stream in and are stored on the meeting. A
// question outlives the editor; the one opened on its meeting meanwhile shows it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TranscriptSegment } from '../../../shared/engine-events';
import type { MeetingRecord } from '../../../shared/meetings-api';
import { bridge } from '../lib/bridge';
import { AskConversation, type AskOutcome, type AskView } from './ask-conversation';
import { MeetingChatStore } from './meeting-chat-store';
import { PAGE_RUNS } from './meeting-runs';
import type { NotesMeta } from './notes-meta';
import { requestTitle } from './notes-generation';
import { PAGE_CLOCK } from '../lib/page-clock';
import { TransientValue } from '../ui/transient-value';
import type { RoughNotes } from '../editor/useRoughNotes';

export const FOLLOW_UP_EMAIL_QUESTION =
  'Write a concise, ready-to-send follow-up email for this meeting: brief recap, decisions made, and action items with owners.';
export const ASK_HINT_MS = 4000;
export const COPY_MARK_MS = 1500;

/** Shared by every editor of the page, so their saves of one meeting's conversation take turns. */
let chatStore: MeetingChatStore | null = null;
const pageChatStore = () =>
  (chatStore ??= new MeetingChatStore({
    get: (id) => bridge().meetings.get(id),
    upsert: (patch) => bridge().meetings.upsert(patch),
  }));

export interface MeetingChat {
  conversation: AskConversation;
  view: AskView;
  hint: boolean;
  copyMark: TransientValue<number>;
  copied: number | null;
}

export interface MeetingChatSources {
  notes: RoughNotes;
  allSegments: TranscriptSegment[];
  enhancedMarkdown: string | null;
  /** The transcript panel closes when the chat panel opens. */
  onOpened(): void;
}

/** Runs one of the conversation's writes as a write of the editor's meeting, so the editor's reads are ordered against it. */
export type TrackWrite = <T>(write: () => Promise<T>) => Promise<T>;

export function useMeetingChat(meetingId: string, meeting: MeetingRecord | null, meta: NotesMeta, track: TrackWrite, sources: MeetingChatSources): MeetingChat {
  const latest = useRef(sources);
  latest.current = sources;
  const closed = useRef(false);

  const [hint] = useState(() => new TransientValue<true>(PAGE_CLOCK, ASK_HINT_MS));
  const [copyMark] = useState(() => new TransientValue<number>(PAGE_CLOCK, COPY_MARK_MS));
  const [conversation] = useState(() => {
    const c: AskConversation = new AskConversation({
      now: () => Date.now(),
      accept: () => {
        const { notes, allSegments, enhancedMarkdown } = latest.current;
        notes.refreshRoughNotes();
        if (allSegments.length === 0 && !enhancedMarkdown && notes.roughNotesMarkdown().trim() === '') {
          hint.set(true);
          return false;
        }
        return true;
      },
      started: () => meta.refresh(),
      opened: () => latest.current.onOpened(),
      send: (question, history) => {
        const { notes, allSegments, enhancedMarkdown } = latest.current;
        return bridge().notes.ask({
          meetingId,
          title: requestTitle(notes.title),
          rawNotesMarkdown: notes.roughNotesMarkdown(),
          enhancedMarkdown: enhancedMarkdown || null,
          segments: allSegments,
          history,
          question,
        });
      },
      stop: () => bridge().notes.cancelRun('ask'),
      stopRun: (kind) => bridge().notes.cancelRun(kind),
      began: (question, outcome) => {
        const run = { question, outcome, streamed: () => c.getView().streamed };
        PAGE_RUNS.track('ask', meetingId, run);
        // A stored answer shows in any panel opened later; an error only in an open one.
        void outcome.then((o) => {
          if ('entry' in o || !closed.current) PAGE_RUNS.release('ask', meetingId, run);
        });
      },
      answered: (entry, thread) => track(() => pageChatStore().append(meetingId, entry, thread)),
      cleared: () => void track(() => pageChatStore().clear(meetingId)),
    });
    return c;
  });

  useEffect(() => {
    closed.current = false;
    const off = bridge().notes.onAskToken((e) => conversation.appendToken(e?.token));
    const running = PAGE_RUNS.find<AskOutcome>('ask', meetingId);
    if (running?.question !== undefined) {
      void conversation.attach({ ...running, question: running.question }).then(() => {
        if (!closed.current) PAGE_RUNS.release('ask', meetingId, running);
      });
    }
    return () => {
      closed.current = true;
      // A question still being answered keeps gathering its text for the editor opened on this meeting later.
      const pending = PAGE_RUNS.find<AskOutcome>('ask', meetingId);
      if (conversation.getView().pending !== null && pending) void pending.outcome.then(off);
      else off();
      hint.cancel();
      copyMark.cancel();
    };
  }, [conversation, hint, copyMark, meetingId]);

  useEffect(() => {
    if (meeting && Array.isArray(meeting.chat) && meeting.chat.length > 0) conversation.load(meeting.chat);
  }, [meeting, conversation]);

  const view = useSyncExternalStore(conversation.subscribe, conversation.getView);
  const hintShown = useSyncExternalStore(hint.subscribe, hint.getView).value === true;
  const copied = useSyncExternalStore(copyMark.subscribe, copyMark.getView).value;
  return { conversation, view, hint: hintShown, copyMark, copied };
}
