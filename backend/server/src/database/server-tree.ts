/**
 * The tree as the server's own work sees it, for what no client may do in
 * its own name (deleting an account, an organiser removing a message from
 * every copy of it): reads from the store, and writes past the rules that
 * take the same way as a client's after its rules, through the write gate
 * and the commit queue, so they are ordered with the writes around the same
 * paths and delivered to every listen, in this process and, through the
 * fan-out, in the others. No rule is asked: whoever holds this has already
 * been allowed the work.
 */
import { BackendError, parsePath, type Json, type JsonScalar, type QueryChildren } from '@nimbal/protocol';
import type { CommitQueue } from './commit-queue.js';
import type { WriteGate } from './write-gate.js';
import type { StoreChange, TreeStore } from './tree-store.js';
import { checkedChange, plainWrite, pushWrite, type CheckedChange } from './write-checks.js';

interface Parts {
  store: TreeStore;
  queue: CommitQueue;
  gate: Pick<WriteGate, 'enter'>;
  maxWriteBytes: number;
  /** Whether the account has a connection signed in to this process. */
  connectedHere: (uid: string) => boolean;
}

/** A place in the tree: a slash path, or its keys. */
type Place = string | readonly string[];

const keysOf = (place: Place): readonly string[] => (typeof place === 'string' ? parsePath(place) : place);

export class ServerTree {
  private parts: Parts | null = null;

  /** Called by the database once its parts are made, and with null when it closes. */
  attach(parts: Parts | null): void {
    this.parts = parts;
  }

  private get open(): Parts {
    if (!this.parts) throw new BackendError('offline', 'The database is not open.');
    return this.parts;
  }

  /** Whether `uid` has a database connection signed in to this process (the others' are not known here). */
  connectedHere(uid: string): boolean {
    return this.parts?.connectedHere(uid) ?? false;
  }

  read(place: Place): Promise<Json> {
    return this.open.store.read(keysOf(place));
  }

  async exists(keys: readonly string[]): Promise<boolean> {
    const { store } = this.open;
    return store.exists ? store.exists(keys) : (await store.read(keys)) !== null;
  }

  async childKeys(keys: readonly string[]): Promise<string[]> {
    const { store } = this.open;
    if (store.childKeys) return store.childKeys(keys);
    const value = await store.read(keys);
    return value !== null && typeof value === 'object' ? Object.keys(value) : [];
  }

  query(parent: readonly string[], field: string, value: JsonScalar | null): Promise<QueryChildren> {
    return this.open.store.query(parent, field, value);
  }

  /** Applies the changes together (paths that do not overlap), once every earlier write around them has landed. */
  async write(changes: readonly StoreChange[]): Promise<void> {
    if (changes.length === 0) return;
    await this.commit('write', changes.map((change) => change.keys), (done) => this.open.queue.write({ changes, serverValues: false, done }));
  }

  /** Sets each slash path to its value (null removes), all in one commit, checked as a client's update is. */
  async update(values: Readonly<Record<string, Json>>): Promise<void> {
    const checked: CheckedChange[] = Object.entries(values).map(([path, value]) => checkedChange(parsePath(path), value));
    if (checked.length === 0) return;
    const { changes, serverValues } = plainWrite(checked, this.open.maxWriteBytes);
    await this.commit('write', changes.map((change) => change.keys), (done) => this.open.queue.write({ changes, serverValues, done }));
  }

  /** Pushes `value` under `parent`; answers the key made. */
  async push(parent: string, value: Json): Promise<string> {
    const push = pushWrite([parent], value, this.open.maxWriteBytes);
    const key = await this.commit('push', push.parents, (done) =>
      this.open.queue.write({ push: { parents: push.parents, value: push.value }, serverValues: push.serverValues, done }),
    );
    return key!;
  }

  private async commit(
    kind: 'write' | 'push',
    paths: readonly (readonly string[])[],
    job: (done: (error: Error | null, key?: string) => void) => void,
  ): Promise<string | undefined> {
    const leave = await this.open.gate.enter(kind, paths);
    return new Promise((resolve, reject) =>
      job((error, key) => {
        leave();
        if (error) reject(error);
        else resolve(key);
      }),
    );
  }
}
