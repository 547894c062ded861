// The developer console in the real app: opened from Settings, it starts file
// and live runs of the stand-in engine and shows what the engine says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp } from './app-harness';
import { eventually, screenshotDir, startShell } from './shell-helpers';
import { shortCallEngine } from './stand-in-call';

// The tests share one app and build on each other in order: the console opened by the first stays
// open, and the path typed by the second is the one the third streams.
describe('the developer console in the real app', () => {
  let t: TestApp;
  let audioFile: string;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-console-'));
    audioFile = path.join(dir, 'call recording.wav');
    fs.writeFileSync(audioFile, 'RIFF');
    t = await startShell(shortCallEngine());
  });
  afterAll(async () => {
    await t?.close();
  });

  const dev = () => t.page.locator('.dev-console');
  const button = (name: string) => dev().getByRole('button', { name, exact: true });
  const statusText = () => dev().locator('.dc-status-text').innerText();

  const openConsole = async () => {
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Opening the console leaves Settings, so every visit has to start from the Settings button
    // again.
    await t.page.locator('.settings-page').getByRole('button', { name: 'Open', exact: true }).click();
    await dev().waitFor();
  };

  it('opens from Settings, idle, with only the live button to press', async () => {
    await openConsole();
    expect(await t.page.locator('.slot-settings').isVisible()).toBe(false);
    await dev().getByRole('heading', { name: 'VirazeRovu — engine dev console' }).waitFor();
    expect(await statusText()).toBe('idle');
    expect(await dev().locator('.dc-transcript').innerText()).toBe('transcript will appear here…');
    // Gives one flag per button in the order Stream, Transcribe, Live, Stop, so [false, false,
    // true, false] means that only Live can be pressed.
    const enabled = async () => Promise.all(['Stream', 'Transcribe', '● Live', 'Stop'].map(async (n) => !(await button(n).isDisabled())));
    expect(await enabled()).toEqual([false, false, true, false]);
    // a path of blanks starts nothing, by button or by Enter
    await dev().getByPlaceholder('/absolute/path/to/audio.wav').fill('   ');
    await dev().getByPlaceholder('/absolute/path/to/audio.wav').press('Enter');
    expect(await enabled()).toEqual([false, false, true, false]);
    expect(await dev().locator('summary').innerText()).toBe('raw events (0)');
  });

  it('transcribes a file with the stand-in engine and shows its events', async () => {
    // The blanks around the path must be trimmed. The check of the first log line looks for the
    // path in quotes with nothing between, so a blank left over would fail it.
    await dev().getByPlaceholder('/absolute/path/to/audio.wav').fill(`  ${audioFile} `);
    await button('Transcribe').click();
    await eventually(async () => (await dev().locator('.dc-transcript p').count()) > 0);
    // "done" alone is not enough: the Live button comes back when the run is over, and only then
    // is the exit event sure to be the last line of the log.
    await eventually(async () => (await statusText()) === 'done' && !(await button('● Live').isDisabled()));
    expect(await dev().locator('.dc-transcript p').first().innerText()).toContain('Shall we look at the launch plan');
    expect(await dev().locator('.dc-meta').innerText()).toMatch(/^confidence \d\.\d\d/);
    await dev().locator('summary').click();
    const lines = await dev().locator('.dc-log-line').allInnerTexts();
    // The count in the summary has to match the lines listed under it: twelve lines must read "raw
    // events (12)".
    expect(await dev().locator('summary').innerText()).toBe(`raw events (${lines.length})`);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \{"event":"started","command":"transcribe","filePath":/);
    expect(lines[0]).toContain(JSON.stringify(audioFile));
    expect(lines.some((l) => l.includes('"event":"final"'))).toBe(true);
    expect(lines.at(-1)).toContain('{"event":"exit","code":0,"signal":null}');
    fs.mkdirSync(screenshotDir, { recursive: true });
    await t.page.screenshot({ path: path.join(screenshotDir, 'dev-console-file.png') });
  });

  it('streams a file: partial text first, then its final', async () => {
    await dev().getByPlaceholder('/absolute/path/to/audio.wav').press('Enter');
    // The status still says "done" from the run before. Waiting for the stream command in the log
    // first keeps the next wait from passing before the new run has begun.
    await eventually(async () => (await dev().locator('.dc-log-line').allInnerTexts()).some((l) => l.includes('"command":"stream"')));
    await eventually(async () => (await statusText()) === 'done');
    const lines = await dev().locator('.dc-log-line').allInnerTexts();
    // Looks only at the lines from this run's start onwards, so a partial from an earlier run
    // could not satisfy the check.
    const started = lines.findIndex((l) => l.includes('"command":"stream"'));
    expect(lines.slice(started).some((l) => l.includes('"event":"partial"'))).toBe(true);
    // Once the final has come, the partial text must be gone and not stand beside it.
    expect(await dev().locator('.dc-partial').count()).toBe(0);
  });

  it('reports a file the engine cannot find in red', async () => {
    await dev().getByPlaceholder('/absolute/path/to/audio.wav').fill('/no/such/file.wav');
    await button('Stream').click();
    await eventually(async () => (await dev().locator('.dc-status.error').count()) === 1);
    // The wording is the engine's own, so the test only asks that there is some.
    expect(await statusText()).not.toBe('');
    // the run ends with the engine's exit, which may come a moment after its error
    await eventually(async () => !(await button('● Live').isDisabled()));
  });

  it('records live: both panes and the meeting feed, then stop shows the saved backup', async () => {
    await button('● Live').click();
    // The first pane is the microphone and the second the system audio. The order is fixed by the
    // labels checked below.
    const panes = dev().locator('.dc-pane');
    // the stand-in says its whole script at once: ready ("listening (mic + system) …") and then transcribing
    await eventually(async () => (await panes.nth(1).innerText()).includes('launch plan'));
    expect(await statusText()).toBe('transcribing');
    expect(await button('Stop').isDisabled()).toBe(false);
    expect(await button('● Live').isDisabled()).toBe(true);
    expect(await panes.locator('.dc-pane-label').allInnerTexts()).toEqual(['You (mic)', 'Them (system audio)']);
    expect(await panes.nth(0).innerText()).toContain('Yes I have the numbers');
    await button('Stop').click();
    // The saved message can show before the engine has exited, so the Live button is waited for
    // separately before the feed is read.
    await eventually(async () => (await statusText()).startsWith('saved '));
    expect(await statusText()).toMatch(/^saved \d+ segments → .*sessions.*session-.*\.json$/);
    await eventually(async () => !(await button('● Live').isDisabled()));
    const rows = await dev().locator('.dc-row').allInnerTexts();
    expect(rows.length).toBeGreaterThan(0);
    // The far side speaks first in the call, so its line must head the feed at 0:00. Any white
    // space is accepted between the time, the speaker and the text.
    expect(rows[0]).toMatch(/^0:00\s+Them\s+Shall we/);
    // The word boundaries keep a "your" inside someone's sentence from counting as the speaker
    // "You".
    expect(rows.some((r) => /\bYou\b/.test(r))).toBe(true);
    expect(await dev().locator('.dc-feed-title').innerText()).toMatch(/^meeting feed/);
  });

  it('is drawn dark in both themes', async () => {
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['Light', 'Dark'] as const) {
      await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await t.page.locator('.settings-page').getByRole('radio', { name: theme }).click();
      await t.page.locator('.settings-page').getByRole('button', { name: 'Open', exact: true }).click();
      await dev().waitFor();
      const background = await dev().evaluate((el) => getComputedStyle(el).backgroundColor);
      // The computed style gives the colour in this rgb form whatever the stylesheet writes. The
      // same value is expected for Light and Dark, so a console that followed the theme would fail
      // in one of them.
      expect(background).toBe('rgb(22, 22, 30)');
      await t.page.screenshot({ path: path.join(screenshotDir, `dev-console-${theme.toLowerCase()}.png`) });
    }
  });
});
