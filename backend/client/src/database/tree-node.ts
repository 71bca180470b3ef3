/**
 * A listen's copy of its value, made so that a change costs about the
 * change. Objects are persistent maps kept in key order: putting a child
 * copies the object's small chunk that holds it and the list of chunks, never
 * the object's other children, so the copy before the change (still held by
 * the snapshots handed out) and the copy after it share everything else. A
 * 10,000-message conversation takes a message by copying about 300 slots
 * instead of 10,000 entries, and is never sorted again.
 */
import { compareKeys, putChild, type Json } from '@nimbal/protocol';

export type TreeNode = string | number | boolean | null | Branch;

/** Children per chunk before it splits: small enough to copy cheaply, large enough to keep the chunk list short. */
const CHUNK = 64;

export interface Chunk {
  readonly keys: readonly string[];
  readonly nodes: readonly TreeNode[];
}

/** The first index of `keys` whose key is not below `key`. */
function lowerBound(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle]!, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class Branch {
  private constructor(
    /** Shared, never changed: a chunk found in two versions holds the same children in both. */
    readonly chunks: readonly Chunk[],
    /** The number of children. */
    readonly size: number,
  ) {}

  /** From children already in key order, none of them null. */
  static ofSorted(keys: readonly string[], nodes: readonly TreeNode[]): Branch | null {
    if (keys.length === 0) return null;
    const chunks: Chunk[] = [];
    for (let at = 0; at < keys.length; at += CHUNK) {
      chunks.push({ keys: keys.slice(at, at + CHUNK), nodes: nodes.slice(at, at + CHUNK) });
    }
    return new Branch(chunks, keys.length);
  }

  get(key: string): TreeNode {
    const chunk = this.chunks[this.chunkOf(key)]!;
    const at = lowerBound(chunk.keys, key);
    return chunk.keys[at] === key ? chunk.nodes[at]! : null;
  }

  /** This object with `node` as the child `key` (null removes it); null when no child is left. */
  with(key: string, node: TreeNode): Branch | null {
    const index = this.chunkOf(key);
    const chunk = this.chunks[index]!;
    const at = lowerBound(chunk.keys, key);
    const found = chunk.keys[at] === key;
    if (!found && node === null) return this;
    if (found && chunk.nodes[at] === node) return this;
    const keys = chunk.keys.slice();
    const nodes = chunk.nodes.slice();
    let size = this.size;
    if (node === null) {
      keys.splice(at, 1);
      nodes.splice(at, 1);
      size--;
    } else if (found) {
      nodes[at] = node;
    } else {
      keys.splice(at, 0, key);
      nodes.splice(at, 0, node);
      size++;
    }
    if (size === 0) return null;
    const replaced: Chunk[] = [];
    if (keys.length > CHUNK) {
      const half = keys.length >>> 1;
      replaced.push({ keys: keys.slice(0, half), nodes: nodes.slice(0, half) }, { keys: keys.slice(half), nodes: nodes.slice(half) });
    } else if (keys.length > 0) {
      replaced.push({ keys, nodes });
    }
    const chunks = this.chunks.slice();
    chunks.splice(index, 1, ...replaced);
    return new Branch(chunks, size);
  }

  /** Calls `action` with each child in key order until it returns true; answers whether it did. */
  some(action: (key: string, node: TreeNode) => boolean | void): boolean {
    for (const chunk of this.chunks) {
      for (let i = 0; i < chunk.keys.length; i++) if (action(chunk.keys[i]!, chunk.nodes[i]!) === true) return true;
    }
    return false;
  }

  /** The chunk that holds `key` or would take it. */
  private chunkOf(key: string): number {
    const chunks = this.chunks;
    let low = 0;
    let high = chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (compareKeys(chunks[middle]!.keys[0]!, key) <= 0) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** A stored value as a tree node; objects are read once, in key order. */
export function toNode(value: Json): TreeNode {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value).sort(compareKeys);
  const kept: string[] = [];
  const nodes: TreeNode[] = [];
  for (const key of keys) {
    const node = toNode(value[key]!);
    if (node === null) continue;
    kept.push(key);
    nodes.push(node);
  }
  return Branch.ofSorted(kept, nodes);
}

/** A plain copy, for callers free to change what they get. */
export function toJson(node: TreeNode): Json {
  if (!(node instanceof Branch)) return node;
  const out: { [key: string]: Json } = {};
  node.some((key, child) => void putChild(out, key, toJson(child)));
  return out;
}

export function childOf(node: TreeNode, key: string): TreeNode {
  return node instanceof Branch ? node.get(key) : null;
}

/**
 * The tree after `value` is put at `keys` (null removes), the same as the
 * stored tree takes it: a scalar in the way gives way to an object, a parent
 * left empty disappears. Only the objects on the path are new.
 */
export function putAt(tree: TreeNode, keys: readonly string[], value: Json, from = 0): TreeNode {
  if (from === keys.length) return toNode(value);
  const key = keys[from]!;
  const branch = tree instanceof Branch ? tree : null;
  const before = branch ? branch.get(key) : null;
  const after = putAt(before, keys, value, from + 1);
  if (after === before) return tree;
  if (branch) return branch.with(key, after);
  return after === null ? tree : Branch.ofSorted([key], [after]);
}
