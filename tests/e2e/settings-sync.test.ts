// The Cloud sync section against the real sync server on 127.0.0.1, with a
// device already linked: what the section shows settles on the service's state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../src/main/sync/sync-client.support';
import { createAccount, startTestServer } from '../../server/test-server.support';
import type { RunningSyncServer } from '../../server/sync-server';
import type { TestApp } from './app-harness';
import { startShell } from './shell-helpers';

describe('the Cloud sync section with a linked device', () => {
  let server: RunningSyncServer;
  let t: TestApp;

  // The steps depend on each other: the account needs a running server, the stored token needs the
  // account, and sync.json has to be on disk before the app starts on that folder.
  beforeAll(async () => {
    server = await startTestServer();
    const account = await createAccount(server, 'ada@example.test', 'Ada’s team');
    const secrets = new MemorySecretStore();
    // A new temporary folder on every run, so no sync state or meeting from an earlier run can
    // change what the section shows.
    const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-settings-sync-')), 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    // Linked earlier, sync switched off, nothing in the library.
    fs.writeFileSync(
      path.join(userData, 'sync.json'),
      JSON.stringify({
        enabled: false,
        tokenEnc: secrets.encrypt(await account.device()).toString('base64'),
        email: account.email,
        workspaceName: account.workspaceName,
        pushed: {},
        mediaUrls: {},
        pendingDeletes: [],
        syncedFolders: {},
        pendingFolderDeletes: [],
      }),
    );
    // The app gets the same store that encrypted the token, so it can decrypt what sync.json
    // holds, and the address of the local server in place of its usual one.
    t = await startShell({ userData, secretStore: secrets, env: { VORNEL_SYNC_URL: server.url } });
  });
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  const section = () => t.page.locator('.settings-page');
  // Finds the row through its switch and then reads the detail line, so text from another row of
  // the section cannot be taken for it.
  const subLine = () =>
    section()
      .locator('.settings-row', { has: t.page.getByRole('switch', { name: 'Sync meetings to the cloud' }) })
      .locator('.settings-row-detail');

  it('ends on the service’s latest state after switching sync on with nothing waiting', async () => {
    await t.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await t.page.getByRole('button', { name: 'Cloud sync', exact: true }).click();
    const toggle = section().getByRole('switch', { name: 'Sync meetings to the cloud' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // Each round starts and ends with sync off, so the next one switches it on again. Repeating
    // gives a late, outdated state more than one chance to be left on screen.
    for (let round = 0; round < 3; round++) {
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      // Asks the service itself and not the page, so the text read below is a separate check that
      // the page caught up.
      await expect.poll(() => t.page.evaluate(() => window.sync!.getStatus().then((s) => s.syncing))).toBe(false);
      // Pushes and answers have all arrived once the service is idle and a round trip has passed.
      await t.page.evaluate(() => window.sync!.getStatus());
      await expect.poll(() => subLine().innerText()).toBe('Everything is synced');
      expect(await section().getByRole('button', { name: 'Sync now' }).isDisabled()).toBe(false);
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    }
  });
});
