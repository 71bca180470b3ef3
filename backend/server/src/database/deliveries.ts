/**
 * Turns committed writes into frames for the listens they touch. A listen
 * receives only what changed, relative to its path, and keeps its own copy up
 * to date on the client; the serialised changes are shared by every listen of
 * the same path. A query listen is run again and resent whole when its
 * result differs, since a change may move a child in or out of it.
 */
import { valueAt, type DeltaOps, type JsonScalar } from '@nimbal/protocol';
import type { CommittedWrites } from './change-fanout.js';
import type { CommitQueue } from './commit-queue.js';
import type { ListenRegistry, RegisteredListen } from './listen-registry.js';
import type { TreeStore } from './tree-store.js';

export interface ServerListen extends RegisteredListen {
  readonly id: number;
  /** The path joined by "/": listens of one path share their serialised deltas. */
  readonly pathKey: string;
  readonly query: { field: string; value: JsonScalar | null; last: string; rerunPending: boolean } | null;
  /** False once ended: nothing more is sent. */
  active: boolean;
  send(text: string): void;
}

export class Deliveries {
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
            if (listen.query) return this.rerun(listen);
            add(listen, [change.keys.slice(listen.keys.length).join('/'), change.value]);
          },
          (listen) => {
            if (listen.query) return this.rerun(listen);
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

  private rerun(listen: ServerListen): void {
    const query = listen.query!;
    if (query.rerunPending) return;
    query.rerunPending = true;
    this.queue.read(async () => {
      query.rerunPending = false;
      if (!listen.active) return;
      const children = await this.store.query(listen.keys, query.field, query.value);
      const text = JSON.stringify(children);
      if (text === query.last || !listen.active) return;
      query.last = text;
      listen.send(`{"t":"snap","l":${listen.id},"children":${text}}`);
    });
  }
}
