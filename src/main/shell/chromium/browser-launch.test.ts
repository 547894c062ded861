import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowAddress, appWindowToken, launchBrowser, START_ADDRESS } from './browser-launch';
import { findChromium } from './find-chromium';

/**
 * A browser that records how it was started; `refuseSandbox` makes it end as
 * Chromium does on a system without a usable sandbox, unless the sandbox is off.
 */
function recordingBrowser(dir: string, refuseSandbox: boolean): { executable: string; starts: () => string[] } {
  const log = path.join(dir, 'starts.txt');
  const executable = path.join(dir, 'browser');
  const refuse = refuseSandbox ? `case " $* " in *" --no-sandbox "*) ;; *) echo "No usable sandbox! Update your kernel" >&2; exit 1;; esac\n` : '';
  fs.writeFileSync(executable, `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) echo off >> "${log}";; *) echo on >> "${log}";; esac\n${refuse}exec "${findChromium()}" "$@"\n`, { mode: 0o755 });
  return { executable, starts: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

function launch(dir: string, executable: string, runningAsRoot: boolean, lines: string[]) {
  return launchBrowser({ profileDir: path.join(dir, 'profile'), executablePath: executable, headless: true, runningAsRoot, log: (l) => lines.push(String(l)) });
}

describe('the browser’s sandbox', () => {
  it('stays on wherever the system allows it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-launch-'));
    const browser = recordingBrowser(dir, false);
    const lines: string[] = [];
    // Started as root here, Chromium itself refuses the sandbox to root: that fails
    // the launch rather than being taken for a system without a sandbox.
    const launched = await launch(dir, browser.executable, false, lines).catch(() => null);
    await launched?.context.close();
    expect(browser.starts()).toEqual(['on']);
    expect(lines).toEqual([]);
  });

  it.each([
    // [case, running as root, system refuses the sandbox, starts, what the log says]
    ['goes off, logged once, where the system has none to give', false, true, ['on', 'off'], 'this system gives it none to use'],
    ['goes off, logged once, for a process running as root', true, false, ['off'], 'running as root'],
  ])('%s', async (_case, runningAsRoot, refuseSandbox, starts, logged) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-launch-'));
    const browser = recordingBrowser(dir, refuseSandbox);
    const lines: string[] = [];
    const { context, sandbox } = await launch(dir, browser.executable, runningAsRoot, lines);
    await context.close();
    expect(sandbox).toBe(false);
    expect(browser.starts()).toEqual(starts);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(logged);
  });
});

describe('the addresses of further app windows', () => {
  it('carry their token, and nothing else reads as one', () => {
    const token = '0123456789abcdef0123456789abcdef';
    expect(appWindowToken(appWindowAddress(token))).toBe(token);
    for (const other of [START_ADDRESS, 'data:text/html,%3C!--0123456789abcdef--%3E', `${appWindowAddress(token)}x`, 'about:blank', appWindowAddress('NOT-HEX-0123456789')])
      expect(appWindowToken(other)).toBeNull();
  });
});
