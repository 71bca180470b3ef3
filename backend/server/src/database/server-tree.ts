/**
 * The tree as the server's own work sees it (deleting an account): reads
 * from the store, and writes that take the same way as a client's after
 * its rules, through the write gate and the commit queue, so they are
 * ordered with the writes around the same paths and delivered to every
 * listen, in this process and, through the fan-out, in the others. No rule
 * is asked: whoever holds this has already been allowed the work.
 */
import { BackendError, type Json, type JsonScalar, type QueryChildren } from '@nimbal/protocol';
import type { CommitQueue } from './commit-queue.js';
import type { WriteGate } from './write-gate.js';
import type { StoreChange, TreeStore } from './tree-store.js';

interface Parts {
  store: TreeStore;
  queue: CommitQueue;
  gate: Pick<WriteGate, 'enter'>;
}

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

  read(keys: readonly string[]): Promise<Json> {
    return this.open.store.read(keys);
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
    const { gate, queue } = this.open;
    const leave = await gate.enter('write', changes.map((change) => change.keys));
    await new Promise<void>((resolve, reject) => {
      queue.write({
        changes,
        serverValues: false,
        done: (error) => {
          leave();
          if (error) reject(error);
          else resolve();
        },
      });
    });
  }
}
