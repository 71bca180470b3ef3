/**
 * The open listens of this process, in a trie by path. A change at P finds
 * the listens at P and at each ancestor of P by walking down P's keys, and
 * those below P by walking P's subtree, so its cost follows the listens it
 * touches, never the number of listens open elsewhere in the tree.
 */
export interface RegisteredListen {
  readonly keys: readonly string[];
}

class TrieNode<L> {
  children: Map<string, TrieNode<L>> | null = null;
  listens: Set<L> | null = null;
  /** Listens in this node and below; a node at zero is unlinked. */
  count = 0;
}

export class ListenRegistry<L extends RegisteredListen> {
  private readonly root = new TrieNode<L>();

  get size(): number {
    return this.root.count;
  }

  add(listen: L): void {
    let node = this.root;
    node.count++;
    for (const key of listen.keys) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = new TrieNode<L>();
        node.children.set(key, next);
      }
      node = next;
      node.count++;
    }
    (node.listens ??= new Set()).add(listen);
  }

  remove(listen: L): void {
    const trail: TrieNode<L>[] = [this.root];
    let node = this.root;
    for (const key of listen.keys) {
      const next = node.children?.get(key);
      if (!next) return;
      node = next;
      trail.push(node);
    }
    if (!node.listens?.delete(listen)) return;
    if (node.listens.size === 0) node.listens = null;
    for (let depth = trail.length - 1; depth >= 0; depth--) {
      const at = trail[depth]!;
      at.count--;
      if (at.count === 0 && depth > 0) trail[depth - 1]!.children!.delete(listen.keys[depth - 1]!);
    }
  }

  /**
   * Visits every listen a change at `keys` touches: `atOrAbove(listen)` for
   * listens at `keys` or at an ancestor, `below(listen)` for those under it.
   */
  visit(keys: readonly string[], atOrAbove: (listen: L) => void, below: (listen: L) => void): void {
    let node: TrieNode<L> | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (node.listens) for (const listen of node.listens) atOrAbove(listen);
      if (depth === keys.length) break;
      node = node.children?.get(keys[depth]!);
      if (!node) return;
    }
    if (node.children) for (const child of node.children.values()) visitAll(child, below);
  }
}

function visitAll<L>(node: TrieNode<L>, action: (listen: L) => void): void {
  if (node.listens) for (const listen of node.listens) action(listen);
  if (node.children) for (const child of node.children.values()) visitAll(child, action);
}
