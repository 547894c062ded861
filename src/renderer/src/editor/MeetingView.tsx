// The meeting editor: one meeting or quick note, loaded once; its recording
// with the live transcript, the rough notes beside it, the generated notes
// and the conversation about the meeting.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingRecord } from '../../../shared/meetings-api';
import { AskBar } from '../notes/AskBar';
import { bridge } from '../lib/bridge';
import { ChatPanel } from '../notes/ChatPanel';
import { EditorToasts } from './EditorToasts';
import { EnhanceErrorBar, GenerateNotesGroup, GeneratedNotesChips } from '../notes/GeneratedNotesControls';
import { HomeIcon, MailIcon } from '../ui/icons';
import { cls } from '../ui/dom-helpers';
import type { AskConversation } from '../notes/ask-conversation';
import type { MeetingWrites } from './meeting-writes';
import { NotesColumn } from './NotesColumn';
import { RecordPill } from './RecordPill';
import { TranscriptPanel } from './TranscriptPanel';
import { useMenuDismiss } from '../ui/use-menu-dismiss';
import { FOLLOW_UP_EMAIL_QUESTION, useMeetingChat } from '../notes/useMeetingChat';
import { useNotesGeneration } from '../notes/useNotesGeneration';
import { useNotesMeta } from '../notes/useNotesMeta';
import { useElapsedSeconds, useRecordingSession } from './useRecordingSession';
import { useRoughNotes } from './useRoughNotes';

export interface MeetingViewProps {
  meetingId: string;
  /** Every write of this editor goes through it; the shell shuts it before deleting the meeting. */
  writes: MeetingWrites;
  visible: boolean;
  autoRecord: boolean;
  onAutoRecordStarted(): void;
  onBack(): void;
  onOpenSettings(): void;
}

export function MeetingView({ meetingId, writes, visible, autoRecord, onAutoRecordStarted, onBack, onOpenSettings }: MeetingViewProps) {
  const [meeting, setMeeting] = useState<MeetingRecord | null>(null);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // The transcript and chat panels share one place: opening either closes the other.
  const chatRef = useRef<AskConversation | null>(null);

  const { persist } = writes;

  const [session, rec] = useRecordingSession(meetingId, persist, {
    onFirstLiveStart: () => {
      setTranscriptOpen(true);
      chatRef.current?.closePanel();
    },
    onRunEnded: () => setTranscriptOpen(false),
  });
  const notes = useRoughNotes(meeting, persist);
  const { phase } = rec.session;
  const elapsedSec = useElapsedSeconds(rec.clockStartMs, phase === 'recording');

  const [meta, modelReady] = useNotesMeta(visible);
  const [generation, gen] = useNotesGeneration(meetingId, meeting, persist, notes, rec.allSegments, meta);
  const canEnhance = rec.allSegments.length > 0 && modelReady && gen.status !== 'running';
  const chat = useMeetingChat(meetingId, meeting, meta, writes.track, {
    notes,
    allSegments: rec.allSegments,
    enhancedMarkdown: gen.enhancedMarkdown,
    onOpened: () => setTranscriptOpen(false),
  });
  chatRef.current = chat.conversation;

  useMenuDismiss(gen.menuOpen, (target) => !!target.closest('.tpl-menu, .tpl-anchor'), () => generation.closeMenu());

  // A recording that the end of the call stopped generates its notes once they can be.
  const hasEditor = !!notes.editor;
  useEffect(() => {
    if (!rec.autoGeneratePending || rec.capturing || gen.status === 'running' || rec.allSegments.length === 0 || !modelReady || !hasEditor) return;
    session.clearAutoGenerate();
    void generation.runEnhance();
  }, [rec.autoGeneratePending, rec.capturing, gen.status, rec.allSegments, modelReady, hasEditor, session, generation]);

  // The meeting is read on opening, again each time it is shown once more and
  // whenever the library changes (a pull from the cloud), so the editor shows
  // what the store holds. Only the newest answer counts; one after closing is ignored.
  // An answer that may be from before one of the editor's own writes would undo
  // what the user just did, so it is asked for again once those writes are answered.
  const loads = useRef({ asked: 0, loaded: false, open: true });
  const readMeeting = useCallback(() => {
    const ask = ++loads.current.asked;
    const ticket = writes.readTicket();
    const isNewest = () => loads.current.open && ask === loads.current.asked;
    bridge()
      .meetings.get(meetingId)
      .then(
        (record) => {
          const state = loads.current;
          if (!isNewest()) return;
          if (!writes.isCurrent(ticket)) {
            void writes.whenSettled().then(() => {
              if (isNewest()) readMeeting();
            });
            return;
          }
          if (!record) return;
          if (state.loaded) session.takeStored(record);
          else session.load(record);
          state.loaded = true;
          setMeeting(record);
        },
        () => {},
      );
  }, [meetingId, session, writes]);
  useEffect(() => {
    loads.current.open = true;
    readMeeting();
    const off = bridge().meetings.onChanged(readMeeting);
    return () => {
      loads.current.open = false;
      off();
    };
  }, [readMeeting]);
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (visible && !wasVisible.current) readMeeting();
    wasVisible.current = visible;
  }, [visible, readMeeting]);

  // A meeting the shell has just created records by itself, once, when shown and idle.
  const autoRecordDone = useRef(false);
  useEffect(() => {
    if (!autoRecord || !visible || phase !== 'idle' || autoRecordDone.current) return;
    autoRecordDone.current = true;
    onAutoRecordStarted();
    session.startRecording();
  }, [autoRecord, visible, phase, onAutoRecordStarted, session]);

  const goBack = useCallback(() => {
    void notes.flushNotesSave();
    onBack();
  }, [notes, onBack]);

  return (
    <div className={cls('editor-page', (transcriptOpen || chat.view.open) && 'panel-open')}>
      <div className="editor-topbar drag">
        <button className="back-pill no-drag" title="Back to home" onClick={goBack}>
          ‹ <HomeIcon size={13} />
        </button>
      </div>
      <EditorToasts
        error={rec.session.error}
        autoStopped={rec.autoStopped}
        noSpeech={rec.noSpeech}
        onClearError={() => session.clearError()}
        onDismissAutoStop={() => session.dismissAutoStop()}
        onDismissNoSpeech={() => session.dismissNoSpeech()}
      />
      <NotesColumn
        meeting={meeting}
        notes={notes}
        visible={visible}
        persist={persist}
        extraChips={
          <GeneratedNotesChips view={gen} generation={generation} canEnhance={canEnhance} modelReady={modelReady} capturing={rec.capturing} docView={notes.docView} />
        }
      />
      {chat.view.open && (
        <ChatPanel
          className="transcript-panel chat-panel"
          meta="Answers come only from this meeting"
          emptySub="Answers come from this meeting’s transcript and notes."
          view={chat.view}
          modelReady={modelReady}
          conversation={chat.conversation}
          copied={chat.copied}
          copyMark={chat.copyMark}
          onOpenSettings={onOpenSettings}
        />
      )}
      {transcriptOpen && (
        <TranscriptPanel
          segments={rec.allSegments}
          partials={rec.session.partials}
          capturing={rec.capturing}
          transcribing={rec.session.transcribing}
          totalEcho={rec.totalEcho}
          onMinimize={() => setTranscriptOpen(false)}
        />
      )}
      <EnhanceErrorBar view={gen} generation={generation} modelReady={modelReady} onOpenSettings={onOpenSettings} />
      {!rec.capturing && rec.allSegments.length > 0 && !gen.enhancedMarkdown && (
        <GenerateNotesGroup view={gen} generation={generation} canEnhance={canEnhance} modelReady={modelReady} />
      )}
      <div className="bottom-bar">
        <RecordPill
          phase={phase}
          capturing={rec.capturing}
          statusText={rec.session.statusText}
          elapsedSec={elapsedSec}
          hasTranscript={rec.allSegments.length > 0}
          transcriptOpen={transcriptOpen}
          onStart={() => session.startRecording()}
          onStop={() => session.stopRecording()}
          onToggleTranscript={() => {
            if (!transcriptOpen) chat.conversation.closePanel();
            setTranscriptOpen(!transcriptOpen);
          }}
        />
        <AskBar
          className="ask-bar"
          placeholder="Ask anything"
          view={chat.view}
          conversation={chat.conversation}
          preset={{
            className: 'chip ask-preset',
            icon: <MailIcon size={12} />,
            label: 'Write follow up email',
            title: 'Draft a ready-to-send follow-up email from this meeting',
            question: FOLLOW_UP_EMAIL_QUESTION,
          }}
        />
      </div>
      {chat.hint && (
        <div className="ask-hint" role="status">
          Record the meeting first — I answer from what was said.
        </div>
      )}
    </div>
  );
}
