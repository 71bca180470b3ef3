/**
 * The journal's rows as the tree sees them, in memory: the values written
 * since the journal was last folded into the rows in path order, by path,
 * with the operation ids and meta values written beside them.
 *
 * An entry at P is the one row of P's whole value: it stands for P, and
 * hides whatever `nodes` holds at and below P. Entries never lie one above
 * another, nor below or above a row of `nodes` that stands for its value
 * (the writer sees to it), so the tree is `nodes` with each entry's range
 * replaced by its row, and a read of P merges the two in path order.
 *
 * Both connections keep one: the committing one as it writes, the reading
 * one by reading the journal's new rows (sqlite-journal.ts).
 */
import { compareKeys } from '@nimbal/protocol';
import { encode, type Row } from './tree-rows.js';
import { OPERATION_ID_KEEP_MS } from './operation-ids.js';

export interface Entry {
  seq: number;
  text: string;
}

interface Branch {
  entry?: Entry;
  children?: Map<string, Branch>;
  /** The way back up, so that an entry goes without its path being looked up again. */
  parent: Branch | null;
  key: string;
}

export class Overlay {
  private root: Branch = { parent: null, key: '' };
  /** Entries in the order they were written: the oldest go once they are folded. */
  private order: { seq: number; branch: Branch }[] = [];
  private head = 0;
  /** Entries standing now. */
  size = 0;
  /** Operation ids written since the fold, by account and id: their answers. */
  readonly operations = new Map<string, { seq: number; answer: string; at: number }>();
  /** Meta values written since the fold. */
  readonly meta = new Map<string, { seq: number; value: string }>();

  clear(): void {
    this.root = { parent: null, key: '' };
    this.order = [];
    this.head = 0;
    this.size = 0;
    this.operations.clear();
    this.meta.clear();
  }

  get empty(): boolean {
    return this.size === 0 && this.operations.size === 0 && this.meta.size === 0;
  }

  /** The entry at exactly `keys`. */
  get(keys: readonly string[]): Entry | undefined {
    return this.branch(keys)?.entry;
  }

  /** The entry at `keys` or above it, with the depth it stands at. */
  atOrAbove(keys: readonly string[]): { depth: number; entry: Entry } | undefined {
    let node: Branch | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.entry) return { depth, entry: node.entry };
      if (depth === keys.length) return undefined;
      node = node.children?.get(keys[depth]!);
    }
    return undefined;
  }

  /** Whether any entry lies strictly below `keys`. */
  anyBelow(keys: readonly string[]): boolean {
    return (this.branch(keys)?.children?.size ?? 0) > 0;
  }

  /** The keys of the children of `keys` that entries lie at or below, in key order. */
  childKeys(keys: readonly string[]): string[] {
    const children = this.branch(keys)?.children;
    return children ? [...children.keys()].sort(compareKeys) : [];
  }

  /** The entries strictly below `keys` as rows (path, text), in path order. */
  rowsBelow(keys: readonly string[]): Row[] {
    const rows: Row[] = [];
    const start = this.branch(keys);
    if (!start?.children) return rows;
    const trail = [...keys];
    const walk = (node: Branch) => {
      if (node.entry) rows.push({ path: encode(trail), value: node.entry.text });
      if (!node.children) return;
      for (const key of [...node.children.keys()].sort(compareKeys)) {
        trail.push(key);
        walk(node.children.get(key)!);
        trail.pop();
      }
    };
    for (const key of [...start.children.keys()].sort(compareKeys)) {
      trail.push(key);
      walk(start.children.get(key)!);
      trail.pop();
    }
    return rows;
  }

  /** The keys of every entry strictly below `keys` (`keys` itself included when `self`). */
  keysBelow(keys: readonly string[], self = false): string[][] {
    const found: string[][] = [];
    const start = this.branch(keys);
    if (!start) return found;
    const trail = [...keys];
    const walk = (node: Branch, top: boolean) => {
      if (node.entry && (!top || self)) found.push([...trail]);
      if (!node.children) return;
      for (const [key, child] of node.children) {
        trail.push(key);
        walk(child, false);
        trail.pop();
      }
    };
    walk(start, true);
    return found;
  }

  set(keys: readonly string[], seq: number, text: string): void {
    let node = this.root;
    for (const key of keys) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { parent: node, key }));
      node = next;
    }
    if (!node.entry) this.size++;
    node.entry = { seq, text };
    this.order.push({ seq, branch: node });
    // A value written again and again (a summary) leaves a trail of what it replaced: cut it now and then.
    if (this.order.length - this.head > 2 * this.size + 1024) {
      this.order = this.order.slice(this.head).filter((item) => item.branch.entry?.seq === item.seq);
      this.head = 0;
    }
  }

  delete(keys: readonly string[]): void {
    const node = this.branch(keys);
    if (node?.entry) this.remove(node);
  }

  private remove(node: Branch): void {
    delete node.entry;
    this.size--;
    // Branches left with nothing below them go, so a branch always leads to an entry.
    for (let branch = node; branch.parent && !branch.entry && (branch.children?.size ?? 0) === 0; branch = branch.parent) {
      branch.parent.children!.delete(branch.key);
    }
  }

  /** Forgets what was written before `seq`: the fold has put it into the rows in path order. */
  dropBefore(seq: number): void {
    while (this.head < this.order.length && this.order[this.head]!.seq < seq) {
      const { seq: written, branch } = this.order[this.head++]!;
      if (branch.entry?.seq === written) this.remove(branch);
    }
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
    for (const [key, { seq: written }] of this.operations) if (written < seq) this.operations.delete(key);
    for (const [name, { seq: written }] of this.meta) if (written < seq) this.meta.delete(name);
  }

  /** The keys of the entries written up to `seq` that still stand, in path order: what a fold moves. */
  standingUpTo(seq: number): string[][] {
    const found: string[][] = [];
    const trail: string[] = [];
    const walk = (node: Branch) => {
      if (node.entry && node.entry.seq <= seq) found.push([...trail]);
      if (!node.children) return;
      for (const key of [...node.children.keys()].sort(compareKeys)) {
        trail.push(key);
        walk(node.children.get(key)!);
        trail.pop();
      }
    };
    walk(this.root);
    return found;
  }

  private branch(keys: readonly string[]): Branch | undefined {
    let node: Branch | undefined = this.root;
    for (let i = 0; node && i < keys.length; i++) node = node.children?.get(keys[i]!);
    return node;
  }
}

export function operationKey(account: string, id: string): string {
  return JSON.stringify([account, id]);
}

/** The answer of an operation id the journal holds, while it is kept (a day from when it was applied). */
export function keptAnswer(overlay: Overlay, account: string, id: string, now: number): string | undefined {
  const found = overlay.operations.get(operationKey(account, id));
  return found && found.at >= now - OPERATION_ID_KEEP_MS ? found.answer : undefined;
}
