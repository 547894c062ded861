import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, type TestApp } from './app-harness';
import { startShell } from './shell-helpers';

const root = path.resolve(__dirname, '../..');

// The start-up starts the watcher on macOS and Windows only; here the test
// starts it, with the stand-in engine's micmon as the monitor.
describe('meeting detection through the real app', () => {
  let t: TestApp;
  let feed: string;
  // Appends one complete line per report. Without bundles it says that no app holds the microphone
  // any more.
  const report = (running: boolean, bundles: string[] = []) =>
    fs.appendFileSync(feed, `${JSON.stringify({ event: 'micmon', running, bundles, outputBundles: [] })}\n`);

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-detect-'));
    feed = path.join(dir, 'feed.jsonl');
    fs.writeFileSync(feed, '');
    t = await startShell({
      enginePath: path.join(root, 'engine', 'engine'),
      env: { VORNEL_STANDIN_MICMON_FEED: feed, VORNEL_STANDIN_SPEED: 'max', VORNEL_STANDIN_SERVE_READY_MS: '0' },
    });
    t.app.slots.micWatcher?.start();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('shows the switches with a live monitor and keeps them in mic-watch.json', async () => {
    await waitFor(() => t.app.slots.micWatcher?.monitorAlive);
    const state = await t.page.evaluate(() => window.detect!.getState());
    // The expected platform ties this test to Linux, where detection counts as unsupported
    // although the monitor, started by the test, is alive.
    expect(state).toMatchObject({ micDetect: true, autoStop: true, micMonitorAlive: true, micDetectSupported: false, platform: 'linux' });
    const off = await t.page.evaluate(() => window.detect!.setPrefs({ micDetect: false, autoStop: false }));
    expect(off).toMatchObject({ micDetect: false, autoStop: false, micMonitorAlive: false });
    const on = await t.page.evaluate(() => window.detect!.setPrefs({ micDetect: true, autoStop: true }));
    // The answer to switching on must already show the live monitor, so it is not polled for.
    expect(on).toMatchObject({ micDetect: true, autoStop: true, micMonitorAlive: true });
    // The file stores micDetect under the name "enabled".
    expect(JSON.parse(fs.readFileSync(path.join(t.userData, 'mic-watch.json'), 'utf8'))).toEqual({ enabled: true, autoStop: true });
  });

  it('prompts an ad-hoc meeting for a call, records it, and stops 12 s after the call leaves the microphone', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { endedAt: number[] };
      w.endedAt = [];
      window.detect!.onMeetingEnded(() => w.endedAt.push(Date.now()));
    });
    const reportedAt = Date.now();
    report(true, ['us.zoom.xos']);
    const banner = t.page.locator('.meeting-banner');
    await banner.filter({ hasText: 'Looks like you’re on a call' }).waitFor({ timeout: 20_000 });
    // The clock is read before the report is written, so the measured time is never shorter than
    // the real one. A banner after 2 s would fail.
    expect(Date.now() - reportedAt).toBeGreaterThanOrEqual(3_500);
    await banner.getByRole('button', { name: 'Start taking notes' }).click();
    // The recording starts while the call already holds the microphone.
    await t.page.getByTitle('Stop recording').waitFor();
    const meetings = await t.page.evaluate(() => window.meetings!.list());
    expect(meetings.map((m) => m.title)).toContain('Zoom meeting');

    report(false);
    const releasedAt = Date.now();
    await t.page
      .getByRole('status')
      .filter({ hasText: 'Meeting ended — recording stopped. Hit Resume if you’re still going.' })
      .waitFor({ timeout: 30_000 });
    const endedAt = await t.page.evaluate(() => (window as unknown as { endedAt: number[] }).endedAt[0]);
    // The bound is a second below the 12 s, because the release time is taken just after the line
    // is written: a stop measured at 11,990 ms still passes, one at 5,000 ms does not.
    expect(endedAt - releasedAt).toBeGreaterThanOrEqual(11_000);
    await t.page.getByTitle('Resume recording').waitFor();
  });
});
