// Home's status toast: it goes 6000 ms after its text last changed.
import type { BannerClock } from '../shell/banner-expiry';

export const TOAST_MS = 6000;

export class ShareToast {
  private handle: unknown = null;

  constructor(
    private readonly timers: Pick<BannerClock, 'setTimeout' | 'clearTimeout'>,
    private readonly onText: (text: string | null) => void,
  ) {}

  /** Every new text starts the 6000 ms afresh. */
  show(text: string): void {
    this.cancel();
    this.onText(text);
    const handle = this.timers.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      this.onText(null);
    }, TOAST_MS);
    this.handle = handle;
  }

  cancel(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
