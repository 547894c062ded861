// A host's event listeners: each event reaches every listener in the order
// they were added, and one that throws does not keep it from the others.
import type { EngineEvent, EngineEventListener } from '../../shared/engine-events';

export class EngineListeners {
  private readonly listeners = new Set<EngineEventListener>();

  constructor(private readonly log: (...parts: unknown[]) => void) {}

  add(listener: EngineEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(ev: EngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(ev);
      } catch (err) {
        this.log('[engine] listener failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
