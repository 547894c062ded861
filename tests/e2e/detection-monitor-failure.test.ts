/*
 * Starts the app with an engine path that points into a new, empty directory, switches microphone
 * detection off and on again, and checks that each answer calls the monitor not running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './app-harness';
import { startShell } from './shell-helpers';

// The monitor is the engine program's micmon; here there is no such program.
describe('meeting detection with a monitor that cannot be started', () => {
  let t: TestApp;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-detect-missing-'));
    t = await startShell({ enginePath: path.join(dir, 'no-engine-here') });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers the settings with the monitor not running, in the same answer that turned it on', async () => {
    // Switching off first makes the next call a real change from off to on. That call names only
    // micDetect, so autoStop must keep the false set here.
    const off = await t.page.evaluate(() => window.detect!.setPrefs({ micDetect: false, autoStop: false }));
    expect(off).toMatchObject({ micDetect: false, autoStop: false, micMonitorAlive: false });
    const on = await t.page.evaluate(() => window.detect!.setPrefs({ micDetect: true }));
    expect(on).toMatchObject({ micDetect: true, autoStop: false, micMonitorAlive: false });
    const later = await t.page.evaluate(() => window.detect!.getState());
    expect(later.micMonitorAlive).toBe(false);
  });
});
