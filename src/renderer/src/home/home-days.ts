// Home's day groups: the label of a meeting's creation day, its clock time,
// and the runs of equal labels that the list shows under one heading.

const DAY_MS = 86_400_000;

export const TODAY = 'Today';
export const YESTERDAY = 'Yesterday';

/** The local midnight that begins the date's calendar day, in epoch milliseconds. */
export function startOfDay(date: Date | number): number {
  const d = new Date(date);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local midnight that begins the next calendar day (23 or 25 hours away across a clock change). */
export function startOfNextDay(date: Date | number): number {
  const d = new Date(date);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

// Building a formatter is costly next to using one; a list of a thousand rows uses two.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'day' | 'time', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(
      locale,
      kind === 'day' ? { weekday: 'short', month: 'short', day: 'numeric' } : { hour: 'numeric', minute: '2-digit' },
    );
    formatters.set(key, f);
  }
  return f;
}

/**
 * "Today", "Yesterday", or the date without its year (US English: Mon, Jul 6).
 * Days are counted between local midnights and rounded, so a 23- or 25-hour
 * day still counts as one; a day after today is "Today" too. A time that does
 * not parse has no label.
 */
export function dayLabel(createdAt: string, nowMs: number, locale?: string): string {
  const created = Date.parse(createdAt);
  if (!Number.isFinite(created)) return '';
  const days = Math.round((startOfDay(nowMs) - startOfDay(created)) / DAY_MS);
  if (days <= 0) return TODAY;
  if (days === 1) return YESTERDAY;
  return formatter('day', locale).format(created);
}

/** The local clock time (US English: 9:05 AM); empty for a time that does not parse. */
export function timeLabel(createdAt: string, locale?: string): string {
  const created = Date.parse(createdAt);
  return Number.isFinite(created) ? formatter('time', locale).format(created) : '';
}

export interface DayGroup<T> {
  label: string;
  items: T[];
  /** Shown dimmed: every day before yesterday. */
  older: boolean;
}

/** Runs of equal labels in list order: a meeting joins the last group when it bears the same label. */
export function groupByDay<T extends { createdAt: string }>(items: readonly T[], nowMs: number, locale?: string): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const item of items) {
    const label = dayLabel(item.createdAt, nowMs, locale);
    const last = groups.at(-1);
    if (last && last.label === label) last.items.push(item);
    else groups.push({ label, items: [item], older: label !== TODAY && label !== YESTERDAY });
  }
  return groups;
}
