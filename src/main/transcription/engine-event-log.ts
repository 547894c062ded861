import fs from 'node:fs';
import type { EngineEvent } from '../../shared/engine-events';

export const ENGINE_LOG_MAX_BYTES = 5 * 1024 * 1024;

// Token arrays are the bulk of every timing event; a count keeps lines short.
function shorten(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shorten);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = key === 'tokens' && Array.isArray(v) ? `[${v.length} tokens]` : shorten(v);
  }
  return out;
}

/** One log line: ISO time, a blank, the event as compact JSON, a line feed. */
export function formatEngineLogLine(event: EngineEvent, now: Date): string {
  return `${now.toISOString()} ${JSON.stringify(shorten(event))}\n`;
}

/** The engine event log: a diagnostic, so every failure is swallowed. */
export class EngineEventLog {
  constructor(
    private readonly file: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Empties the log once at start-up when it has grown past its limit. */
  trimIfOversized(): void {
    try {
      if (fs.statSync(this.file).size > ENGINE_LOG_MAX_BYTES) fs.truncateSync(this.file, 0);
    } catch {
      // a missing or unreadable log is fine
    }
  }

  append(event: EngineEvent): void {
    try {
      fs.appendFileSync(this.file, formatEngineLogLine(event, this.clock()), 'utf8');
    } catch {
      // never disturbs the fan-out
    }
  }
}
