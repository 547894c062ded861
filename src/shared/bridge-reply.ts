// A request's outcome as it crosses from the main process to the page. Both
// shells settle requests and open the outcome with these, so the page sees the
// same answer and the same error text under either shell.

export type BridgeReply = { ok: true; value?: unknown } | { ok: false; error: string };

/** Runs a request handler; its answer or failure, whether thrown or rejected, becomes a reply. */
export function settleRequest(handler: (...args: unknown[]) => unknown, args: readonly unknown[]): Promise<BridgeReply> {
  return Promise.resolve()
    .then(() => handler(...args))
    .then(
      (value): BridgeReply => ({ ok: true, value }),
      (err: unknown): BridgeReply => ({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
}

/** The page's side: the answer, or the handler's error thrown as an Error with its text. */
export function openReply(reply: BridgeReply): unknown {
  if (reply.ok) return reply.value;
  throw new Error(reply.error);
}
