/*
 * Checks that the storage helpers hand back each outcome as a value: the text, null for a missing
 * entry, or a failure. The tests pass a function that yields the store, so a failure can be placed
 * either at fetching the store or at using it.
 */
import { describe, expect, it } from 'vitest';
import { readStoredText, writeStoredText, type KeyValueStore } from './page-storage';

class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while the interface promises null; a stored empty
    // string passes through unchanged.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Throws before there is a store at all, so getItem and setItem are never reached.
 */
const blocked = (): KeyValueStore => {
  throw new DOMException('The document is sandboxed', 'SecurityError');
};

const brokenStore = (): KeyValueStore => ({
  getItem: () => {
    throw new Error('read failed');
  },
  setItem: () => {
    throw new DOMException('quota', 'QuotaExceededError');
  },
});

describe('page storage', () => {
  it('reads what was written and reports a missing entry as null', () => {
    const store = new MemoryStore();
    expect(writeStoredText('k', 'v', () => store)).toBe(true);
    expect(readStoredText('k', () => store)).toEqual({ ok: true, value: 'v' });
    expect(readStoredText('other', () => store)).toEqual({ ok: true, value: null });
  });

  it.each([
    ['storage access itself throws', blocked],
    ['the store throws on use', brokenStore],
  ])('turns failures into values when %s', (_label, store) => {
    expect(readStoredText('k', store)).toEqual({ ok: false });
    expect(writeStoredText('k', 'v', store)).toBe(false);
  });

  it('fails cleanly where there is no page at all', () => {
    // With no store passed, the default reads window.localStorage; where window does not exist,
    // that throws inside the helper's try block.
    expect(readStoredText('k')).toEqual({ ok: false });
    expect(writeStoredText('k', 'v')).toBe(false);
  });
});
