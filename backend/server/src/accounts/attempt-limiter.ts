/**
 * Counts attempts per key in a sliding window. A key is "<kind>:<id>" (for
 * example "account:…" or "address:…"), and each kind has its own allowance:
 * one client address can stand for a whole venue behind one NAT, so it is
 * allowed more than one account.
 * Held in memory: a restart forgives, which is fine for a guard against
 * guessing that needs thousands of tries to matter.
 */
/** What the account service asks of a limiter; one shared by several processes answers asynchronously. */
export interface AttemptCounter {
  isBlocked(keys: string[]): boolean | Promise<boolean>;
  record(keys: string[]): void | Promise<void>;
  forget(key: string): void | Promise<void>;
  close(): void;
}

export class AttemptLimiter implements AttemptCounter {
  private readonly attempts = new Map<string, number[]>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly maxAttempts: Readonly<Record<string, number>>,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    // Keys of addresses that never come back would otherwise stay for good.
    this.sweeper = setInterval(() => this.sweep(), Math.min(windowMs, 60_000));
    this.sweeper.unref();
  }

  /** True when any of the keys has used up its attempts. */
  isBlocked(keys: string[]): boolean {
    return keys.some((key) => this.recent(key).length >= this.allowance(key));
  }

  record(keys: string[]): void {
    const at = this.now();
    for (const key of keys) {
      const list = this.recent(key);
      list.push(at);
      this.attempts.set(key, list);
    }
  }

  forget(key: string): void {
    this.attempts.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private allowance(key: string): number {
    const kind = key.slice(0, key.indexOf(':'));
    const max = this.maxAttempts[kind];
    if (max === undefined) throw new Error(`no allowance for attempts of kind "${kind}"`);
    return max;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.attempts.delete(key);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}
