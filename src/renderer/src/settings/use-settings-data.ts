// What the settings screen loads: six requests on every activation, and four
// pushes followed for the screen's whole life, also while it is hidden.
import { useEffect, useRef, useState } from 'react';
import type { CalendarState } from '../../../shared/calendar-api';
import type { DetectState } from '../../../shared/detect-api';
import type { DownloadProgressEvent, NotesModelsResponse, NotesSettingsView } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import type { UpdateState } from '../../../shared/update-api';
import { bridge } from '../lib/bridge';
import { pushedState } from './pushed-state';

export interface SettingsData {
  update: UpdateState | null;
  calendar: CalendarState | null;
  sync: SyncStatus | null;
  detect: DetectState | null;
  models: NotesModelsResponse | null;
  notesSettings: NotesSettingsView | null;
  download: DownloadProgressEvent | null;
}

export interface SettingsDataSetters {
  setUpdate(state: UpdateState | null): void;
  /** Adopts a snapshot: pushes, reads and preference answers come this way. */
  setCalendar(state: CalendarState | null): void;
  /** Replaces the snapshot without adopting it (the answers of the other calendar requests). */
  replaceCalendar(state: CalendarState | null): void;
  /** Sends a sync request and takes its answer unless a status push overtook it. */
  askSync(request: () => Promise<SyncStatus>): Promise<void>;
  setDetect(state: DetectState | null): void;
  setModels(models: NotesModelsResponse | null): void;
  setNotesSettings(view: NotesSettingsView | null): void;
}

export interface SettingsDataHooks {
  /** Told of every adopted calendar snapshot. */
  onCalendarAdopted?: (state: CalendarState) => void;
}

/** A request whose failure empties its slot; a missing group counts as a failure. */
function fill<T>(ask: () => Promise<T>, put: (value: T | null) => void): void {
  let answer: Promise<T>;
  try {
    answer = ask();
  } catch {
    put(null);
    return;
  }
  answer.then(put, () => put(null));
}

export function useSettingsData(active: boolean, hooks: SettingsDataHooks = {}): [SettingsData, SettingsDataSetters] {
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [calendar, setCalendarRaw] = useState<CalendarState | null>(null);
  const [sync, setSync] = useState<SyncStatus | null>(null);
  const [detect, setDetect] = useState<DetectState | null>(null);
  const [models, setModels] = useState<NotesModelsResponse | null>(null);
  const [notesSettings, setNotesSettings] = useState<NotesSettingsView | null>(null);
  const [download, setDownload] = useState<DownloadProgressEvent | null>(null);
  const syncState = useRef(pushedState(setSync)).current;
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;

  const setCalendar = (state: CalendarState | null) => {
    setCalendarRaw(state);
    if (state) hooksRef.current.onCalendarAdopted?.(state);
  };
  const setters = useRef<SettingsDataSetters>(null as unknown as SettingsDataSetters);
  setters.current = { setUpdate, setCalendar, replaceCalendar: setCalendarRaw, askSync: (request) => syncState.ask(request), setDetect, setModels, setNotesSettings };

  useEffect(() => {
    const api = bridge();
    const offs: (() => void)[] = [];
    const follow = <T,>(subscribe: ((cb: (value: T) => void) => () => void) | undefined, put: (value: T) => void) => {
      try {
        if (subscribe) offs.push(subscribe(put));
      } catch {
        // a group that is not there has nothing to push
      }
    };
    follow(api.updates?.onState, (s) => setters.current.setUpdate(s));
    follow(api.calendar?.onEvents, (s) => setters.current.setCalendar(s));
    follow(api.sync?.onStatus, syncState.push);
    follow(api.notes?.onDownloadProgress, setDownload);
    return () => offs.forEach((off) => off());
  }, []);

  const wasActive = useRef(false);
  useEffect(() => {
    const activation = active && !wasActive.current;
    wasActive.current = active;
    if (!activation) return;
    const api = bridge();
    const s = setters.current;
    fill(() => api.updates.getState(), s.setUpdate);
    fill(() => api.calendar.getState(), s.setCalendar);
    void syncState.ask(() => api.sync.getStatus(), { emptyOnFailure: true });
    fill(() => api.detect.getState(), s.setDetect);
    fill(() => api.notes.models(), s.setModels);
    fill(() => api.notes.getSettings(), s.setNotesSettings);
  }, [active]);

  return [{ update, calendar, sync, detect, models, notesSettings, download }, setters.current];
}
