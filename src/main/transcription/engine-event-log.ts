import fs from 'node:fs';
import type { EngineEvent } from '../../shared/engine-events';

export const ENGINE_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** How much of a long partial text the log keeps: its end, where the new words are. */
export const PARTIAL_LOG_TAIL_CHARS = 300;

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

// A partial carries the channel's whole text so far: logged whole, an hour's run would log its square.
function shortenPartial(event: Record<string, unknown>): Record<string, unknown> {
  const text = event.text;
  if (event.event !== 'partial' || typeof text !== 'string' || text.length <= PARTIAL_LOG_TAIL_CHARS) return event;
  return { ...event, text: `…${text.slice(-PARTIAL_LOG_TAIL_CHARS)}`, textLength: text.length };
}

/** One log line: ISO time, a blank, the event as compact JSON, a line feed. */
export function formatEngineLogLine(event: EngineEvent, now: Date): string {
  return `${now.toISOString()} ${JSON.stringify(shortenPartial(shorten(event) as Record<string, unknown>))}\n`;
}

/** The engine event log: a diagnostic, so every failure is swallowed. */
export class EngineEventLog {
  /** The file's size as far as this log knows; read at the first append. */
  private size: number | undefined;

  constructor(
    private readonly file: string,
    private readonly clock: () => Date = () => new Date(),
    private readonly maxBytes = ENGINE_LOG_MAX_BYTES,
  ) {}

  /** Empties the log once at start-up when it has grown past its limit. */
  trimIfOversized(): void {
    try {
      if (fs.statSync(this.file).size > this.maxBytes) fs.truncateSync(this.file, 0);
    } catch {
      // a missing or unreadable log is fine
    }
    this.size = undefined;
  }

  append(event: EngineEvent): void {
    try {
      const line = formatEngineLogLine(event, this.clock());
      this.size ??= this.currentSize();
      fs.appendFileSync(this.file, line, 'utf8');
      this.size += Buffer.byteLength(line);
      if (this.size > this.maxBytes) this.keepNewerHalf();
    } catch {
      // never disturbs the fan-out
    }
  }

  private currentSize(): number {
    try {
      return fs.statSync(this.file).size;
    } catch {
      return 0;
    }
  }

  /** A long run keeps its latest events: the older half of the file goes, from a line's start. */
  private keepNewerHalf(): void {
    const keep = Math.floor(this.maxBytes / 2);
    const fd = fs.openSync(this.file, 'r');
    let tail: Buffer;
    try {
      const size = fs.fstatSync(fd).size;
      tail = Buffer.alloc(Math.min(keep, size));
      fs.readSync(fd, tail, 0, tail.length, size - tail.length);
    } finally {
      fs.closeSync(fd);
    }
    const start = tail.indexOf(0x0a) + 1;
    const kept = tail.subarray(start);
    fs.writeFileSync(this.file, kept);
    this.size = kept.length;
  }
}
