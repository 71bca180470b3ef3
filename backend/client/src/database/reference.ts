/** References and queries: addresses in the tree, with what can be done there. */
import { BackendError, checkKey, isFilterValue, joinPath, parsePath, type Json, type JsonScalar } from '@nimbal/protocol';
import type { DataSnapshot, Query, Reference, Unsubscribe, WriteOptions } from '../api.js';
import type { DatabaseClient } from './database-client.js';

/**
 * The value sits in a wrapper object so that filtering on null, { value: null }, stays distinct
 * from having no filter at all.
 */
export interface QueryTerms {
  field: string;
  /** Present once equalTo was called. */
  equalTo?: { value: JsonScalar | null };
}

/**
 * Immutable: orderByChild and equalTo return a new query over the same keys, so a query already
 * being listened to keeps its terms. Null terms mean the plain value at the address.
 */
export class QueryImpl implements Query {
  constructor(
    protected readonly db: DatabaseClient,
    readonly keys: readonly string[],
    readonly terms: QueryTerms | null,
  ) {}

  /**
   * Drops the ordering and the filter, leaving only the address.
   */
  get ref(): Reference {
    return new ReferenceImpl(this.db, this.keys);
  }

  orderByChild(field: string): Query {
    checkKey(field);
    if (this.terms) throw new BackendError('bad-request', 'A query orders by one field only.');
    return new QueryImpl(this.db, this.keys, { field });
  }

  /**
   * The wrapper is truthy whatever it holds, so a second equalTo is refused even after
   * equalTo(null).
   */
  equalTo(value: string | number | boolean | null): Query {
    if (!this.terms) throw new BackendError('bad-request', 'equalTo needs orderByChild first.');
    if (this.terms.equalTo) throw new BackendError('bad-request', 'A query holds one equalTo only.');
    if (!isFilterValue(value)) throw new BackendError('invalid-value', 'equalTo takes a text, a finite number, a boolean or null.');
    return new QueryImpl(this.db, this.keys, { field: this.terms.field, equalTo: { value } });
  }

  get(): Promise<DataSnapshot> {
    return this.db.readOnce(this.keys, this.terms);
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return this.db.subscribe(this.keys, this.terms, listener, onError);
  }
}

export class ReferenceImpl extends QueryImpl implements Reference {
  constructor(db: DatabaseClient, keys: readonly string[]) {
    super(db, keys, null);
  }

  override get ref(): Reference {
    return this;
  }

  get path(): string {
    return joinPath(this.keys);
  }

  get key(): string | null {
    return this.keys.length === 0 ? null : this.keys[this.keys.length - 1]!;
  }

  /**
   * The keys a, b give a; that one's parent is the root with no keys, whose own parent is null.
   */
  get parent(): Reference | null {
    return this.keys.length === 0 ? null : new ReferenceImpl(this.db, this.keys.slice(0, -1));
  }

  get root(): Reference {
    return new ReferenceImpl(this.db, []);
  }

  /**
   * Joins and parses the whole address again, so parsePath judges the combined path and not just
   * the added part.
   */
  child(path: string): Reference {
    const rel = parsePath(path);
    return new ReferenceImpl(this.db, parsePath(joinPath([...this.keys, ...rel])));
  }

  set(value: Json, options?: WriteOptions): Promise<void> {
    return this.db.set(this.keys, value, options);
  }

  update(values: { [childPath: string]: Json }): Promise<void> {
    return this.db.update(this.keys, values);
  }

  remove(): Promise<void> {
    return this.db.set(this.keys, null);
  }

  /**
   * The client supplies the key, so the new reference exists only once its push resolves; a failed
   * push rejects and yields none.
   */
  async push(value: Json, options?: WriteOptions): Promise<Reference> {
    const key = await this.db.push(this.keys, value, options);
    return new ReferenceImpl(this.db, [...this.keys, key]);
  }
}
