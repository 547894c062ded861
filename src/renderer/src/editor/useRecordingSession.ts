// One recording session per editor, listening for the editor's whole life
// (and beyond it while a run it recorded is still going).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridge } from '../lib/bridge';
import { PAGE_CLOCK } from '../lib/page-clock';
import { RecordingSession, type MeetingPatch, type RecordingView } from './recording-session';

export interface RecordingHooks {
  onFirstLiveStart(): void;
  onRunEnded(): void;
}

export function useRecordingSession(meetingId: string, persist: (patch: MeetingPatch) => Promise<unknown>, hooks: RecordingHooks): [RecordingSession, RecordingView] {
  const [session] = useState(() => {
    const api = bridge();
    return new RecordingSession({
      meetingId,
      engine: api.engine,
      onMeetingEnded: (cb) => api.detect.onMeetingEnded(cb),
      onFlushRequest: (handler) => api.appWindow.onFlushRequest(handler),
      persist,
      clock: PAGE_CLOCK,
      onFirstLiveStart: () => hooks.onFirstLiveStart(),
      onRunEnded: () => hooks.onRunEnded(),
    });
  });
  useEffect(() => {
    session.attach();
    return () => session.close();
  }, [session]);
  const view = useSyncExternalStore(session.subscribe, session.getView);
  return [session, view];
}

/** Seconds since the run's clock start, ticking every second while recording. */
export function useElapsedSeconds(clockStartMs: number | null, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running || clockStartMs === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running, clockStartMs]);
  return clockStartMs === null ? 0 : Math.max(0, (now - clockStartMs) / 1000);
}
