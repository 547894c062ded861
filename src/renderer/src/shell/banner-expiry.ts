// The meeting-starting banner's own timer: it hides ten minutes after the
// start time its push carries.
import { bannerHideDelayMs } from './meeting-creation';
import type { PageClock } from '../lib/page-clock';

export { PAGE_CLOCK } from '../lib/page-clock';
export type BannerClock = PageClock;

export class BannerExpiry {
  private handle: unknown = null;

  constructor(private readonly clock: BannerClock) {}

  /**
   * Starts the timer of a banner about to show, cancelling the previous one.
   * False when the banner's time is already over: it must not show at all.
   */
  start(startIso: string, onExpire: () => void): boolean {
    this.cancel();
    const delay = bannerHideDelayMs(startIso, this.clock.now());
    if (delay <= 0) return false;
    const handle = this.clock.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      onExpire();
    }, delay);
    this.handle = handle;
    return true;
  }

  cancel(): void {
    if (this.handle === null) return;
    this.clock.clearTimeout(this.handle);
    this.handle = null;
  }
}
