// Failed sign-ins counted per address and per account over a sliding window,
// so a password cannot be guessed at the speed of the network.

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_ACCOUNT = 10;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts; wait 15 minutes and try again.';
/** Beyond this many keys the oldest are dropped, so a flood of addresses cannot grow memory without end. */
const MAX_KEYS = 50_000;

export class SignInLimit {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  blocked(address: string, account: string): boolean {
    return this.count(`a:${address}`) >= MAX_FAILURES_PER_ADDRESS || this.count(`u:${account}`) >= MAX_FAILURES_PER_ACCOUNT;
  }

  fail(address: string, account: string): void {
    for (const key of [`a:${address}`, `u:${account}`]) {
      const list = this.recent(key);
      list.push(this.now());
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }

  private count(key: string): number {
    return this.recent(key).length;
  }

  private recent(key: string): number[] {
    const since = this.now() - SIGN_IN_WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
