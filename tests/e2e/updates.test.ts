/*
 * Calls the update bridge from inside the page and checks that an unsupported build reports the
 * same idle state before and after a check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './app-harness';

describe('self-update through the real page', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('tells an unpackaged build that updates are not supported, and never checks', async () => {
    const answers = await t.page.evaluate(async () => {
      const pushes: unknown[] = [];
      // Subscribed before the first call, so a state pushed by any of the three calls would be
      // recorded.
      const off = window.updates!.onState((s) => pushes.push(s));
      const state = await window.updates!.getState();
      const checked = await window.updates!.check();
      const installed = await window.updates!.install();
      off();
      // The loose comparison accepts null and undefined alike.
      return { state, checked, installed: installed == null, pushes };
    });
    const expected = { currentVersion: '0.0.0-test', supported: false, status: 'idle' };
    expect(answers).toEqual({ state: expected, checked: expected, installed: true, pushes: [] });
  });
});
