// General: appearance, updates, the welcome tour, meeting detection and
// troubleshooting.
import { useRef, useState } from 'react';
import type { DetectState } from '../../../shared/detect-api';
import type { UpdateState } from '../../../shared/update-api';
import { bridge } from '../lib/bridge';
import { detectRows, updateButton, updateStatusLine } from './settings-logic';
import { getThemePref, setThemePref, type ThemePref } from '../shell/theme';
import { Toggle } from '../ui/Toggle';

/**
 * The array order is the order of the buttons, and each `value` is both the React key and what is
 * handed to the theme module.
 */
const APPEARANCE: { value: ThemePref; label: string }[] = [
  { value: 'system', label: 'Match system' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The update and detection states belong to the parent, and null means not loaded yet. The section
 * sends requests and passes the answers up through the setters.
 */
export interface GeneralSectionProps {
  update: UpdateState | null;
  setUpdate(state: UpdateState | null): void;
  detect: DetectState | null;
  setDetect(state: DetectState | null): void;
  /**
   * Optional, as is the console callback below. Both are called with `?.()`, so a click without a
   * handler does nothing.
   */
  onShowTour?: () => void;
  onOpenDevConsole?: () => void;
}

/**
 * Puts the text on the left and any control passed as `children` after it. The detail line is left
 * out only when `detail` is undefined, so an empty string still draws an empty line.
 */
function Row({ label, detail, children }: { label: string; detail?: string; children?: React.ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-label">{label}</div>
        {detail !== undefined && <div className="settings-row-detail">{detail}</div>}
      </div>
      {children}
    </div>
  );
}

/**
 * Just the theme choice and the pending update check are kept locally. Everything else drawn here
 * comes from props, so a toggle moves once the parent has taken in the answer, not at the click.
 */
export function GeneralSection({ update, setUpdate, detect, setDetect, onShowTour, onOpenDevConsole }: GeneralSectionProps) {
  // Read through an initializer, so the stored preference is looked up on mount and not on each
  // render.
  const [theme, setTheme] = useState<ThemePref>(() => getThemePref());
  const [checkPending, setCheckPending] = useState(false);
  // Guards against a second check started before the redraw that disables the button, when
  // `checkPending` would still read false in the handler.
  const pending = useRef(false);

  const checkForUpdates = () => {
    if (pending.current) return;
    pending.current = true;
    setCheckPending(true);
    // On success the answer is handed up as the new update state. On failure the previous state
    // stays and no message is set here. Either way `finally` clears the guard, so the user can try
    // again.
    bridge()
      .updates.check()
      .then(setUpdate, () => {})
      .finally(() => {
        pending.current = false;
        setCheckPending(false);
      });
  };
  // Combines the update state with the local pending flag, so the label can react to a click
  // before the service has answered. Its `kind` decides whether the click installs or checks.
  const button = updateButton(update, checkPending);

  return (
    <div className="settings-section">
      <section className="settings-block">
        <h3>Appearance</h3>
        <div className="segmented" role="radiogroup" aria-label="Appearance">
          {APPEARANCE.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="radio"
              aria-checked={theme === choice.value}
              className={theme === choice.value ? 'on' : undefined}
              onClick={() => {
                // Both calls are needed: this one passes the choice to the theme module, while
                // `setTheme` redraws the buttons so that the right one is marked as checked.
                setThemePref(choice.value);
                setTheme(choice.value);
              }}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </section>

      <section className="settings-block">
        <h3>Updates</h3>
        <Row label={`VirazeRovu v${update?.currentVersion ?? '…'}`} detail={updateStatusLine(update)}>
          {button.kind === 'install' ? (
            <button type="button" className="pill pill-primary" onClick={() => void bridge().updates.install().catch(() => {})}>
              {button.label}
            </button>
          ) : (
            <button type="button" className="pill" disabled={button.disabled} onClick={checkForUpdates}>
              {button.label}
            </button>
          )}
        </Row>
      </section>

      <section className="settings-block">
        <h3>Welcome tour</h3>
        <Row label="Replay the first-run tour" detail="A quick tour of recording, calendars, detection, sync, and models.">
          <button type="button" className="pill" onClick={() => onShowTour?.()}>
            Show tour
          </button>
        </Row>
      </section>

      <section className="settings-block">
        <h3>Meeting detection</h3>
        <p className="settings-note">VirazeRovu already nudges you when a calendar meeting starts. These make sure it never misses one.</p>
        {!detect ? (
          <p className="settings-loading">loading detection settings…</p>
        ) : (
          detectRows(detect).map((row) => (
            <Row key={row.label} label={row.label} detail={row.detail}>
              <Toggle
                checked={row.checked}
                label={row.label}
                onChange={() => {
                  // `row.toggle` already holds the preference change for this row, worked out by
                  // `detectRows`, so the handler needn't know which setting it is. The answer
                  // becomes the new detection state, and a rejection leaves the toggle where it
                  // was.
                  bridge()
                    .detect.setPrefs(row.toggle)
                    .then(setDetect, () => {});
                }}
              />
            </Row>
          ))
        )}
      </section>

      <section className="settings-block">
        <h3>Troubleshooting</h3>
        <Row label="Developer console" detail="Raw engine controls and event logs — handy when reporting a bug.">
          <button type="button" className="pill" onClick={() => onOpenDevConsole?.()}>
            Open
          </button>
        </Row>
      </section>
    </div>
  );
}
