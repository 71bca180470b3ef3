/**
 * A page's list of a node's children, kept from one delivery of a listen to
 * the next. The snapshots of one listen share every chunk of children that a
 * change did not touch, so the list keeps each chunk's values and reads
 * afresh only the chunks that are new: a message added to a long
 * conversation costs reading that message and joining the chunks' arrays,
 * not reading the whole conversation again. The values kept are shared by
 * every list handed out, so they are frozen; the arrays are the caller's own.
 */
import type { Json } from '@nimbal/protocol';
import type { DataSnapshot } from '../api.js';
import { Snapshot } from './snapshot.js';
import { Branch, toJson, type Chunk, type TreeNode } from './tree-node.js';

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
  /**
   * The values read of each chunk, at the positions of its keys, and of each
   * object child. A chunk or node is never changed once made, so a value
   * read once stays its value; the snapshots no longer held take theirs away.
   */
  private readonly chunkValues = new WeakMap<Chunk, readonly Json[]>();
  private readonly nodeValues = new WeakMap<Branch, Json>();

  /** The children of `snapshot`, equal to reading each with `forEach` and `val()`. */
  of(snapshot: DataSnapshot): Children {
    const node = snapshot instanceof Snapshot && snapshot.order === null ? snapshot.node : null;
    if (node instanceof Branch) return this.follow(node);
    const keys: string[] = [];
    const values: Json[] = [];
    snapshot.forEach((child) => {
      keys.push(child.key!);
      values.push(frozen(child.val()));
    });
    return { keys, values };
  }

  private follow(branch: Branch): Children {
    const keyParts: (readonly string[])[] = [];
    const valueParts: (readonly Json[])[] = [];
    for (const chunk of branch.chunks) {
      let values = this.chunkValues.get(chunk);
      if (!values) {
        values = chunk.nodes.map((node) => this.valueOf(node));
        this.chunkValues.set(chunk, values);
      }
      keyParts.push(chunk.keys);
      valueParts.push(values);
    }
    return { keys: ([] as string[]).concat(...keyParts), values: ([] as Json[]).concat(...valueParts) };
  }

  /** A child of a chunk that changed: most of them did not, and kept their node. */
  private valueOf(node: TreeNode): Json {
    if (!(node instanceof Branch)) return node;
    let value = this.nodeValues.get(node);
    if (value === undefined) {
      value = frozen(toJson(node));
      this.nodeValues.set(node, value);
    }
    return value;
  }
}
