/**
 * Attempt counters shared by several server processes in Redis, so that an
 * account's allowance of failures is one allowance whichever process the
 * guesses reach. Each key is a sorted set of attempt ids scored by their
 * time, trimmed to the window and expiring with it: nothing stays for
 * addresses that never return. A reservation checks and takes in one script,
 * so guesses racing on two processes cannot both take the last attempt.
 *
 * Sign-in must not wait on Redis: every command has a short timeout, and
 * while Redis does not answer the attempts are counted in this process alone
 * (logged once when that starts and once when Redis answers again). Only one
 * command every few seconds goes on trying Redis meanwhile.
 */
import type { Redis } from 'ioredis';
import { allowanceOf, AttemptLimiter, newReservation, type AttemptCounter, type Reservation } from '../../accounts/attempt-limiter.js';

// Checks every key before taking from any: all or none.
const RESERVE = `
local since = tonumber(ARGV[1]) - tonumber(ARGV[2])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', since)
  if redis.call('ZCARD', key) >= tonumber(ARGV[3 + i]) then return 0 end
end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, ARGV[1], ARGV[3])
  redis.call('PEXPIRE', key, ARGV[2])
end
return 1
`;

export interface RedisAttemptCounterOptions {
  /** How long one command may take before the local count stands in (default 500 ms). */
  timeoutMs?: number;
  /** While Redis does not answer, how often one command tries it again (default 5 s). */
  retryMs?: number;
  /** Told when the count falls back to this process (with why), and when it is shared again (error null). */
  log: (error: unknown, message: string) => void;
  /** The counters, as the log names them (default "sign-in attempt counters"). */
  counters?: string;
  now?: () => number;
}

class Timeout extends Error {}

export class RedisAttemptCounter implements AttemptCounter {
  private readonly local: AttemptLimiter;
  private readonly timeoutMs: number;
  private readonly retryMs: number;
  private readonly now: () => number;
  /** While Redis is unreachable: when the next command may try it. */
  private retryAt: number | null = null;

  constructor(
    private readonly redis: Redis,
    /** Keeps the counters of one limiter apart from another's ("sign-in", "reset"). */
    private readonly prefix: string,
    private readonly maxAttempts: Readonly<Record<string, number>>,
    private readonly windowMs: number,
    private readonly options: RedisAttemptCounterOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? 500;
    this.retryMs = options.retryMs ?? 5_000;
    this.now = options.now ?? Date.now;
    this.local = new AttemptLimiter(maxAttempts, windowMs, this.now);
  }

  async reserve(keys: string[]): Promise<Reservation | null> {
    const at = this.now();
    const reservation = newReservation(keys, at);
    const allowances = keys.map((key) => allowanceOf(this.maxAttempts, key));
    return this.shared(
      () => this.redis.eval(RESERVE, keys.length, ...keys.map((key) => this.prefix + key), at, this.windowMs, reservation.id, ...allowances),
      (taken) => (Number(taken) === 1 ? reservation : null),
      () => {
        const kept = this.local.reserve(keys);
        // Marked, so that it is given back where it was taken.
        return kept && { ...kept, local: true };
      },
      // Answered after its time ran out: the attempt was counted here instead, so it is taken back there.
      (taken) => {
        if (Number(taken) === 1) void this.releaseShared(reservation).catch(() => {});
      },
    );
  }

  async release(reservation: Reservation): Promise<void> {
    if (reservation.local) return this.local.release(reservation);
    await this.shared(
      () => this.releaseShared(reservation),
      () => undefined,
      () => undefined,
    );
  }

  async forget(key: string): Promise<void> {
    this.local.forget(key);
    await this.shared(
      () => this.redis.del(this.prefix + key),
      () => undefined,
      () => undefined,
    );
  }

  close(): void {
    this.local.close();
  }

  private async releaseShared(reservation: Reservation): Promise<void> {
    const multi = this.redis.multi();
    for (const key of reservation.keys) multi.zrem(this.prefix + key, reservation.id);
    await multi.exec();
  }

  /**
   * Runs a command on Redis within the timeout; past it, or on an error, or
   * while Redis is known to be away, answers from this process's own count.
   * `late` hears the answer of a command that came after its time ran out.
   */
  private async shared<T, R>(send: () => Promise<T>, answer: (result: T) => R, fallback: () => R, late: (result: T) => void = () => {}): Promise<R> {
    // Not sent at all meanwhile: commands to an absent Redis would only queue up in its client.
    if (this.retryAt !== null && this.now() < this.retryAt) return fallback();
    const sent = send();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Timeout(`no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    sent.then(
      (result) => timedOut && late(result),
      () => {},
    );
    try {
      const result = await Promise.race([sent, limit]);
      if (this.retryAt !== null) {
        this.retryAt = null;
        this.options.log(null, `Redis answers again: the ${this.options.counters ?? 'sign-in attempt counters'} count across processes once more`);
      }
      return answer(result);
    } catch (error) {
      if (this.retryAt === null) {
        this.options.log(error, `cannot reach Redis for the ${this.options.counters ?? 'sign-in attempt counters'}: counting attempts in this process alone until it answers`);
      }
      this.retryAt = this.now() + this.retryMs;
      return fallback();
    } finally {
      clearTimeout(timer);
    }
  }
}
