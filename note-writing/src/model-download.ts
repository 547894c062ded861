// How a model download ends when it does not finish: cut after a stall,
// stopped by the user, or failed, each told in one sentence of our own while
// the runtime's own message goes to the log.

export const DOWNLOAD_NETWORK_FAILURE = 'Couldn’t download the model — check your internet connection and try again.';
export const DOWNLOAD_CANCELLED = 'Download cancelled.';
export const DOWNLOAD_FAILED = 'The model download failed — try “Download & activate” again in a moment.';

export const DEFAULT_DOWNLOAD_STALL_MS = 60_000;

const NETWORK_WORDS = /fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|socket|network/i;

/** Whether the failure, or one of its causes, is the network's. */
export function isNetworkFailure(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const { message, code } = e as { message?: unknown; code?: unknown };
    if (NETWORK_WORDS.test(`${typeof message === 'string' ? message : ''} ${typeof code === 'string' ? code : ''}`)) return true;
  }
  return false;
}

/**
 * Watches a download's progress: when the downloaded size has not grown past
 * its largest value for `stallMs`, the download is aborted as stalled. The
 * watch runs from the start, so the steps before the first byte (the
 * manifest, each connection and its answer) are bounded the same way. Only
 * growth counts, since a retried transfer counts again from the start.
 */
export class DownloadWatch {
  readonly controller = new AbortController();
  private mostBytes = 0;
  private mostFraction = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  stalled = false;
  cancelled = false;

  constructor(private readonly stallMs: number) {
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The fraction to show for this report, or null when it would not move the bar forward. */
  progress(downloadedBytes: number, totalBytes: number): number | null {
    if (downloadedBytes > this.mostBytes) {
      this.mostBytes = downloadedBytes;
      this.arm();
    }
    if (totalBytes <= 0) return null;
    const fraction = Math.min(1, downloadedBytes / totalBytes);
    if (fraction <= this.mostFraction) return null;
    this.mostFraction = fraction;
    return fraction;
  }

  cancel(): void {
    this.cancelled = true;
    this.controller.abort();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The sentence a failed download ends with. */
  failure(err: unknown): string {
    if (this.cancelled) return DOWNLOAD_CANCELLED;
    if (this.stalled || isNetworkFailure(err)) return DOWNLOAD_NETWORK_FAILURE;
    return DOWNLOAD_FAILED;
  }

  private arm(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.stallMs);
  }
}
