// The page's listeners, by push: one entry per subscription, so the same
// callback subscribed twice ends independently, and a failing listener does
// not keep the push from the others.
import type { Unsubscribe } from '../shared/bridge-contract';
import { SafeMap, SafeSet } from './safe-collections';

type Listener = (payload: unknown) => void;

export class PushListeners {
  private readonly byPush = new SafeMap<string, SafeSet<Listener>>();

  constructor(
    /** Called once for each push name, when it gets its first listener. */
    private readonly onFirstListener: (push: string) => void = () => {},
    private readonly logError: (...args: unknown[]) => void = console.error,
  ) {}

  subscribe(push: string, listener: Listener): Unsubscribe {
    let set = this.byPush.get(push);
    if (!set) {
      this.byPush.set(push, (set = new SafeSet()));
      this.onFirstListener(push);
    }
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  deliver(push: string, payload: unknown): void {
    const listeners = this.byPush.get(push)?.snapshot() ?? [];
    for (let i = 0; i < listeners.length; i++) {
      const listener = listeners[i];
      try {
        listener(payload);
      } catch (err) {
        this.logError(err);
      }
    }
  }
}
