/**
 * Counts attempts per key in a sliding window. A key is "<kind>:<id>" (for
 * example "account:…" or "address:…"), and each kind has its own allowance:
 * one client address can stand for a whole venue behind one NAT, so it is
 * allowed more than one account.
 *
 * An attempt is reserved before the work it guards (a password hash) and
 * counts from that moment: a burst of guesses sent at once meets a used-up
 * allowance after as many as it allows, not after as many as were checked
 * before the first failure was written down. An attempt that turns out not
 * to be a failure is released.
 *
 * Held in memory: a restart forgives, which is fine for a guard against
 * guessing that needs thousands of tries to matter.
 */
import { randomBytes } from 'node:crypto';

/** One attempt taken from the allowance of each of its keys. */
export interface Reservation {
  readonly keys: readonly string[];
  /** Tells this attempt apart from every other one under the same keys. */
  readonly id: string;
  /** Counted in this process while the shared counter could not be reached. */
  readonly local?: true;
}

/** What the account service asks of a limiter; one shared by several processes answers asynchronously. */
export interface AttemptCounter {
  /** Takes one attempt from every key's allowance, all or none: null when one of them has none left. */
  reserve(keys: string[]): Reservation | null | Promise<Reservation | null>;
  /** Gives a reserved attempt back: it was not a failure. A copy with fewer keys gives back only under those. */
  release(reservation: Reservation): void | Promise<void>;
  /** Forgets every attempt under the key. */
  forget(key: string): void | Promise<void>;
  close(): void;
}

/** Random per process, so processes sharing a counter never make the same id; a serial number tells this process's apart. */
const PROCESS_TAG = randomBytes(6).toString('base64url');
let serial = 0;

export function newReservation(keys: readonly string[], at: number): Reservation {
  // Unique: two attempts in one millisecond count twice.
  return { keys: [...keys], id: `${at}:${PROCESS_TAG}:${(serial++).toString(36)}` };
}

/** The allowance of a key's kind; a kind nobody gave one is a fault of the caller. */
export function allowanceOf(maxAttempts: Readonly<Record<string, number>>, key: string): number {
  const kind = key.slice(0, key.indexOf(':'));
  const max = maxAttempts[kind];
  if (max === undefined) throw new Error(`no allowance for attempts of kind "${kind}"`);
  return max;
}

export class AttemptLimiter implements AttemptCounter {
  /** Per key, the time of each attempt by its id. */
  private readonly attempts = new Map<string, Map<string, number>>();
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

  reserve(keys: string[]): Reservation | null {
    if (keys.some((key) => this.recent(key).size >= allowanceOf(this.maxAttempts, key))) return null;
    const at = this.now();
    const reservation = newReservation(keys, at);
    for (const key of keys) {
      const list = this.recent(key);
      list.set(reservation.id, at);
      this.attempts.set(key, list);
    }
    return reservation;
  }

  release(reservation: Reservation): void {
    for (const key of reservation.keys) {
      const list = this.attempts.get(key);
      list?.delete(reservation.id);
      if (list?.size === 0) this.attempts.delete(key);
    }
  }

  forget(key: string): void {
    this.attempts.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private recent(key: string): Map<string, number> {
    const since = this.now() - this.windowMs;
    const list = this.attempts.get(key) ?? new Map<string, number>();
    // Oldest first, as they came: the first one still in the window ends the look (a clock set back leaves the rest to later looks).
    for (const [id, at] of list) {
      if (at > since) break;
      list.delete(id);
    }
    if (list.size === 0) this.attempts.delete(key);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}
