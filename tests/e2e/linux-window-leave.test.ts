// The visible Linux window, on an Xvfb display of its own: whatever ends the
// page's document (a close with no click in it, the reload keys, a reload
// during a recording, a navigation that makes no request), what it holds is
// kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine-events';
import { waitFor, type TestApp } from './app-harness';
import { expectStoredTranscript, FINALS_AT_STOP_LINES, finalsAtStopEnv, meetingFor, shownRowsScript, startEditorApp } from './editor-helpers';
import { eventually, START_MEETING_PUSH, storedMeetings } from './shell-helpers';
import { X11Input } from './x11-input';
import { startXvfb, useDisplay, type Xvfb } from './xvfb';

let xvfb: Xvfb;
let x11: X11Input;
const running: TestApp[] = [];

beforeAll(async () => {
  xvfb = await startXvfb();
  useDisplay(xvfb);
  x11 = await X11Input.connect(xvfb.display);
});

// One app at a time on the display, so real input reaches the window under test.
afterEach(async () => {
  for (const t of running.splice(0)) if (t.exitCodes.length === 0) await t.close();
});

afterAll(async () => {
  x11?.close();
  xvfb?.server.kill();
});

/** The middle of an element of the page, in screen coordinates. */
async function onScreen(t: TestApp, selector: string): Promise<[number, number]> {
  return t.page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [screenX + r.left + r.width / 2, screenY + outerHeight - innerHeight + r.top + Math.min(r.height / 2, 20)] as [number, number];
  });
}

async function startVisible(env?: Record<string, string>): Promise<TestApp> {
  const t = await startEditorApp({ visible: true, env });
  running.push(t);
  return t;
}

/** Every event of the engine host from now on. */
function engineEvents(t: TestApp): EngineEvent[] {
  const seen: EngineEvent[] = [];
  t.app.engineHost?.onEvent((e) => seen.push(e));
  return seen;
}

/** Marks the current document, so a test can tell whether it is still the one shown. */
async function markDocument(t: TestApp): Promise<void> {
  await t.page.evaluate(() => ((window as unknown as { documentMark: number }).documentMark = 1));
}

const sameDocument = (t: TestApp) => t.page.evaluate(() => (window as unknown as { documentMark?: number }).documentMark === 1);

/**
 * The page reloaded and then only read through a session of its own that
 * grants no user activation, as the test driver's own reads would.
 */
async function untouchedPage(t: TestApp): Promise<{ read<T>(expression: string): Promise<T>; reload(): Promise<void> }> {
  const cdp = await t.page.context().newCDPSession(t.page);
  const read = async <T>(expression: string): Promise<T> => {
    const { result } = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value: T } };
    return result.value;
  };
  const reload = async () => {
    await cdp.send('Page.reload');
    await eventually(async () => (await read<boolean>(`!!document.querySelector('.sidebar') && !navigator.userActivation.hasBeenActive`).catch(() => false)) === true);
  };
  await reload();
  return { read, reload };
}

const ROW_COUNT = `document.querySelectorAll('.tp-row:not(.tp-partial)').length`;

const TRANSCRIPT_ROWS = `[...document.querySelectorAll('.tp-row:not(.tp-partial)')].map((r) => r.querySelector('.tp-speaker')?.textContent + ': ' + r.querySelector('.tp-text')?.textContent)`;

/** The meeting as stored once it holds a transcript and an end time. */
async function storedRun(t: TestApp, eventId: string) {
  await eventually(() => storedMeetings(t).some((m) => m.calendarEventId === eventId && m.segments.length > 0 && typeof m.endedAt === 'string'), 15_000);
  return meetingFor(t, eventId);
}

describe('the visible window keeps what its page holds', () => {
  it('when closed during a recording that a start push began, with no click in the page', async () => {
    const t = await startVisible();
    const page = await untouchedPage(t);
    t.app.broadcast(START_MEETING_PUSH, { action: 'start', eventId: 'push-close', subject: 'Pushed', startIso: new Date().toISOString() });
    await eventually(async () => (await page.read<number>(ROW_COUNT)) >= 2, 30_000);
    const shown = await page.read<string[]>(TRANSCRIPT_ROWS);
    void t.page.close({ runBeforeUnload: true });
    await waitFor(() => t.exitCodes.length > 0, 10_000);
    expectStoredTranscript(await storedRun(t, 'push-close'), shown);
  });

  it.each(['F5', 'Control+r', 'Shift+F5', 'Control+Shift+r'])('ignores %s, and a title and note typed just before are kept', async (key) => {
    const t = await startVisible();
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await t.page.locator('.doc-title').fill('Typed then reloaded');
    await x11.click(...(await onScreen(t, '.ProseMirror')));
    // The click goes through the display, the typing straight to the page: wait until the note has the focus.
    await eventually(() => t.page.evaluate(() => document.activeElement?.closest('.ProseMirror') != null));
    await t.page.keyboard.type('Call the printer');
    await markDocument(t);
    await t.page.evaluate(() => {
      const w = window as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      window.addEventListener('keydown', (e) => w.keysSeen.push(e.key.toLowerCase()));
    });
    const keysSeen = () => t.page.evaluate(() => (window as unknown as { keysSeen?: string[] }).keysSeen ?? []);
    // Under load the display can take a key before the window has its focus
    // back; clicking into the note and pressing again is harmless, since the
    // point is that none reloads.
    const seen = async () => (await keysSeen()).includes(key.split('+').at(-1)!.toLowerCase());
    for (let attempt = 0; attempt < 6 && !(await seen()); attempt++) {
      // Past the end of the line, so the caret stays where the typing left it.
      if (attempt > 0) await x11.click(...(await onScreen(t, '.ProseMirror')));
      await x11.press(key);
      await eventually(seen, 5_000).catch(() => {});
    }
    expect(await seen()).toBe(true);
    // A key after it is handled by the same document.
    const typed = async () => /^Call the printer!+$/.test((await t.page.locator('.ProseMirror').textContent()) ?? '');
    for (let attempt = 0; attempt < 6 && !(await typed()); attempt++) {
      if (attempt > 0) await x11.click(...(await onScreen(t, '.ProseMirror')));
      await x11.press('Shift+1');
      await eventually(typed, 5_000).catch(() => {});
    }
    expect(await typed()).toBe(true);
    expect(await sameDocument(t)).toBe(true);
    const text = await t.page.locator('.ProseMirror').textContent();
    await eventually(() => storedMeetings(t)[0]?.rawNotesMarkdown === text);
    expect(storedMeetings(t)[0]).toMatchObject({ title: 'Typed then reloaded' });
  });

  it('saves a title and note typed just before a reload', async () => {
    const t = await startVisible();
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await t.page.locator('.doc-title').fill('Reloaded at once');
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('Book the room');
    await t.page.reload();
    await t.page.waitForSelector('.sidebar');
    await eventually(() => storedMeetings(t)[0]?.rawNotesMarkdown === 'Book the room');
    expect(storedMeetings(t)[0]).toMatchObject({ title: 'Reloaded at once' });
  });

  it('stops a recording whose page is reloaded before its last words, and they reach the meeting', async () => {
    const t = await startVisible(finalsAtStopEnv());
    const events = engineEvents(t);
    const page = await untouchedPage(t);
    t.app.broadcast(START_MEETING_PUSH, { action: 'start', eventId: 'reload-rec', subject: 'Reloaded', startIso: new Date().toISOString() });
    await eventually(async () => {
      const shown = await page.read<string[]>(shownRowsScript());
      return FINALS_AT_STOP_LINES.every((line) => shown.includes(line));
    }, 30_000);
    expect(events.some((e) => e.event === 'final')).toBe(false);
    await page.reload();
    await eventually(() => events.some((e) => e.event === 'exit'), 15_000);
    expectStoredTranscript(await storedRun(t, 'reload-rec'), FINALS_AT_STOP_LINES);
  });

  it('stops a recording whose page crashed, keeps its words and shows the app in a window again', async () => {
    const t = await startVisible(finalsAtStopEnv());
    const events = engineEvents(t);
    const page = await untouchedPage(t);
    t.app.broadcast(START_MEETING_PUSH, { action: 'start', eventId: 'crash-rec', subject: 'Crashed', startIso: new Date().toISOString() });
    await eventually(async () => {
      const shown = await page.read<string[]>(shownRowsScript());
      return FINALS_AT_STOP_LINES.every((line) => shown.includes(line));
    }, 30_000);
    const cdp = await t.page.context().newCDPSession(t.page);
    void cdp.send('Page.crash').catch(() => {});
    await eventually(() => events.some((e) => e.event === 'exit'), 15_000);
    expectStoredTranscript(await storedRun(t, 'crash-rec'), FINALS_AT_STOP_LINES);
    const [win] = t.shell.getAllWindows();
    const again = await waitFor(() => {
      const shown = t.shell.pageOf(win);
      return shown !== t.page && shown;
    });
    await again.locator('.slot-home .home-row', { hasText: 'Crashed' }).waitFor({ timeout: 15_000 });
    expect(t.shell.getAllWindows()).toEqual([win]);
    expect(t.exitCodes).toEqual([]);
  });

  it('stops a recording of the developer view, which nothing on its page stops, when the page is reloaded', async () => {
    const t = await startVisible();
    const events = engineEvents(t);
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.locator('.settings-page').getByRole('button', { name: 'Open', exact: true }).click();
    await t.page.locator('.dev-console').getByRole('button', { name: '● Live', exact: true }).click();
    await eventually(() => events.some((e) => e.event === 'timings'), 30_000);
    await t.page.reload();
    await t.page.waitForSelector('.sidebar');
    await eventually(() => events.some((e) => e.event === 'exit'), 15_000);
  });

  it.each([
    ['about:blank', () => (location.href = 'about:blank')],
    ['blob:', () => (location.href = URL.createObjectURL(new Blob(['elsewhere'], { type: 'text/html' })))],
  ])('refuses a navigation to %s and keeps its document', async (_name, navigate) => {
    const t = await startVisible();
    await markDocument(t);
    const committed: string[] = [];
    t.page.on('framenavigated', (frame) => committed.push(frame.url()));
    await t.page.evaluate(navigate);
    // Such a navigation commits within a few frames; give it ample time to.
    await new Promise((r) => setTimeout(r, 1000));
    expect(committed).toEqual([]);
    expect(await sameDocument(t)).toBe(true);
  });
});
