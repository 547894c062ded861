// A small observable value for the page's rule objects: React reads it with
// useSyncExternalStore, tests read it directly.
import type { Unsubscribe } from '../../../shared/bridge-contract';

export class ViewStore<V> {
  private readonly listeners = new Set<() => void>();

  constructor(private view: V) {}

  readonly getView = (): V => this.view;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected update(change: Partial<V>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
