/**
 * Orders writes that touch the same part of the tree. Rules are judged against
 * what is stored, and a write lands in a commit some time after its rules
 * passed; without this, two writers could both be told "nothing stands here
 * yet" and the second would overwrite the first (two group owners adding the
 * same friend to groups of the same name at once). A write therefore waits,
 * before its rules are judged, until every earlier accepted write to a path
 * above, at or below one of its own has committed or failed.
 *
 * A push needs less: its child is new, so pushes under one parent never wait
 * for each other (a busy conversation keeps its group commits); they wait only
 * for the sets, updates and removes around them.
 *
 * The paths in flight sit in a trie, as the listens do, so a write's entry
 * costs the keys of its own paths and the writes it meets, never the number of
 * writes in flight elsewhere in the tree. At one path only the latest write is
 * kept: it waited for every earlier one there, so it stands for them all.
 */
export type WriteKind = 'push' | 'write';

interface Entry {
  kind: WriteKind;
  paths: readonly (readonly string[])[];
  done: Promise<void>;
}

class GateNode {
  children: Map<string, GateNode> | null = null;
  /** The latest write at exactly this path. */
  write: Entry | null = null;
  pushes: Set<Entry> | null = null;
  /** Writes and pushes held at this node and below; a node with neither is unlinked. */
  writes = 0;
  pushCount = 0;
}

export class WriteGate {
  private readonly root = new GateNode();

  /**
   * Waits for the earlier writes this one must follow, and answers the
   * function that lets later ones go: call it once the write has committed,
   * failed or been refused (calling it again does nothing).
   */
  async enter(kind: WriteKind, paths: readonly (readonly string[])[]): Promise<() => void> {
    const before = new Set<Promise<void>>();
    for (const path of paths) this.collect(path, kind, before);
    let release!: () => void;
    const entry: Entry = { kind, paths, done: new Promise<void>((resolve) => (release = resolve)) };
    // Entered before waiting, so that a write arriving meanwhile waits for this one.
    for (const path of paths) this.hold(entry, path);
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      for (const path of paths) this.letGo(entry, path);
      release();
    };
    await Promise.all(before);
    return leave;
  }

  /** The entries a `kind` at `path` must wait for: at the path and above it, and below it. */
  private collect(path: readonly string[], kind: WriteKind, into: Set<Promise<void>>): void {
    const meet = (node: GateNode) => {
      if (node.write) into.add(node.write.done);
      if (kind === 'write' && node.pushes) for (const push of node.pushes) into.add(push.done);
    };
    let node: GateNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      meet(node);
      if (depth === path.length) break;
      node = node.children?.get(path[depth]!);
      if (!node) return;
    }
    const below = (at: GateNode) => {
      if (!at.children) return;
      for (const child of at.children.values()) {
        // A push waits for no push: a subtree holding only pushes is passed by.
        if (kind === 'push' && child.writes === 0) continue;
        meet(child);
        below(child);
      }
    };
    below(node);
  }

  private hold(entry: Entry, path: readonly string[]): void {
    const trail: GateNode[] = [this.root];
    let node = this.root;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = new GateNode();
        node.children.set(key, next);
      }
      node = next;
      trail.push(node);
    }
    if (entry.kind === 'write') {
      const replaced = node.write;
      node.write = entry;
      // A write taking an earlier one's place keeps its count: it stands for both.
      if (replaced === null) for (const at of trail) at.writes++;
    } else {
      node.pushes ??= new Set();
      if (node.pushes.has(entry)) return;
      node.pushes.add(entry);
      for (const at of trail) at.pushCount++;
    }
  }

  private letGo(entry: Entry, path: readonly string[]): void {
    const trail: GateNode[] = [this.root];
    let node = this.root;
    for (const key of path) {
      const next = node.children?.get(key);
      if (!next) return;
      node = next;
      trail.push(node);
    }
    if (entry.kind === 'write') {
      // Taken over by a later write, which counts for it.
      if (node.write !== entry) return;
      node.write = null;
      for (const at of trail) at.writes--;
    } else {
      if (!node.pushes?.delete(entry)) return;
      if (node.pushes.size === 0) node.pushes = null;
      for (const at of trail) at.pushCount--;
    }
    for (let depth = trail.length - 1; depth > 0; depth--) {
      const at = trail[depth]!;
      if (at.writes + at.pushCount > 0) break;
      trail[depth - 1]!.children!.delete(path[depth - 1]!);
    }
  }
}
