/*
 * Pins down argText's conversions: undefined and null give the empty text, while everything else
 * goes through String with its spaces kept.
 */
import { describe, expect, it } from 'vitest';
import { argText } from './ipc-args';

describe('argText', () => {
  it.each([
    [undefined, ''], [null, ''], ['', ''], ['abc', 'abc'], [' x ', ' x '], [42, '42'], [false, 'false'], [{}, '[object Object]'],
  ])('%j → %j', (value, text) => expect(argText(value)).toBe(text));
});
