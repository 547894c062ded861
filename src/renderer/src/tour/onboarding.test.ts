/*
 * Checks how stored text becomes the tour's done flag: "1" must match exactly, with no trimming
 * and no other word for true, while unreadable storage counts as done too.
 */
import { describe, expect, it } from 'vitest';
import { onboardingDoneFrom } from './onboarding';
import type { StoredText } from '../lib/page-storage';

describe('the tour flag', () => {
  it.each<[string, StoredText, boolean]>([
    ['"1"', { ok: true, value: '1' }, true],
    ['no entry', { ok: true, value: null }, false],
    ['an empty text', { ok: true, value: '' }, false],
    ['"true"', { ok: true, value: 'true' }, false],
    ['" 1"', { ok: true, value: ' 1' }, false],
    ['unreadable storage', { ok: false }, true],
  ])('with %s is done: %s', (_label, stored, done) => {
    expect(onboardingDoneFrom(stored)).toBe(done);
  });
});
