// The first-run tour: a modal card over the shell that walks through
// recording, calendars, detection, sync and the notes model, offering each
// action in place. Every way of closing it marks the tour as seen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CalendarState } from '../../../shared/calendar-api';
import type { DetectPrefsUpdate, DetectState } from '../../../shared/detect-api';
import type { NotesSettingsView } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import { mascotUrl } from '../assets';
import { bridge } from '../lib/bridge';
import { CalendarIcon, CloudIcon, MicIcon, SparkleIcon } from '../ui/icons';
import { markOnboardingDone } from './onboarding';
import { useModalFocus } from './use-modal-focus';
import {
  calendarConnected,
  checklist,
  detectionOn,
  modelDoneText,
  modelReady,
  recordPermissionPoint,
  stepAt,
  syncConnected,
  syncDoneText,
  tourSteps,
  type StepId,
} from './tour-logic';
import { Toggle } from '../ui/Toggle';

/**
 * `calendar` is the one state the tour does not load itself. A calendar connected from inside the
 * tour shows as done only when the parent passes a new value.
 */
export interface TourProps {
  calendar: CalendarState | null;
  onOpenModelSettings(): void;
  onNewMeeting(): void;
  onClose(): void;
}

/**
 * The connection request in flight. One value for all three keeps them from overlapping, and it
 * also picks the button that shows the waiting text.
 */
type Busy = 'ms' | 'google' | 'sync' | null;
const WAITING = 'Waiting for browser…';

/**
 * Each `field` is used both to read a switch from `DetectState` and as the key sent to `setPrefs`,
 * so it must name the same preference in both.
 */
const DETECT_ROWS: { text: string; field: keyof DetectPrefsUpdate }[] = [
  { text: 'Detect meetings from mic activity', field: 'micDetect' },
  { text: 'Stop recording when the meeting ends', field: 'autoStop' },
  { text: 'Start VirazeRovu when you log in', field: 'loginItem' },
];

/** A step's icon tile, title and lead paragraph. */
function StepHead({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <>
      <div className="tour-tile">{icon}</div>
      <h2 className="tour-title">{title}</h2>
      <p className="tour-lead">{children}</p>
    </>
  );
}

/** A request whose answer counts only while the tour is open. */
function ask<T>(open: { current: boolean }, request: () => Promise<T>, take: (value: T) => void): Promise<void> {
  let answer: Promise<T>;
  try {
    // Calling `request` can throw before there is any promise, for example when a bridge group is
    // undefined. Returning a resolved promise then lets callers chain `finally` without a guard of
    // their own.
    answer = request();
  } catch {
    return Promise.resolve();
  }
  // A rejection is swallowed as well, so a failed request leaves the state at its previous value.
  return answer.then(
    (value) => {
      // Tested when the answer arrives, since the tour may have closed while the request was
      // pending.
      if (open.current) take(value);
    },
    () => {},
  );
}

/**
 * Requests its detection, sync and notes state on mount and renders one step at a time from
 * `body`. A value stays null until its answer arrives, and for good if the request fails and no
 * push replaces it. The tour logic accepts null everywhere the steps need it, so the user can walk
 * through without waiting.
 */
export function OnboardingTour({ calendar, onOpenModelSettings, onNewMeeting, onClose }: TourProps) {
  const [detect, setDetect] = useState<DetectState | null>(null);
  const [sync, setSync] = useState<SyncStatus | null>(null);
  const [notes, setNotes] = useState<NotesSettingsView | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // The wanted position. It may lie past the end of the list once the detect step drops out, so
  // rendering uses the clamped `index` instead.
  const [stepIndex, setStepIndex] = useState(0);
  const open = useRef(true);
  const cardRef = useRef<HTMLDivElement>(null);
  const forwardRef = useRef<HTMLButtonElement>(null);
  useModalFocus(cardRef, forwardRef);

  const close = useRef(() => {
    markOnboardingDone();
    onClose();
  });
  // Reassigned on every render because the key listener is added only once, at mount. Without
  // this, Escape would keep calling the `onClose` from the first render.
  close.current = () => {
    // Written before the parent is told, so the flag is already in place if the parent checks it
    // in response.
    markOnboardingDone();
    onClose();
  };

  useEffect(() => {
    // Cleanup sets this to false, and React's strict mode runs the effect a second time on the
    // same refs in development. Without the reset, every answer after that would be dropped.
    open.current = true;
    const api = bridge();
    void ask(open, () => api.detect.getState(), setDetect);
    void ask(open, () => api.sync.getStatus(), setSync);
    void ask(open, () => api.notes.getSettings(), setNotes);
    // Stays undefined when subscribing throws, and cleanup then has nothing to call.
    let off: (() => void) | undefined;
    try {
      // Each push replaces the whole status, so the waiting text driven by `linking` can clear
      // even after the connect request itself has settled.
      off = api.sync.onStatus((status) => {
        if (open.current) setSync(status);
      });
    } catch {
      // no sync group, no pushes
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      // Makes `ask` and the status listener drop whatever is still on its way.
      open.current = false;
      off?.();
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // Derived on every render, so the list can shrink from seven steps to six when the detection
  // state arrives. The position is kept, not the step: at index 3 the card goes from detect to
  // sync.
  const steps = tourSteps(detect);
  const { step, index } = stepAt(steps, stepIndex);

  // Starts one connection and holds all the connect buttons until it settles. The calendar answers
  // are ignored, as that step reads the `calendar` prop, while the sync answer goes straight into
  // state.
  const connect = (which: Exclude<Busy, null>) => {
    if (busy) return;
    setBusy(which);
    const api = bridge();
    const run =
      which === 'ms'
        ? ask(open, () => api.calendar.connect(), () => {})
        : which === 'google'
          ? ask(open, () => api.calendar.connectGoogle(), () => {})
          : ask(open, () => api.sync.connect(), setSync);
    // `ask` turns a failure into a normal end, so the buttons come back after a refused or broken
    // connection too.
    void run.finally(() => {
      if (open.current) setBusy(null);
    });
  };
  // Sends the opposite of the value shown and takes the new state from the answer instead of
  // flipping it locally, so a failed request leaves the switch where it was. Before the state has
  // loaded a switch reads as off, and a click sends true.
  const setDetectPref = (field: keyof DetectPrefsUpdate) => {
    const current = detect?.[field] === true;
    void ask(open, () => bridge().detect.setPrefs({ [field]: !current }), setDetect);
  };

  const facts = { calendar, detect, sync, notes };
  // Typed by `StepId`, so a new step does not compile until it has an entry here. The entries are
  // functions so that only the current step's markup gets built.
  const body: Record<StepId, () => ReactNode> = {
    welcome: () => (
      <>
        <img className="mascot tour-mascot" src={mascotUrl} alt="" draggable={false} />
        <h2 className="tour-title centred">Welcome to VirazeRovu</h2>
        <p className="tour-lead">
          Your meetings, transcribed and summarized — right on this computer, with no bot joining your calls. Two minutes of setup gets you the full experience.
        </p>
        <ul className="tour-points with-icons">
          <li>
            <MicIcon size={14} />
            Captures your mic and the other side of the call, natively
          </li>
          <li>
            <SparkleIcon size={14} />
            Turns rough notes + transcript into polished summaries
          </li>
          <li>
            <CloudIcon size={14} />
            Local &amp; private by default — cloud sync is opt-in
          </li>
        </ul>
      </>
    ),
    record: () => (
      <>
        <h2 className="tour-title">Recording a meeting</h2>
        <p className="tour-lead">
          Hit <b>+ New meeting</b> and recording starts instantly. Talk normally — the transcript builds live, labeling your mic “You” and the call audio
          “Them.” Works with Zoom, Teams, Meet, or anything else that makes sound.
        </p>
        <ul className="tour-points">
          <li>Take rough notes while you talk — bullets, fragments, half-thoughts are fine</li>
          <li>
            When the meeting ends, <b>Generate notes</b> merges your notes with the transcript into a clean summary
          </li>
          <li>{recordPermissionPoint(detect)}</li>
        </ul>
      </>
    ),
    // One signed-in account is enough to replace both buttons with the done line. Until then a
    // request disables both, and only the one pressed shows the waiting text.
    calendar: () => (
      <>
        <StepHead icon={<CalendarIcon size={22} />} title="Connect your calendar">
          See what’s coming up, and get a “start taking notes?” nudge the moment a meeting begins — pre-titled from the event.
        </StepHead>
        {calendarConnected(calendar) ? (
          <p className="tour-done">✓ Calendar connected — you’re set here.</p>
        ) : (
          <div className="tour-actions">
            <button type="button" className="pill" disabled={busy !== null} onClick={() => connect('ms')}>
              {busy === 'ms' ? WAITING : 'Connect Microsoft 365'}
            </button>
            <button type="button" className="pill" disabled={busy !== null} onClick={() => connect('google')}>
              {busy === 'google' ? WAITING : 'Connect Google'}
            </button>
          </div>
        )}
        <p className="tour-foot">Optional — you can always start meetings by hand.</p>
      </>
    ),
    // Also shown while the detection state is loading, with every switch off. The tip about login
    // appears only once mic detection is on.
    detect: () => (
      <>
        <StepHead icon={<MicIcon size={22} />} title="Never miss a meeting">
          VirazeRovu can notice when a call starts — even ad-hoc ones that aren’t on your calendar — and offer to take notes. It can also stop recording by itself when the call ends.
        </StepHead>
        <div className="tour-switches">
          {DETECT_ROWS.map((row) => (
            <div className="tour-switch-row" key={row.field}>
              <span>{row.text}</span>
              <Toggle checked={detect?.[row.field] === true} label={row.text} onChange={() => setDetectPref(row.field)} />
            </div>
          ))}
        </div>
        {detectionOn(detect) && <p className="tour-foot">Tip: launch at login keeps detection watching even before you open the app.</p>}
      </>
    ),
    sync: () => {
      // `linking` comes from the reported status and `busy` from this component's own request.
      // Either one holds the button, so it stays disabled if the request settles while the status
      // still says linking.
      const linking = sync?.linking === true;
      return (
        <>
          <StepHead icon={<CloudIcon size={22} />} title="Cloud sync & sharing">
            Everything works offline. Connect the cloud when you want your meetings on the web dashboard, searchable from any device, and shareable with a link.
          </StepHead>
          {sync && syncConnected(sync) ? (
            <p className="tour-done">{syncDoneText(sync)}</p>
          ) : (
            <div className="tour-actions">
              <button type="button" className="pill" disabled={busy !== null || linking} onClick={() => connect('sync')}>
                {busy === 'sync' || linking ? WAITING : 'Connect cloud sync'}
              </button>
            </div>
          )}
          <p className="tour-foot">Optional and off by default — local-first, always.</p>
        </>
      );
    },
    model: () => (
      <>
        <StepHead icon={<SparkleIcon size={22} />} title="Pick your notes model">
          Generate notes needs an AI model: download a local one that runs entirely on this computer, or plug in your own Anthropic/OpenAI key for cloud-quality summaries.
        </StepHead>
        {notes && modelReady(notes) ? (
          <p className="tour-done">{modelDoneText(notes)}</p>
        ) : (
          <div className="tour-actions">
            <button
              type="button"
              className="pill"
              onClick={() => {
                // Leaves the tour as well, so the flag is written here directly: Settings has to
                // open between this write and `onClose`, which `close.current` runs back to back.
                markOnboardingDone();
                onOpenModelSettings();
                onClose();
              }}
            >
              Choose a model in Settings
            </button>
          </div>
        )}
        <p className="tour-foot">Recording and transcription work without this — it’s only for generated summaries.</p>
      </>
    ),
    // Built from the current facts, so a line can turn to done while this step is showing, when a
    // late answer or a sync push comes in.
    finish: () => (
      <>
        <img className="mascot tour-mascot" src={mascotUrl} alt="" draggable={false} />
        <h2 className="tour-title centred">You’re all set</h2>
        <ul className="tour-checklist">
          {checklist(facts).map((line) => (
            <li key={line.label} className={line.done ? 'done' : undefined}>
              {line.text}
            </li>
          ))}
        </ul>
        <p className="tour-foot">Anything you skipped lives in Settings — and this tour replays from Settings → General.</p>
      </>
    ),
  };

  // Next counts from the clamped `index`, not from `stepIndex`, so a click moves on from the step
  // actually shown even after the list has shrunk.
  const forward =
    step === 'finish' ? (
      <button
        ref={forwardRef}
        type="button"
        className="pill pill-primary tour-forward"
        onClick={() => {
          // Closes first, so the flag is set and the parent has been told before the new meeting
          // is requested.
          close.current();
          onNewMeeting();
        }}
      >
        <ForwardLabel label="Start your first meeting" />
      </button>
    ) : (
      <button ref={forwardRef} type="button" className="pill pill-primary tour-forward" onClick={() => setStepIndex(Math.min(index + 1, steps.length - 1))}>
        <ForwardLabel label={step === 'welcome' ? 'Show me around' : 'Next'} />
      </button>
    );

  // Back also counts from the clamped `index`, and is left out on the first step. The card's
  // `tabIndex` of -1 lets code focus it without adding it to the tab order, and the dots are
  // hidden from screen readers.
  return (
    <div className="tour-backdrop">
      <div ref={cardRef} className="tour-card" role="dialog" aria-modal="true" aria-label="Welcome tour" tabIndex={-1}>
        <button type="button" className="tour-skip" onClick={() => close.current()}>
          Skip tour
        </button>
        <div className="tour-body" data-step={step}>
          {body[step]()}
        </div>
        <div className="tour-footer">
          <div className="tour-dots" aria-hidden="true">
            {steps.map((s, i) => (
              <span key={s} className={i === index ? 'dot on' : 'dot'} />
            ))}
          </div>
          <div className="tour-nav">
            {index > 0 && (
              <button type="button" className="pill" onClick={() => setStepIndex(Math.max(index - 1, 0))}>
                Back
              </button>
            )}
            {forward}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Has to contain every text passed to `ForwardLabel`. A label missing here would match no entry,
 * and all the spans would be styled as spacers.
 */
const FORWARD_LABELS = ['Show me around', 'Next', 'Start your first meeting'];

/** The forward button's label, laid over the others unseen, so that every step's button has the widest one's width. */
function ForwardLabel({ label }: { label: string }) {
  return (
    <>
      {FORWARD_LABELS.map((text) => (
        <span key={text} className={text === label ? undefined : 'tour-forward-spacer'}>
          {text}
        </span>
      ))}
    </>
  );
}
