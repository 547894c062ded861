// The meeting editor: one meeting or quick note, loaded once; its recording
// with the live transcript, and the rough notes beside it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingRecord } from '../../shared/meetings-api';
import { bridge } from './bridge';
import { EditorToasts } from './EditorToasts';
import { HomeIcon } from './icons';
import type { MeetingPatch } from './lib/recording-session';
import { NotesColumn } from './NotesColumn';
import { RecordPill } from './RecordPill';
import { TranscriptPanel } from './TranscriptPanel';
import { useElapsedSeconds, useRecordingSession } from './useRecordingSession';
import { useRoughNotes } from './useRoughNotes';

export interface MeetingViewProps {
  /**
   * Must stay the same while mounted: `persist` is created on the first render and keeps that
   * render's id, so another meeting needs a fresh mount.
   */
  meetingId: string;
  visible: boolean;
  /**
   * Asks for a recording to start without a click; `onAutoRecordStarted` tells the owner that the
   * request has been taken up.
   */
  autoRecord: boolean;
  onAutoRecordStarted(): void;
  onBack(): void;
  onOpenSettings(): void;
}

/**
 * Ties the recording session and the rough notes to one meeting. Both save through the same
 * `persist`, each with its own partial patch, and both start from the record that the load effect
 * hands out.
 */
export function MeetingView({ meetingId, visible, autoRecord, onAutoRecordStarted, onBack }: MeetingViewProps) {
  const [meeting, setMeeting] = useState<MeetingRecord | null>(null);
  const [transcriptOpen, setTranscriptOpen] = useState(false);

  // Every save is a partial patch of this meeting; its answer is not awaited and a failure is dropped.
  const [persist] = useState(() => (patch: MeetingPatch) => bridge().meetings.upsert({ ...patch, id: meetingId }).catch(() => undefined));

  // The transcript panel follows the run: it opens at the first live start and closes when the run
  // ends. The user can still toggle it in between.
  const [session, rec] = useRecordingSession(persist, {
    onFirstLiveStart: () => setTranscriptOpen(true),
    onRunEnded: () => setTranscriptOpen(false),
  });
  const notes = useRoughNotes(meeting, persist);
  const { phase } = rec.session;
  // The second argument is true only in the `recording` phase.
  const elapsedSec = useElapsedSeconds(rec.clockStartMs, phase === 'recording');

  // The meeting is asked for once; a late answer after closing is ignored.
  useEffect(() => {
    // Belongs to this one run of the effect, so the cleanup silences exactly the request that this
    // run made.
    let open = true;
    bridge()
      .meetings.get(meetingId)
      .then(
        (record) => {
          // For a meeting that was not found `meeting` stays null, and neither the session nor the
          // notes are given anything to work from.
          if (!open || !record) return;
          session.load(record);
          setMeeting(record);
        },
        () => {},
      );
    return () => {
      open = false;
    };
  }, [meetingId, session]);

  // A meeting the shell has just created records by itself, once, when shown and idle.
  const autoRecordDone = useRef(false);
  useEffect(() => {
    // The effect runs again when `visible` or `phase` changes, so a request that comes while the
    // view is hidden waits until it is shown.
    if (!autoRecord || !visible || phase !== 'idle' || autoRecordDone.current) return;
    // Set before the calls below, because they can cause a render that runs this effect again
    // while `phase` is still idle. A ref keeps the mark without a render of its own.
    autoRecordDone.current = true;
    onAutoRecordStarted();
    session.startRecording();
  }, [autoRecord, visible, phase, onAutoRecordStarted, session]);

  const goBack = useCallback(() => {
    // Flushed before `onBack`, which may take this view away. The result is not awaited, so
    // leaving never waits for the store.
    void notes.flushNotesSave();
    onBack();
  }, [notes, onBack]);

  return (
    <div className="editor-page">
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
      <NotesColumn meeting={meeting} notes={notes} visible={visible} persist={persist} />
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
          onToggleTranscript={() => setTranscriptOpen((open) => !open)}
        />
      </div>
    </div>
  );
}
