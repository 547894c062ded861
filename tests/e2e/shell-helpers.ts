// Helpers for journeys through the window shell.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Locator } from 'playwright-core';
import type { MeetingRecord } from '../../src/shared/meetings-api';
import type { FolderRecord } from '../../src/shared/folders-api';
import type { RequestHandler } from '../../src/main/ipc-registry';
import type { ChromiumShell } from '../../src/main/shell/chromium/chromium-shell';
import { startTestApp, type TestApp, type TestAppOptions } from './app-harness';

export const START_MEETING_PUSH = 'calendar:start-meeting';

export interface StandIn {
  /** Give as the app's `beforeStart`. */
  beforeStart(shell: ChromiumShell): void;
  /** While set, answers the channel in place of the app's own handler. */
  answer: RequestHandler | null;
}

/** Lets a journey answer one request channel itself, for as long as it wants, in front of the app's handler. */
export function standInFor(channel: string): StandIn {
  const standIn: StandIn = {
    answer: null,
    beforeStart(shell) {
      const handle = shell.handle.bind(shell);
      shell.handle = (ch, handler) => handle(ch, ch === channel ? (...args) => (standIn.answer ?? handler)(...args) : handler);
    },
  };
  return standIn;
}

/** Starts the app past the first-run tour, with the shell drawn. */
export async function startShell(options: TestAppOptions = {}): Promise<TestApp> {
  const t = await startTestApp(options);
  t.page.setDefaultTimeout(10_000);
  await t.page.evaluate(() => localStorage.setItem('vornel-onboarding-done', '1'));
  await reloadShell(t);
  return t;
}

export async function reloadShell(t: TestApp): Promise<void> {
  await t.page.reload();
  await t.page.waitForSelector('.sidebar');
}

/** Leaves the editor, if it shows, for Home. */
export async function backHome(t: TestApp): Promise<void> {
  // An editor that a start has just asked for may open while this looks.
  await eventually(async () => {
    if (await t.page.locator('.editor-host').isVisible()) await t.page.getByTitle('Back to home').click();
    return (await t.page.locator('.slot-home').isVisible()) && !(await t.page.locator('.editor-host').isVisible());
  });
}

export function storedMeetings(t: TestApp): MeetingRecord[] {
  const dir = path.join(t.userData, 'meetings');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as MeetingRecord)
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

export function storedFolders(t: TestApp): FolderRecord[] {
  const file = path.join(t.userData, 'folders.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as FolderRecord[]) : [];
}

export const screenshotDir = path.resolve(__dirname, '../../test-output');

export type Rgb = [number, number, number];

/** The colours of a screenshot at the given points, read back through a canvas of the page. */
export async function pixelsAt(t: TestApp, png: Buffer, points: [number, number][]): Promise<Rgb[]> {
  return t.page.evaluate(
    async ({ data, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return points.map(([x, y]) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { data: png.toString('base64'), points },
  );
}

/** A palette colour such as #1d1f19 as numbers. */
export function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The palette properties whose colour an element's computed `property` is, both resolved by the page in its current palette. */
export async function paletteNamesOf(locator: Locator, property: string): Promise<string[]> {
  return locator.evaluate((el, prop) => {
    const probe = document.createElement('div');
    document.body.append(probe);
    const resolve = (value: string) => {
      probe.style.color = value;
      return getComputedStyle(probe).color;
    };
    const root = getComputedStyle(document.documentElement);
    const names = [...root].filter((name) => name.startsWith('--'));
    const shown = resolve(getComputedStyle(el).getPropertyValue(prop));
    const matching = names.filter((name) => {
      const value = root.getPropertyValue(name).trim();
      return CSS.supports('color', value) && resolve(value) === shown;
    });
    probe.remove();
    return matching;
  }, property);
}

/** Polls a probe that may be async until it holds. */
export async function eventually(probe: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// A host for the folder picker, as Home's rows and the editor's chip will
// hold it: it logs the picker's calls and takes it away on each of them.
const PICKER_HOST = `
import { createRoot } from 'react-dom/client';
import { FolderPicker } from './ui/FolderPicker';

window.mountFolderPicker = (props) => {
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  const log = (window.pickerLog = []);
  const end = (entry) => {
    log.push(entry);
    root.unmount();
    el.remove();
  };
  root.render(<FolderPicker {...props} onAssign={(id) => end('assign ' + id)} onClose={() => end('close')} />);
};
`;

let pickerBundle: Promise<string> | null = null;

/** Renders the real folder picker in the shell's page, over its real bridge; `pickerCalls` tells what it asked of its host. */
export async function mountFolderPicker(t: TestApp, props: { currentFolderId: string | null; align?: 'left' | 'right' }): Promise<void> {
  pickerBundle ??= build({
    stdin: { contents: PICKER_HOST, resolveDir: path.resolve(__dirname, '../../src/renderer/src'), loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  const code = await pickerBundle;
  if (!(await t.page.evaluate(() => 'mountFolderPicker' in window))) await t.page.evaluate(code);
  await t.page.evaluate((p) => (window as unknown as { mountFolderPicker(p: unknown): void }).mountFolderPicker(p), props);
}

export async function pickerCalls(t: TestApp): Promise<string[]> {
  return t.page.evaluate(() => (window as unknown as { pickerLog?: string[] }).pickerLog ?? []);
}
