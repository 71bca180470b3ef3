/**
 * Allowances of writes per account over a sliding window: how many of a kind
 * of write (a friend request, a message, a new group) one account may make.
 * The deployment declares which places count and what one of them is worth;
 * the database applies them to a write its rules let through, before it is
 * queued, so a write past its allowance is refused with `rate-limited` and
 * changes nothing.
 *
 * A limit names the unit it counts at each place it matches (the recipient
 * of a request, the conversation of a message): a write takes one from the
 * allowance per distinct unit it reaches. So a message pushed into both
 * copies of a conversation, or into every member's copy of a group, in one
 * write counts once, while one update carrying requests to fifty people
 * counts fifty. A write that fails to commit gives its counts back. The
 * counting itself is an `AttemptCounter`: in this process by default, shared
 * by all processes where the deployment hands one that is.
 */
import { BackendError, type Json } from '@nimbal/protocol';
import { AttemptLimiter, type AttemptCounter, type Reservation } from '../accounts/attempt-limiter.js';
import { PathPattern } from './path-pattern.js';
import type { StoreChange } from './tree-store.js';

export interface WriteLimit {
  /** Names the limit in its counters' keys: letters, digits and "-". */
  name: string;
  /**
   * Patterns of the places that count ("/requests/$recipient/$sender"). A
   * push counts where a pattern names the parent pushed under, or the new
   * child itself ("/reports/$report").
   */
  paths: readonly string[];
  /** `set`: a value put at the place (a removal never counts); `push`: a child pushed; `any`: either. */
  of: 'set' | 'push' | 'any';
  /** Writes allowed per account within the window. */
  allowance: number;
  windowMs: number;
  /**
   * What one matching place counts as, from the pattern's bound keys, the
   * writer and the value written there; places of one write with the same
   * unit count once, and null does not count. Default: every match is one
   * unit, so the write counts once. A field written on its own below a
   * place counts at that place with the field's value.
   */
  unit?: (vars: Readonly<Record<string, string>>, uid: string, value: Json) => string | null;
}

/** Makes the counter of one limit: `allowance` writes per key of kind "account" within `windowMs`. */
export type LimitCounters = (name: string, allowance: number, windowMs: number) => AttemptCounter;

export const localLimitCounters: LimitCounters = (_name, allowance, windowMs) => new AttemptLimiter({ account: allowance }, windowMs);

/** What a write asks to be counted as: its changes, or a push under its parents. */
/** A set, update or remove; or a push, with the values it carries beside its children (counted as an update). */
export type CountedWrite = { changes: readonly StoreChange[] } | { parents: readonly (readonly string[])[]; value: Json; changes?: readonly StoreChange[] };

interface Compiled {
  limit: WriteLimit;
  patterns: PathPattern[];
  counter: AttemptCounter;
}

/** What a writer past an allowance is told. */
export const TOO_FAST = 'You are sending too fast. Try again in a minute.';

export class WriteLimits {
  private readonly limits: Compiled[];

  constructor(limits: readonly WriteLimit[], counters: LimitCounters = localLimitCounters) {
    this.limits = limits.map((limit) => {
      if (!/^[A-Za-z0-9-]+$/.test(limit.name)) throw new Error(`write limit "${limit.name}": a name is letters, digits and "-"`);
      return { limit, patterns: limit.paths.map((path) => new PathPattern(path)), counter: counters(limit.name, limit.allowance, limit.windowMs) };
    });
  }

  /**
   * Takes the write's counts from each limit it meets, all or none: refused
   * with `rate-limited` when one has not enough left. Answers what gives the
   * counts back, for a write that then fails.
   */
  async take(uid: string, write: CountedWrite): Promise<() => void> {
    if (this.limits.length === 0) return noop;
    const key = `account:${uid}`;
    const taken: (() => void)[] = [];
    const giveBack = () => {
      for (const back of taken.splice(0)) back();
    };
    for (const compiled of this.limits) {
      const { counter } = compiled;
      for (let n = unitsOf(compiled, uid, write).size; n > 0; n--) {
        let reservation: Reservation | null;
        try {
          reservation = await counter.reserve([key]);
        } catch (error) {
          giveBack();
          throw error;
        }
        if (!reservation) {
          giveBack();
          throw new BackendError('rate-limited', TOO_FAST);
        }
        const held = reservation;
        taken.push(() => void Promise.resolve(counter.release(held)).catch(() => {}));
      }
    }
    return giveBack;
  }

  close(): void {
    for (const { counter } of this.limits) counter.close();
  }
}

function noop(): void {}

/** Stands for the key a push is about to make, which a pattern's last variable takes. */
const NEW_CHILD = '\u0000new';

function unitsOf({ limit, patterns }: Compiled, uid: string, write: CountedWrite): Set<string> {
  const units = new Set<string>();
  const at = (vars: Record<string, string> | null, value: Json) => {
    if (vars === null) return;
    const unit = limit.unit ? limit.unit(vars, uid, value) : '';
    if (unit !== null) units.add(unit);
  };
  if ('parents' in write && limit.of !== 'set') {
    for (const parent of write.parents) {
      for (const pattern of patterns) at(pattern.length === parent.length + 1 ? pattern.matchPrefix([...parent, NEW_CHILD], pattern.length) : pattern.match(parent), write.value);
    }
  }
  if (limit.of !== 'push') for (const change of write.changes ?? []) for (const pattern of patterns) setsAt(pattern, change.keys, change.value, at);
  return units;
}

/**
 * Visits each place of the pattern a value put at `keys` puts one at: the
 * place itself; written higher up, each within the value at the pattern's
 * depth; written lower down, the place that holds it (an update can make a
 * record field by field).
 */
function setsAt(pattern: PathPattern, keys: readonly string[], value: Json, visit: (vars: Record<string, string> | null, value: Json) => void): void {
  if (value === null) return;
  if (keys.length >= pattern.length) return visit(pattern.matchPrefix(keys, pattern.length), value);
  if (typeof value !== 'object' || Array.isArray(value)) return;
  if (!pattern.agreesWith(keys, keys.length)) return;
  for (const [child, below] of Object.entries(value)) setsAt(pattern, [...keys, child], below, visit);
}
