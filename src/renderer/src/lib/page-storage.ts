// Guarded access to the page's key-value storage: a blocked or broken store
// must never keep the window from drawing.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type StoredText = { ok: true; value: string | null } | { ok: false };

/** The page's own storage; reading `localStorage` itself throws where storage is blocked. */
export function pageStore(): KeyValueStore {
  return window.localStorage;
}

export function readStoredText(key: string, store: () => KeyValueStore = pageStore): StoredText {
  try {
    return { ok: true, value: store().getItem(key) };
  } catch {
    return { ok: false };
  }
}

/** True when the text was stored; a failed write is the caller's to ignore. */
export function writeStoredText(key: string, value: string, store: () => KeyValueStore = pageStore): boolean {
  try {
    store().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
