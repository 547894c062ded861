/*
 * Checks how detection preferences are applied and reported, how a prompt for an unscheduled call
 * is worded, and how a theme value is narrowed to one of three sources. The preference tests use a
 * fake environment that both logs each write and stores it. That way one test can look at the
 * order of the calls and another at the state returned afterwards.
 */
import { describe, expect, it } from 'vitest';
import { adHocPrompt, applyDetectPrefs, buildDetectState, type DetectEnvironment } from './detect-settings';
import type { MicWatcherSlot } from '../service-slots';
import { toThemeSource } from '../theme-source';

/**
 * Each call builds a separate login flag, watcher and log, so rows of a table cannot affect one
 * another. Reads are not logged, which lets a test build the state beforehand and still compare
 * the log exactly.
 */
function environment(platform = 'darwin'): { env: DetectEnvironment; calls: string[] } {
  const calls: string[] = [];
  let loginItem = false;
  const watcher: MicWatcherSlot = {
    enabled: true,
    autoStop: true,
    monitorAlive: false,
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    // Writes through "this", so it has to be called as a method of the watcher, as
    // applyDetectPrefs does.
    setEnabled(v) {
      calls.push(`setEnabled ${v}`);
      (this as { enabled: boolean }).enabled = v;
    },
    setAutoStop(v) {
      calls.push(`setAutoStop ${v}`);
      (this as { autoStop: boolean }).autoStop = v;
    },
    setSuppressed: (v) => calls.push(`setSuppressed ${v}`),
  };
  const env: DetectEnvironment = {
    platform,
    appVersion: '1.2.3',
    getOpenAtLogin: () => loginItem,
    setOpenAtLogin: (v) => {
      calls.push(`loginItem ${v}`);
      loginItem = v;
    },
    micWatcher: watcher,
  };
  return { env, calls };
}

describe('detection preferences', () => {
  // Values are not coerced: the text "true" and the number 1 are skipped, not read as on. The row
  // with all three fields lists them in another order than the expected calls, showing that the
  // order comes from applyDetectPrefs and not from the update.
  it.each<[string, unknown, string[]]>([
    ['absent update', undefined, []],
    ['empty update', {}, []],
    ['text instead of a boolean', { micDetect: 'true', autoStop: 1, loginItem: null }, []],
    ['all three, in order', { autoStop: false, micDetect: false, loginItem: true }, ['loginItem true', 'setEnabled false', 'setAutoStop false']],
    ['one field', { autoStop: false }, ['setAutoStop false']],
  ])('%s', (_name, update, expected) => {
    const { env, calls } = environment();
    const before = buildDetectState(env);
    const after = applyDetectPrefs(update, env);
    expect(calls).toEqual(expected);
    if (expected.length === 0) expect(after).toEqual(before);
  });

  it('answers the state after the update', () => {
    const { env } = environment('win32');
    expect(applyDetectPrefs({ micDetect: false, loginItem: true }, env)).toEqual({
      loginItem: true,
      micDetect: false,
      autoStop: true,
      micMonitorAlive: false,
      micDetectSupported: true,
      platform: 'win32',
      appVersion: '1.2.3',
    });
  });

  // Support depends on the platform alone; the fake watcher is present in the Linux row too.
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('detection support on %s is %s', (platform, supported) => {
    expect(buildDetectState(environment(platform).env).micDetectSupported).toBe(supported);
  });
});

describe('ad-hoc prompt', () => {
  // A fixed time is passed in, so startIso can be compared exactly.
  const now = new Date('2026-05-04T10:00:00.000Z');
  // The label "browser" does not tell which meeting it is, so it gets the same plain subject as a
  // missing name.
  it.each([
    ['Zoom', 'Zoom meeting'],
    ['Microsoft Teams', 'Microsoft Teams meeting'],
    ['browser', 'Meeting'],
    [undefined, 'Meeting'],
    ['', 'Meeting'],
  ])('%s gives %s', (name, subject) => {
    expect(adHocPrompt(name, now)).toEqual({ action: 'prompt', eventId: '', subject, startIso: '2026-05-04T10:00:00.000Z', adHoc: true });
  });
});

describe('theme source', () => {
  // Matching is exact, including case; anything else is expected to fall back to "system".
  it.each<[unknown, string]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [undefined, 'system'],
    [1, 'system'],
    [{ source: 'dark' }, 'system'],
  ])('%j becomes %s', (value, expected) => {
    expect(toThemeSource(value)).toBe(expected);
  });
});
