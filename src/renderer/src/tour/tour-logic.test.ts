/*
 * Checks the tour's decisions as plain functions, with no component rendered and no bridge
 * involved. The `detect` and `sync` builders give a complete state in which a test overrides just
 * the fields it cares about, while notes and calendar values are written out in place. Null stands
 * for a state that has not loaded, and several cases pin down how it is read.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarState } from '../../../shared/calendar-api';
import type { DetectState } from '../../../shared/detect-api';
import type { NotesSettingsView } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import { checklist, modelDoneText, modelReady, recordPermissionPoint, stepAt, syncDoneText, tourSteps } from './tour-logic';

/**
 * By default detection is supported but switched off, on macOS. That gives the seven-step list and
 * the macOS permission text unless a test overrides it.
 */
const detect = (over: Partial<DetectState> = {}): DetectState => ({
  loginItem: false,
  micDetect: false,
  autoStop: true,
  micMonitorAlive: true,
  micDetectSupported: true,
  platform: 'darwin',
  appVersion: '1.0.0',
  ...over,
});
/**
 * Connected but without an `email`, which selects the shorter synced text.
 */
const sync = (over: Partial<SyncStatus> = {}): SyncStatus => ({ connected: true, enabled: true, syncing: false, pendingCount: 0, linking: false, baseUrl: 'https://x', ...over });

describe('the tour steps', () => {
  it.each<[string, DetectState | null, number]>([
    ['detection supported', detect(), 7],
    ['detection state still loading', null, 7],
    ['detection unsupported', detect({ micDetectSupported: false, platform: 'linux' }), 6],
  ])('%s: %i steps', (_name, d, count) => {
    const steps = tourSteps(d);
    expect(steps).toHaveLength(count);
    // The expected count doubles as the flag for the detect step, the only one that can be
    // missing.
    expect(steps.includes('detect')).toBe(count === 7);
    expect(steps[0]).toBe('welcome');
    expect(steps.at(-1)).toBe('finish');
  });

  it('keeps the position when the list shrinks, showing the last step past its end', () => {
    // Position 6 is the last of seven steps here. In the six-step list below it is clamped to 5,
    // which is still finish.
    expect(stepAt(tourSteps(null), 6)).toEqual({ step: 'finish', index: 6 });
    expect(stepAt(tourSteps(detect({ micDetectSupported: false })), 6)).toEqual({ step: 'finish', index: 5 });
    // Index 3 is detect in the full list and sync in the short one: the number stays and the step
    // changes.
    expect(stepAt(tourSteps(detect({ micDetectSupported: false })), 3)).toEqual({ step: 'sync', index: 3 });
  });
});

describe('what counts as done', () => {
  // The engine choice decides which half is looked at, so the active local model "m" does not help
  // a cloud choice without a key. An empty model id counts as none.
  it.each<[string, NotesSettingsView | null, boolean]>([
    ['not loaded', null, false],
    ['cloud with a key', { engineChoice: 'cloud', cloud: { provider: 'anthropic', hasKey: true } }, true],
    ['cloud without a key, a local model active', { engineChoice: 'cloud', activeLocalModelId: 'm', cloud: { provider: 'openai', hasKey: false } }, false],
    ['local with an active model', { engineChoice: 'local', activeLocalModelId: 'm' }, true],
    ['local with none', { engineChoice: 'local', activeLocalModelId: '' }, false],
  ])('model ready: %s', (_name, notes, ready) => {
    expect(modelReady(notes)).toBe(ready);
  });

  it('words the done notes', () => {
    expect(syncDoneText(sync({ email: 'ana@example.com' }))).toBe('✓ Synced as ana@example.com — your meetings back up automatically.');
    // Without an address the word "as" goes too, and no double space is left behind.
    expect(syncDoneText(sync())).toBe('✓ Synced — your meetings back up automatically.');
    expect(modelDoneText({ engineChoice: 'cloud', cloud: { provider: 'openai', hasKey: true } })).toBe('✓ Cloud key saved — Generate notes is good to go.');
    expect(modelDoneText({ engineChoice: 'local', activeLocalModelId: 'm' })).toBe('✓ Local model ready — Generate notes is good to go.');
  });

  // The download wording belongs to `win32` alone; a state still loading gets the macOS text.
  it.each<[DetectState | null, string]>([
    [detect({ platform: 'win32' }), 'First recording asks for microphone permission, and the speech model finishes downloading on first launch'],
    [detect(), 'First recording asks for microphone and system-audio permission — one-time macOS prompts'],
    [null, 'First recording asks for microphone and system-audio permission — one-time macOS prompts'],
  ])('the permission point for %j', (d, text) => {
    expect(recordPermissionPoint(d)).toBe(text);
  });
});

describe('the checklist', () => {
  // The cast allows an object with just the two sign-in flags that `calendarConnected` reads.
  // Google alone is enough to count as connected.
  const calendar = { msSignedIn: false, googleSignedIn: true } as CalendarState;

  it('marks what is done and leaves out detection where it is unsupported', () => {
    expect(checklist({ calendar, detect: detect({ micDetect: true }), sync: null, notes: null }).map((l) => l.text)).toEqual([
      '✓ Calendar connected',
      '✓ Meeting detection on',
      '○ Cloud sync off',
      '○ Notes model not set up',
    ]);
    // Three lines instead of four, as the detection line is dropped and not shown as off.
    expect(checklist({ calendar: null, detect: detect({ micDetectSupported: false }), sync: sync(), notes: null }).map((l) => l.text)).toEqual([
      '○ Calendar not connected',
      '✓ Cloud sync on',
      '○ Notes model not set up',
    ]);
  });
});
