// Journeys with the real notes service answering through a stand-in for the
// cloud provider on 127.0.0.1, with a key kept by the desktop's secret store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeCloud, type FakeCloud } from '../../note-writing/testing/fake-cloud';
import type { TranscriptSegment } from '../../src/shared/engine-events';
import type { MeetingRecord } from '../../src/shared/meetings-api';
import type { TestApp, TestAppOptions } from './app-harness';
import { startEditorApp } from './editor-helpers';
import { eventually, reloadShell } from './shell-helpers';

export interface NotesApp {
  t: TestApp;
  cloud: FakeCloud;
  close(): Promise<void>;
}

export function segment(id: string, channel: 'mic' | 'system', startMs: number, text: string): TranscriptSegment {
  return { id, channel, speaker: channel === 'mic' ? 'You' : 'Them', text, startMs, endMs: startMs + 1500, confidence: 0.9 };
}

export function meetingRecord(id: string, title: string, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  return {
    id,
    title,
    createdAt: new Date().toISOString(),
    rawNotesMarkdown: '',
    segments: [segment(`${id}-1`, 'system', 0, 'Shall we ship on Friday'), segment(`${id}-2`, 'mic', 2000, 'Yes, Priya owns the deck')],
    echoSuppressed: 0,
    ...extra,
  };
}

/** The app with these meetings stored, the notes service on the cloud engine with a saved key, and the page loaded afresh. */
export async function startNotesApp(meetings: MeetingRecord[], options: TestAppOptions = {}): Promise<NotesApp> {
  const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-notes-')), 'user-data');
  fs.mkdirSync(path.join(userData, 'meetings'), { recursive: true });
  for (const m of meetings) fs.writeFileSync(path.join(userData, 'meetings', `${m.id}.json`), JSON.stringify(m));
  const cloud = await startFakeCloud();
  const t = await startEditorApp({ userData, notes: { cloudBaseUrls: { anthropic: cloud.baseURL } }, ...options });
  const settings = await t.page.evaluate(() => window.notes!.setSettings({ engineChoice: 'cloud', cloud: { provider: 'anthropic', apiKey: 'sk-ant-journey' } }));
  if (!settings.cloud?.hasKey) throw new Error(`no cloud key saved: ${settings.error ?? 'unknown'}`);
  // The page asked for the notes state before the key was there.
  await reloadShell(t);
  return {
    t,
    cloud,
    async close() {
      await t.close();
      await cloud.close();
    },
  };
}

export function storedMeeting(t: TestApp, id: string): MeetingRecord {
  return JSON.parse(fs.readFileSync(path.join(t.userData, 'meetings', `${id}.json`), 'utf8')) as MeetingRecord;
}

export async function openMeeting(t: TestApp, title: string): Promise<void> {
  await t.page.locator('.home-row').filter({ hasText: title }).click();
  await t.page.locator('.editor-page').waitFor();
}

/** The text of the user message of a recorded request to the provider. */
export function promptOf(cloud: FakeCloud, index: number): string {
  const messages = (cloud.requests[index]?.body.messages ?? []) as { content: unknown }[];
  return JSON.stringify(messages);
}

export async function waitForStored(t: TestApp, id: string, ok: (m: MeetingRecord) => boolean): Promise<MeetingRecord> {
  await eventually(() => ok(storedMeeting(t, id)), 15_000);
  return storedMeeting(t, id);
}
