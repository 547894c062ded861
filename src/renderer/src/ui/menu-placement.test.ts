/*
 * Checks placeMenu with plain numbers, no page needed. In the first case top is 130 + 2 = 132 and
 * left is 226 - 4 - 170 = 52.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu-placement';

const menu = { width: 170, height: 100 };
const viewport = { width: 980, height: 600 };

describe('placeMenu', () => {
  it.each([
    ['under the row, right-aligned inside it', { top: 100, right: 226, bottom: 130 }, { top: 132, left: 52 }],
    ['above the row when there is no room below', { top: 520, right: 226, bottom: 550 }, { top: 418, left: 52 }],
    ['kept off the window’s left edge', { top: 100, right: 120, bottom: 130 }, { top: 132, left: 8 }],
    ['kept off the window’s right edge', { top: 100, right: 1200, bottom: 130 }, { top: 132, left: 802 }],
  ])('%s', (_label, anchor, want) => {
    expect(placeMenu(anchor, menu, viewport)).toEqual(want);
  });

  it('lies inside a window too short for the whole menu below or above', () => {
    // Below is limited to 150 - 8 - 100 = 42. Above would be -62 or -2, short of the margin of 8,
    // so both rows give the same top.
    const tiny = { width: 980, height: 150 };
    expect(placeMenu({ top: 40, right: 226, bottom: 70 }, menu, tiny)).toEqual({ top: 42, left: 52 });
    expect(placeMenu({ top: 100, right: 226, bottom: 130 }, menu, tiny)).toEqual({ top: 42, left: 52 });
  });
});
