// How request handlers read loosely typed arguments from the page.

/** Text as sent; a missing argument is the empty text rather than "undefined". */
export function argText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
