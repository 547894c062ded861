/*
 * Checks the caret arithmetic on plain numbers, without a rendered page: the room left for
 * writing, how far a panel may reach into it, and the scroll that brings the caret back inside.
 */
import { describe, expect, it } from 'vitest';
import { CARET_GAP_PX, scrollToClear, tallestTop, writingRoom } from './caret-clearance';

/**
 * The cast suffices because writingRoom reads only top and bottom.
 */
const rect = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;

describe('scrollToClear', () => {
  it.each([
    ['inside the room', { top: 100, bottom: 117 }, 0],
    ['below it: down by the overlap', { top: 500, bottom: 517 }, 117],
    ['above it: up by the overlap', { top: 40, bottom: 57 }, -20],
  ])('a caret %s', (_name, caret, expected) => {
    expect(scrollToClear(caret, { top: 60, bottom: 400 })).toBe(expected);
  });
});

describe('writingRoom', () => {
  // Of 620 and 420 the smaller top is the higher element, so the room ends at 420 - 24 = 396.
  it('ends above the highest floating element and starts under the sticky toolbar, with a gap', () => {
    expect(writingRoom(rect(0, 700), 80, [620, 420])).toEqual({ top: 80 + CARET_GAP_PX, bottom: 420 - CARET_GAP_PX });
    expect(writingRoom(rect(50, 700), null, [])).toEqual({ top: 50 + CARET_GAP_PX, bottom: 700 - CARET_GAP_PX });
  });

  it('never ends above its start in a window too short for it', () => {
    expect(writingRoom(rect(0, 200), 100, [90])).toEqual({ top: 100 + CARET_GAP_PX, bottom: 100 + CARET_GAP_PX });
  });
});

// A 322px cap gives 622 - 322 = 300; a 100px cap gives 522, so the present top of 500 stands.
describe('tallestTop', () => {
  it.each([
    ['a panel that can still grow', '322px', 300],
    ['a panel already at its tallest', '100px', 500],
    ['an element without a cap', 'none', 500],
  ])('%s', (_name, maxHeight, expected) => {
    expect(tallestTop({ top: 500, bottom: 622 }, maxHeight)).toBe(expected);
  });
});
