// What floats over the editor and Home leaves the user's text in view.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import type { TestApp } from './app-harness';
import { openForEvent, startEditorApp, waitForIdlePill } from './editor-helpers';
import { backHome, pixelsAt, reloadShell } from './shell-helpers';

describe('the editor and Home, laid out around what floats over them', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startEditorApp();
    // A fixed window size makes the positions measured below comparable from one run to the next.
    await t.page.setViewportSize({ width: 1100, height: 700 });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Whether the caret, and its line across the window's middle, lie on the document, under no bar or panel. */
  const caretInView = () =>
    t.page.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      // A caret can have no rectangles of its own, and then the range's bounding box stands in.
      const r = range.getClientRects()[0] ?? range.getBoundingClientRect();
      const onDocument = (x: number, y: number, within: string) => !!document.elementFromPoint(x, y)?.closest(within);
      // With a caret from 600 to 620 px, the points are 2 px to its left at 610, and the window's
      // middle at 601 and 619. The last two catch a panel that covers only the upper or lower edge
      // of the line.
      return (
        onDocument(r.left - 2, r.top + r.height / 2, '.ProseMirror') &&
        onDocument(innerWidth / 2, r.top + 1, '.editor-scroll') &&
        onDocument(innerWidth / 2, r.bottom - 1, '.editor-scroll')
      );
    });

  // The rectangle is turned into a plain object, since the result of evaluate has to be serialised
  // on its way out of the page.
  const boxOf = (selector: string) => t.page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // Boxes that only touch do not overlap: with one ending at 40 and the other starting at 40, 40 <
  // 40 is false.
  const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it('keeps the line being typed in view while recording with the transcript open', async () => {
    await openForEvent(t, 'layout-typing');
    await t.page.locator('.transcript-panel').waitFor();
    await t.page.locator('.ProseMirror').click();
    for (let i = 1; i <= 40; i++) {
      await t.page.keyboard.type(`line ${i}`);
      if (i % 10 === 0) expect(await caretInView(), `after ${i} lines`).toBe(true);
      await t.page.keyboard.press('Enter');
    }
    await t.page.keyboard.type('the last line');
    expect(await caretInView()).toBe(true);
    await t.page.getByTitle('Stop recording').click();
    await waitForIdlePill(t);
  });

  it('shows the editor’s toasts clear of the title and the chips', async () => {
    // The editor is still open from the test before. The error is only announced to the window, so
    // no capture has to fail for the toast to appear.
    t.app.broadcastEngineEvent({ event: 'error', message: 'Capture failed: the test says so' });
    await t.page.locator('.toast-error').waitFor();
    // The forty lines typed earlier have scrolled the title away. Without going back to the top,
    // the toast would miss it for the wrong reason.
    await t.page.locator('.editor-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    const toast = await boxOf('.toasts');
    expect(overlaps(toast, await boxOf('.doc-title'))).toBe(false);
    expect(overlaps(toast, await boxOf('.chips-row'))).toBe(false);
    await t.page.locator('.toast-error button').click();
  });

  it('draws the mascot tile on Home dark in the dark theme', async () => {
    await backHome(t);
    // Leaving the page saves what its editors still hold, so the library is emptied after that.
    await reloadShell(t);
    // The welcome picture belongs to a Home without meetings, and the theme is written to storage
    // directly, so a reload follows to bring both into effect.
    await t.page.evaluate(async () => {
      for (const m of await window.meetings!.list()) await window.meetings!.delete(m.id);
      localStorage.setItem('vornel-theme', 'dark');
    });
    await reloadShell(t);
    const img = t.page.locator('.home-welcome img');
    await img.waitFor();
    const box = (await img.boundingBox())!;
    // A corner of the tile, inside its rounding, and the page behind it.
    const [tile] = await pixelsAt(t, await t.page.screenshot(), [[Math.round(box.x + box.width * 0.5), Math.round(box.y + 3)]]);
    // The brightest channel decides: a pixel of 30, 30, 40 passes with 40, a white one fails with
    // 255.
    expect(Math.max(...tile)).toBeLessThan(128);
    await t.page.evaluate(() => localStorage.removeItem('vornel-theme'));
  });
});

// The app's window hides scroll bars when headless; a browser that draws the
// classic ones shows what the built stylesheet does when one appears.
describe('the built stylesheet with classic scroll bars', () => {
  let browser: Browser;
  const assets = path.resolve(__dirname, '../../dist/renderer/assets');
  // Reads the stylesheets from the build's output, so the renderer must have been built before
  // this runs, and the result reflects that build.
  const css = () => fs.readdirSync(assets).filter((n) => n.endsWith('.css')).map((n) => fs.readFileSync(path.join(assets, n), 'utf8')).join('\n');
  beforeAll(async () => {
    // Playwright hides scroll bars in a headless browser by default. Dropping that argument lets
    // them take up room again.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, ignoreDefaultArgs: ['--hide-scrollbars'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['the editor’s column', '<div class="editor-page"><div class="editor-scroll"><div class="editor-col"><div class="doc-editor">LINES</div></div></div></div>', '.editor-col'],
    ['Home’s list', '<div class="home"><div class="home-scroll"><div class="home-list">LINES</div></div></div>', '.home-list'],
  ])('keeps %s in place when the scroll bar appears', async (_name, markup, column) => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    // Draws the page anew with the given number of paragraphs and returns the column's left edge.
    // One paragraph fits into the 600 px height, two hundred do not.
    const left = async (lines: number) => {
      await page.setContent(`<style>${css()}</style><div id="root">${markup.replace('LINES', '<p>line</p>'.repeat(lines))}</div>`);
      return page.locator(column).evaluate((el) => el.getBoundingClientRect().left);
    };
    const short = await left(1);
    const long = await left(200);
    // The difference is the width the scroll bar takes, for example 1000 − 985 = 15. Without this
    // check, the equal edges below would also pass when no bar was drawn at all.
    expect(await page.locator('.editor-scroll, .home-scroll').evaluate((el: HTMLElement) => el.offsetWidth - el.clientWidth)).toBeGreaterThan(0);
    expect(long).toBe(short);
    await page.close();
  });
});
