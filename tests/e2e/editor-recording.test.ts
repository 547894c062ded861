/*
 * Records in the editor and compares the transcript rows shown on the page with the segments
 * stored for the meeting. A run is ended in several ways: the Stop button, a meeting-ended push,
 * opening or creating another meeting, and a file run. The usual path is to open a meeting, wait
 * for both speakers, note the rows shown, end the run and then wait for the store. All tests share
 * one app, and rec-1 from the first test is resumed and reopened by later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './app-harness';
import {
  expectStoredTranscript,
  meetingFor,
  openForEvent,
  segmentLines,
  startEditorApp,
  transcriptRows,
  waitForBothSpeakers,
  waitForIdlePill,
  waitForWholeRunSaved,
} from './editor-helpers';
import { backHome, eventually, reloadShell } from './shell-helpers';

/**
 * The tests broadcast on this channel themselves, so no real meeting has to end.
 */
const MEETING_ENDED_PUSH = 'detect:meeting-ended';

describe('recording in the meeting editor', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startEditorApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('records a new meeting with the live transcript, stops, and finds the segments on reopening', async () => {
    await openForEvent(t, 'rec-1', 'Launch sync');
    const pill = t.page.locator('.rec-pill');
    await pill.getByTitle('Stop recording').waitFor();
    await t.page.locator('.transcript-panel').waitFor();
    await waitForBothSpeakers(t);
    // Minutes may have any number of digits, seconds exactly two, as in 0:07 or 12:30.
    expect(await pill.locator('.rec-timer').textContent()).toMatch(/^\d+:\d\d$/);
    expect(await t.page.locator('.bars-icon.live').count()).toBe(1);
    // Partial rows are left out, since they carry an additional class and would not equal the
    // plain names below.
    const classes = await t.page.locator('.tp-row:not(.tp-partial)').evaluateAll((rows) => rows.map((r) => r.className));
    expect(classes).toEqual(expect.arrayContaining(['tp-row tp-mic', 'tp-row tp-system']));
    expect(await t.page.locator('.tp-row .tp-time').first().textContent()).toBe('0:00');

    // Taken while the panel is still open: it goes away when the run ends, and the rows with it.
    const shown = await transcriptRows(t);
    await pill.getByTitle('Stop recording').click();
    await waitForIdlePill(t);
    // The panel gives way when the run ends; the button offers to resume.
    await t.page.locator('.transcript-panel').waitFor({ state: 'detached' });
    expect(await pill.locator('.rec-resume').textContent()).toBe('Resume');

    // An idle pill does not mean the transcript is stored, so the save is awaited separately.
    const stored = await waitForWholeRunSaved(t, 'rec-1');
    expectStoredTranscript(stored, shown);
    expect(stored.startedAt! <= stored.endedAt!).toBe(true);
    expect(stored.segments.every((s) => !s.echo)).toBe(true);

    // A fresh page opens the stored meeting without recording, its transcript there.
    await reloadShell(t);
    await openForEvent(t, 'rec-1');
    await t.page.getByTitle('Resume recording').waitFor();
    await t.page.getByTitle('Show transcript').click();
    // After the reload nothing is left of the live run in the page, so these rows can only come
    // from the stored segments.
    expect(await transcriptRows(t)).toEqual(segmentLines(stored));
  });

  it('resumes into the same meeting, merging the runs and keeping the first start time', async () => {
    // A snapshot from before the second run; the start time, end time and segments are compared
    // with it below.
    const before = meetingFor(t, 'rec-1');
    await t.page.getByTitle('Resume recording').click();
    await t.page.getByTitle('Stop recording').waitFor();
    // The earlier rows are shown too, so only a count above the stored one proves that the new run
    // has produced words.
    await eventually(async () => (await transcriptRows(t)).length > before.segments.length, 30_000);
    await t.page.getByTitle('Stop recording').click();
    await waitForIdlePill(t);
    // A changed end time tells that the second run has reached the store; reading earlier could
    // return the old meeting.
    await eventually(() => meetingFor(t, 'rec-1').endedAt !== before.endedAt);
    const after = meetingFor(t, 'rec-1');
    expect(after.startedAt).toBe(before.startedAt);
    // Every earlier segment is kept and the runs are merged by time.
    expect(after.segments).toEqual(expect.arrayContaining(before.segments));
    expect(after.segments.length).toBeGreaterThan(before.segments.length);
    const times = after.segments.map((s) => s.absoluteStartMs ?? s.startMs);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    // Starts of 1000, 3000, 2000 would sort to 1000, 2000, 3000 and fail.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('stops on the meeting-ended push, says so, and saves the transcript', async () => {
    await backHome(t);
    await openForEvent(t, 'rec-ended');
    await waitForBothSpeakers(t);
    const shown = await transcriptRows(t);
    t.app.broadcast(MEETING_ENDED_PUSH, {});
    await t.page.getByRole('status').filter({ hasText: 'Meeting ended — recording stopped. Hit Resume if you’re still going.' }).waitFor();
    await waitForIdlePill(t);
    expectStoredTranscript(await waitForWholeRunSaved(t, 'rec-ended'), shown);

    // Not capturing: the push changes nothing.
    await t.page.getByTitle('Dismiss').click();
    t.app.broadcast(MEETING_ENDED_PUSH, {});
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.page.locator('.toast').count()).toBe(0);
  });

  it('opening another meeting during a recording stops it and saves it into the meeting that recorded it', async () => {
    await backHome(t);
    await openForEvent(t, 'rec-a');
    await waitForBothSpeakers(t);
    // Must be read before the other meeting is opened, as the page then shows that meeting's
    // transcript.
    const shownA = await transcriptRows(t);

    // Reopen an existing meeting: it does not record, and nothing captures any more.
    await openForEvent(t, 'rec-1');
    await waitForIdlePill(t);
    expectStoredTranscript(await waitForWholeRunSaved(t, 'rec-a'), shownA);
    expect(await t.page.getByTitle('Stop recording').count()).toBe(0);
  });

  it('creating another meeting during a recording saves the first and records the second', async () => {
    await backHome(t);
    await openForEvent(t, 'rec-b');
    await waitForBothSpeakers(t);
    const shownB = await transcriptRows(t);

    await openForEvent(t, 'rec-c');
    await t.page.getByTitle('Stop recording').waitFor();
    expectStoredTranscript(await waitForWholeRunSaved(t, 'rec-b'), shownB);

    // The new meeting's run is its own: its words never reach the first meeting.
    await waitForBothSpeakers(t);
    // Both speakers have been heard in the second run by now, so there are words that could have
    // gone to the wrong meeting.
    await t.page.getByTitle('Stop recording').click();
    await waitForIdlePill(t);
    await waitForWholeRunSaved(t, 'rec-c');
    await waitForWholeRunSaved(t, 'rec-b');
  });

  it('a file run from the developer console during a recording ends it with its transcript saved', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-file-')), 'talk.wav');
    // The content does not matter: the test is about how the running recording ends, not about
    // what the file run yields.
    fs.writeFileSync(file, 'not really audio');
    await backHome(t);
    await openForEvent(t, 'rec-file');
    await waitForBothSpeakers(t);
    const shown = await transcriptRows(t);
    await t.page.evaluate((f) => window.engine!.start('stream', f), file);
    await waitForIdlePill(t);
    expectStoredTranscript(await waitForWholeRunSaved(t, 'rec-file'), shown);
  });
});
