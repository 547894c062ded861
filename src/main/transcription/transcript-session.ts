// Follows the engine events: segments every live run as it goes and backs the
// whole run up to sessions/session-<start>.json when it ends.
import path from 'node:path';
import type { EngineChannel, EngineEvent, EngineTokenTiming, TranscriptSegment } from '../../shared/engine-events';
import { writeJsonAtomicSync } from '../files/atomic-file';
import { SegmentAssembler } from './segmenter';

export type EngineEventSender = (event: EngineEvent) => void;

export interface TranscriptSessionFile {
  version: 1;
  startedAt: string;
  savedAt: string;
  finals: Partial<Record<EngineChannel, string>>;
  segments: TranscriptSegment[];
}

function asChannel(value: unknown): EngineChannel | undefined {
  return value === 'mic' || value === 'system' ? value : undefined;
}

function isToken(value: unknown): value is EngineTokenTiming {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.token === 'string' &&
    Number.isFinite(t.startSec) &&
    Number.isFinite(t.endSec) &&
    Number.isFinite(t.confidence)
  );
}

/** "2025-03-04T09:05:07.123Z" becomes "session-2025-03-04T09-05-07-123Z.json". */
export function sessionFileName(startedAtIso: string): string {
  return `session-${startedAtIso.replace(/[:.]/g, '-')}.json`;
}

export class TranscriptSession {
  private assembler: SegmentAssembler | undefined;
  private segments: TranscriptSegment[] = [];
  private finals: Partial<Record<EngineChannel, string>> = {};
  private startedAtIso: string | undefined;
  private saved = false;
  /** Nothing but `started` has been handled since the session began. */
  private launching = false;

  /**
   * `refusalsKeepRunning`: the host answers a request it refuses (the Windows
   * host, a file run) with a spawn-error while its live run goes on. Otherwise
   * every spawn-error ends the run: the program host reports a one-off process
   * that failed mid-run that way, with no exit after it.
   */
  constructor(
    private readonly broadcast: EngineEventSender,
    private readonly sessionsDir: string,
    private readonly options: { refusalsKeepRunning?: boolean } = {},
  ) {}

  handle(ev: EngineEvent): void {
    const raw = ev as unknown as Record<string, unknown>;
    const launching = this.launching;
    this.launching = false;
    switch (ev.event) {
      case 'started':
        this.assembler = ev.command === 'live' ? new SegmentAssembler() : undefined;
        this.segments = [];
        this.finals = {};
        this.startedAtIso = new Date().toISOString();
        this.saved = false;
        this.launching = true;
        return;
      case 'channel_start': {
        const channel = asChannel(raw.channel);
        if (this.assembler && channel && Number.isFinite(raw.epochMs)) {
          this.assembler.setChannelEpoch(channel, raw.epochMs as number);
        }
        return;
      }
      case 'timings': {
        const channel = asChannel(raw.channel);
        if (!this.assembler || !channel || !Array.isArray(raw.tokens)) return;
        // Engine lines are forwarded unexamined; one malformed token must not stop the run.
        this.publish(this.assembler.addTimings(channel, raw.tokens.filter(isToken)));
        return;
      }
      case 'final': {
        const channel = asChannel(raw.channel);
        if (!this.assembler || !channel) return;
        this.finals[channel] = typeof raw.text === 'string' ? raw.text : '';
        this.publish(this.assembler.flush(channel));
        return;
      }
      case 'done':
      case 'exit':
        this.finish();
        return;
      // A process that could not be started after its `started` ends with
      // spawn-error and no exit, on every host.
      case 'spawn-error':
        if (launching || !this.options.refusalsKeepRunning) this.finish();
        return;
      default:
        return;
    }
  }

  /** Before a restart to update: what a running session holds is written now. */
  saveRunningBackup(): void {
    this.finish();
  }

  private publish(segments: TranscriptSegment[]): void {
    if (segments.length === 0) return;
    this.segments.push(...segments);
    this.broadcast({ event: 'segments', segments });
  }

  private finish(): void {
    if (!this.assembler || this.saved || this.startedAtIso === undefined) return;
    this.publish(this.assembler.flush());
    this.saved = true;
    if (this.segments.length === 0) return;
    const file = path.join(path.resolve(this.sessionsDir), sessionFileName(this.startedAtIso));
    const content: TranscriptSessionFile = {
      version: 1,
      startedAt: this.startedAtIso,
      savedAt: new Date().toISOString(),
      finals: this.finals,
      segments: this.segments,
    };
    try {
      writeJsonAtomicSync(file, content);
    } catch (err) {
      this.broadcast({ event: 'error', message: `failed to save session: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    this.broadcast({ event: 'session-saved', path: file, segmentCount: this.segments.length });
  }
}
