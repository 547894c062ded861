// The editor's conversation about its meeting: questions go out with the
// meeting's content, answers stream in and are stored on the meeting.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TranscriptSegment } from '../../../shared/engine-events';
import type { MeetingRecord } from '../../../shared/meetings-api';
import { bridge } from '../lib/bridge';
import { AskConversation, type AskView } from './ask-conversation';
import { MeetingChatStore } from './meeting-chat-store';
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

  const [hint] = useState(() => new TransientValue<true>(PAGE_CLOCK, ASK_HINT_MS));
  const [copyMark] = useState(() => new TransientValue<number>(PAGE_CLOCK, COPY_MARK_MS));
  const [conversation] = useState(
    () =>
      new AskConversation({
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
            title: requestTitle(notes.title),
            rawNotesMarkdown: notes.roughNotesMarkdown(),
            enhancedMarkdown: enhancedMarkdown || null,
            segments: allSegments,
            history,
            question,
          });
        },
        stop: () => bridge().notes.cancelRun('ask'),
        answered: (entry, thread) => track(() => pageChatStore().append(meetingId, entry, thread)),
        cleared: () => void track(() => pageChatStore().clear(meetingId)),
      }),
  );

  useEffect(() => {
    const off = bridge().notes.onAskToken((e) => conversation.appendToken(e?.token));
    return () => {
      off();
      hint.cancel();
      copyMark.cancel();
    };
  }, [conversation, hint, copyMark]);

  useEffect(() => {
    if (meeting && Array.isArray(meeting.chat) && meeting.chat.length > 0) conversation.load(meeting.chat);
  }, [meeting, conversation]);

  const view = useSyncExternalStore(conversation.subscribe, conversation.getView);
  const hintShown = useSyncExternalStore(hint.subscribe, hint.getView).value === true;
  const copied = useSyncExternalStore(copyMark.subscribe, copyMark.getView).value;
  return { conversation, view, hint: hintShown, copyMark, copied };
}
