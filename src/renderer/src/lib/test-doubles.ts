// Stand-ins for the bridge pieces that the editor's rules are given, for their tests.
import type { EngineEvent, TranscriptSegment } from '../../../shared/engine-events';

/**
 * The extra fields are spread last and win over the defaults. endMs comes from the startMs
 * argument, so a start of 1000 ends at 1500 unless extra names another end.
 */
export function seg(id: string, channel: 'mic' | 'system', startMs: number, extra: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return { id, channel, speaker: channel === 'mic' ? 'You' : 'Them', text: `text ${id}`, startMs, endMs: startMs + 500, confidence: 0.9, ...extra };
}

/** Listener sets with a count, so a test can tell what is still subscribed. */
export class Pushes<T extends unknown[] = []> {
  /**
   * Being a set, it holds a listener subscribed twice only once, and one unsubscribe removes it.
   */
  private readonly listeners = new Set<(...args: T) => unknown>();
  /**
   * An arrow property, so it can be handed over as a bare function and still find its listeners.
   */
  readonly subscribe = (listener: (...args: T) => unknown) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  emit(...args: T): unknown[] {
    // Calls a copy of the set, so listeners may unsubscribe while it runs; the results come back
    // in order of subscription, and a test can await those that are promises.
    return [...this.listeners].map((l) => l(...args));
  }
  get count(): number {
    return this.listeners.size;
  }
}

export class FakeEngine {
  readonly events = new Pushes<[EngineEvent]>();
  readonly calls: string[] = [];
  start = (command: string) => void this.calls.push(`start ${command}`);
  stop = () => void this.calls.push('stop');
  onEvent = (cb: (e: EngineEvent) => void) => this.events.subscribe(cb);
  emit(...events: EngineEvent[]): void {
    // The events go out one after another, each reaching the current listeners before the next is
    // sent.
    for (const e of events) this.events.emit(e);
  }
}

export const LIVE: EngineEvent = { event: 'started', command: 'live', binaryPath: '/engine' };
export const READY: EngineEvent = { event: 'ready' };
export const DONE: EngineEvent = { event: 'done' };
export const segments = (...list: TranscriptSegment[]): EngineEvent => ({ event: 'segments', segments: list });
export const exit = (code: number | null = 0): EngineEvent => ({ event: 'exit', code, signal: null });
