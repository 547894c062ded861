/*
 * These tests pin the pure functions behind the settings screen by calling them with plain state
 * objects, so no page or bridge is involved. The jump test feeds the number returned by one call
 * into the next, as a screen that draws repeatedly would. The update tables run a null state and
 * each status through the text line and the button separately, since the two rank their conditions
 * differently. The detection tests compare whole row lists, so the order of the rows counts as
 * well as their content.
 */
import { describe, expect, it } from 'vitest';
import type { DetectState } from '../../../shared/detect-api';
import type { UpdateState } from '../../../shared/update-api';
import { detectRows, takeJump, updateButton, updateStatusLine, type SettingsJump } from './settings-logic';

/**
 * Overrides are spread last, so a case names only the fields it depends on; with none, the state
 * is idle and supported.
 */
const packaged = (s: Partial<UpdateState>): UpdateState => ({ currentVersion: '1.0.0', supported: true, status: 'idle', ...s });

describe('jumps into a section', () => {
  it('takes each new number once, and never 0', () => {
    const jump: SettingsJump = { section: 'model', n: 17 };
    let view = takeJump('calendar', 0, jump);
    expect(view).toEqual({ section: 'model', lastJumpN: 17 });
    // The same jump object comes back with 17 already taken, so the section chosen in between must
    // survive.
    view = takeJump('general', view.lastJumpN, jump); // the user chose General since
    expect(view.section).toBe('general');
    expect(takeJump('general', 17, { section: 'model', n: 18 })).toEqual({ section: 'model', lastJumpN: 18 });
    // Here 0 equals the last number too, so the result is the shown section by either condition.
    expect(takeJump('sync', 0, { section: 'model', n: 0 })).toEqual({ section: 'sync', lastJumpN: 0 });
    expect(takeJump('sync', 5, null)).toEqual({ section: 'sync', lastJumpN: 5 });
  });
});

describe('the update row', () => {
  // The development row carries an error as well, which proves that lack of support is judged
  // before the status.
  it.each<[string, UpdateState | null, string]>([
    ['not loaded', null, 'loading…'],
    ['a development build, whatever the status', packaged({ supported: false, status: 'error', error: 'x' }), 'Updates apply to the installed app (not dev builds)'],
    ['checking', packaged({ status: 'checking' }), 'Checking…'],
    ['downloading', packaged({ status: 'downloading', latestVersion: '1.2.0', percent: 42 }), 'Downloading v1.2.0… 42%'],
    ['downloading without version or percent', packaged({ status: 'downloading' }), 'Downloading v… 0%'],
    ['downloaded', packaged({ status: 'downloaded', latestVersion: '1.2.0' }), 'v1.2.0 is ready to install'],
    ['up to date', packaged({ status: 'up-to-date' }), 'You are on the latest version'],
    ['an error', packaged({ status: 'error', error: 'net::ERR_INTERNET_DISCONNECTED' }), 'net::ERR_INTERNET_DISCONNECTED'],
    ['an error without text', packaged({ status: 'error' }), 'Update check failed'],
    ['idle', packaged({}), 'Checks automatically on launch and every 6 hours'],
  ])('%s', (_name, state, line) => {
    expect(updateStatusLine(state)).toBe(line);
  });

  // The last row passes a pending check together with a finished download: the install button must
  // win, and it has no disabled field at all.
  it.each<[string, UpdateState | null, boolean, ReturnType<typeof updateButton>]>([
    ['not loaded', null, false, { kind: 'check', label: 'Check for updates', disabled: false }],
    ['a development build', packaged({ supported: false }), false, { kind: 'check', label: 'Check for updates', disabled: true }],
    ['a check pending from this screen', packaged({}), true, { kind: 'check', label: 'Check for updates', disabled: true }],
    ['checking', packaged({ status: 'checking' }), false, { kind: 'check', label: 'Check for updates', disabled: true }],
    ['downloading', packaged({ status: 'downloading' }), false, { kind: 'check', label: 'Check for updates', disabled: true }],
    ['up to date', packaged({ status: 'up-to-date' }), false, { kind: 'check', label: 'Check for updates', disabled: false }],
    ['downloaded', packaged({ status: 'downloaded' }), true, { kind: 'install', label: 'Restart to update' }],
  ])('button when %s', (_name, state, pending, expected) => {
    expect(updateButton(state, pending)).toEqual(expected);
  });
});

describe('the meeting-detection rows', () => {
  // The three switches hold mixed values, so a row reading the wrong field or forgetting to invert
  // has a chance to show up.
  const state: DetectState = { loginItem: false, micDetect: true, autoStop: false, micMonitorAlive: true, micDetectSupported: true, platform: 'darwin', appVersion: '1.0.0' };

  it('shows all three where detection is supported, each sending the opposite of what it shows', () => {
    expect(detectRows(state).map((r) => [r.label, r.checked, r.toggle])).toEqual([
      ['Start VirazeRovu at login', false, { loginItem: true }],
      ['Detect meetings from mic activity', true, { micDetect: false }],
      ['Stop recording when the meeting ends', false, { autoStop: true }],
    ]);
  });

  it('shows only the login row elsewhere', () => {
    // Only the support flag decides this; the platform is changed for realism and is not read by
    // the function.
    expect(detectRows({ ...state, micDetectSupported: false, platform: 'linux' }).map((r) => r.label)).toEqual(['Start VirazeRovu at login']);
  });
});
