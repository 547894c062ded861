// The page's listeners, by push: one entry per subscription, so the same
// callback subscribed twice ends independently, and a failing listener does
// not keep the push from the others.
import type { Unsubscribe } from '../shared/bridge-contract';

type Listener = (payload: unknown) => void;

export class PushListeners {
  private readonly byPush = new Map<string, Set<Listener>>();

  constructor(
    /** Called once for each push name, when it gets its first listener. */
    private readonly onFirstListener: (push: string) => void = () => {},
    private readonly logError: (...args: unknown[]) => void = console.error,
  ) {}

  subscribe(push: string, listener: Listener): Unsubscribe {
    let set = this.byPush.get(push);
    if (!set) {
      this.byPush.set(push, (set = new Set()));
      this.onFirstListener(push);
    }
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  deliver(push: string, payload: unknown): void {
    for (const listener of [...(this.byPush.get(push) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        this.logError(err);
      }
    }
  }
}
