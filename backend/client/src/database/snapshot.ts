/**
 * A value of the tree as read at one moment. Snapshots share the client's
 * copy, which is never changed in place (a change makes new nodes on its path
 * only); `val()` hands out a fresh copy.
 */
import { compareKeys, parsePath, type Json } from '@nimbal/protocol';
import type { DataSnapshot } from '../api.js';
import { Branch, childOf, toJson, type TreeNode } from './tree-node.js';

export class Snapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    /** Read by this library only (lists of children); not part of `DataSnapshot`. */
    readonly node: TreeNode,
    /** The children's order where an ordering asks for one; key order otherwise. */
    readonly order: readonly string[] | null = null,
  ) {}

  exists(): boolean {
    return this.node !== null;
  }

  val(): Json {
    return toJson(this.node);
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    let node = this.node;
    for (const key of keys) node = childOf(node, key);
    return new Snapshot(keys.length > 0 ? keys[keys.length - 1]! : this.key, node);
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    const node = this.node;
    if (!(node instanceof Branch)) return false;
    if (!this.order) return node.some((key, child) => action(new Snapshot(key, child)) === true);
    for (const key of this.order) {
      if (action(new Snapshot(key, node.get(key))) === true) return true;
    }
    return false;
  }

  get size(): number {
    const node = this.node;
    return node instanceof Branch ? node.size : 0;
  }
}

/** Order of values by a child field: absent first, then false, true, numbers, texts, objects; ties by key. */
function rank(value: TreeNode): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function orderByField(node: Branch, field: string): string[] {
  const keys: string[] = [];
  node.some((key) => void keys.push(key));
  const fieldOf = (key: string) => childOf(node.get(key), field);
  return keys.sort((a, b) => {
    const x = fieldOf(a);
    const y = fieldOf(b);
    const byRank = rank(x) - rank(y);
    if (byRank !== 0) return byRank;
    if (typeof x === 'number' && typeof y === 'number' && x !== y) return x - y;
    if (typeof x === 'string' && typeof y === 'string' && x !== y) return compareKeys(x, y);
    return compareKeys(a, b);
  });
}
