// For tests: a clock pinned at a moment, whose timers run only when told to.
import type { BannerClock } from '../shell/banner-expiry';

export class PinnedClock implements BannerClock {
  timers = new Map<number, { run: () => void; at: number }>();
  private next = 1;
  constructor(public nowMs = 0) {}
  now(): number {
    return this.nowMs;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    // Stores the due moment, not the delay: 500 ms set at 200 is due at 700.
    this.timers.set(id, { run, at: this.nowMs + ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advanceTo(ms: number): void {
    // The time moves first, so a callback that calls now() reads the new moment.
    this.nowMs = ms;
    // Loops over a copy, so a timer set by a callback waits for the next advance.
    for (const [id, t] of [...this.timers]) {
      if (t.at <= ms) {
        this.timers.delete(id);
        t.run();
      }
    }
  }
  advance(ms: number): void {
    this.advanceTo(this.nowMs + ms);
  }
}
