// The visible Linux window from the moment the app starts, on an Xvfb display
// of its own, read back from the display as a person would see it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/main/shell/chromium/chromium-shell';
import { startTestApp } from './app-harness';
import { X11Input } from './x11-input';
import { startXvfb, useDisplay, type Xvfb } from './xvfb';

let xvfb: Xvfb;
let x11: X11Input;

beforeAll(async () => {
  xvfb = await startXvfb();
  useDisplay(xvfb);
  x11 = await X11Input.connect(xvfb.display);
});
afterEach(() => {
  delete process.env.GTK_THEME;
});
afterAll(() => {
  x11?.close();
  xvfb?.server.kill();
});

interface Frame {
  atMs: number;
  /** Sampled points that are light; light text on the dark page is a point here and there, a light window half the screen. */
  light: number;
  /** Points that are not the bare (black) screen: the window shows. */
  window: number;
  commonest: string;
}

/** The screen as the display holds it, every 8th pixel of rows 50 pixels apart, below the window's title bar (the desktop's colours). */
async function sampleScreen(startedAt: number): Promise<Frame> {
  let light = 0;
  let window = 0;
  const colours = new Map<string, number>();
  for (let y = 75; y < 1000; y += 50) {
    const row = await x11.row(y);
    for (let i = 0; i < row.length; i += 3 * 8) {
      const [r, g, b] = [row[i], row[i + 1], row[i + 2]];
      if (r + g + b > 0) window++;
      if (0.3 * r + 0.59 * g + 0.11 * b > 128) light++;
      const key = `rgb(${r}, ${g}, ${b})`;
      colours.set(key, (colours.get(key) ?? 0) + 1);
    }
  }
  return { atMs: Date.now() - startedAt, light, window, commonest: [...colours].sort((a, b) => b[1] - a[1])[0][0] };
}

/** A busy machine: the browser is up a while before the app gets to its window. */
function slowToTheWindow(shell: ChromiumShell): void {
  const ready = shell.whenReady.bind(shell);
  shell.whenReady = () => ready().then(() => new Promise((r) => setTimeout(r, 1500)));
}

const isLight = (f: Frame) => f.light > 40;

describe('the visible window at launch on a dark desktop, with the dark theme stored', () => {
  it('is dark from its first frame to the app', async () => {
    // A dark desktop, as Chromium reads one without a settings portal: the toolkit's dark theme.
    process.env.GTK_THEME = 'Adwaita:dark';
    const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-launch-')), 'user-data');
    const first = await startTestApp({ visible: true, userData });
    expect(await first.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await first.page.evaluate(() => {
      localStorage.setItem('vornel-onboarding-done', '1');
      localStorage.setItem('vornel-theme', 'dark');
    });
    await first.close();

    const frames: Frame[] = [];
    let sampling = true;
    const startedAt = Date.now();
    const sampler = (async () => {
      while (sampling) frames.push(await sampleScreen(startedAt));
    })();
    const t = await startTestApp({ visible: true, userData, beforeStart: slowToTheWindow });
    try {
      await t.page.waitForSelector('.sidebar');
      // A moment more, for what the window draws once the app shows.
      const shownAt = Date.now();
      while (Date.now() - shownAt < 1000) await new Promise((r) => setTimeout(r, 50));
      sampling = false;
      await sampler;
      expect(await t.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
      const shown = frames.filter((f) => f.window > 0);
      // The window showed, and the display was read many times while it came up.
      expect(shown.length).toBeGreaterThan(20);
      expect(shown.filter(isLight)).toEqual([]);
    } finally {
      sampling = false;
      await sampler;
      await t.close();
    }
  }, 60_000);
});
