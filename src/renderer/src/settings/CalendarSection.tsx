// The Calendar section: connecting Microsoft 365 and Google, a custom
// Microsoft registration, "Sync now", display preferences and the visible
// calendars. It shows the service's snapshot and sends one request per action.
import { useRef, useState } from 'react';
import type { CalendarState } from '../../../shared/calendar-api';
import { bridge } from '../lib/bridge';
import { lastSyncLabel } from './last-sync-label';
import { calendarBody, calendarToggles, toggleCalendar } from './settings-sections';
import { Toggle } from '../ui/Toggle';
import { GoogleLogo, MenuBarIcon, MicrosoftLogo, PeopleIcon } from './calendar-glyphs';

const WAITING = 'Waiting for your browser…';

export interface CalendarSectionProps {
  calendar: CalendarState | null;
  /** Adopts a snapshot (preference answers). */
  setCalendar(state: CalendarState | null): void;
  /** Replaces the snapshot (every other answer). */
  replaceCalendar(state: CalendarState | null): void;
  /**
   * Comes from the parent instead of local state, so the typed IDs don't belong to this component.
   */
  form: CalendarForm;
}

/** The registration form's inputs; filled once from the first adopted, configured snapshot. */
export interface CalendarForm {
  clientId: string;
  tenantId: string;
  setClientId(value: string): void;
  setTenantId(value: string): void;
}

/**
 * Holds the text of both ID inputs and a one-time `adopt` that copies stored values into them.
 * Whoever receives snapshots has to call `adopt`, as the hook fetches nothing itself.
 */
export function useCalendarForm(): CalendarForm & { adopt(state: CalendarState): void } {
  const [clientId, setClientId] = useState('');
  const [tenantId, setTenantId] = useState('');
  // A ref, since a change to it needs no redraw and `adopt` must see the new value at once, even
  // when called twice before the next render.
  const filled = useRef(false);
  return {
    clientId,
    tenantId,
    setClientId,
    setTenantId,
    adopt(state) {
      // An unconfigured snapshot returns without setting the flag, so a later configured one can
      // still fill the form. After that first fill further snapshots are ignored, and text being
      // typed isn't overwritten by, say, the answer to a sync.
      if (filled.current || !state.configured) return;
      filled.current = true;
      // A missing ID becomes an empty string, which keeps the input controlled.
      setClientId(state.clientId ?? '');
      setTenantId(state.tenantId ?? '');
    },
  };
}

/** A busy action: one at a time, its flag kept across leaving Settings. */
function useBusy(): [boolean, (run: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` outside of rendering. Two clicks handled before a redraw would both see `busy`
  // as false, but the second already finds this flag true.
  const flag = useRef(false);
  const start = (run: () => Promise<unknown>) => {
    // A call made while another is running is dropped, not queued.
    if (flag.current) return;
    flag.current = true;
    setBusy(true);
    // A rejection is swallowed here, so callers show nothing for it, and `finally` then frees the
    // button after success and failure alike. Putting `catch` first also keeps a failed request
    // from surfacing as an unhandled rejection.
    void run()
      .catch(() => {})
      .finally(() => {
        flag.current = false;
        setBusy(false);
      });
  };
  return [busy, start];
}

/**
 * Draws one of several bodies, picked by `calendarBody` from the snapshot and the local `editing`
 * flag. Requests go out through the bridge and their answers go up through the two setters, so
 * what is shown changes when the parent passes a new snapshot back down. A rejected request leaves
 * the old snapshot in place.
 */
export function CalendarSection({ calendar, setCalendar, replaceCalendar, form }: CalendarSectionProps) {
  // True once "Edit IDs" is clicked, until Cancel or a successful save. It also decides whether
  // the form offers Cancel at all.
  const [editing, setEditing] = useState(false);
  // Shared by each button that calls `connect`: the first sign-in, "Sign in again" and "Connect
  // Microsoft". All of them show the waiting text together.
  const [connecting, startConnect] = useBusy();
  // Separate from the Microsoft flag, so a sign-in left waiting in the browser for one provider
  // doesn't block the other.
  const [googleConnecting, startGoogle] = useBusy();
  const [syncing, startSync] = useBusy();
  const api = () => bridge().calendar;

  // Resolves when the bridge answers, and until then the buttons stay disabled. The snapshot is
  // replaced inside the busy run, so the button isn't released before the new state has been
  // handed up.
  const connect = () => startConnect(() => api().connect().then(replaceCalendar));
  const connectGoogle = () => startGoogle(() => api().connectGoogle().then(replaceCalendar));
  // The parameter type is taken from the bridge method, so it follows that signature. Callers send
  // just the preference they change, for example `{ showMenuBar: false }`. Its answer goes to
  // `setCalendar`, unlike the other requests here. The toggles are drawn from `calendar.prefs`, so
  // after a rejection they still show the old value.
  const setPrefs = (update: Parameters<ReturnType<typeof api>['setPrefs']>[0]) => void api().setPrefs(update).then(setCalendar, () => {});
  // Trims both IDs, since values pasted from a web page often carry spaces, then sends them
  // together. The inputs keep the untrimmed text. This request has no busy flag, so Save stays
  // clickable while it runs.
  const save = () =>
    void api()
      .setConfig({ clientId: form.clientId.trim(), tenantId: form.tenantId.trim() })
      .then((state) => {
        // Adopted before the check below, so that an error carried by the answer reaches the
        // message at the top of the section.
        replaceCalendar(state);
        // The form closes only for a configured snapshot without an error. Otherwise `editing`
        // keeps its value and the typed IDs remain to be corrected. A rejected request changes
        // nothing either.
        if (state.configured && !state.error) setEditing(false);
      }, () => {});

  // Both this value and `calendar` are tested before the signed-out and signed-in bodies, because
  // the compiler can't tell from the string alone that the snapshot isn't null.
  const body = calendarBody(calendar, editing);
  return (
    <div className="settings-section">
      <section className="settings-block">
        <h3>Calendar</h3>
        <p className="settings-note">
          Sign in with any Microsoft account — work, school, or personal — to see the week’s meetings on Home and get a nudge to take notes the moment one
          starts. VirazeRovu only reads your calendar.
        </p>
        {calendar?.error && <p className="settings-error">{calendar.error}</p>}

        {body === 'loading' && <p className="settings-loading">loading calendar settings…</p>}

        {body === 'registration' && (
          <div className="settings-form">
            <div className="settings-form-row">
              <input className="settings-input" placeholder="Client ID" spellCheck={false} value={form.clientId} onChange={(e) => form.setClientId(e.target.value)} />
              <input className="settings-input" placeholder="Tenant ID" spellCheck={false} value={form.tenantId} onChange={(e) => form.setTenantId(e.target.value)} />
              <button type="button" className="pill pill-primary" onClick={save}>
                Save
              </button>
              {editing && (
                <button type="button" className="pill" onClick={() => setEditing(false)}>
                  Cancel
                </button>
              )}
            </div>
            <p className="settings-help">Entra admin center → App registrations → VirazeRovu — paste the Application (client) ID and Directory (tenant) ID from there.</p>
          </div>
        )}

        {body === 'signed-out' && calendar && (
          <div className="settings-actions">
            <button type="button" className="pill sign-in" disabled={connecting} onClick={connect}>
              <MicrosoftLogo />
              {connecting ? WAITING : 'Sign in with Microsoft'}
            </button>
            <button type="button" className="pill sign-in" disabled={googleConnecting} onClick={connectGoogle}>
              <GoogleLogo />
              {googleConnecting ? WAITING : 'Sign in with Google'}
            </button>
            {!calendar.builtIn && (
              <button type="button" className="quiet-button" onClick={() => setEditing(true)}>
                Edit IDs
              </button>
            )}
            {connecting && <span className="settings-note">finish signing in in your browser, then come back</span>}
          </div>
        )}

        {body === 'signed-in' && calendar && (
          <>
            <p className="settings-status">
              {calendar.msSignedIn && (
                <>
                  Microsoft: <b>{calendar.account?.email || 'connected'}</b>
                </>
              )}
              {calendar.msSignedIn && calendar.googleSignedIn && ' · '}
              {calendar.googleSignedIn && (
                <>
                  Google: <b>{calendar.googleAccount?.email || 'connected'}</b>
                </>
              )}
              {calendar.lastSyncIso && lastSyncLabel(calendar.lastSyncIso) !== '' && <span className="settings-muted"> · {lastSyncLabel(calendar.lastSyncIso)}</span>}
            </p>
            <div className="settings-actions">
              <button type="button" className="pill" disabled={syncing} onClick={() => startSync(() => api().refresh().then(replaceCalendar))}>
                {syncing ? 'Syncing…' : 'Sync now'}
              </button>
              {calendar.msSignedIn && calendar.error && (
                <button type="button" className="pill" disabled={connecting} onClick={connect}>
                  {connecting ? WAITING : 'Sign in again'}
                </button>
              )}
              {!calendar.msSignedIn && (
                <button type="button" className="pill sign-in" disabled={connecting} onClick={connect}>
                  <MicrosoftLogo />
                  {connecting ? WAITING : 'Connect Microsoft'}
                </button>
              )}
              {calendar.msSignedIn && (
                <button type="button" className="pill sign-in" onClick={() => void api().disconnect().then(replaceCalendar, () => {})}>
                  <MicrosoftLogo />
                  Disconnect Microsoft
                </button>
              )}
              {!calendar.googleSignedIn && (
                <button type="button" className="pill sign-in" disabled={googleConnecting} onClick={connectGoogle}>
                  <GoogleLogo />
                  {googleConnecting ? WAITING : 'Connect Google'}
                </button>
              )}
              {calendar.googleSignedIn && (
                <button type="button" className="pill sign-in" onClick={() => void api().disconnectGoogle().then(replaceCalendar, () => {})}>
                  <GoogleLogo />
                  Disconnect Google
                </button>
              )}
            </div>

            <div className="settings-card">
              <div className="settings-card-head">Display</div>
              <div className="settings-row">
                <MenuBarIcon />
                <div className="settings-row-text">
                  <div className="settings-row-label">Show upcoming meetings in menu bar</div>
                  <div className="settings-row-detail">Display your next meeting and time until it starts in the macOS menu bar</div>
                </div>
                <Toggle
                  checked={calendar.prefs.showMenuBar}
                  label="Show upcoming meetings in menu bar"
                  onChange={() => setPrefs({ showMenuBar: !calendar.prefs.showMenuBar })}
                />
              </div>
              <div className="settings-row">
                <PeopleIcon />
                <div className="settings-row-text">
                  <div className="settings-row-label">Show events with no participants</div>
                  <div className="settings-row-detail">“Coming up” section will include events without participants or a video link</div>
                </div>
                <Toggle
                  checked={calendar.prefs.showNoParticipants}
                  label="Show events with no participants"
                  onChange={() => setPrefs({ showNoParticipants: !calendar.prefs.showNoParticipants })}
                />
              </div>
            </div>

            <div className="settings-card">
              <div className="settings-card-head">
                Visible calendars
                <button type="button" className="link-button" title="Back to your default calendar only" onClick={() => setPrefs({ visibleCalendarIds: null })}>
                  Reset
                </button>
              </div>
              {calendar.calendars.length === 0 ? (
                <div className="settings-row settings-muted">No calendars synced yet — hit Sync now above</div>
              ) : (
                calendarToggles(calendar).map((t) => (
                  <div className="settings-row" key={t.calendar.id}>
                    <span className="calendar-dot" style={{ background: t.calendar.colorHex }} />
                    <div className="settings-row-text settings-row-label">{t.calendar.name}</div>
                    <Toggle
                      checked={t.on}
                      disabled={t.disabled}
                      title={t.title}
                      label={`Show ${t.calendar.name} in Coming up`}
                      onChange={() => {
                        // Computes the full list of visible IDs after the click, not a single
                        // change, because `visibleCalendarIds` is sent as a whole. The list is
                        // worked out from the snapshot of the last render.
                        const ids = toggleCalendar(calendar, t.calendar.id);
                        // Without a list there is nothing to send and the toggle stays as it was.
                        // Sending null here would mean something else: that is what Reset uses to
                        // go back to the default calendar.
                        if (ids) setPrefs({ visibleCalendarIds: ids });
                      }}
                    />
                  </div>
                ))
              )}
            </div>
          </>
        )}
      </section>
    </div>
  );
}
