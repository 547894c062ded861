// The settings screen's decisions that need no page: jumps, the update row
// and the meeting-detection rows.
import type { DetectPrefsUpdate, DetectState } from '../../../shared/detect-api';
import type { UpdateState } from '../../../shared/update-api';

export type SettingsSection = 'general' | 'calendar' | 'sync' | 'model';

/** A jump into a section; a new number makes the screen take it again. */
export interface SettingsJump {
  section: SettingsSection;
  /**
   * Compared for equality only, so a number lower than the last one is also taken. 0 means there
   * is no jump.
   */
  n: number;
}

/** The section to show after a drawing with `jump`, and the jump number now taken. */
export function takeJump(shown: SettingsSection, lastJumpN: number, jump: SettingsJump | null | undefined): { section: SettingsSection; lastJumpN: number } {
  // Returning the old number with the shown section makes repeated drawings harmless: with 17
  // taken and 17 passed again, the user's later choice stays. Without the comparison, every
  // drawing would pull the screen back to the jump's section.
  if (!jump || jump.n === 0 || jump.n === lastJumpN) return { section: shown, lastJumpN };
  return { section: jump.section, lastJumpN: jump.n };
}

export function updateStatusLine(state: UpdateState | null): string {
  if (!state) return 'loading…';
  // Must precede the switch, or an unsupported build with status 'error' would show its error text
  // instead.
  if (!state.supported) return 'Updates apply to the installed app (not dev builds)';
  switch (state.status) {
    case 'checking':
      return 'Checking…';
    case 'downloading':
      // Both fields may be absent while a download runs; the line then reads "Downloading v… 0%".
      return `Downloading v${state.latestVersion ?? ''}… ${state.percent ?? 0}%`;
    case 'downloaded':
      return `v${state.latestVersion ?? ''} is ready to install`;
    case 'up-to-date':
      return 'You are on the latest version';
    case 'error':
      // An empty error text falls back too, which `??` would let through as a blank line.
      return state.error || 'Update check failed';
    case 'idle':
    default:
      return 'Checks automatically on launch and every 6 hours';
  }
}

export type UpdateButton = { kind: 'install'; label: 'Restart to update' } | { kind: 'check'; label: 'Check for updates'; disabled: boolean };

export function updateButton(state: UpdateState | null, checkPending: boolean): UpdateButton {
  // Comes before support and the pending flag, so a downloaded update can be installed even while
  // a check from this screen is pending.
  if (state?.status === 'downloaded') return { kind: 'install', label: 'Restart to update' };
  // A state that has not loaded is not busy, so the check button is usable from the first drawing.
  const busy = !!state && (!state.supported || state.status === 'checking' || state.status === 'downloading');
  return { kind: 'check', label: 'Check for updates', disabled: checkPending || busy };
}

export interface DetectRow {
  label: string;
  detail: string;
  checked: boolean;
  /** The one-field update a click sends. */
  toggle: DetectPrefsUpdate;
}

/**
 * Each toggle is computed from the state passed in, so rows must be rebuilt after a change; a
 * click on an old row would send the same value again.
 */
export function detectRows(state: DetectState): DetectRow[] {
  const rows: DetectRow[] = [
    {
      label: 'Start VirazeRovu at login',
      detail: 'Keeps meeting prompts working without remembering to open the app',
      checked: state.loginItem,
      toggle: { loginItem: !state.loginItem },
    },
  ];
  // Both remaining rows depend on microphone detection, so they appear or vanish together, leaving
  // the login row alone.
  if (!state.micDetectSupported) return rows;
  rows.push(
    {
      label: 'Detect meetings from mic activity',
      detail:
        'Prompts when a meeting app — Zoom, Teams, Webex, Slack, FaceTime, or a browser — holds your microphone, even without a calendar event. Dictation tools are ignored.',
      checked: state.micDetect,
      toggle: { micDetect: !state.micDetect },
    },
    {
      label: 'Stop recording when the meeting ends',
      detail: 'When the meeting app hangs up, VirazeRovu stops recording on its own — no more minutes of empty audio after everyone leaves',
      checked: state.autoStop,
      toggle: { autoStop: !state.autoStop },
    },
  );
  return rows;
}
