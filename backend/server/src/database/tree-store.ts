/**
 * The store of the tree, behind a small interface so that another database
 * (PostgreSQL) can take SQLite's place without touching the protocol or the
 * core. The embedded default is sqlite-store.ts; every store passes the suite
 * treeStoreContract of @nimbal/testing/contracts.
 */
import type { Json, JsonScalar, QueryChildren } from '@nimbal/protocol';

/** One change of a write: the value to put at `keys` (null removes the node and what is below it). */
export interface StoreChange {
  keys: readonly string[];
  /** Pruned of empty objects, server values already filled in. */
  value: Json;
  /** Nothing can be stored below `keys` yet (a key the server just made): a store may skip clearing it. */
  fresh?: boolean;
}

/** The changes of one write, which land together or not at all. */
export interface StoreWrite {
  changes: readonly StoreChange[];
  /**
   * The write's operation id (operation-ids.ts): stored in the same commit,
   * unique per account, so a second write of the same id fails and lands not at all.
   */
  operation?: StoredOperation;
}

/** An applied operation id and the answer its write was given. */
export interface StoredOperation {
  account: string;
  id: string;
  /** The answer's body as JSON text ("{}", or the push's key). */
  answer: string;
  /** When it was applied (ms since the epoch); kept at least OPERATION_ID_KEEP_MS from then. */
  at: number;
}

/** A field of the children of the nodes that match `path` ("/users", "/requests/$uid"), indexed for equality queries. */
export interface IndexDeclaration {
  path: string;
  field: string;
}

export interface TreeStore {
  /** The value at `keys` (null when absent). */
  read(keys: readonly string[]): Promise<Json>;
  /**
   * The value at `keys` as JSON text ("null" when absent), where a store can
   * make it from what it holds without building the value first (a large
   * answer then exists once as text, not also as a value).
   */
  readText?(keys: readonly string[]): Promise<string>;
  /** Whether anything is stored at `keys`; a store may answer it without reading the value (rules ask it often). */
  exists?(keys: readonly string[]): Promise<boolean>;
  /** The keys of the children of `keys`, in key order; a store may answer without reading their values. */
  childKeys?(keys: readonly string[]): Promise<string[]>;
  /** The children of `parent` whose child `field` equals `value` (null: has no such field), in key order. */
  query(parent: readonly string[], field: string, value: JsonScalar | null): Promise<QueryChildren>;
  /**
   * Applies `writes` in order in one durable commit (one fsync for all of
   * them). A write whose changes fail lands not at all and leaves the others
   * alone; its slot of the result holds the error, the others null. `meta` is
   * stored in the same commit.
   */
  commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>): Promise<(Error | null)[]>;
  /**
   * True when commits called before the previous one returned still land in
   * the order called (one committing connection taking them in turn). The
   * commit queue then hands over the next batch while the last one waits for
   * its fsync; otherwise it waits for each commit to return first.
   */
  readonly ordersCommits?: boolean;
  getMeta(name: string): Promise<string | null>;
  /** The answer stored with `account`'s operation `id`, if it was applied and is still kept. */
  operationAnswer(account: string, id: string): Promise<string | null>;
  /** Set by a store that several processes share: this process's slot for the keys it generates. */
  readonly keySlot?: { index: number; count: number };
  close(): Promise<void>;
}
