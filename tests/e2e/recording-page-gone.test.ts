// A recording whose page goes away before the engine has sent its last words
// (the window closed, the page reloaded by the browser, the renderer crashed):
// the words the transcript showed reach the meeting, with its end time.
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine-events';
import { waitFor, type TestApp } from './app-harness';
import { FINALS_AT_STOP_LINES, finalsAtStopEnv, segmentLines, shownRowsScript, startEditorApp } from './editor-helpers';
import { eventually, START_MEETING_PUSH, storedMeetings } from './shell-helpers';

const SHOWN = FINALS_AT_STOP_LINES;

const running: TestApp[] = [];
afterEach(async () => {
  for (const t of running.splice(0)) if (t.exitCodes.length === 0) await t.close();
});

async function startApp(): Promise<{ t: TestApp; events: EngineEvent[]; cdp: CDPSession }> {
  const t = await startEditorApp({ env: finalsAtStopEnv() });
  running.push(t);
  const events: EngineEvent[] = [];
  t.app.engineHost?.onEvent((e) => events.push(e));
  return { t, events, cdp: await t.page.context().newCDPSession(t.page) };
}

const shownRows = (t: TestApp) => t.page.evaluate<string[]>(shownRowsScript());

/**
 * Records a new meeting until its transcript shows both utterances, none of
 * them final yet: one made with "New meeting", or by a calendar start with no
 * click in the page.
 */
async function recordUntilShown(t: TestApp, events: EngineEvent[], start: 'click' | 'push' = 'click'): Promise<void> {
  if (start === 'click') await t.page.getByRole('button', { name: '+ New meeting' }).click();
  else t.app.broadcast(START_MEETING_PUSH, { action: 'start', eventId: 'pushed', subject: 'Pushed', startIso: new Date().toISOString() });
  await eventually(async () => {
    const rows = await shownRows(t);
    return SHOWN.every((line) => rows.includes(line));
  }, 30_000);
  expect(events.some((e) => e.event === 'final')).toBe(false);
}

const ranOut = (events: EngineEvent[]) => events.some((e) => e.event === 'exit' || e.event === 'done');

describe('a recording whose page goes away before its last words', () => {
  it.each([
    ['at once', 'click', (t: TestApp) => t.page.close()],
    ['with no click since its page loaded', 'push', (t: TestApp) => t.page.close({ runBeforeUnload: true })],
  ] as const)('keeps them when the window closes %s, before the app has ended', async (_how, start, close) => {
    const { t, events } = await startApp();
    await recordUntilShown(t, events, start);
    void close(t);
    await waitFor(() => t.exitCodes.length > 0, 15_000);
    // By the time the app has ended, the run has too, and its words are stored.
    expect(ranOut(events)).toBe(true);
    const [meeting] = storedMeetings(t);
    expect(segmentLines(meeting)).toEqual(SHOWN);
    expect(typeof meeting.endedAt).toBe('string');
  });

  it.each([
    ['is reloaded by the browser', (cdp: CDPSession) => cdp.send('Page.reload')],
    ['crashes', (cdp: CDPSession) => cdp.send('Page.crash').catch(() => {})],
  ])('keeps them when the page %s, stops the run and shows the app again', async (how, leave) => {
    const { t, events, cdp } = await startApp();
    await recordUntilShown(t, events);
    void leave(cdp);
    await eventually(() => ranOut(events), 15_000);
    await eventually(() => storedMeetings(t)[0]?.segments.length > 0 && typeof storedMeetings(t)[0]?.endedAt === 'string', 15_000);
    expect(segmentLines(storedMeetings(t)[0])).toEqual(SHOWN);
    // A working window: the app's page again, listing the meeting.
    const page = await waitFor(() => {
      const shown = t.shell.pageOf(t.shell.getAllWindows()[0]);
      return shown !== t.page || how === 'is reloaded by the browser' ? shown : null;
    });
    await eventually(async () => (await page.locator('.home-row').count().catch(() => 0)) === 1, 15_000);
    // The words are stored once, also after the page could save again.
    await new Promise((r) => setTimeout(r, 600));
    expect(segmentLines(storedMeetings(t)[0])).toEqual(SHOWN);
  });
});
