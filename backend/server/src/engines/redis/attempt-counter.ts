/**
 * Attempt counters shared by several server processes in Redis, so that an
 * account's allowance of failures is one allowance whichever process the
 * guesses reach. Each key is a sorted set of attempt times, trimmed to the
 * window and expiring with it: nothing stays for addresses that never return.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { AttemptCounter } from '../../accounts/attempt-limiter.js';

export class RedisAttemptCounter implements AttemptCounter {
  constructor(
    private readonly redis: Redis,
    /** Keeps the counters of one limiter apart from another's ("sign-in", "reset"). */
    private readonly prefix: string,
    private readonly maxAttempts: Readonly<Record<string, number>>,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async isBlocked(keys: string[]): Promise<boolean> {
    const since = this.now() - this.windowMs;
    const pipeline = this.redis.pipeline();
    for (const key of keys) pipeline.zcount(this.prefix + key, `(${since}`, '+inf');
    const counts = (await pipeline.exec()) ?? [];
    return keys.some((key, i) => {
      const [error, count] = counts[i] ?? [new Error('no answer'), 0];
      if (error) throw error;
      return Number(count) >= this.allowance(key);
    });
  }

  async record(keys: string[]): Promise<void> {
    const at = this.now();
    const multi = this.redis.multi();
    for (const key of keys) {
      const name = this.prefix + key;
      // A random member: two attempts in one millisecond count twice.
      multi.zadd(name, at, `${at}:${randomBytes(6).toString('base64url')}`);
      multi.zremrangebyscore(name, '-inf', at - this.windowMs);
      multi.pexpire(name, this.windowMs);
    }
    await multi.exec();
  }

  async forget(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  close(): void {}

  private allowance(key: string): number {
    const kind = key.slice(0, key.indexOf(':'));
    const max = this.maxAttempts[kind];
    if (max === undefined) throw new Error(`no allowance for attempts of kind "${kind}"`);
    return max;
  }
}
