// A fetch whose every call is bounded: the answer's headers must come within
// one limit, and then its body may pause for no longer than another. Only an
// attempt that got no answer is cut as a timed-out connection is, so that the
// client's retry policy tries it again; once the provider has answered, the
// request was taken (and billed), so however its body ends it is not retried.

export interface AttemptLimits {
  /** Until the answer's headers arrive. */
  firstByteMs: number;
  /** The longest wait for the next piece of the body once the headers came. */
  bodyStallMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { firstByteMs: 60_000, bodyStallMs: 60_000 };

/** An attempt that got no answer in time; the code is one the client retries. */
export class AttemptTimedOut extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(ms: number) {
    super(`The provider sent no answer within ${Math.round(ms / 1000)} s`);
    this.name = 'AttemptTimedOut';
  }
}

/**
 * An answer whose body stopped coming or broke off. It carries no network
 * code, nor a cause that has one, since the client would retry it then.
 */
export class AnswerCut extends Error {
  constructor(
    message: string,
    readonly stalled: boolean,
  ) {
    super(message);
    this.name = 'AnswerCut';
  }
}

const chainOf = function* (err: unknown): Generator<unknown> {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown; lastError?: unknown }).lastError ?? (e as { cause?: unknown }).cause, depth++) yield e;
};

/** Whether the failure is a bound's: no answer in time, or an answer that stalled. */
export function isAttemptTimeout(err: unknown): boolean {
  for (const e of chainOf(err)) if (e instanceof AttemptTimedOut || (e instanceof AnswerCut && e.stalled)) return true;
  return false;
}

/** Whether the failure is an answer that broke off part-way. */
export function isAnswerBrokenOff(err: unknown): boolean {
  for (const e of chainOf(err)) if (e instanceof AnswerCut && !e.stalled) return true;
  return false;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function boundedFetch(limits: AttemptLimits, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const attempt = new AbortController();
    const outer = init?.signal;
    const onOuterAbort = () => attempt.abort(outer?.reason);
    if (outer?.aborted) onOuterAbort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let cut: Error | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cutAfter = (ms: number, failure: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        cut = failure();
        attempt.abort(cut);
      }, ms);
    };
    try {
      cutAfter(limits.firstByteMs, () => new AttemptTimedOut(limits.firstByteMs));
      let response: Response;
      try {
        response = await base(input, { ...init, signal: attempt.signal });
      } catch (err) {
        throw cut ?? err;
      }
      // Read here, piece by piece under the stall bound, so that a body that stops is cut too.
      const stalled = () => new AnswerCut(`The provider's answer stopped for ${Math.round(limits.bodyStallMs / 1000)} s part-way`, true);
      const pieces: Uint8Array[] = [];
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            cutAfter(limits.bodyStallMs, stalled);
            const { done, value } = await reader.read();
            if (done) break;
            pieces.push(value);
          }
        } catch (err) {
          if (cut) throw cut;
          if (outer?.aborted) throw err;
          throw new AnswerCut(`The provider's answer broke off part-way: ${messageOf(err)}`, false);
        }
      }
      return new Response(Buffer.concat(pieces), { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}
