// Decisions of the Calendar, Cloud sync and Notes model sections.
import type { CalendarInfo, CalendarState } from '../../../shared/calendar-api';
import type { CloudProvider, NotesModelInfo, NotesSettingsUpdate } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import { resolveVisibleCalendars } from '../../../shared/visible-calendars';

// ---- Calendar

export type CalendarBody = 'loading' | 'registration' | 'signed-out' | 'signed-in';

export function calendarBody(state: CalendarState | null, editingConfig: boolean): CalendarBody {
  if (!state) return 'loading';
  // One kind of registration is enough. Editing forces the form even when signed in, so it has to
  // be tested before the sign-in state.
  if ((!state.configured && !state.builtIn) || editingConfig) return 'registration';
  return state.signedIn ? 'signed-in' : 'signed-out';
}

export interface CalendarToggle {
  calendar: CalendarInfo;
  on: boolean;
  disabled: boolean;
  title?: string;
}

export function calendarToggles(state: CalendarState): CalendarToggle[] {
  // The same resolver serves the toggles and the flip below, so what is shown as on is exactly
  // what a click starts from.
  const visible = resolveVisibleCalendars(state.calendars, state.prefs.visibleCalendarIds);
  const ids = new Set(visible.map((c) => c.id));
  return state.calendars.map((calendar) => {
    const on = ids.has(calendar.id);
    // Locks the sole visible calendar. An unchecked one stays clickable, since turning it on
    // cannot empty the list.
    const last = on && visible.length === 1;
    return { calendar, on, disabled: last, title: last ? 'At least one calendar stays visible' : undefined };
  });
}

/** The ids to save after flipping `id`, or null when the flip is refused (the last visible one). */
export function toggleCalendar(state: CalendarState, id: string): string[] | null {
  const visible = resolveVisibleCalendars(state.calendars, state.prefs.visibleCalendarIds).map((c) => c.id);
  if (visible.includes(id)) {
    // Repeats the rule of the disabled toggle, so the list to save never becomes empty even if a
    // click gets through.
    if (visible.length === 1) return null;
    return visible.filter((v) => v !== id);
  }
  // Built from the resolved ids rather than the saved ones, which drops stale ids: ['team',
  // 'g:gone'] plus 'work' gives ['team', 'work'].
  return [...visible, id];
}

// ---- Cloud sync

export type SyncBlock = 'loading' | 'link' | 'waiting' | 'linked';

export function syncBlock(status: SyncStatus | null, linkPending: boolean): SyncBlock {
  if (!status) return 'loading';
  // Checked before the pending flag, so a flag still set after linking succeeds cannot hold the
  // section on waiting.
  if (status.connected) return 'linked';
  return linkPending || status.linking ? 'waiting' : 'link';
}

export function syncSubLine(status: SyncStatus): string {
  // Comes first because a paused sync may still report pending meetings or a running sync.
  if (!status.enabled) return 'Paused — nothing is uploaded while this is off';
  // Pages still coming from the cloud may hold changes, so nothing is "synced" yet.
  if (status.syncing || status.pullingMore) return 'Syncing now…';
  if (status.pendingCount === 0) return 'Everything is synced';
  return `${status.pendingCount} ${status.pendingCount === 1 ? 'meeting' : 'meetings'} waiting to sync`;
}

// ---- Notes model

export function modelSizeLine(model: Pick<NotesModelInfo, 'sizeGB' | 'minRamGB'>): string {
  return `${model.sizeGB.toFixed(1)} GB download · needs ${model.minRamGB} GB RAM`;
}

export type ModelAction =
  | { kind: 'progress'; percent: number; text: string }
  | { kind: 'active' }
  | { kind: 'needs-ram'; text: string }
  | { kind: 'button'; label: 'Activate' | 'Download & activate'; disabled: boolean };

export interface Activation {
  modelId: string;
  /**
   * A fraction from 0 to 1, not a percentage; 0 means the download has not begun to report.
   */
  progress: number;
}

export function modelAction(model: NotesModelInfo, activating: Activation | null): ModelAction {
  // This model's own activation outranks its other states, so progress shows even if it is also
  // marked active.
  if (activating?.modelId === model.id) {
    const percent = Math.round(activating.progress * 100);
    // Tests the raw fraction, not the rounded percent: 0.004 rounds to 0 but already reads
    // "downloading… 0%".
    return { kind: 'progress', percent, text: activating.progress > 0 ? `downloading… ${percent}%` : 'preparing…' };
  }
  if (model.active) return { kind: 'active' };
  if (!model.available) return { kind: 'needs-ram', text: `needs ${model.minRamGB} GB RAM` };
  // This model's own activation has returned above, so a non-null value here belongs to another
  // model, and the button waits for it to end.
  return { kind: 'button', label: model.downloaded ? 'Activate' : 'Download & activate', disabled: activating !== null };
}

/** What "Save" of the key form sends: the provider, and the model and key only when not blank. */
export function cloudKeyUpdate(provider: CloudProvider, model: string, apiKey: string): NotesSettingsUpdate {
  // Blank fields are omitted rather than sent as empty strings, so the update does not mention
  // them: 'openai' with two blanks gives just the provider.
  const cloud: { provider: CloudProvider; model?: string; apiKey?: string } = { provider };
  if (model.trim() !== '') cloud.model = model.trim();
  if (apiKey.trim() !== '') cloud.apiKey = apiKey.trim();
  return { cloud };
}
