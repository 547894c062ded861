/*
 * Records through the real app and checks what reaches the page, the disk and the log. In each run
 * a listener in the page gathers engine events into window.seen before the engine is started, and
 * the test reads that array back. The first two cases share one app and depend on their order: the
 * log read by the second is written during the run made by the first. The last case starts an app
 * of its own without an engine option and expects the start to fail with an event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine-events';
import { startTestApp, waitFor, type TestApp } from './app-harness';
import { shortCallEngine } from './stand-in-call';


describe('a live run through the real app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(shortCallEngine());
  });
  afterAll(async () => {
    await t?.close();
  });

  const eventsInPage = async (): Promise<EngineEvent[]> =>
    t.page.evaluate(() => (window as unknown as { seen: EngineEvent[] }).seen);

  it('turns a record request into segment events in the page and a backup file', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      window.engine!.onEvent((e) => w.seen.push(e));
    });
    // The serving process needs a moment to come up; a start before then runs one-off.
    await t.page.evaluate(() => window.engine!.start('live', undefined, { source: 'both' }));
    // Both channels' words are in; their last segments complete when the run is stopped.
    await t.page.waitForFunction(
      () => {
        const seen = (window as unknown as { seen: { event: string; channel?: string }[] }).seen;
        // Stopping waits until both channels have reported timings, so the saved session has words
        // from each speaker.
        const timed = new Set(seen.filter((e) => e.event === 'timings').map((e) => e.channel));
        return timed.has('mic') && timed.has('system');
      },
      undefined,
      { timeout: 30_000 },
    );
    await t.page.evaluate(() => window.engine!.stop());
    // The exit event comes after 'session-saved', so once it is seen the array is complete and the
    // backup can be read.
    await t.page.waitForFunction(() => (window as unknown as { seen: { event: string }[] }).seen.some((e) => e.event === 'exit'), undefined, {
      timeout: 30_000,
    });

    const seen = await eventsInPage();
    const kinds = seen.map((e) => e.event);
    expect(kinds[0]).toBe('started');
    expect(kinds.indexOf('done')).toBeLessThan(kinds.indexOf('session-saved'));
    expect(kinds.indexOf('session-saved')).toBeLessThan(kinds.indexOf('exit'));
    expect(seen.find((e) => e.event === 'exit')).toMatchObject({ code: 0, signal: null });

    const saved = seen.find((e) => e.event === 'session-saved') as { path: string; segmentCount: number };
    expect(path.dirname(saved.path)).toBe(path.join(t.userData, 'sessions'));
    const backup = JSON.parse(fs.readFileSync(saved.path, 'utf8')) as { segments: { text: string }[] };
    expect(backup.segments).toHaveLength(saved.segmentCount);
    // Segments arrive in batches. Joined in order of arrival, they must match the backup text for
    // text, so a lost, repeated or reordered segment fails.
    const pushed = seen.flatMap((e) => (e.event === 'segments' ? e.segments : []));
    expect(new Set(pushed.map((s) => s.speaker))).toEqual(new Set(['You', 'Them']));
    expect(backup.segments.map((s) => s.text)).toEqual(pushed.map((s) => s.text));
  });

  it('logs the host events, with token counts, but not the recorder’s own events', async () => {
    const log = await waitFor(() => {
      const file = path.join(t.userData, 'engine-events.log');
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      // The condition yields the text itself once the exit line is in, and false before that, so
      // waitFor hands back the complete log.
      return text.includes('"event":"exit"') && text;
    });
    const lines = log.trim().split('\n');
    // Each line is a UTC time with milliseconds, a space and the start of a JSON object, as in
    // "2024-01-02T03:04:05.678Z {".
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \{/.test(l))).toBe(true);
    // The tokens are logged as a count, such as "[12 tokens]", and not as the list itself.
    expect(lines.some((l) => /"event":"timings".*"tokens":"\[\d+ tokens\]"/.test(l))).toBe(true);
    expect(log).not.toContain('"event":"segments"');
    expect(log).not.toContain('"event":"session-saved"');
  });
});

describe('an engine program that is not there', () => {
  it('answers a record request with a spawn error', async () => {
    const t = await startTestApp();
    try {
      await t.page.evaluate(() => {
        const w = window as unknown as { seen: unknown[] };
        w.seen = [];
        window.engine!.onEvent((e) => w.seen.push(e));
        window.engine!.start('live');
      });
      // find gives undefined until the event is there, which keeps the wait going; the event found
      // is then copied out of the page through the handle.
      const handle = await t.page.waitForFunction(() =>
        (window as unknown as { seen: { event: string }[] }).seen.find((e) => e.event === 'spawn-error'),
      );
      expect(await handle.jsonValue()).toMatchObject({ event: 'spawn-error' });
    } finally {
      await t.close();
    }
  });
});
