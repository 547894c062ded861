// The visible Linux window, on an Xvfb display of its own: an app window the
// size it was given, whose page follows the window when it is resized, that
// keeps its smallest size and shows its background colour and icon. Windows
// stay open between the cases: the browser ends with its last window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/main/shell/chromium/chromium-shell';
import type { ShellWindow, WindowOptions } from '../../src/main/shell/shell-port';
import { waitFor } from './app-harness';
import { eventually } from './shell-helpers';
import { startXvfb, useDisplay, type Xvfb } from './xvfb';

const root = path.resolve(__dirname, '../..');
const iconPath = path.join(root, 'resources', 'icon.png');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-window-'));
const pageFile = path.join(work, 'page', 'index.html');
fs.mkdirSync(path.dirname(pageFile), { recursive: true });
// No background of its own, so the window's shows through.
fs.writeFileSync(pageFile, '<!doctype html><title>window probe</title><p>probe</p>');

/** The colour of a PNG's first pixel (8-bit RGB or RGBA, as Chromium writes them). */
function firstPixel(png: Buffer): [number, number, number] {
  let offset = 8;
  const idat: Buffer[] = [];
  let colourType = 6;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colourType = data[9];
    if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  expect(colourType === 2 || colourType === 6).toBe(true);
  // Byte 0 is the first row's filter; a first pixel is the same under every filter but Paeth's and Up's, which add zeros.
  return [raw[1], raw[2], raw[3]];
}

let xvfb: Xvfb;
let shell: ChromiumShell;

async function open(options: Partial<WindowOptions>): Promise<{ win: ShellWindow; page: Page; cdp: CDPSession; windowId: number }> {
  const win = shell.createWindow({ width: 1180, height: 760, withBridge: true, page: { kind: 'file', path: pageFile }, ...options });
  const page = await waitFor(() => shell.pageOf(win));
  await page.waitForFunction(() => document.readyState === 'complete' && 'meetings' in window);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return { win, page, cdp, windowId };
}

async function resize(cdp: CDPSession, windowId: number, width: number, height: number): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}

beforeAll(async () => {
  xvfb = await startXvfb();
  useDisplay(xvfb);
  shell = new ChromiumShell({
    userDataDir: path.join(work, 'user-data'),
    resourcesDir: work,
    version: '0.0.0-test',
    keyringService: 'did.eroridudaz.ivudaru.tests',
    headless: false,
    onExit: () => {},
    log: () => {},
  });
  shell.handle('meetings:get', (id) => `answer ${String(id)}`);
  await shell.whenReady();
});

afterAll(async () => {
  shell?.exit(0);
  await new Promise((r) => setTimeout(r, 200));
  xvfb?.server.kill();
});

describe('the visible window', () => {
  it('is an app window of the given size, with its background colour, its icon and the bridge', async () => {
    const { win, page, cdp } = await open({ backgroundColor: '#1d1f19', iconPath, showWhenReady: true });
    const size = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));
    expect(size.outer).toEqual([1180, 760]);
    expect(size.inner[0]).toBe(1180);
    // No tab strip and no address bar: at most the browser's own info bar sits above the page.
    expect(size.outer[1] - size.inner[1]).toBeLessThan(60);
    const shot = (await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 300, y: 300, width: 1, height: 1, scale: 1 } })) as { data: string };
    expect(firstPixel(Buffer.from(shot.data, 'base64'))).toEqual([0x1d, 0x1f, 0x19]);
    const iconHref = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    const icon = await page.evaluate(async (href) => Array.from(new Uint8Array(await (await fetch(href)).arrayBuffer())), iconHref);
    expect(Buffer.from(icon).equals(fs.readFileSync(iconPath))).toBe(true);
    expect(await page.evaluate(() => window.meetings!.get('visible'))).toBe('answer visible');
    expect(win.isDestroyed()).toBe(false);
  });

  it('lets its page follow the window when the window is resized', async () => {
    const { win, page, cdp, windowId } = await open({});
    await resize(cdp, windowId, 800, 600);
    await eventually(async () => (await page.evaluate(() => innerWidth)) === 800);
    const [height, outer] = await page.evaluate(() => [innerHeight, outerHeight]);
    expect(outer).toBe(600);
    expect(height).toBeLessThanOrEqual(600);
    // A further window is an app window too.
    expect(outer - height).toBeLessThan(60);
    await resize(cdp, windowId, 1300, 900);
    await eventually(async () => (await page.evaluate(() => innerWidth)) === 1300);
    expect(win.isDestroyed()).toBe(false);
  });

  it("leaves the page's own confirm dialog open for the user to answer", async () => {
    const { win, page, cdp } = await open({});
    // Page.enable lets this session answer the dialog the way the user's click would.
    await cdp.send('Page.enable');
    const answer = page.evaluate(() => confirm('Delete folder “Clients”?'));
    let settled = false;
    void answer.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 700));
    expect(settled).toBe(false);
    await cdp.send('Page.handleJavaScriptDialog', { accept: true });
    expect(await answer).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });

  it('keeps its smallest size', async () => {
    const { win, page, cdp, windowId } = await open({ minWidth: 980, minHeight: 680 });
    await resize(cdp, windowId, 800, 600);
    await eventually(async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      return bounds.width === 980 && bounds.height === 680;
    });
    await eventually(async () => (await page.evaluate(() => innerWidth)) === 980);
    expect(win.isDestroyed()).toBe(false);
  });
});
