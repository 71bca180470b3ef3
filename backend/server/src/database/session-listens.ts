/**
 * The listens of one connection, from the request that opens one to its end:
 * counted against the connection's, account's and address's caps, registered
 * for deliveries once its first value is read, and judged again whenever a
 * commit changes what its read rule looked at. The connection it belongs to
 * is seen only through `ListenOwner`.
 */
import { BackendError, checkKey, joinPath, parsePath, type Json, type WireQuery } from '@nimbal/protocol';
import type { Identity } from '../identity.js';
import type { ConnectionSlots } from './connection-limits.js';
import type { ServerListen } from './deliveries.js';
import type { ListenRegistry } from './listen-registry.js';
import { QueryMembers } from './query-members.js';
import type { RuleEngine } from './rules.js';
import type { TreeStore } from './tree-store.js';

/** What the listens need of their connection. */
export interface ListenOwner {
  /** Who the connection is signed in as now. */
  identity(): Identity | null;
  /** The client's address, for the caps per address. */
  readonly address: string;
  /** Sends a frame to the client (deltas, snaps, cancels). */
  send(text: string): void;
  /** Answers the listen request `id`. */
  answer(id: number, body: { value: Json } | { children: [string, Json][] }): void;
  answerError(id: number, error: unknown): void;
  /** Runs `read` in the commit queue, in this connection's turn of reads. */
  queueRead(read: () => Promise<void>): Promise<void>;
}

export interface ListensContext {
  rules: RuleEngine;
  registry: ListenRegistry<ServerListen>;
  /** The paths that open listens' permissions rest on. */
  dependencies: ListenRegistry<ReadDependency>;
  store: TreeStore;
  /** A listen's first value: the fan-out's, where it has its own (several processes), else the store's. */
  firstValue(keys: readonly string[]): Promise<Json>;
  slots: ConnectionSlots;
}

/** A stored path that a listen's permission rests on. */
export interface ReadDependency {
  readonly keys: readonly string[];
  readonly listens: SessionListens;
  readonly listen: ServerListen;
}

interface Listen extends ServerListen {
  registered: boolean;
  /** The stored paths its read rule looked at; a change to one has it judged again. */
  dependencies: ReadDependency[];
  /** While it is judged again, what it would be sent waits here. */
  held: string[] | null;
  /** Judgements under way. */
  rejudging: number;
  /** The account its count stands under while it is counted (undefined: not counted). */
  countedFor?: string | null;
}

export class SessionListens {
  private readonly listens = new Map<number, Listen>();

  constructor(
    private readonly owner: ListenOwner,
    private readonly context: ListensContext,
  ) {}

  get size(): number {
    return this.listens.size;
  }

  async open(id: number, path: string, query: WireQuery | undefined): Promise<void> {
    const keys = parsePath(path);
    if (query) checkKey(query.orderByChild);
    if (this.listens.has(id)) throw new BackendError('bad-request', 'A listen with this id is open already.');
    this.context.slots.checkListen(this.listens.size, this.owner.identity()?.uid ?? null, this.owner.address, query ? null : joinPath(keys));
    const reads: (readonly string[])[] = [];
    if (!(await this.context.rules.canRead(this.owner.identity(), keys, (at) => reads.push(at)))) throw new BackendError('permission-denied');
    const listen: Listen = {
      id,
      keys,
      pathKey: joinPath(keys),
      query: query ? new QueryMembers(query.orderByChild, query.equalTo) : null,
      active: true,
      registered: false,
      dependencies: [],
      held: null,
      rejudging: 0,
      send: (text) => {
        if (listen.held) listen.held.push(text);
        else this.owner.send(text);
      },
    };
    this.listens.set(id, listen);
    this.count(listen, 1);
    this.dependOn(listen, reads);
    const { store, registry } = this.context;
    await this.owner.queueRead(async () => {
      try {
        // Ended (unlisten, sign-out) while it waited: nothing is opened.
        if (this.listens.get(id) !== listen) throw new BackendError('unauthenticated', 'The subscription ended before it opened.');
        if (listen.query) {
          const children = await store.query(keys, listen.query.field, listen.query.value);
          listen.query.reset(children);
          registry.add(listen);
          listen.registered = true;
          this.owner.answer(id, { children });
        } else {
          const value = await this.context.firstValue(keys);
          // No await between the read and add: the first delta is the first commit after this value.
          registry.add(listen);
          listen.registered = true;
          this.owner.answer(id, { value });
        }
      } catch (error) {
        if (this.listens.get(id) === listen) {
          this.listens.delete(id);
          this.end(listen);
        }
        this.owner.answerError(id, error);
      }
    });
  }

  unlisten(id: number): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    this.listens.delete(id);
    this.end(listen);
  }

  /** Ends every listen (sign-in as another, close). */
  dropAll(): void {
    for (const listen of this.listens.values()) this.end(listen);
    this.listens.clear();
  }

  /**
   * A commit changed what `listen`'s permission rests on (called before its
   * deltas are delivered): what it would be sent is held back until its read
   * rule is judged again, then sent, or the listen is cancelled.
   */
  rejudge(target: ServerListen): void {
    const listen = this.listens.get(target.id);
    if (listen !== target || !listen.active) return;
    listen.held ??= [];
    listen.rejudging++;
    const reads: (readonly string[])[] = [];
    this.context.rules
      .canRead(this.owner.identity(), listen.keys, (at) => reads.push(at))
      .catch(() => false)
      .then((granted) => {
        if (!listen.active) return;
        if (!granted) {
          this.listens.delete(listen.id);
          this.end(listen);
          const error = new BackendError('permission-denied', 'Permission denied: this subscription may no longer read its path.');
          return this.owner.send(JSON.stringify({ t: 'cancel', l: listen.id, code: error.code, message: error.message }));
        }
        this.dependOn(listen, reads);
        if (--listen.rejudging > 0) return;
        const held = listen.held ?? [];
        listen.held = null;
        for (const text of held) this.owner.send(text);
      });
  }

  /** Counts a listen against its account's and address's caps (1), or stops counting it (-1). */
  private count(listen: Listen, n: 1 | -1): void {
    if (n === 1) listen.countedFor = this.owner.identity()?.uid ?? null;
    else if (listen.countedFor === undefined) return;
    this.context.slots.listened(listen.countedFor, this.owner.address, listen.query ? null : listen.pathKey, n);
    if (n === -1) listen.countedFor = undefined;
  }

  private end(listen: Listen): void {
    listen.active = false;
    this.count(listen, -1);
    if (listen.registered) this.context.registry.remove(listen);
    listen.registered = false;
    this.dependOn(listen, []);
    listen.held = null;
  }

  private dependOn(listen: Listen, reads: readonly (readonly string[])[]): void {
    const { dependencies } = this.context;
    for (const dependency of listen.dependencies) dependencies.remove(dependency);
    const seen = new Set<string>();
    listen.dependencies = [];
    for (const keys of reads) {
      const id = joinPath(keys);
      if (seen.has(id)) continue;
      seen.add(id);
      const dependency: ReadDependency = { keys, listens: this, listen };
      dependencies.add(dependency);
      listen.dependencies.push(dependency);
    }
  }
}
