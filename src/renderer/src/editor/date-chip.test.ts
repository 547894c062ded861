/*
 * Checks the chip's label with a fixed now and a fixed locale, so neither the real clock nor the
 * machine's language decides the result.
 */
import { describe, expect, it } from 'vitest';
import { dateChipLabel } from './date-chip';

describe('dateChipLabel', () => {
  // Half past midnight, so 23:55 the evening before is only 35 minutes earlier and must still read
  // as another day.
  const now = new Date(2025, 6, 9, 0, 30);
  it.each([
    ['not known yet', undefined, 'Today'],
    ['not a date', 'soon', 'Today'],
    ['made earlier today, by local day', new Date(2025, 6, 9, 0, 5).toISOString(), 'Today'],
    ['made late yesterday', new Date(2025, 6, 8, 23, 55).toISOString(), 'Tue, Jul 8'],
    ['made last year', new Date(2024, 0, 1, 12).toISOString(), 'Mon, Jan 1'],
  ])('%s', (_, createdAt, label) => {
    expect(dateChipLabel(createdAt, now, 'en-US')).toBe(label);
  });
});
