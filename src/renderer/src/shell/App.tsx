// The window shell: which view shows, the sidebar, the Home data, the
// calendar snapshot, meeting creation and the meeting-starting banner.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CalendarEvent, CalendarStartMeetingEvent, CalendarState } from '../../../shared/calendar-api';
import type { FolderRecord } from '../../../shared/folders-api';
import { bridge } from '../lib/bridge';
import { DevConsole } from '../console/DevConsole';
import { HomeView } from '../home/HomeView';
import { MeetingBanner } from './MeetingBanner';
import { MeetingView } from '../editor/MeetingView';
import { MeetingWritesRegistry } from '../editor/meeting-writes';
import { ModelsView, type SettingsJump } from '../settings/ModelsView';
import { OnboardingTour } from '../tour/OnboardingTour';
import { Sidebar, type FolderRename } from './Sidebar';
import { BannerExpiry, PAGE_CLOCK } from './banner-expiry';
import { cls } from '../ui/dom-helpers';
import { deleteFolder as deleteFolderAction, submitNewFolder as submitNewFolderAction, submitRename as submitRenameAction, type FolderActionDeps } from './folder-actions';
import { makeMeetingId, type NewMeetingPrefill } from './meeting-creation';
import { MeetingStarter } from './meeting-starter';
import { isOnboardingDone } from '../tour/onboarding';
import {
  ALL_MEETINGS,
  captureActionFor,
  folderCounts as countFolders,
  homeDataReducer,
  INITIAL_HOME_DATA,
  isSearchShortcut,
  trashCount as countTrash,
  type HomeFilter,
  type ViewId,
} from './shell-logic';
import { startWinCapture, stopWinCapture } from '../console/win-capture';
import { useMenuDismiss } from '../ui/use-menu-dismiss';

/**
 * Gathers the id sources the page has to offer makeMeetingId. randomUUID is handed over only when
 * the page provides it and is undefined otherwise; the arrow around it keeps crypto as its
 * receiver, because a detached randomUUID call throws.
 */
function pageMeetingId(): string {
  const c = globalThis.crypto;
  return makeMeetingId({
    randomUUID: typeof c?.randomUUID === 'function' ? () => c.randomUUID() : undefined,
    nowMs: () => Date.now(),
    random: () => Math.random(),
  });
}

/**
 * Owns the state its views share and passes it down with callbacks. Home, settings and the dev
 * console stay mounted and are hidden by class, so switching views does not reset them. The editor
 * is mounted while meetingId is set, also when another view is in front.
 */
export function App() {
  const [view, setView] = useState<ViewId>('home');
  const [meetingId, setMeetingId] = useState<string | null>(null);
  // Id of the meeting whose editor should begin recording by itself. It is compared with meetingId
  // on render and cleared once the editor reports the start, so the same request is not acted on
  // twice.
  const [autoRecordId, setAutoRecordId] = useState<string | null>(null);
  // A counter and not a flag: its value also tags the answers of the fetch it causes.
  const [homeRefresh, setHomeRefresh] = useState(0);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<HomeFilter>(ALL_MEETINGS);
  const [homeData, dispatchHomeData] = useReducer(homeDataReducer, INITIAL_HOME_DATA);
  const [creatingFolder, setCreatingFolder] = useState(false);
  const [newFolderName, setNewFolderName] = useState('');
  const [renamingFolder, setRenamingFolder] = useState<FolderRename | null>(null);
  const [folderMenuId, setFolderMenuId] = useState<string | null>(null);
  const [calendar, setCalendar] = useState<CalendarState | null>(null);
  const [banner, setBanner] = useState<CalendarStartMeetingEvent | null>(null);
  const [tourOpen, setTourOpen] = useState(() => !isOnboardingDone());
  const [settingsJump, setSettingsJump] = useState<SettingsJump | null>(null);

  const { meetings, folders } = homeData;
  const searchRef = useRef<HTMLInputElement>(null);

  // Latest values for callbacks that outlive a render.
  const latest = useRef({ view, filter, folders });
  // Assigned during render, so the key listener and the folder actions read the newest values
  // through the ref without being rebuilt or subscribed again.
  latest.current = { view, filter, folders };

  // ---- view operations

  const refreshHome = useCallback(() => setHomeRefresh((n) => n + 1), []);
  // Nothing but letGoOf sets meetingId back to null. Leaving the editor changes the view alone, so
  // its meeting stays mounted behind Home or settings until another one is opened.
  const openMeeting = useCallback((id: string) => {
    setMeetingId(id);
    setView('editor');
  }, []);
  const meetingWrites = useMemo(() => new MeetingWritesRegistry((patch) => bridge().meetings.upsert(patch)), []);
  // Depends on the id and not on the render, so one open meeting keeps the same writes object.
  // When the id becomes null this does too, and the editor unmounts.
  const editorWrites = useMemo(() => (meetingId === null ? null : meetingWrites.open(meetingId)), [meetingId, meetingWrites]);
  const latestEditor = useRef(editorWrites);
  // Lets letGoOf look up the open editor when it is called while keeping a stable identity itself.
  latestEditor.current = editorWrites;
  // Home is about to delete these meetings: no editor that held one of them,
  // open or closed, writes it again; the open one closes, which stops a run
  // it is capturing.
  const letGoOf = useCallback(
    (ids: readonly string[]) => {
      // Shut before the editor is closed, so a write attempted while it unmounts meets a registry
      // that already knows these ids are going.
      meetingWrites.shutForDeletion(ids);
      const writes = latestEditor.current;
      // flushSync unmounts the editor before this callback returns, not at some later render. With
      // ids a and b, an open b is closed, while an open c stays as it is.
      if (writes && ids.includes(writes.meetingId)) flushSync(() => setMeetingId(null));
    },
    [meetingWrites],
  );
  // Bumps the counter on each return, so Home refetches what may have changed in the editor.
  // meetingId is left alone.
  const goHome = useCallback(() => {
    setView('home');
    refreshHome();
  }, [refreshHome]);
  const selectFilter = useCallback(
    (next: HomeFilter) => {
      // Choosing the filter that is already set still leads Home and refetches, because goHome
      // does not depend on the filter having changed.
      setFilter(next);
      goHome();
    },
    [goHome],
  );
  const showSettings = useCallback(() => setView('settings'), []);

  // ---- the banner and meeting creation

  // The banner shown, also for pushes that arrive before the next render.
  const bannerRef = useRef<CalendarStartMeetingEvent | null>(null);
  // The one place that changes the banner, which keeps ref and state in step. The ref is current
  // at once, the state only from the next render on.
  const putBanner = useCallback((next: CalendarStartMeetingEvent | null) => {
    bannerRef.current = next;
    setBanner(next);
  }, []);
  const expiry = useMemo(() => new BannerExpiry(PAGE_CLOCK), []);
  // Stops the timer along with clearing the banner, so no callback of a dismissed prompt stays
  // pending.
  const hideBanner = useCallback(() => {
    expiry.cancel();
    putBanner(null);
  }, [expiry, putBanner]);
  const showPrompt = useCallback(
    (prompt: CalendarStartMeetingEvent) => {
      // A refused prompt puts null, which also takes down an older banner; its timer was cancelled
      // by this same start call, so nothing else would hide it. For a 09:00 start, a push at 08:59
      // shows until 09:10 and a push at 09:11 shows nothing.
      const shows = expiry.start(String(prompt.startIso ?? ''), () => putBanner(null));
      putBanner(shows ? prompt : null);
    },
    [expiry, putBanner],
  );

  // Its dependencies keep their identity, so one starter serves the window's whole life. The
  // subscription effect below depends on it through startCalendarMeeting and would subscribe again
  // if it were rebuilt.
  const starter = useMemo(
    () =>
      new MeetingStarter({
        meetings: {
          list: () => bridge().meetings.list(),
          upsert: (patch) => bridge().meetings.upsert(patch),
        },
        makeId: pageMeetingId,
        now: () => new Date(),
        openMeeting,
        markAutoRecord: setAutoRecordId,
        hideBannerFor: (eventId) => {
          // Reads the ref because this closure is made once and would see an old banner state.
          // Starting event e2 leaves a banner for e1 in place; both ids are compared as strings.
          if (bannerRef.current && String(bannerRef.current.eventId ?? '') === eventId) hideBanner();
        },
      }),
    [openMeeting, hideBanner],
  );
  const newMeeting = useCallback((prefill?: NewMeetingPrefill) => starter.newMeeting(prefill), [starter]);
  const startCalendarMeeting = useCallback((event: { eventId: string; subject: string }) => starter.startCalendarMeeting(event), [starter]);
  const startFromCalendarEvent = useCallback(
    (event: CalendarEvent) => void startCalendarMeeting({ eventId: event.id, subject: event.subject }),
    [startCalendarMeeting],
  );

  // ---- Home data: every change of the counter refetches; stale answers are dropped

  useEffect(() => {
    // Both answers carry the number they were asked under. If the counter goes from 3 to 4 while a
    // list is pending, that list still arrives marked 3, after the begin of 4.
    const generation = homeRefresh;
    dispatchHomeData({ type: 'begin', generation });
    const api = bridge();
    // The two lists settle on their own, so slow or failing folders do not hold back the meetings.
    // A rejection is reported as a null list and not left unhandled.
    api.meetings.list().then(
      (list) => dispatchHomeData({ type: 'meetings', generation, list }),
      () => dispatchHomeData({ type: 'meetings', generation, list: null }),
    );
    api.folders.list().then(
      (list) => dispatchHomeData({ type: 'folders', generation, list }),
      () => dispatchHomeData({ type: 'folders', generation, list: null }),
    );
  }, [homeRefresh]);

  // ---- pushes and the window-wide key

  useEffect(() => {
    const api = bridge();
    // Keeps the getState answer below from setting state after the cleanup has run.
    let live = true;
    const ends = [
      api.meetings.onChanged(refreshHome),
      api.calendar.onEvents((state) => setCalendar(state)),
      api.calendar.onStartMeeting((push) => {
        // A start push creates the meeting without asking, a prompt push only raises the banner.
        // Another action or an empty push does nothing.
        if (push?.action === 'start') void startCalendarMeeting({ eventId: push.eventId, subject: push.subject });
        else if (push?.action === 'prompt') showPrompt(push);
      }),
      api.engine.onCaptureControl((control) => {
        // The action is either the word stop or an object holding the start arguments. A start
        // that fails is swallowed here, so it does not surface as an unhandled rejection.
        const action = captureActionFor(control);
        if (action === 'stop') stopWinCapture();
        else void startWinCapture(action.start).catch(() => {});
      }),
    ];
    // Asked after onEvents is subscribed, so a change between the two is not missed. On failure
    // the calendar keeps the value it has.
    api.calendar.getState().then(
      (state) => live && setCalendar(state),
      () => {},
    );

    const onKey = (e: KeyboardEvent) => {
      if (!isSearchShortcut(e)) return;
      // The browser's own reaction to the shortcut is suppressed in the editor too, but focus
      // moves only outside it, since the sidebar with the search field is hidden there.
      e.preventDefault();
      if (latest.current.view !== 'editor') searchRef.current?.focus();
    };
    // Listens in the capture phase, so an element that stops its key events, as the folder menu
    // does, cannot hide the shortcut. The removal below must pass the same flag to match.
    window.addEventListener('keydown', onKey, true);

    return () => {
      live = false;
      for (const end of ends) end();
      window.removeEventListener('keydown', onKey, true);
      // The timer belongs to the clock and not to React, so it would outlive the shell without
      // this.
      expiry.cancel();
    };
  }, [refreshHome, startCalendarMeeting, showPrompt, expiry]);

  // ---- the folder menu closes on a click elsewhere or Escape

  useMenuDismiss(
    folderMenuId !== null,
    (target) => target.closest<HTMLElement>('[data-folder-menu-owner]')?.dataset.folderMenuOwner === folderMenuId,
    () => setFolderMenuId(null),
  );

  // ---- folder actions

  const folderDeps: FolderActionDeps = {
    folders: bridge().folders,
    confirm: (text) => window.confirm(text),
    refreshHome,
    // Handed over as functions, so an action sees the folders and the filter of the moment it
    // asks, not those of the render it began in.
    currentFolders: () => latest.current.folders,
    currentFilter: () => latest.current.filter,
    setFilter,
  };

  const openNewFolder = () => {
    setNewFolderName('');
    setCreatingFolder(true);
  };
  const closeNewFolder = () => {
    setCreatingFolder(false);
    setNewFolderName('');
  };
  // The text comes as an argument, so closing first, which empties the draft, does not lose it.
  const submitNewFolder = (text: string) => {
    closeNewFolder();
    void submitNewFolderAction(folderDeps, text);
  };
  // The edit is held in a local before the state is cleared. Without a rename in progress nothing
  // is sent.
  const submitRename = () => {
    const edit = renamingFolder;
    setRenamingFolder(null);
    if (edit) void submitRenameAction(folderDeps, edit.id, edit.name);
  };
  const deleteFolder = (id: string) => {
    // The menu is gone before the dialog holds the page.
    flushSync(() => setFolderMenuId(null));
    void deleteFolderAction(folderDeps, id);
  };

  // ---- layout

  const counts = useMemo(() => countFolders(meetings), [meetings]);
  const trashed = useMemo(() => countTrash(meetings), [meetings]);
  const inEditor = view === 'editor';

  return (
    <div className="app">
      <div className={cls('chrome', inEditor && 'hidden')}>
        <Sidebar
          view={view}
          filter={filter}
          search={search}
          searchRef={searchRef}
          onSearch={setSearch}
          folders={folders}
          folderCounts={counts}
          trashCount={trashed}
          creatingFolder={creatingFolder}
          newFolderName={newFolderName}
          renaming={renamingFolder}
          folderMenuId={folderMenuId}
          onGoHome={goHome}
          onSelectFilter={selectFilter}
          onOpenSettings={showSettings}
          onOpenNewFolder={openNewFolder}
          onNewFolderName={setNewFolderName}
          onSubmitNewFolder={submitNewFolder}
          onCloseNewFolder={closeNewFolder}
          onStartRename={(folder: FolderRecord) => setRenamingFolder({ id: folder.id, name: folder.name })}
          onRenameName={(name) => setRenamingFolder((r) => (r ? { ...r, name } : r))}
          onSubmitRename={submitRename}
          onEndRename={() => setRenamingFolder(null)}
          onToggleFolderMenu={(id) => setFolderMenuId((open) => (open === id ? null : id))}
          onCloseFolderMenu={() => setFolderMenuId(null)}
          onDeleteFolder={deleteFolder}
        />
        <main className="content">
          <div className={cls('slot slot-home', view !== 'home' && 'hidden')}>
            <HomeView
              meetings={meetings}
              folders={folders}
              filter={filter}
              search={search}
              calendar={calendar}
              onStartCalendarMeeting={startFromCalendarEvent}
              onOpenMeeting={openMeeting}
              onNewMeeting={() => newMeeting()}
              onNewNote={() => newMeeting({ kind: 'note' })}
              onChanged={refreshHome}
              onDeleting={letGoOf}
              onOpenSettings={showSettings}
            />
          </div>
          <div className={cls('slot slot-settings', view !== 'settings' && 'hidden')}>
            <ModelsView active={view === 'settings'} jump={settingsJump} onShowTour={() => setTourOpen(true)} onOpenDevConsole={() => setView('dev')} />
          </div>
          <div className={cls('slot slot-dev', view !== 'dev' && 'hidden')}>
            <DevConsole />
          </div>
        </main>
      </div>

      {meetingId !== null && editorWrites && (
        <div className={cls('editor-host', !inEditor && 'hidden')}>
          <MeetingView
            key={meetingId}
            meetingId={meetingId}
            writes={editorWrites}
            visible={inEditor}
            autoRecord={meetingId === autoRecordId}
            onAutoRecordStarted={() => setAutoRecordId(null)}
            onBack={goHome}
            onOpenSettings={showSettings}
          />
        </div>
      )}

      {banner && (
        <MeetingBanner
          prompt={banner}
          onStart={() => void startCalendarMeeting({ eventId: banner.eventId, subject: banner.subject })}
          onDismiss={hideBanner}
        />
      )}

      {tourOpen && (
        <OnboardingTour
          calendar={calendar}
          onOpenModelSettings={() => {
            // The time makes this jump differ from an earlier one to the same section, so asking
            // again is visible as a change.
            setSettingsJump({ section: 'model', n: Date.now() });
            setView('settings');
          }}
          onNewMeeting={() => void newMeeting().catch(() => {})}
          onClose={() => setTourOpen(false)}
        />
      )}
    </div>
  );
}
