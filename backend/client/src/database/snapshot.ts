/**
 * A value of the tree as read at one moment. Snapshots share the client's
 * copy, which is never changed in place; `val()` hands out a fresh copy.
 */
import { cloneValue, compareKeys, getChild, parsePath, type Json } from '@nimbal/protocol';
import type { DataSnapshot } from '../api';

// Key order of an object, worked out once per object: deltas copy only the objects they change.
const keyOrder = new WeakMap<object, string[]>();

export function orderedKeys(value: { [key: string]: Json }): string[] {
  let keys = keyOrder.get(value);
  if (!keys) {
    keys = Object.keys(value).sort(compareKeys);
    keyOrder.set(value, keys);
  }
  return keys;
}

export class Snapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly value: Json,
    /** The children's order where a query gives one; key order otherwise. */
    private readonly order: readonly string[] | null = null,
  ) {}

  exists(): boolean {
    return this.value !== null;
  }

  val(): Json {
    return cloneValue(this.value);
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    let node = this.value;
    for (const key of keys) node = getChild(node, key);
    return new Snapshot(keys.length > 0 ? keys[keys.length - 1]! : this.key, node);
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    const value = this.value;
    if (value === null || typeof value !== 'object') return false;
    for (const key of this.order ?? orderedKeys(value)) {
      if (action(new Snapshot(key, getChild(value, key))) === true) return true;
    }
    return false;
  }

  get size(): number {
    const value = this.value;
    if (value === null || typeof value !== 'object') return 0;
    return this.order ? this.order.length : orderedKeys(value).length;
  }
}

/** Order of values by a child field: absent first, then false, true, numbers, texts, objects; ties by key. */
function rank(value: Json): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function orderByField(value: { [key: string]: Json }, field: string): string[] {
  const fieldOf = (key: string) => getChild(getChild(value, key), field);
  return Object.keys(value).sort((a, b) => {
    const x = fieldOf(a);
    const y = fieldOf(b);
    const byRank = rank(x) - rank(y);
    if (byRank !== 0) return byRank;
    if (typeof x === 'number' && typeof y === 'number' && x !== y) return x - y;
    if (typeof x === 'string' && typeof y === 'string' && x !== y) return compareKeys(x, y);
    return compareKeys(a, b);
  });
}
