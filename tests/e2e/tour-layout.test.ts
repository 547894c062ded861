// The tour's card as the pointer meets it: where the detection step shows too
// (as on macOS and Windows), the card keeps its size from step to step and the
// forward button its place and width, so it stays under the pointer; its dots and buttons take the
// palette's colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DETECT_CHANNELS, type DetectState } from '../../src/shared/detect-api';
import { startTestApp, type TestApp } from './app-harness';
import { eventually, paletteNamesOf, standInFor } from './shell-helpers';

describe('the tour card from step to step', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The detection service of a platform that supports it, so the tour has all seven steps.
    const detect = standInFor(DETECT_CHANNELS.getState);
    detect.answer = (): DetectState => ({
      platform: 'darwin',
      micDetectSupported: true,
      micDetect: true,
      autoStop: true,
      loginItem: false,
      micMonitorAlive: true,
      appVersion: '0.0.0-test',
    });
    t = await startTestApp({ beforeStart: (shell) => detect.beforeStart(shell) });
    t.page.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    await t?.close();
  });

  const tour = () => t.page.getByRole('dialog', { name: 'Welcome tour' });
  const forward = () => tour().locator('.tour-nav .pill-primary');
  const inBothPalettes = async (probe: (theme: string) => Promise<void>) => {
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await probe(theme);
    }
    await t.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  it('keeps the forward button under the pointer from step to step, at every window height', async () => {
    await tour().waitFor();
    await eventually(async () => (await tour().locator('.tour-dots .dot').count()) === 7);
    for (const height of [900, 760, 560, 420]) {
      await t.page.setViewportSize({ width: 1180, height });
      while ((await tour().getByRole('button', { name: 'Back' }).count()) > 0) await tour().getByRole('button', { name: 'Back' }).click();
      // Where "Show me around" is clicked at its centre, every later click in the same place hits the forward button.
      const first = (await forward().boundingBox())!;
      const x = first.x + first.width / 2;
      const y = first.y + first.height / 2;
      const boxes: string[] = [];
      for (let step = 0; step < 7; step++) {
        const box = (await forward().boundingBox())!;
        boxes.push(`${Math.round(box.x)}+${Math.round(box.width)},${Math.round(box.y)}`);
        expect(x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height, `${height}, step ${step}: ${boxes.join(' ')}`).toBe(true);
        if (step < 6) {
          const dot = await tour().locator('.tour-dots .dot.on').evaluate((el) => [...el.parentElement!.children].indexOf(el));
          await t.page.mouse.click(x, y);
          await eventually(async () => (await tour().locator('.tour-dots .dot.on').evaluate((el) => [...el.parentElement!.children].indexOf(el))) === dot + 1);
        }
      }
      expect(await forward().innerText()).toBe('Start your first meeting');
      expect(new Set(boxes).size, `${height}: ${boxes.join(' ')}`).toBe(1);
    }
    await t.page.setViewportSize({ width: 1180, height: 760 });
  });

  it('marks the current dot, widened in the accent, and moves it with a transition', async () => {
    const dots = tour().locator('.tour-dots .dot');
    const marked = async () => (await dots.evaluateAll((all) => all.map((d) => d.classList.contains('on')))).indexOf(true);
    expect(await marked()).toBe(6);
    await tour().getByRole('button', { name: 'Back' }).click();
    expect(await marked()).toBe(5);
    // Polled: the colours ease in after each change.
    await inBothPalettes(async (theme) => {
      await expect.poll(() => paletteNamesOf(dots.nth(5), 'background-color'), { message: theme }).toContain('--accent');
      await expect.poll(() => paletteNamesOf(dots.nth(0), 'background-color'), { message: theme }).toContain('--control-track');
    });
    const [current, other] = await Promise.all([dots.nth(5).boundingBox(), dots.nth(0).boundingBox()]);
    expect(current!.width).toBeGreaterThan(other!.width);
    expect(await dots.nth(0).evaluate((el) => getComputedStyle(el).transitionDuration)).toMatch(/^0\.18s/);
  });

  it('draws its action buttons on the soft card colour', async () => {
    while ((await tour().locator('.tour-title').innerText()) !== 'Connect your calendar') await tour().getByRole('button', { name: 'Back' }).click();
    const buttons = tour().locator('.tour-actions button');
    expect(await buttons.count()).toBe(2);
    await inBothPalettes(async (theme) => {
      for (const button of await buttons.all()) expect(await paletteNamesOf(button, 'background-color'), theme).toContain('--card-soft');
    });
  });
});
