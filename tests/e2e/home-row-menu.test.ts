// The last rows' menus on a long Home list: above the question bar and every
// other layer, and inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('shows every item uncovered and inside the window, also in a short window', async () => {
    for (const height of [760, 560]) {
      await t.page.setViewportSize({ width: 1180, height });
      await t.page.locator('.home-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
      const row = t.page.locator('.home-row').filter({ hasText: 'Meeting 29' });
      await row.hover();
      await row.getByRole('button', { name: 'More actions' }).click();
      const menu = t.page.getByRole('menu');
      await menu.waitFor();
      const uncovered = await menu.getByRole('menuitem').evaluateAll((items) =>
        items.map((item) => {
          const r = item.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
          return inside && item.contains(document.elementFromPoint(x, y));
        }),
      );
      expect(uncovered).toEqual([true, true, true]);
      await t.page.keyboard.press('Escape');
      expect(await menu.count()).toBe(0);
    }
  });
});
