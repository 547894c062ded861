/*
 * Holds the chromium shell and the recording test registry to one rule, down to the error's
 * wording: a channel takes a single handler.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRegistry } from '../../recording-registry.support';
import type { IpcRegistry } from '../../ipc-registry';
import { ChromiumShell } from './chromium-shell';

describe('a second handler for a channel', () => {
  // The folders need not exist: only whenReady creates them and starts the browser, and no case
  // calls it.
  it.each<[string, () => IpcRegistry]>([
    ['the chromium shell', () => new ChromiumShell({ userDataDir: '/nonexistent', resourcesDir: '/nonexistent', version: '0', headless: true, keyringService: 'did.eroridudaz.ivudaru.tests' })],
    ['the test registry', () => new RecordingRegistry()],
  ])('is refused by %s, as under Electron', (_name, make) => {
    const registry = make();
    registry.handle('meetings:list', () => []);
    expect(() => registry.handle('meetings:list', () => [])).toThrow("Attempted to register a second handler for 'meetings:list'");
    // Refusal goes by channel name, so another channel still registers after the failed attempt.
    expect(() => registry.handle('meetings:get', () => null)).not.toThrow();
  });
});
