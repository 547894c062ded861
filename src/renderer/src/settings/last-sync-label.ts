// How long ago a calendar or cloud sync happened, in the settings screen's words.
const MINUTE_MS = 60_000;

export function lastSyncLabel(iso: string | undefined, nowMs: number = Date.now()): string {
  const at = iso ? Date.parse(iso) : NaN;
  const age = nowMs - at;
  if (!Number.isFinite(at) || age < 0) return '';
  if (age < MINUTE_MS) return 'synced just now';
  const minutes = Math.floor(age / MINUTE_MS + 0.5);
  if (minutes < 60) return `synced ${minutes} min ago`;
  const time = new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `synced at ${time}`;
}
