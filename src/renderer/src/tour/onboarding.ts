// The first-run tour's flag in page storage.
import { readStoredText, writeStoredText, type StoredText } from '../lib/page-storage';

export const ONBOARDING_DONE_KEY = 'vornel-onboarding-done';

/** Unreadable storage counts as done, so a broken store never reopens the tour on every start. */
export function onboardingDoneFrom(stored: StoredText): boolean {
  return !stored.ok || stored.value === '1';
}

export function isOnboardingDone(): boolean {
  return onboardingDoneFrom(readStoredText(ONBOARDING_DONE_KEY));
}

export function markOnboardingDone(): void {
  writeStoredText(ONBOARDING_DONE_KEY, '1');
}
