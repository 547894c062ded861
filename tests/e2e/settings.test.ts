/*
 * Drives the settings screen of one running app, from the update row and theme choice to the
 * changelog and developer console. Two request channels are replaced before the app starts: the
 * calendar state never arrives and the sync status fails, which is what lets the loading texts be
 * checked later. The tests share the page and run in order. The first one opens Settings and most
 * later ones expect to find it open, so they put back the section, theme or window size they
 * changed. A test run alone, or one that leaves another section showing, upsets those after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALENDAR_CHANNELS } from '../../src/shared/calendar-api';
import { SYNC_CHANNELS } from '../../src/shared/sync-api';
import { CHANGELOG_URL } from '../../src/shared/web-dashboard';
import { contrast, luminance, parseColour } from '../../src/renderer/src/assets/styles/contrast.support';
import { type TestApp } from './app-harness';
import { eventually, paletteNamesOf, screenshotDir, standInFor, startShell } from './shell-helpers';

describe('the settings screen in the real app', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The calendar service answers its state only once this test lets it: never.
    const calendar = standInFor(CALENDAR_CHANNELS.getState);
    // A promise that never settles keeps the calendar section waiting for the whole life of the
    // app, which the test of the loading texts relies on.
    calendar.answer = () => new Promise(() => {});
    // The sync section's own journey is cloud-sync; here its service fails, like the other services of this app.
    const status = standInFor(SYNC_CHANNELS.getStatus);
    status.answer = () => {
      throw new Error('no sync service in this journey');
    };
    t = await startShell({
      beforeStart: (shell) => {
        calendar.beforeStart(shell);
        status.beforeStart(shell);
      },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Waits for the heading, so a caller can look into the screen right away.
  const openSettings = async () => {
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.getByRole('heading', { name: 'Settings' }).waitFor();
  };
  const settings = () => t.page.locator('.settings-page');

  it('opens on General with the update row of a development build', async () => {
    await openSettings();
    // Polled, because the row's text may be drawn after the heading that openSettings waits for.
    await expect.poll(() => settings().getByText('Updates apply to the installed app (not dev builds)').count()).toBe(1);
    await expect.poll(() => settings().getByText('VirazeRovu v0.0.0-test').count()).toBe(1);
    expect(await settings().getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    // Compares the whole list in order, so an added, missing or moved entry fails. The version
    // entry is a button of the same navigation and counts too.
    expect(await t.page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button').allInnerTexts()).toEqual([
      'General',
      'Calendar',
      'Cloud sync',
      'Notes model',
      'v0.0.0-test · What’s new',
    ]);
  });

  it('offers only the login switch on Linux, and moves it when the answer comes', async () => {
    const login = settings().getByRole('switch', { name: 'Start VirazeRovu at login' });
    await login.waitFor();
    // The count is taken once, after the login switch has appeared; taken earlier it could be 0
    // only because nothing was drawn yet.
    expect(await settings().getByRole('switch').count()).toBe(1);
    // The state before the click is read and not assumed, since it comes from the machine the test
    // runs on.
    const before = await login.getAttribute('aria-checked');
    await login.click();
    await eventually(async () => (await login.getAttribute('aria-checked')) !== before);
    // Compares the switch with what the app reports, so a switch that moved without the setting
    // being changed fails.
    const state = await t.page.evaluate(() => window.detect!.getState());
    expect(String(state.loginItem)).toBe(await login.getAttribute('aria-checked'));
  });

  it('draws the switch knob on the card colour in both palettes', async () => {
    const knob = settings().getByRole('switch', { name: 'Start VirazeRovu at login' }).locator('.toggle-knob');
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      // Several palette names may share one colour, and paletteNamesOf returns all that match, so
      // this asks that the card colour is among them and not that it is the only one.
      expect(await paletteNamesOf(knob, 'background-color'), theme).toContain('--card');
    }
    // The attribute was set behind the theme setting's back, so it is put back by hand for the
    // tests that follow.
    await t.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  });

  it('switches the theme from Appearance', async () => {
    await settings().getByRole('radio', { name: 'Dark' }).click();
    expect(await t.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await settings().getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    await settings().getByRole('radio', { name: 'Light' }).click();
    expect(await t.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
  });

  it('marks the chosen appearance so it stands apart from the other choices in both palettes', async () => {
    for (const theme of ['Light', 'Dark'] as const) {
      // Goes through the radio and not the attribute, because the chosen option itself has to
      // change: its label is compared with the theme next.
      await settings().getByRole('radio', { name: theme }).click();
      const chosen = settings().locator('.segmented .on');
      expect(await chosen.innerText()).toBe(theme);
      const look = await chosen.evaluate((el) => {
        const own = getComputedStyle(el);
        // Reads the four sides one by one, since a border drawn on one side, such as an underline,
        // would otherwise pass by its top or bottom alone.
        const sides = (['Top', 'Right', 'Bottom', 'Left'] as const).map((side) => ({
          style: own.getPropertyValue(`border-${side.toLowerCase()}-style`),
          width: parseFloat(own.getPropertyValue(`border-${side.toLowerCase()}-width`)),
          colour: own.getPropertyValue(`border-${side.toLowerCase()}-color`),
        }));
        // The top border's colour stands for the whole mark, which holds because the other sides
        // are compared with it below. The control's background is read from the parent element, on
        // which the options that are not chosen lie.
        return { sides, mark: own.borderTopColor, surface: own.backgroundColor, control: getComputedStyle(el.parentElement!).backgroundColor };
      });
      // Drawn all round: a colour alone is no border.
      for (const side of look.sides) {
        expect(side.style, `${theme}: a drawn border`).toBe('solid');
        expect(side.width, `${theme}: a border at least a pixel wide`).toBeGreaterThanOrEqual(1);
        expect(side.colour, `${theme}: one colour all round`).toBe(look.mark);
      }
      // Computed styles give an opaque colour as rgb(…) and a translucent one as rgba(…). A
      // translucent mark would blend with what lies under it, and the contrasts worked out below
      // would not be those on screen.
      expect(look.mark, `${theme}: an opaque mark`).toMatch(/^rgb\(/);
      // The mark has to stand out on both of its sides: here against the control around it, and
      // next against the option's own fill.
      expect(contrast(look.mark, look.control), `${theme}: the mark against the other choices`).toBeGreaterThanOrEqual(3);
      expect(contrast(look.mark, look.surface), `${theme}: the mark against its own surface`).toBeGreaterThanOrEqual(3);
    }
    await settings().getByRole('radio', { name: 'Match system' }).click();
  });

  it('darkens a primary button on hover in both palettes, white text staying readable', async () => {
    await t.page.getByRole('button', { name: 'Notes model', exact: true }).click();
    const save = settings().getByRole('button', { name: 'Save', exact: true });
    // Reads the colour afresh on each call, so the same function serves for the button at rest and
    // under the pointer.
    const background = () => save.evaluate((el) => getComputedStyle(el).backgroundColor);
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      // Takes the pointer off the button first. In the second round it still rests there from the
      // first, and the colour at rest would be the hover colour.
      await t.page.mouse.move(0, 0);
      const rest = await background();
      await save.hover();
      const hovered = await background();
      // A lower luminance means darker, whatever the hue. The next check then makes sure that
      // white text keeps a contrast of at least 4.5 on the darker colour.
      expect(luminance(parseColour(hovered)), theme).toBeLessThan(luminance(parseColour(rest)));
      expect(contrast('#ffffff', hovered), theme).toBeGreaterThanOrEqual(4.5);
    }
    await t.page.mouse.move(0, 0);
    await t.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await t.page.getByRole('button', { name: 'General', exact: true }).click();
  });

  it('shows the key form’s placeholders whole, at the default and the narrowest window width', async () => {
    await t.page.getByRole('button', { name: 'Notes model', exact: true }).click();
    try {
      for (const width of [1180, 980]) {
        await t.page.setViewportSize({ width, height: 760 });
        for (const name of ['Model', 'API key']) {
          const fit = await settings()
            .getByRole('textbox', { name })
            .evaluate((el: HTMLInputElement) => {
              const style = getComputedStyle(el);
              // An input does not report how wide its placeholder is, so the text is measured on a
              // canvas set to the field's own weight, size and family.
              const ctx = document.createElement('canvas').getContext('2d')!;
              ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
              // clientWidth includes the padding but text may not run into it. With a width of 200
              // and 12 of padding on each side, 176 remain for the placeholder.
              const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
              return { text: ctx.measureText(el.placeholder).width, room };
            });
          expect(fit.text, `${name} at ${width}`).toBeLessThanOrEqual(fit.room);
        }
      }
    } finally {
      // Put back even when a width fails, so the later tests do not run in the narrow window.
      await t.page.setViewportSize({ width: 1180, height: 760 });
    }
  });

  it('starts each section at its top', async () => {
    // A low window makes the sections taller than their view. Without something to scroll, an
    // offset of 0 would prove nothing.
    await t.page.setViewportSize({ width: 1180, height: 420 });
    try {
      const page = settings();
      const offsets: string[] = [];
      for (const [from, to] of [
        ['General', 'Notes model'],
        ['Notes model', 'General'],
        ['General', 'Cloud sync'],
        ['Notes model', 'Calendar'],
      ]) {
        await t.page.getByRole('button', { name: from, exact: true }).click();
        await page.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // Makes sure that the section left behind really was scrolled, so the 0 expected after the
        // switch is a change.
        expect(await page.evaluate((el) => el.scrollTop), from).toBeGreaterThan(0);
        await t.page.getByRole('button', { name: to, exact: true }).click();
        offsets.push(`${from} → ${to}: ${await page.evaluate((el) => el.scrollTop)}`);
      }
      // The expected list is the measured one with its trailing number set to 0. A measured
      // "General → Calendar: 120" would be compared with "General → Calendar: 0", so the failure
      // names the switch and the offset it kept.
      expect(offsets).toEqual(offsets.map((line) => line.replace(/\d+$/, '0')));
    } finally {
      await t.page.setViewportSize({ width: 1180, height: 760 });
      await t.page.getByRole('button', { name: 'General', exact: true }).click();
    }
  });

  it('opens the changelog in the system browser', async () => {
    await t.page.getByRole('button', { name: /What’s new/ }).click();
    // Polled, since the request to open the page travels from the renderer to the app after the
    // click has returned.
    await eventually(() => t.externalOpens().includes(CHANGELOG_URL));
  });

  it('shows each section loading while its service does not answer', async () => {
    for (const [entry, text] of [
      ['Calendar', 'loading calendar settings…'],
      ['Cloud sync', 'loading sync settings…'],
    ]) {
      await t.page.getByRole('button', { name: entry, exact: true }).click();
      await settings().getByText(text).waitFor();
    }
    // The notes service answers: the catalogue's models, none downloaded here.
    await t.page.getByRole('button', { name: 'Notes model', exact: true }).click();
    // The cards arrive with the answer of the notes service, so their count is awaited; the
    // download buttons are counted only after that.
    await eventually(async () => (await settings().locator('.model-card').count()) === 3);
    expect(await settings().getByRole('button', { name: 'Download & activate' }).count()).toBeGreaterThan(0);
    await t.page.getByRole('button', { name: 'General', exact: true }).click();
  });

  it('comes back to the section shown last', async () => {
    await t.page.getByRole('button', { name: 'Cloud sync', exact: true }).click();
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
    await t.page.locator('.slot-home:not(.hidden)').waitFor();
    await openSettings();
    // Reads the entry marked as current in the rail, so it checks the section that openSettings
    // came back to without clicking any entry.
    expect(await t.page.locator('.settings-rail [aria-current="page"]').innerText()).toBe('Cloud sync');
    await t.page.getByRole('button', { name: 'General', exact: true }).click();
  });

  it('fetches afresh on every opening what no push tells it', async () => {
    const login = settings().getByRole('switch', { name: 'Start VirazeRovu at login' });
    // The Notes model section stays mounted while General shows.
    const cloud = settings().locator('input[name="notes-engine"]').nth(1);
    // Returns both values as text in a fixed order, so one poll waits until the two of them are
    // right together.
    const shown = async () => [await login.getAttribute('aria-checked'), String(await cloud.isChecked())];
    // The second round reverses the first: the cloud engine is chosen and then the local one,
    // while the login item flips each time. A value kept from an earlier opening is therefore
    // wrong in at least one round.
    for (const round of [0, 1]) {
      // Asks the app and not the switch, so the value written below is sure to differ from the
      // stored one.
      const before = await t.page.evaluate(() => window.detect!.getState().then((s) => s.loginItem));
      await t.page.getByRole('button', { name: 'Home', exact: true }).click();
      await t.page.locator('.slot-home:not(.hidden)').waitFor();
      // Changed behind the hidden screen's back, as another window or the tour would.
      await t.page.evaluate(
        async ({ login, cloud }) => {
          await window.detect!.setPrefs({ loginItem: login });
          await window.notes!.setSettings({ engineChoice: cloud ? 'cloud' : 'local' });
        },
        { login: !before, cloud: round === 0 },
      );
      await openSettings();
      // With the login item on before, round 0 expects "false" and "true", and round 1 expects
      // "true" and "false".
      await expect.poll(shown).toEqual([String(!before), String(round === 0)]);
    }
  });

  it('opens the developer console from Troubleshooting', async () => {
    await settings().getByRole('button', { name: 'Open', exact: true }).click();
    // Opening the console takes the settings off screen, which is the sign awaited here. Settings
    // is then opened again for the next test.
    await eventually(async () => !(await t.page.locator('.slot-settings').isVisible()));
    await openSettings();
  });

  it('is drawn in both palettes', async () => {
    // The folder may not exist yet; with the recursive option an existing one is no error.
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['Light', 'Dark'] as const) {
      await settings().getByRole('radio', { name: theme }).click();
      await t.page.screenshot({ path: path.join(screenshotDir, `settings-${theme.toLowerCase()}.png`) });
    }
    await settings().getByRole('radio', { name: 'Match system' }).click();
  });
});
