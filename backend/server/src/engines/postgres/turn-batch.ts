/**
 * Lookups asked during one turn of the event loop, answered together by one
 * statement: a busy process asks PostgreSQL once per turn, not once per
 * request, so its pool never queues one round trip behind another for them.
 */

/** Lookups in one statement at most; more wait for the next. */
const BATCH_MAX = 500;

export class TurnBatch<K, V> {
  private waiting: { key: K; resolve(value: V): void; reject(error: unknown): void }[] = [];
  private scheduled = false;

  /** `run` answers the keys in their order, one value each. */
  constructor(private readonly run: (keys: readonly K[]) => Promise<readonly V[]>) {}

  get(key: K): Promise<V> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, BATCH_MAX);
      this.run(batch.map((entry) => entry.key)).then(
        (values) => batch.forEach((entry, i) => entry.resolve(values[i]!)),
        (error: unknown) => batch.forEach((entry) => entry.reject(error)),
      );
    }
  }
}
