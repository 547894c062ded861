// Window lifecycle: before a quit the main process asks each page to save
// what it still holds (pending autosaves) and waits briefly for the answer.
import type { Unsubscribe } from './bridge-contract';

export interface FlushRequest {
  id: number;
}

export interface WindowApi {
  /** The handler may return a promise; the answer goes back once every handler has settled. */
  onFlushRequest(handler: () => void | Promise<void>): Unsubscribe;
}

export const WINDOW_PUSH = {
  flushRequest: 'window:flush-request',
} as const;

export const WINDOW_CHANNELS = {
  flushed: 'window:flushed',
} as const;

export const FLUSH_WAIT_MS = 1500;
