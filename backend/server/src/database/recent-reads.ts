/**
 * What the rules and increments last read of the stored tree, kept between
 * writes: a chat message's rules ask the same few things at every message
 * (are the two friends, has one blocked the other, what does the count hold),
 * and each answer from SQLite costs a read transaction that starts with an
 * empty page cache, as every commit of the commit thread empties it.
 *
 * The answers are kept in a trie by path. Every commit this process makes
 * passes here before any of its writes is answered or let out of the write
 * gate (`landed`): an answer at a changed path takes the written value, and
 * those above it and below it are dropped. So an answer kept is what the
 * store held after the last commit this process heard of, which is what the
 * rules could read anyway: a commit not yet heard of is not yet answered,
 * published or let out of the gate, and is seen as though it came a moment
 * later. Only a store no other process writes can be followed this way; a
 * shared one is read each time (see index.ts).
 *
 * Bounded: a value of more than a few leaves is never kept, and past
 * `MAX_NODES` places everything kept is let go at once.
 */
import type { Json, JsonScalar, QueryChildren } from '@nimbal/protocol';
import type { StoreWrite, TreeStore } from './tree-store.js';

/** What the rules and increments read of the store. */
export type StoredReads = Pick<TreeStore, 'read' | 'exists' | 'query' | 'childKeys'>;

/** Places in the trie at most; past it the trie starts again empty. */
const MAX_NODES = 50_000;
/** The most leaves (scalars) a value kept may hold: records, counts and flags, never a conversation. */
const MAX_LEAVES = 16;

interface Place {
  /** Whether anything is stored here, when known. */
  exists?: boolean;
  /** The stored value, when known and small (null: nothing stored). */
  value?: Json;
  children?: Map<string, Place>;
}

/** Whether `value` holds at most `budget` leaves. */
function small(value: Json, budget = { left: MAX_LEAVES }): boolean {
  if (value === null || typeof value !== 'object') return --budget.left >= 0;
  for (const key in value) if (!small(value[key]!, budget)) return false;
  return true;
}

export class RecentReads implements StoredReads {
  private root: Place = {};
  private nodes = 1;
  /** Counts the commits heard of: a read begun before one of them returned is not kept (it may have missed it). */
  private commits = 0;

  /** Child keys are the store's own, never kept. */
  readonly childKeys: TreeStore['childKeys'];

  constructor(private readonly store: TreeStore) {
    this.childKeys = store.childKeys?.bind(store);
  }

  async read(keys: readonly string[]): Promise<Json> {
    const kept = this.find(keys);
    if (kept?.value !== undefined) return kept.value;
    const commits = this.commits;
    const value = await this.store.read(keys);
    if (commits === this.commits && small(value)) {
      const place = this.place(keys);
      place.value = value;
      place.exists = value !== null;
    }
    return value;
  }

  async exists(keys: readonly string[]): Promise<boolean> {
    const kept = this.find(keys);
    if (kept?.exists !== undefined) return kept.exists;
    const commits = this.commits;
    const found = this.store.exists ? await this.store.exists(keys) : (await this.store.read(keys)) !== null;
    if (commits === this.commits) this.place(keys).exists = found;
    return found;
  }

  query(parent: readonly string[], field: string, value: JsonScalar | null): Promise<QueryChildren> {
    return this.store.query(parent, field, value);
  }


  /**
   * A commit returned: the places its writes changed hold what they wrote
   * (or, for a write that failed, are read again), and what is kept above
   * and below them is let go.
   */
  landed(writes: readonly StoreWrite[], results: readonly (Error | null)[]): void {
    this.commits++;
    writes.forEach((write, i) => {
      for (const change of write.changes) this.changed(change.keys, results[i] ? undefined : change.value);
    });
  }

  /** Lets go of what is kept at, above and below `keys`; with `value`, the place keeps it if it kept an answer there. */
  private changed(keys: readonly string[], value: Json | undefined): void {
    let place: Place | undefined = this.root;
    for (let depth = 0; depth < keys.length; depth++) {
      place.exists = undefined;
      place.value = undefined;
      place = place.children?.get(keys[depth]!);
      if (!place) return;
    }
    if (place.children) {
      this.nodes -= count(place.children);
      place.children = undefined;
    }
    const kept = place.exists !== undefined || place.value !== undefined;
    place.exists = kept && value !== undefined ? value !== null : undefined;
    place.value = kept && value !== undefined && small(value) ? value : undefined;
  }

  private find(keys: readonly string[]): Place | undefined {
    let place: Place | undefined = this.root;
    for (let depth = 0; depth < keys.length && place; depth++) place = place.children?.get(keys[depth]!);
    return place;
  }

  private place(keys: readonly string[]): Place {
    if (this.nodes > MAX_NODES) {
      this.root = {};
      this.nodes = 1;
    }
    let place = this.root;
    for (const key of keys) {
      place.children ??= new Map();
      let next = place.children.get(key);
      if (!next) {
        place.children.set(key, (next = {}));
        this.nodes++;
      }
      place = next;
    }
    return place;
  }
}

function count(children: Map<string, Place>): number {
  let total = 0;
  for (const child of children.values()) total += 1 + (child.children ? count(child.children) : 0);
  return total;
}
