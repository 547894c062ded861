// A fetch whose every call is bounded: the answer's headers must come within
// one limit and its whole body within another. A call cut this way fails as
// a timed-out connection does, so the client's retry policy treats it as one.

export interface AttemptLimits {
  /** Until the answer's headers arrive. */
  firstByteMs: number;
  /** Until the whole answer has arrived. */
  totalMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { firstByteMs: 60_000, totalMs: 240_000 };

/** Marks the failure of a cut attempt; the code is one the client retries. */
export class AttemptTimedOut extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`The provider sent no ${what} within ${Math.round(ms / 1000)} s`);
    this.name = 'AttemptTimedOut';
  }
}

export function isAttemptTimeout(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown; lastError?: unknown }).lastError ?? (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof AttemptTimedOut) return true;
  }
  return false;
}

export function boundedFetch(limits: AttemptLimits, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const attempt = new AbortController();
    const outer = init?.signal;
    const onOuterAbort = () => attempt.abort(outer?.reason);
    if (outer?.aborted) onOuterAbort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let cut: AttemptTimedOut | null = null;
    const cutAfter = (what: string, ms: number) =>
      setTimeout(() => {
        cut = new AttemptTimedOut(what, ms);
        attempt.abort(cut);
      }, ms);
    const firstByte = cutAfter('answer', limits.firstByteMs);
    const total = cutAfter('whole answer', limits.totalMs);
    try {
      const response = await base(input, { ...init, signal: attempt.signal });
      clearTimeout(firstByte);
      // Read here, under the limit, so that a body that stalls is cut too.
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (err) {
      if (cut) throw cut;
      throw err;
    } finally {
      clearTimeout(firstByte);
      clearTimeout(total);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}
