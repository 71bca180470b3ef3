/**
 * Turns committed writes into frames for the listens they touch. A listen
 * receives only what changed, relative to its path, and keeps its own copy up
 * to date on the client; the serialised changes are shared by every listen of
 * the same path. A query listen is resent whole when its result differs:
 * a change below its path is decided from the changed children alone (read
 * once for all the listens of that path), a change at or above it runs the
 * query again.
 */
import { joinPath, valueAt, type DeltaOps, type Json } from '@nimbal/protocol';
import type { CommittedWrites } from './change-fanout.js';
import type { CommitQueue } from './commit-queue.js';
import type { ListenRegistry, RegisteredListen } from './listen-registry.js';
import type { QueryMembers } from './query-members.js';
import type { TreeStore } from './tree-store.js';

export interface ServerListen extends RegisteredListen {
  readonly id: number;
  /** The path joined by "/": listens of one path share their serialised deltas. */
  readonly pathKey: string;
  readonly query: QueryMembers | null;
  /** False once ended: nothing more is sent. */
  active: boolean;
  send(text: string): void;
}

export class Deliveries {
  /** Query listens to bring up to date: the keys of their changed children, or every child. */
  private readonly stale = new Map<ServerListen, Set<string> | 'all'>();
  private refreshing = false;

  constructor(
    private readonly registry: ListenRegistry<ServerListen>,
    private readonly store: TreeStore,
    private readonly queue: CommitQueue,
  ) {}

  deliver(writes: CommittedWrites): void {
    for (const write of writes) {
      const ops = new Map<ServerListen, DeltaOps>();
      const add = (listen: ServerListen, op: [string, DeltaOps[number][1]]) => {
        const list = ops.get(listen);
        if (list) list.push(op);
        else ops.set(listen, [op]);
      };
      for (const change of write.changes) {
        this.registry.visit(
          change.keys,
          (listen) => {
            if (listen.query) return this.touch(listen, change.keys.length > listen.keys.length ? change.keys[listen.keys.length]! : null);
            add(listen, [change.keys.slice(listen.keys.length).join('/'), change.value]);
          },
          (listen) => {
            if (listen.query) return this.touch(listen, null);
            add(listen, ['', valueAt(change.value, listen.keys, change.keys.length)]);
          },
        );
      }
      const serialised = new Map<string, string>();
      for (const [listen, list] of ops) {
        let text = serialised.get(listen.pathKey);
        if (text === undefined) {
          text = JSON.stringify(list);
          serialised.set(listen.pathKey, text);
        }
        listen.send(`{"t":"delta","l":${listen.id},"ops":${text}}`);
      }
    }
  }

  /** Marks a query listen's child `key` (null: its whole path) changed, to be decided in the next read turn. */
  private touch(listen: ServerListen, key: string | null): void {
    const keys = this.stale.get(listen);
    if (keys === 'all') return;
    if (key === null) this.stale.set(listen, 'all');
    else if (keys) keys.add(key);
    else this.stale.set(listen, new Set([key]));
    if (this.refreshing) return;
    this.refreshing = true;
    this.queue.read(() => this.refresh());
  }

  /** Decides the query listens marked since the last turn, reading each changed child once, and resends those whose result changed. */
  private async refresh(): Promise<void> {
    this.refreshing = false;
    const stale = [...this.stale];
    this.stale.clear();
    const children = new Map<string, Promise<Json>>();
    const childAt = (keys: readonly string[]) => {
      const id = joinPath(keys);
      let read = children.get(id);
      if (!read) children.set(id, (read = this.store.read(keys)));
      return read;
    };
    for (const [listen, keys] of stale) {
      const query = listen.query!;
      if (!listen.active) continue;
      let changed = false;
      if (keys === 'all') changed = query.reset(await this.store.query(listen.keys, query.field, query.value));
      else for (const key of keys) changed = query.decide(key, await childAt([...listen.keys, key])) || changed;
      if (changed && listen.active) listen.send(`{"t":"snap","l":${listen.id},"children":${query.serialised()}}`);
    }
  }
}
