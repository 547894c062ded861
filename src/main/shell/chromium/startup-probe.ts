// For the start-up benchmark only: once the main window has painted, prints
// one JSON line with the wall-clock time of its first paint.
import type { ChromiumShell } from './chromium-shell';
import type { ChromiumWindow } from './chromium-window';

export const STARTUP_PROBE_PREFIX = 'vornel-startup-probe ';

/** Resolves with the wall-clock time of the page's first paint. */
export const FIRST_PAINT_EXPRESSION = `new Promise((resolve) => {
  const poll = () => {
    const entry = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
    if (entry) resolve(performance.timeOrigin + entry.startTime);
    else setTimeout(poll, 20);
  };
  poll();
})`;

export async function reportFirstPaint(shell: ChromiumShell): Promise<void> {
  const main = shell.getAllWindows()[0] as ChromiumWindow | undefined;
  await main?.whenReady();
  const page = main?.playwrightPage;
  if (!page) return;
  // The window may still be navigating to the app's page: wait for it to load.
  await page.waitForURL((url) => url.href === main?.pageUrl, { waitUntil: 'load' });
  // A source string, so no transpiler helper leaks into the page.
  const epochMs = (await page.evaluate(FIRST_PAINT_EXPRESSION)) as number;
  process.stdout.write(`${STARTUP_PROBE_PREFIX}${JSON.stringify({ firstPaintEpochMs: epochMs })}\n`);
}
