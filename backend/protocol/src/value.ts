/**
 * Values of the tree: objects of strings, numbers and booleans. A node that
 * holds nothing is absent, so nulls and empty objects are pruned on the way
 * in; arrays are refused rather than silently turned into objects.
 */
import { BackendError } from './errors.js';
import { MAX_DEPTH } from './limits.js';
import { keyProblem, utf8Length } from './path.js';
import { incrementOf, isServerTimestamp } from './server-value.js';
import { putChild } from './tree.js';

export type Json = string | number | boolean | null | { [key: string]: Json };
export type JsonScalar = string | number | boolean;

export interface CheckedValue {
  /** The value with nulls and empty objects pruned; null when nothing remains. */
  value: Json;
  /** UTF-8 bytes of keys and texts, 8 per number or boolean: what the store will hold. */
  bytes: number;
  /** True when the value holds server timestamps still to be filled in. */
  serverValues: boolean;
  /** True when the value holds increments still to be worked out against what is stored. */
  increments: boolean;
}

interface Walk {
  bytes: number;
  serverValues: boolean;
  increments: boolean;
}

function walk(value: unknown, depth: number, state: Walk): Json {
  switch (typeof value) {
    case 'string':
      state.bytes += utf8Length(value);
      return value;
    case 'boolean':
      state.bytes += 8;
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new BackendError('invalid-value', 'Invalid value: numbers must be finite.');
      state.bytes += 8;
      return value;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        throw new BackendError('invalid-value', 'Invalid value: arrays cannot be stored; use an object with a key per entry.');
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new BackendError('invalid-value', 'Invalid value: only plain objects can be stored.');
      }
      if (isServerTimestamp(value)) {
        state.serverValues = true;
        state.bytes += 8;
        return value as Json;
      }
      const by = incrementOf(value);
      if (by !== null) {
        if (!Number.isFinite(by)) throw new BackendError('invalid-value', 'Invalid value: an increment must be a finite number.');
        state.increments = true;
        state.bytes += 8;
        return { '.sv': { increment: by } };
      }
      if (depth + 1 > MAX_DEPTH) {
        throw new BackendError('too-deep', `The value is nested too deeply: at most ${MAX_DEPTH} keys from the root.`);
      }
      let out: { [key: string]: Json } | null = null;
      for (const key of Object.keys(value)) {
        const problem = keyProblem(key);
        if (problem) {
          const short = key.length > 40 ? `${key.slice(0, 40)}…` : key;
          throw new BackendError('invalid-key', `Invalid key ${JSON.stringify(short)} in value: ${problem}.`);
        }
        const child = walk((value as Record<string, unknown>)[key], depth + 1, state);
        if (child === null) continue;
        state.bytes += utf8Length(key);
        putChild((out ??= {}), key, child);
      }
      return out;
    }
    case 'undefined':
      throw new BackendError('invalid-value', 'Invalid value: undefined cannot be stored; write null to remove.');
    default:
      throw new BackendError('invalid-value', `Invalid value: a ${typeof value} cannot be stored.`);
  }
}

/** Checks a value to be written at a path `depth` keys below the root. */
export function checkValue(value: unknown, depth: number): CheckedValue {
  const state: Walk = { bytes: 0, serverValues: false, increments: false };
  const checked = walk(value, depth, state);
  return { value: checked, bytes: state.bytes, serverValues: state.serverValues, increments: state.increments };
}

/**
 * Fills in the increments of `value`, to be written at a path whose stored
 * value is `stored`: each becomes the number stored at its place plus its
 * amount (nothing stored, or not a number, counts as 0).
 */
export function resolveIncrements(value: Json, stored: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const by = incrementOf(value);
  if (by !== null) {
    const sum = (typeof stored === 'number' ? stored : 0) + by;
    if (!Number.isFinite(sum)) throw new BackendError('invalid-value', 'Invalid value: the increment would pass the largest number.');
    return sum;
  }
  if (isServerTimestamp(value)) return value;
  const below = stored !== null && typeof stored === 'object' ? stored : null;
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value)) putChild(out, key, resolveIncrements(value[key]!, below?.[key] ?? null));
  return out;
}

/** Replaces every server timestamp placeholder by `now`. */
export function resolveServerValues(value: Json, now: number): Json {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTimestamp(value)) return now;
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value)) putChild(out, key, resolveServerValues(value[key]!, now));
  return out;
}

/** True when `value` may stand in an equality filter. */
export function isFilterValue(value: unknown): value is JsonScalar | null {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}
