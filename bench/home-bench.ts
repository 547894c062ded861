// Home on a library of 10,000 meetings: the script time of opening a row's
// menu and of the first key in the search box, with every row drawn (after
// scrolling through the whole list) against the same with only the first
// page drawn, in the real app's page in headless Chromium.
//   npm run build && node --import tsx bench/home-bench.ts [meetings]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

// The journeys' app harness finds the project by its own folder, as the test runner gives it.
Object.assign(globalThis, { __dirname: path.resolve(import.meta.dirname, '../tests/e2e') });
const { startTestApp } = await import('../tests/e2e/app-harness');

const COUNT = Number(process.argv[2] ?? 10_000);
const MENU_ROUNDS = 7;
/** One frame's budget for script. */
const FRAME_MS = 16;

function writeLibrary(userData: string): void {
  const dir = path.join(userData, 'meetings');
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const id = `bench-${String(i).padStart(5, '0')}`;
    const record = { id, title: `Meeting ${i}`, createdAt: new Date(now - i * 2 * 3_600_000).toISOString(), rawNotesMarkdown: '', segments: [], echoSuppressed: 0 };
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(record));
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const rowCount = (page: Page) => page.locator('.slot-home .home-row').count();

// React renders a click's update in a microtask right after the event, so a
// change is timed from the event to the moment its commit has reached the page.
const TIMED = `(target, run, done) => new Promise((resolve, reject) => {
  const watch = new MutationObserver(() => {
    if (!done()) return;
    watch.disconnect();
    resolve(performance.now() - started);
  });
  watch.observe(target, { childList: true, subtree: true, attributes: true });
  const started = performance.now();
  run();
  setTimeout(() => reject(new Error('nothing changed')), 30000);
})`;

/** Script time of one click on a row's ⋯ button, until its menu is drawn. */
async function menuOpenMs(page: Page, rowIndex: number): Promise<number> {
  const ms = await page.evaluate(
    ([timed, i]) => {
      const button = document.querySelectorAll<HTMLButtonElement>('.slot-home .home-row .row-more')[i as number];
      return (0, eval)(timed as string)(document.body, () => button.click(), () => !!document.querySelector('.row-menu')) as Promise<number>;
    },
    [TIMED, rowIndex] as const,
  );
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.row-menu'));
  return ms;
}

/** Script time of the first key typed in the sidebar's search box, until the list has changed. */
async function firstKeyMs(page: Page): Promise<number> {
  const ms = await page.evaluate((timed) => {
    const box = document.querySelector<HTMLInputElement>('.sidebar input[placeholder="Search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const list = document.querySelector('.slot-home .home-list')!;
    return (0, eval)(timed)(
      list,
      () => {
        setValue.call(box, '7');
        box.dispatchEvent(new Event('input', { bubbles: true }));
      },
      () => true,
    ) as Promise<number>;
  }, TIMED);
  await page.getByPlaceholder('Search', { exact: true }).fill('');
  return ms;
}

async function measure(page: Page): Promise<{ rows: number; menuMs: number; keyMs: number }> {
  const rows = await rowCount(page);
  const menus: number[] = [];
  for (let i = 0; i < MENU_ROUNDS; i++) menus.push(await menuOpenMs(page, Math.floor(((i + 1) * rows) / (MENU_ROUNDS + 1))));
  // The first key starts the list again at its first page, so it is taken last.
  return { rows, menuMs: median(menus), keyMs: await firstKeyMs(page) };
}

async function main(): Promise<void> {
  const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-home-bench-')), 'user-data');
  writeLibrary(userData);
  const t = await startTestApp({ userData });
  try {
    const { page } = t;
    page.setDefaultTimeout(120_000);
    await page.evaluate(() => localStorage.setItem('vornel-onboarding-done', '1'));
    await page.reload();
    await page.locator('.slot-home .home-row').first().waitFor();

    const firstPage = await measure(page);

    // Scrolling to the end draws the next page each time, until every row is drawn.
    const scrolled = Date.now();
    for (let drawn = await rowCount(page); drawn < COUNT; ) {
      await page.locator('.home-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForFunction((n) => document.querySelectorAll('.slot-home .home-row').length > n, drawn);
      drawn = await rowCount(page);
    }
    const scrollSec = (Date.now() - scrolled) / 1000;
    const allDrawn = await measure(page);

    const line = (label: string, m: { rows: number; menuMs: number; keyMs: number }) =>
      `${label.padEnd(22)} ${String(m.rows).padStart(6)} rows   menu ${m.menuMs.toFixed(1).padStart(7)} ms   first key ${m.keyMs.toFixed(1).padStart(7)} ms`;
    console.log(`Home with ${COUNT} meetings (script time, median of ${MENU_ROUNDS} menu openings)`);
    console.log(line('first page drawn', firstPage));
    console.log(line('every row drawn', allDrawn));
    console.log(`scrolling through every page: ${scrollSec.toFixed(1)} s`);
    console.log(
      `every row / first page: menu ${(allDrawn.menuMs / firstPage.menuMs).toFixed(1)}x, first key ${(allDrawn.keyMs / firstPage.keyMs).toFixed(1)}x; ` +
        `menu against one frame (${FRAME_MS} ms): ${(allDrawn.menuMs / FRAME_MS).toFixed(2)}x`,
    );
  } finally {
    await t.close();
  }
}

await main();
