/*
 * Walks one running app through the welcome tour, from its first opening to a start without
 * readable storage. The tests share the page, its localStorage and whatever the previous test left
 * on screen, so they depend on the order they are written in. Each close of the tour that is
 * checked leaves '1' under one storage key, and removing that key before a reload brings the tour
 * back. Waiting is done on the dialog itself, while facts that could settle late are polled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './app-harness';
import { eventually, reloadShell, screenshotDir, START_MEETING_PUSH } from './shell-helpers';

const FLAG = 'vornel-onboarding-done';

describe('the first-run tour in the real app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    // Playwright would otherwise wait 30 seconds for an element that never comes; here a wait
    // gives up after 10.
    t.page.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    await t?.close();
  });

  // These are functions because t has no value until beforeAll has run, which is after this line
  // is evaluated.
  const tour = () => t.page.getByRole('dialog', { name: 'Welcome tour' });
  // Gives null while the key is absent, which the tests read as a tour that has not been closed
  // yet.
  const flag = () => t.page.evaluate((key) => localStorage.getItem(key), FLAG);
  const dots = () => tour().locator('.tour-dots .dot').count();
  const title = () => tour().locator('.tour-title').innerText();

  it('opens over a fresh window on the welcome step, with six steps where detection is unsupported', async () => {
    await tour().waitFor();
    expect(await title()).toBe('Welcome to VirazeRovu');
    // count() answers at once instead of waiting, so the number of dots is polled until it reaches
    // six.
    await eventually(async () => (await dots()) === 6);
    expect(await tour().getByRole('button', { name: 'Show me around' }).count()).toBe(1);
    expect(await tour().getByRole('button', { name: 'Back' }).count()).toBe(0);
  });

  it('takes focus when it opens, holds it on Tab, and leaves what is behind it inert', async () => {
    const focusInTour = () => t.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await focusInTour()).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      // Focus is checked after each press, so a single step outside the dialog fails even if the
      // next press would bring it back.
      for (let i = 0; i < 8; i++) {
        await t.page.keyboard.press(key);
        expect(await focusInTour()).toBe(true);
      }
    }
    // A control behind the tour cannot be reached at all, not even by code.
    const behind = await t.page.evaluate(() => {
      // If there were no Home button, focus() would throw on undefined and fail the test, so a
      // missing button cannot pass as an unreachable one.
      const home = [...document.querySelectorAll<HTMLButtonElement>('.sidebar button')].find((b) => b.textContent?.trim() === 'Home')!;
      home.focus();
      // The browser ignores focus() on an element inside an inert subtree, so the active element
      // stays where it was.
      return document.activeElement === home;
    });
    expect(behind).toBe(false);
    expect(await focusInTour()).toBe(true);
  });

  it('keeps focus in the card after a click on its text, and over a meeting banner pushed after it opened', async () => {
    const focusInTour = () => t.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    const cycle = async () => {
      for (const key of ['Shift+Tab', 'Tab']) {
        for (let i = 0; i < 8; i++) {
          await t.page.keyboard.press(key);
          expect(await focusInTour(), key).toBe(true);
          // closest() also matches the dialog element itself, so the check above would accept
          // focus on the bare card; this one demands a control inside it.
          expect(await t.page.evaluate(() => document.activeElement?.matches('[role="dialog"]')), `${key}: a control, not the card`).toBe(false);
        }
      }
    };
    // A click on the card's text, away from any control.
    await tour().locator('.tour-body p').first().click();
    expect(await focusInTour()).toBe(true);
    await tour().locator('.tour-body p').first().click();
    await t.page.keyboard.press('Shift+Tab');
    expect(await focusInTour()).toBe(true);
    await cycle();

    // The banner enters the page while the tour is already open, so making inert only what was
    // there at opening would miss it.
    t.app.broadcast(START_MEETING_PUSH, { action: 'prompt', eventId: 'evt-tour', subject: 'Design review', startIso: new Date().toISOString() });
    const banner = t.page.locator('.meeting-banner');
    await banner.waitFor();
    await cycle();
    const dismiss = banner.getByRole('button', { name: 'Dismiss' });
    expect(await dismiss.evaluate((button) => (button.focus(), document.activeElement === button))).toBe(false);
    expect(await dismiss.evaluate((button) => !!button.closest('[inert]'))).toBe(true);
    // Enter goes to whatever holds focus. Had Dismiss taken it, the banner would now be gone.
    await t.page.keyboard.press('Enter');
    expect(await banner.count()).toBe(1);
    // Once the tour is gone, the banner is the user's again.
    await tour().getByRole('button', { name: 'Skip tour' }).click();
    await tour().waitFor({ state: 'detached' });
    await dismiss.click();
    await banner.waitFor({ state: 'detached' });
    // Skip tour stored the flag, so it is removed and the page reloaded to hand the next tests an
    // open tour on its first step.
    await t.page.evaluate((key) => localStorage.removeItem(key), FLAG);
    await reloadShell(t);
    await tour().waitFor();
  });

  it('is drawn in both palettes', async () => {
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await t.page.screenshot({ path: path.join(screenshotDir, `tour-${theme}.png`) });
    }
  });

  it('walks forward and back, and ends on the checklist', async () => {
    // The welcome title is taken before the loop because that step moves on with its own button,
    // not with Next.
    const titles: string[] = [await title()];
    await tour().getByRole('button', { name: 'Show me around' }).click();
    // Runs until a step has no Next button. With six steps, the welcome title is followed by five
    // pushes and four clicks on Next.
    for (;;) {
      titles.push(await title());
      const next = tour().getByRole('button', { name: 'Next' });
      if ((await next.count()) === 0) break;
      await next.click();
    }
    expect(titles).toEqual(['Welcome to VirazeRovu', 'Recording a meeting', 'Connect your calendar', 'Cloud sync & sharing', 'Pick your notes model', 'You’re all set']);
    expect(await tour().locator('.tour-checklist li').allInnerTexts()).toEqual(['○ Calendar not connected', '○ Cloud sync off', '○ Notes model not set up']);
    await tour().getByRole('button', { name: 'Back' }).click();
    expect(await title()).toBe('Pick your notes model');
    // Moving between steps stores nothing. The tour is left open on the model step, where the next
    // test skips it.
    expect(await flag()).toBeNull();
  });

  it('closes with Skip tour and stays closed on the next start', async () => {
    await tour().getByRole('button', { name: 'Skip tour' }).click();
    await tour().waitFor({ state: 'detached' });
    expect(await flag()).toBe('1');
    await reloadShell(t);
    // An absence cannot be waited for, so the tour gets 300 ms in which it could wrongly open.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tour().count()).toBe(0);
  });

  it('replays from Settings; Escape closes it, sets the flag and gives focus back', async () => {
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Without this, the '1' left by the previous test would satisfy the check after Escape.
    await t.page.evaluate((key) => localStorage.removeItem(key), FLAG);
    await t.page.getByRole('button', { name: 'Show tour' }).click();
    await tour().waitFor();
    expect(await title()).toBe('Welcome to VirazeRovu');
    await t.page.keyboard.press('Escape');
    await tour().waitFor({ state: 'detached' });
    expect(await flag()).toBe('1');
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('Show tour');
    // Nothing behind the closed tour stays inert.
    expect(await t.page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });

  it('goes to the Notes model section from the model step', async () => {
    // Settings is still open from the test before, so its sections can be clicked directly.
    await t.page.getByRole('button', { name: 'General', exact: true }).click();
    await t.page.evaluate((key) => localStorage.removeItem(key), FLAG);
    await t.page.getByRole('button', { name: 'Show tour' }).click();
    // Four clicks lead from step one to step five: one on Show me around, three on Next.
    for (let i = 0; i < 4; i++) await tour().getByRole('button', { name: /Show me around|Next/ }).click();
    await tour().getByRole('button', { name: 'Choose a model in Settings' }).click();
    await tour().waitFor({ state: 'detached' });
    expect(await flag()).toBe('1');
    expect(await t.page.locator('.settings-rail [aria-current="page"]').innerText()).toBe('Notes model');
  });

  it('starts the first meeting from the finish step', async () => {
    await t.page.evaluate((key) => localStorage.removeItem(key), FLAG);
    await reloadShell(t);
    await tour().waitFor();
    for (let i = 0; i < 5; i++) await tour().getByRole('button', { name: /Show me around|Next/ }).click();
    await tour().getByRole('button', { name: 'Start your first meeting' }).click();
    await tour().waitFor({ state: 'detached' });
    expect(await flag()).toBe('1');
    await t.page.locator('.editor-host').waitFor();
    // Exactly one also shows that the meeting prompt dismissed earlier created no record.
    const meetings = await t.page.evaluate(() => window.meetings!.list());
    expect(meetings).toHaveLength(1);
  });

  it('opens no tour when page storage cannot be read, and Show tour still works', async () => {
    await t.page.evaluate((key) => localStorage.removeItem(key), FLAG);
    // An init script runs before the page's own scripts on each later load in this context. It
    // therefore takes effect at the reload below and stays, which is why this test comes last.
    await t.page.context().addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        // The getter throws on any touch of localStorage, so flag() cannot be used from here on.
        get() {
          throw new Error('storage is not available');
        },
      });
    });
    await reloadShell(t);
    await new Promise((r) => setTimeout(r, 300));
    expect(await tour().count()).toBe(0);
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.getByRole('button', { name: 'Show tour' }).click();
    await tour().waitFor();
    await tour().getByRole('button', { name: 'Skip tour' }).click();
    await tour().waitFor({ state: 'detached' });
  });
});
