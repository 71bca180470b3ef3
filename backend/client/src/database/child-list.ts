/**
 * A page's list of a node's children, kept from one delivery of a listen to
 * the next. The snapshots of one listen share every chunk of children that a
 * change did not touch, so the list carries those children's values over
 * from the previous list and reads afresh only the chunks that are new: a
 * message added to a long conversation costs reading that message and
 * copying the list's references, not reading the whole conversation again.
 * The values carried over are shared by every list handed out, so they are
 * frozen; the arrays are the caller's own.
 */
import type { Json } from '@nimbal/protocol';
import type { DataSnapshot } from '../api.js';
import { Snapshot } from './snapshot.js';
import { Branch, lowerBound, toJson, type Chunk, type TreeNode } from './tree-node.js';

export interface Children {
  /** The children's keys, in the snapshot's order. */
  keys: string[];
  /** Each child's value (deep-frozen), at the same position as its key. */
  values: Json[];
}

/** Freezes a value just made by `toJson`, which nothing else holds yet. */
function frozen(value: Json): Json {
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) frozen(value[key]!);
    Object.freeze(value);
  }
  return value;
}

export class ChildList {
  /** The object `keys` and `values` were read from; null when they came from elsewhere (no chunk to share). */
  private branch: Branch | null = null;
  private keys: string[] = [];
  private values: Json[] = [];

  /** The children of `snapshot`, equal to reading each with `forEach` and `val()`. */
  of(snapshot: DataSnapshot): Children {
    const node = snapshot instanceof Snapshot && snapshot.order === null ? snapshot.node : null;
    if (node instanceof Branch) this.follow(node);
    else this.readAll(snapshot);
    return { keys: this.keys.slice(), values: this.values.slice() };
  }

  private readAll(snapshot: DataSnapshot): void {
    const keys: string[] = [];
    const values: Json[] = [];
    snapshot.forEach((child) => {
      keys.push(child.key!);
      values.push(frozen(child.val()));
    });
    this.branch = null;
    this.keys = keys;
    this.values = values;
  }

  private follow(branch: Branch): void {
    const before = this.branch;
    if (before === branch) return;
    // A chunk is never changed once made, so a chunk of the previous object
    // still holds the children it held, whose values sit from its start on.
    const starts = new Map<Chunk, number>();
    if (before) {
      let at = 0;
      for (const chunk of before.chunks) {
        starts.set(chunk, at);
        at += chunk.keys.length;
      }
    }
    const keys: string[] = [];
    const values: Json[] = [];
    for (const chunk of branch.chunks) {
      const start = starts.get(chunk);
      for (let i = 0; i < chunk.keys.length; i++) {
        keys.push(chunk.keys[i]!);
        values.push(start === undefined ? this.valueOf(before, chunk.keys[i]!, chunk.nodes[i]!) : this.values[start + i]!);
      }
    }
    this.branch = branch;
    this.keys = keys;
    this.values = values;
  }

  /** The value of a child of a chunk that changed: most of its children did not. */
  private valueOf(before: Branch | null, key: string, node: TreeNode): Json {
    if (before !== null && before.get(key) === node) {
      const at = lowerBound(this.keys, key);
      if (this.keys[at] === key) return this.values[at]!;
    }
    return frozen(toJson(node));
  }
}
