// The last rows' menus and folder pickers on a long Home list: above the
// question bar and every other layer, and inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { TestApp } from './app-harness';
import { reloadShell, startShell } from './shell-helpers';

describe("a Home row's menu at the end of a long list", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startShell();
    await t.page.evaluate(async () => {
      for (let i = 0; i < 30; i++) {
        await window.meetings!.upsert({ id: crypto.randomUUID(), title: `Meeting ${i}`, createdAt: new Date(Date.now() - i * 3_600_000).toISOString() });
      }
    });
    await reloadShell(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** For each control: whether it lies inside the window with nothing drawn over its middle. */
  const uncovered = (controls: Locator) =>
    controls.evaluateAll((items) =>
      items.map((item) => {
        const r = item.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
        return inside && item.contains(document.elementFromPoint(x, y));
      }),
    );
  const lastRow = async (height: number) => {
    await t.page.setViewportSize({ width: 1180, height });
    await t.page.locator('.home-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const row = t.page.locator('.home-row').filter({ hasText: 'Meeting 29' });
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    return row;
  };

  it('shows every item uncovered and inside the window, also in a short window', async () => {
    for (const height of [760, 560]) {
      await lastRow(height);
      const menu = t.page.getByRole('menu');
      await menu.waitFor();
      expect(await uncovered(menu.getByRole('menuitem'))).toEqual([true, true, true]);
      await t.page.keyboard.press('Escape');
      expect(await menu.count()).toBe(0);
    }
  });

  it('shows the folder picker uncovered and inside the window, also in a short window, and files from it', async () => {
    await t.page.evaluate(() => window.folders!.create('Hiring'));
    for (const height of [760, 560]) {
      await lastRow(height);
      await t.page.getByRole('menuitem', { name: 'Add to folder' }).click();
      const picker = t.page.getByRole('dialog', { name: 'Add to folder' });
      await picker.getByRole('button', { name: /Hiring/ }).waitFor();
      // The picker is placed again within a frame of its lists arriving.
      await expect.poll(() => uncovered(picker.locator('.fp-search, .fp-row, .fp-new'))).toEqual([true, true, true, true]);
      await t.page.keyboard.press('Escape');
      expect(await picker.count()).toBe(0);
    }
    const row = await lastRow(760);
    const more = row.getByRole('button', { name: 'More actions' });
    const before = await more.boundingBox();
    await t.page.getByRole('menuitem', { name: 'Add to folder' }).click();
    // The row's actions stay where they were while the picker shows.
    expect(await more.boundingBox()).toEqual(before);
    await t.page.getByRole('dialog', { name: 'Add to folder' }).getByRole('button', { name: /Hiring/ }).click();
    await t.page.getByRole('dialog', { name: 'Add to folder' }).waitFor({ state: 'detached' });
    // Picking files the meeting and opens nothing.
    expect(await t.page.locator('.editor-host').count()).toBe(0);
    await t.page.locator('.folder-row', { hasText: 'Hiring' }).locator('.row-count', { hasText: '1' }).waitFor();
    expect(await row.count()).toBe(1);
  });
});
