/**
 * Attempts under way at once, per key ("account:<address key>",
 * "address:<client address>"), in this process. The attempt counters say how
 * many guesses a window allows; this says how many may wait for the
 * password hash together, so that one account or one address cannot fill the
 * hash queue that everyone's sign-in waits in. Past a key's cap the attempt
 * is refused at once (`rate-limited`), before any work.
 */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly caps: Readonly<Record<string, number>>) {}

  /** Enters under every key, or none when one is at its cap: then null. The function returned leaves. */
  enter(keys: readonly string[]): (() => void) | null {
    if (keys.some((key) => (this.counts.get(key) ?? 0) >= this.cap(key))) return null;
    for (const key of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      for (const key of keys) {
        const count = this.counts.get(key)! - 1;
        if (count === 0) this.counts.delete(key);
        else this.counts.set(key, count);
      }
    };
  }

  private cap(key: string): number {
    const cap = this.caps[key.slice(0, key.indexOf(':'))];
    if (cap === undefined) throw new Error(`no cap for attempts of "${key}"`);
    return cap;
  }
}
