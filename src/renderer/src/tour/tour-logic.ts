// The first-run tour's decisions: which steps show, what counts as done, and
// the closing checklist.
import type { CalendarState } from '../../../shared/calendar-api';
import type { DetectState } from '../../../shared/detect-api';
import type { NotesSettingsView } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';

/**
 * The order shown comes from `tourSteps`, not from this union. A new name needs a place there and
 * a body in the tour card.
 */
export type StepId = 'welcome' | 'record' | 'calendar' | 'detect' | 'sync' | 'model' | 'finish';

/**
 * Null means not loaded. The done checks read it as not done, while `detectionShown` reads it as
 * supported.
 */
export interface TourFacts {
  calendar: CalendarState | null;
  detect: DetectState | null;
  sync: SyncStatus | null;
  notes: NotesSettingsView | null;
}

/** The detect step shows unless the loaded detection state says detection is unsupported. */
export function detectionShown(detect: DetectState | null): boolean {
  return !detect || detect.micDetectSupported;
}

export function tourSteps(detect: DetectState | null): StepId[] {
  const steps: StepId[] = ['welcome', 'record', 'calendar'];
  // Sits before sync, so leaving it out moves the later steps down by one: finish is at index 6
  // with it and 5 without.
  if (detectionShown(detect)) steps.push('detect');
  steps.push('sync', 'model', 'finish');
  return steps;
}

/** The step at `index`, or the last one when the list has shrunk past it. */
export function stepAt(steps: StepId[], index: number): { step: StepId; index: number } {
  // With six steps, 6 becomes 5 and -1 becomes 0. The list must not be empty, or the cap itself
  // would be -1 and the step undefined.
  const i = Math.min(Math.max(index, 0), steps.length - 1);
  return { step: steps[i], index: i };
}

export const calendarConnected = (calendar: CalendarState | null): boolean => !!calendar && (calendar.msSignedIn || calendar.googleSignedIn);
export const detectionOn = (detect: DetectState | null): boolean => detect?.micDetect === true;
export const syncConnected = (sync: SyncStatus | null): boolean => sync?.connected === true;

/** A cloud choice without a key is not ready, even with a local model active. */
export function modelReady(notes: NotesSettingsView | null): boolean {
  if (!notes) return false;
  // A view without `cloud` counts as having no key.
  if (notes.engineChoice === 'cloud') return notes.cloud?.hasKey === true;
  // Every choice other than cloud is judged by the local model id, where missing and empty both
  // mean none.
  return typeof notes.activeLocalModelId === 'string' && notes.activeLocalModelId !== '';
}

export interface ChecklistLine {
  label: string;
  done: boolean;
  text: string;
}

export function checklist(facts: TourFacts): ChecklistLine[] {
  // Builds the text from the same flag as `done`, so mark and wording cannot disagree: a connected
  // sync gives "✓ Cloud sync on".
  const line = (label: string, done: boolean, yes: string, no: string): ChecklistLine => ({
    label,
    done,
    text: `${done ? '✓' : '○'} ${label} ${done ? yes : no}`,
  });
  const lines = [line('Calendar', calendarConnected(facts.calendar), 'connected', 'not connected')];
  // Uses the same test as the step list, so the checklist has no line for a step the tour left
  // out.
  if (detectionShown(facts.detect)) lines.push(line('Meeting detection', detectionOn(facts.detect), 'on', 'off'));
  lines.push(line('Cloud sync', syncConnected(facts.sync), 'on', 'off'), line('Notes model', modelReady(facts.notes), 'ready', 'not set up'));
  return lines;
}

export function recordPermissionPoint(detect: DetectState | null): string {
  return detect?.platform === 'win32'
    ? 'First recording asks for microphone permission, and the speech model finishes downloading on first launch'
    : 'First recording asks for microphone and system-audio permission — one-time macOS prompts';
}

export function syncDoneText(sync: SyncStatus): string {
  // A missing or empty email drops "as" along with it, and joining by single spaces keeps the
  // sentence even.
  return ['✓ Synced', ...(sync.email ? ['as', sync.email] : []), '— your meetings back up automatically.'].join(' ');
}

/**
 * Goes by the engine choice alone and does not test readiness, so callers check `modelReady`
 * first, as the tour card does.
 */
export function modelDoneText(notes: NotesSettingsView): string {
  return ['✓', notes.engineChoice === 'cloud' ? 'Cloud key saved' : 'Local model ready', '— Generate notes is good to go.'].join(' ');
}
