// A value that clears itself a while after it was set: the copy confirmation
// of a chat answer, the editor's ask hint. Setting it again restarts the wait.
import type { PageClock } from '../lib/page-clock';
import { ViewStore } from '../shell/view-store';

export class TransientValue<T> extends ViewStore<{ value: T | null }> {
  private timer: unknown = null;

  constructor(
    private readonly clock: PageClock,
    private readonly ms: number,
  ) {
    super({ value: null });
  }

  get value(): T | null {
    return this.getView().value;
  }

  set(value: T): void {
    this.cancel();
    this.update({ value });
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.update({ value: null });
    }, this.ms);
  }

  /** Stops the wait; the value stays as it is. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
