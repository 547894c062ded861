// The Notes model section against the real notes service: a model downloaded
// from a hub on 127.0.0.1 with its progress bar, then activated; a cloud key
// saved through the form, which never comes back and is stored only encrypted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../../note-writing/testing/fake-model-hub';
import { loadTestRuntime } from '../../note-writing/testing/test-runtime';
import { tinyModelBytes } from '../../note-writing/testing/tiny-gguf';
import { LOCAL_MODELS, runtimeModelFileName, UNUSABLE_MODEL_FILE } from '../../note-writing';
import { MemorySecretStore } from '../../src/main/sync/sync-client.support';
import type { TestApp } from './app-harness';
import { eventually, paletteNamesOf, screenshotDir, startShell } from './shell-helpers';

const KEY = 'sk-ant-settings-7f3a91c2d4e6b8a0';

function filesHolding(dir: string, needle: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => fs.readFileSync(file).includes(needle));
}

describe('the Notes model section in the real app', () => {
  let t: TestApp;
  let hub: FakeModelHub;
  const logs: string[] = [];

  beforeAll(async () => {
    hub = await startFakeModelHub({
      'unsloth/Qwen3-4B-Instruct-2507-GGUF': { rfilename: 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf', bytes: tinyModelBytes() },
      'bartowski/Meta-Llama-3.1-8B-Instruct-GGUF': { rfilename: 'Meta-Llama-3.1-8B-Instruct-Q4_K_M.gguf', bytes: tinyModelBytes(6 * 1024 * 1024) },
    });
    t = await startShell({ notes: { modelDownloadEndpoint: hub.url, loadModelRuntime: loadTestRuntime }, log: (...args) => logs.push(args.map(String).join(' ')) });
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.getByRole('button', { name: 'Notes model', exact: true }).click();
  });
  afterAll(async () => {
    await t?.close();
    await hub?.close();
  });

  const section = () => t.page.locator('.settings-page');
  const inBothPalettes = async (probe: (theme: string) => Promise<void>) => {
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await probe(theme);
    }
    await t.page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  it('downloads a model with its progress bar and activates it', async () => {
    const first = section().locator('.model-card').first();
    await first.getByRole('button', { name: 'Download & activate' }).waitFor();
    hub.holdDownloads(Math.floor(tinyModelBytes().length / 2));
    await first.getByRole('button', { name: 'Download & activate' }).click();
    await hub.whenHeld();
    await first.getByRole('progressbar').waitFor();
    await eventually(async () => /^downloading… \d+%$/.test(await first.locator('.model-progress .settings-muted').innerText()));
    // While one model is being activated, the others cannot be.
    const others = section().locator('.model-card').nth(1).getByRole('button');
    if ((await others.count()) > 0) expect(await others.isDisabled()).toBe(true);
    await inBothPalettes(async (theme) => {
      expect(await paletteNamesOf(first.locator('.progress-bar'), 'background-color'), theme).toContain('--fill');
      expect(await paletteNamesOf(first.locator('.progress-fill'), 'background-color'), theme).toContain('--accent');
    });
    expect(await first.locator('.progress-fill').evaluate((el) => [getComputedStyle(el).transitionProperty, getComputedStyle(el).transitionDuration])).toEqual([
      'width',
      '0.2s',
    ]);
    hub.release();
    await first.getByText('Active', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await section().locator('.settings-error').count()).toBe(0);
    await inBothPalettes(async (theme) => {
      expect(await paletteNamesOf(first, 'background-color'), theme).toContain('--card-soft');
      expect(await paletteNamesOf(first, 'border-top-color'), theme).toContain('--accent');
    });
  });

  it('cancels a download from its card, which removes the partial file and offers the download again', async () => {
    const balanced = section().locator('.model-card').nth(1);
    hub.holdDownloads(1024 * 1024);
    await balanced.getByRole('button', { name: 'Download & activate' }).click();
    await hub.whenHeld();
    await balanced.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await t.page.screenshot({ path: path.join(screenshotDir, `settings-model-downloading-${theme}.png`) });
    }
    await balanced.getByRole('button', { name: 'Cancel', exact: true }).click();
    await section().locator('.settings-error').getByText('Download cancelled.').waitFor();
    await balanced.getByRole('button', { name: 'Download & activate' }).waitFor();
    hub.release();
    const names = fs.readdirSync(path.join(t.userData, 'models'));
    expect(names.filter((n) => /llama/i.test(n))).toEqual([]);
  });

  it('cancels at once a download whose host drops the file connections after the manifest, and the next one goes ahead', async () => {
    const balanced = section().locator('.model-card').nth(1);
    hub.fail('drop');
    await balanced.getByRole('button', { name: 'Download & activate' }).click();
    await hub.whenFailed();
    expect(await balanced.locator('.model-progress .settings-muted').innerText()).toBe('preparing…');
    await balanced.getByRole('button', { name: 'Cancel', exact: true }).click();
    await section().locator('.settings-error').getByText('Download cancelled.').waitFor({ timeout: 10_000 });
    expect(fs.readdirSync(path.join(t.userData, 'models')).filter((n) => /llama/i.test(n))).toEqual([]);
    hub.fail(null);
    await balanced.getByRole('button', { name: 'Download & activate' }).click();
    await balanced.getByText('Active', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await section().locator('.settings-error').count()).toBe(0);
  });

  it('saves a cloud key that never comes back to the page and is stored only encrypted', async () => {
    await section().getByRole('combobox', { name: 'Provider' }).selectOption('anthropic');
    await section().getByRole('textbox', { name: 'API key' }).fill(KEY);
    await section().getByRole('button', { name: 'Save', exact: true }).click();
    await section().getByText('key saved ✓').waitFor();
    // The mark stands beside Save at every window width, from the narrowest up.
    for (let width = 980; width <= 1600; width += 20) {
      await t.page.setViewportSize({ width, height: 760 });
      const [save, mark] = await Promise.all([section().getByRole('button', { name: 'Save', exact: true }).boundingBox(), section().getByText('key saved ✓').boundingBox()]);
      expect(Math.abs(save!.y + save!.height / 2 - (mark!.y + mark!.height / 2)), `at ${width}`).toBeLessThan(2);
      expect(mark!.x, `at ${width}`).toBeGreaterThan(save!.x + save!.width);
      expect(mark!.height, `at ${width}: one line`).toBeLessThan(save!.height);
    }
    await t.page.setViewportSize({ width: 1180, height: 760 });
    await inBothPalettes(async (theme) => {
      expect(await paletteNamesOf(section().getByText('key saved ✓'), 'color'), theme).toContain('--accent-deep');
    });
    expect(await section().getByRole('textbox', { name: 'API key' }).inputValue()).toBe('');
    expect(await section().getByRole('textbox', { name: 'API key' }).getAttribute('placeholder')).toBe('••••••••  (key saved)');
    const view = await t.page.evaluate(() => window.notes!.getSettings());
    expect(view.cloud).toEqual({ provider: 'anthropic', hasKey: true });
    expect(JSON.stringify(view)).not.toContain(KEY);
    expect(await t.page.content()).not.toContain(KEY);
    expect(filesHolding(t.userData, KEY)).toEqual([]);
    expect(logs.join('\n')).not.toContain(KEY);
    const stored = JSON.parse(fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8')) as { cloud?: { apiKeyEncrypted?: string } };
    expect(stored.cloud?.apiKeyEncrypted).toMatch(/^[A-Za-z0-9+/=]+$/);
  });

  it('switches the engine to the cloud key', async () => {
    await section().getByRole('radio', { name: 'Cloud with my key' }).click();
    await eventually(async () => (await t.page.evaluate(() => window.notes!.getSettings())).engineChoice === 'cloud');
    // The choice shows once the service has answered.
    await eventually(() => section().getByRole('radio', { name: 'Cloud with my key' }).isChecked());
    expect(await section().getByText('(no key saved yet — on-device will be used)').count()).toBe(0);
  });

  it('is drawn in both palettes', async () => {
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await t.page.screenshot({ path: path.join(screenshotDir, `settings-model-${theme}.png`) });
    }
  });
});

describe('a stored key after the keyring was reset', () => {
  let t: TestApp | undefined;
  afterAll(() => t?.close());

  it('counts as no key and the section says why, once', async () => {
    const openModelSection = async (app: TestApp) => {
      await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await app.page.getByRole('button', { name: 'Notes model', exact: true }).click();
    };
    const first = await startShell({ secretStore: new MemorySecretStore() });
    await openModelSection(first);
    await first.page.locator('.settings-page').getByRole('textbox', { name: 'API key' }).fill(KEY);
    await first.page.locator('.settings-page').getByRole('button', { name: 'Save', exact: true }).click();
    await first.page.getByText('key saved ✓').waitFor();
    const userData = first.userData;
    await first.close();

    // A new keyring holds another key, so the stored one no longer decrypts.
    t = await startShell({ userData, secretStore: new MemorySecretStore() });
    await openModelSection(t);
    const section = t.page.locator('.settings-page');
    await section.getByText(/can no longer be read/).waitFor();
    expect(await section.getByText(/can no longer be read/).count()).toBe(1);
    expect(await section.getByText('key saved ✓').count()).toBe(0);
    expect(await section.getByRole('textbox', { name: 'API key' }).getAttribute('placeholder')).toBe('API key');
    fs.mkdirSync(screenshotDir, { recursive: true });
    for (const theme of ['light', 'dark']) {
      await t.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await section.getByText(/can no longer be read/).scrollIntoViewIfNeeded();
      await t.page.screenshot({ path: path.join(screenshotDir, `settings-model-key-unreadable-${theme}.png`) });
    }
  });
});

describe('a model file that is not the model', () => {
  let t: TestApp | undefined;
  let hub: FakeModelHub | undefined;
  afterAll(async () => {
    await t?.close();
    await hub?.close();
  });

  it('leads back to "Download & activate", whether a sign-in page was downloaded or a cut file lies in its place', async () => {
    const portalPage = Buffer.from('<html><body>Sign in to continue</body></html>');
    hub = await startFakeModelHub({ 'unsloth/Qwen3-4B-Instruct-2507-GGUF': { rfilename: 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf', bytes: portalPage } });
    t = await startShell({ notes: { modelDownloadEndpoint: hub.url, loadModelRuntime: loadTestRuntime } });
    const models = path.join(t.userData, 'models');
    const fastFile = runtimeModelFileName(LOCAL_MODELS[0].uri)!;
    const openSection = async () => {
      await t!.page.getByRole('button', { name: 'Home', exact: true }).click();
      await t!.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await t!.page.getByRole('button', { name: 'Notes model', exact: true }).click();
    };
    await openSection();
    const section = t.page.locator('.settings-page');
    const fast = section.locator('.model-card').first();

    await fast.getByRole('button', { name: 'Download & activate' }).click();
    await section.locator('.settings-error').getByText(UNUSABLE_MODEL_FILE).waitFor({ timeout: 30_000 });
    await fast.getByRole('button', { name: 'Download & activate' }).waitFor();
    expect(await fast.getByText('Active', { exact: true }).count()).toBe(0);
    expect(fs.readdirSync(models)).toEqual([`${fastFile}.unusable`]);

    // A file cut to half its length in the model's place: shorter than its header declares, so never taken as downloaded.
    const whole = tinyModelBytes();
    fs.writeFileSync(path.join(models, fastFile), whole.subarray(0, whole.length >> 1));
    await openSection();
    await fast.getByRole('button', { name: 'Download & activate' }).waitFor();
    expect(await fast.getByText('Active', { exact: true }).count()).toBe(0);
    expect(await fast.getByText('Downloaded', { exact: true }).count()).toBe(0);
  });

  it('a model file cut short, found in the folder at start, never shows "Active"', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-cut-model-'));
    const whole = tinyModelBytes();
    fs.mkdirSync(path.join(userData, 'models'));
    fs.writeFileSync(path.join(userData, 'models', runtimeModelFileName(LOCAL_MODELS[0].uri)!), whole.subarray(0, whole.length - 4096));
    const app = await startShell({ userData });
    try {
      await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await app.page.getByRole('button', { name: 'Notes model', exact: true }).click();
      const fast = app.page.locator('.settings-page .model-card').first();
      await fast.getByRole('button', { name: 'Download & activate' }).waitFor();
      expect(await app.page.locator('.settings-page').getByText('Active', { exact: true }).count()).toBe(0);
    } finally {
      await app.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
