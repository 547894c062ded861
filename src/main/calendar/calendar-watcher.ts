// Which calendar events are due for a meeting-start prompt, and ageing out the
// record of those already prompted. Pure: the caller passes the time.
import { parseInstant } from './calendar-events';

export const PROMPT_LOOKBACK_MS = 60_000;
export const PROMPT_LOOKAHEAD_MS = 120_000;
export const NOTIFIED_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface WatchableEvent {
  id: string;
  startIso: string;
  isAllDay: boolean;
}

/** Event id -> when it was prompted (ISO 8601). A Map, since the ids come from the providers. */
export type NotifiedMap = Map<string, string>;

export function shouldPromptNow(event: WatchableEvent, nowMs: number, notifiedIds: ReadonlySet<string>): boolean {
  if (event.isAllDay === true) return false;
  if (!event.id || notifiedIds.has(event.id)) return false;
  const start = parseInstant(event.startIso);
  if (Number.isNaN(start)) return false;
  return nowMs - PROMPT_LOOKBACK_MS <= start && start <= nowMs + PROMPT_LOOKAHEAD_MS;
}

export function eventsToPromptNow<E extends WatchableEvent>(events: readonly E[], nowMs: number, notifiedIds: ReadonlySet<string>): E[] {
  return events
    .filter((e) => shouldPromptNow(e, nowMs, notifiedIds))
    .map((event) => ({ event, start: parseInstant(event.startIso) }))
    .sort((a, b) => a.start - b.start)
    .map((x) => x.event);
}

export function pruneNotified(notified: ReadonlyMap<string, string>, nowMs: number): NotifiedMap {
  const kept: NotifiedMap = new Map();
  for (const [id, at] of notified) {
    const ms = Date.parse(at);
    if (!Number.isNaN(ms) && nowMs - ms <= NOTIFIED_RETENTION_MS) kept.set(id, at);
  }
  return kept;
}
