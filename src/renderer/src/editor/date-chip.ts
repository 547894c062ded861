// The editor's date chip: "Today" for a meeting made today (or not known yet),
// otherwise its local date as a short weekday, month and day.
export function dateChipLabel(createdAt: string | undefined, now: Date, locale?: string): string {
  const created = createdAt ? new Date(createdAt) : null;
  if (!created || Number.isNaN(created.getTime())) return 'Today';
  const sameDay = created.getFullYear() === now.getFullYear() && created.getMonth() === now.getMonth() && created.getDate() === now.getDate();
  if (sameDay) return 'Today';
  return created.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
}
