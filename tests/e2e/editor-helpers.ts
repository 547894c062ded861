// Helpers for journeys through the meeting editor with the stand-in engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { TranscriptSegment } from '../../src/shared/engine-events';
import type { MeetingRecord } from '../../src/shared/meetings-api';
import type { TestApp, TestAppOptions } from './app-harness';
import { eventually, START_MEETING_PUSH, startShell, storedMeetings } from './shell-helpers';

const root = path.resolve(__dirname, '../..');

/** A call that goes on until it is stopped: the far side, then the local user, on a loop. */
const CALL_SCRIPT = {
  loop: true,
  lengthSec: 6,
  phrases: [
    { channel: 'system', atSec: 0.2, text: 'Shall we look at the launch plan', wordSec: 0.2, confidence: 0.92 },
    { channel: 'mic', atSec: 2.4, text: 'Yes I have the numbers here', wordSec: 0.2, confidence: 0.88 },
  ],
};

/** One utterance per channel and then silence: the engine's finals come only at the stop. */
const FINALS_AT_STOP_SCRIPT = {
  loop: false,
  lengthSec: 600,
  phrases: [
    { channel: 'system', atSec: 0.3, text: 'Hi, can you hear me all right?', wordSec: 0.2 },
    { channel: 'mic', atSec: 2.2, text: 'Yes, loud and clear.', wordSec: 0.2 },
  ],
};
/** What the transcript shows of that call, as "Speaker: text". */
export const FINALS_AT_STOP_LINES = ['Them: Hi, can you hear me all right?', 'You: Yes, loud and clear.'];

/** The environment for a stand-in engine playing that call. */
export function finalsAtStopEnv(): Record<string, string> {
  const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-finals-')), 'call.json');
  fs.writeFileSync(script, JSON.stringify(FINALS_AT_STOP_SCRIPT));
  return { VORNEL_STANDIN_SCRIPT: script };
}

/** Every row of the live transcript, partial ones included, as "Speaker: text". */
export function shownRowsScript(): string {
  return `[...document.querySelectorAll('.tp-row')].map((r) => r.querySelector('.tp-speaker')?.textContent + ': ' + r.querySelector('.tp-text')?.textContent)`;
}

/** The shell with the stand-in engine playing a call at four times its pace. */
export async function startEditorApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-editor-'));
  const script = path.join(dir, 'call.json');
  fs.writeFileSync(script, JSON.stringify(CALL_SCRIPT));
  return startShell({
    enginePath: path.join(root, 'engine', 'engine'),
    ...options,
    env: { VORNEL_STANDIN_SCRIPT: script, VORNEL_STANDIN_SPEED: '4', VORNEL_STANDIN_SERVE_READY_MS: '0', ...options.env },
  });
}

/**
 * Opens the editor through a calendar start: a new meeting for an unseen
 * event (which records at once), the event's meeting again otherwise.
 */
export async function openForEvent(t: TestApp, eventId: string, subject = eventId): Promise<void> {
  t.app.broadcast(START_MEETING_PUSH, { action: 'start', eventId, subject, startIso: new Date().toISOString() });
  await eventually(async () => (await t.page.locator('.editor-page').count()) === 1 && storedMeetings(t).some((m) => m.calendarEventId === eventId));
}

export function meetingFor(t: TestApp, eventId: string): MeetingRecord {
  const found = storedMeetings(t).find((m) => m.calendarEventId === eventId);
  if (!found) throw new Error(`no meeting for ${eventId}`);
  return found;
}

/** Waits until the live transcript shows finished rows of both speakers. */
export async function waitForBothSpeakers(t: TestApp): Promise<void> {
  const rows = t.page.locator('.tp-row:not(.tp-partial) .tp-speaker');
  await eventually(async () => {
    const speakers = new Set(await rows.allTextContents());
    return speakers.has('You') && speakers.has('Them');
  }, 30_000);
}

export async function transcriptRows(t: TestApp): Promise<string[]> {
  return t.page.locator('.tp-row:not(.tp-partial)').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.tp-speaker')?.textContent}: ${r.querySelector('.tp-text')?.textContent}`),
  );
}

export const segmentLines = (m: MeetingRecord) => m.segments.map((s) => `${s.speaker}: ${s.text}`);

/** True once nothing captures: the editor shows its record button again. */
export async function waitForIdlePill(t: TestApp): Promise<void> {
  await t.page.locator('.record-btn').waitFor({ timeout: 30_000 });
}

const segmentKey = (s: TranscriptSegment) => `${s.absoluteStartMs ?? s.startMs} ${s.speaker}: ${s.text}`;

/** The runs' backups that the session recorder wrote, each as its segments without echo. */
function backedUpRuns(t: TestApp): string[][] {
  const dir = path.join(t.userData, 'sessions');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((name) => {
    const file = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { segments: TranscriptSegment[] };
    return file.segments.filter((s) => !s.echo).map(segmentKey).sort();
  });
}

/**
 * Waits until the meeting holds exactly the whole run that the session
 * recorder backed up: nothing of it lost, nothing of another run taken.
 */
export async function waitForWholeRunSaved(t: TestApp, eventId: string): Promise<MeetingRecord> {
  await eventually(() => {
    const m = storedMeetings(t).find((x) => x.calendarEventId === eventId);
    if (!m?.endedAt || m.segments.length === 0) return false;
    const stored = JSON.stringify(m.segments.map(segmentKey).sort());
    return backedUpRuns(t).some((run) => JSON.stringify(run) === stored);
  }, 15_000);
  return meetingFor(t, eventId);
}

/** Every line the live transcript showed is stored, with an end time. */
export function expectStoredTranscript(m: MeetingRecord, shown: string[]): void {
  expect(shown.length).toBeGreaterThan(0);
  expect(segmentLines(m)).toEqual(expect.arrayContaining(shown));
  expect(typeof m.endedAt).toBe('string');
}
