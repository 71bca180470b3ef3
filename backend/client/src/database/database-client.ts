/**
 * The realtime database client. One connection carries every request and
 * listen; listens of one path (and query) share one copy of its value, which
 * the server's deltas keep current, so a change of one child of a large node
 * costs the size of that child on the wire.
 */
import {
  BackendError,
  checkValue,
  isOperationId,
  joinPath,
  MAX_PUSH_PARENTS,
  parsePath,
  compareKeys,
  type Json,
  type QueryChildren,
  type WireQuery,
} from '@nimbal/protocol';
import type { Database, DataSnapshot, PushAllOptions, Reference, TokenSource, Unsubscribe, WriteOptions } from '../api.js';
import { Connection, type Delivery, type Outgoing, type Reply } from './connection.js';
import { ReferenceImpl, type QueryTerms } from './reference.js';
import { orderByField, Snapshot } from './snapshot.js';
import { Branch, putAt, toNode, type TreeNode } from './tree-node.js';
import type { SocketConstructor } from './socket.js';
import { abortReason, closedError, orAborted, WriteWindow } from './write-window.js';

export interface DatabaseClientOptions {
  /** ws(s) address of the database endpoint, e.g. "wss://chat.example.org/db". */
  url: string;
  apiKey: string;
  /** The WebSocket constructor: the browser's global, or the `ws` package's default export in Node. */
  WebSocket: unknown;
  tokens: TokenSource;
  /** First reconnect delay (doubling, with jitter, up to maxReconnectDelayMs). Default 250 ms. */
  minReconnectDelayMs?: number;
  /** Default 10 s. */
  maxReconnectDelayMs?: number;
  /** The longest reconnect delay while the server does not answer at all (down, restarting). Default 1 s. */
  maxUnansweredReconnectDelayMs?: number;
  /** Ping interval; a connection silent for one interval after a ping is dropped. Default 15 s. */
  heartbeatMs?: number;
  /** How long operations started while the first connection is being made wait for it. Default 10 s. */
  connectTimeoutMs?: number;
}

interface Subscriber {
  listener: (snapshot: DataSnapshot) => void;
  onError?: (error: BackendError) => void;
  /** orderByChild without equalTo: the shared plain copy, delivered in this field's order. */
  orderBy: string | null;
  active: boolean;
}

/** One server listen and the copy of its value, shared by every subscriber of the same path and query. */
class SharedListen {
  serverId: number | null = null;
  value: TreeNode = null;
  hasValue = false;
  readonly subscribers = new Set<Subscriber>();
  constructor(
    readonly cacheKey: string,
    readonly keys: readonly string[],
    readonly query: WireQuery | undefined,
    /** The account it was opened under: it never delivers to another. */
    readonly uid: string | null,
  ) {}
}

/** A query's result, which comes in key order. */
function fromChildren(children: QueryChildren): TreeNode {
  const kept = children.filter(([, child]) => child !== null).sort(([a], [b]) => compareKeys(a, b));
  return Branch.ofSorted(
    kept.map(([key]) => key),
    kept.map(([, child]) => toNode(child)),
  );
}

/** A write sent again at once after "offline" on a connection still up (a server shutting down) waits this long first. */
const RESEND_PAUSE_MS = 250;
/** Below the connection's room in flight, which listens and plain writes share. */
const RESENDING_AT_ONCE = 200;
/** The longest the listens wait, after a reconnect, for the answers of the writes sent again. */
const REPLAY_WAIT_MS = 2_000;

function rethrowLater(error: unknown): void {
  // A listener's fault must not stop the others; it still surfaces as an uncaught error.
  setTimeout(() => {
    throw error;
  });
}

export class DatabaseClient implements Database {
  private readonly connection: Connection;
  private readonly stopTokens: Unsubscribe;
  private uid: string | null = null;
  private readonly listens = new Map<string, SharedListen>();
  private readonly byServerId = new Map<number, SharedListen>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private closed = false;
  /** How many writes with an operation id wait for the connection. */
  private waitingWrites = 0;
  /**
   * What those writes wait on, all of them on one promise: resolved when the
   * connection is ready or the client closes, then made anew. A connection
   * that comes and goes every moment costs them nothing until it is up.
   */
  private writersWoken: { promise: Promise<void>; wake: () => void } | null = null;
  /** Answers awaited of writes with an id on the present connection. */
  private readonly replaying = new Set<Promise<Reply>>();
  /** Writes with an operation id on the wire at once: those past it wait in order, and a cut sends again only these. */
  private readonly resending = new WriteWindow(RESENDING_AT_ONCE);
  /** Counts connections made and lost, so a reopen meant for one never runs on the next. */
  private connections = 0;

  constructor(options: DatabaseClientOptions) {
    const { tokens } = options;
    this.connection = new Connection(
      {
        url: options.url,
        apiKey: options.apiKey,
        WebSocket: options.WebSocket as SocketConstructor,
        getToken: () => tokens.getAccessToken(),
        tokenRefused: () => tokens.tokenRefused?.(),
        minDelayMs: options.minReconnectDelayMs ?? 250,
        maxDelayMs: options.maxReconnectDelayMs ?? 10_000,
        maxUnansweredDelayMs: options.maxUnansweredReconnectDelayMs ?? 1_000,
        heartbeatMs: options.heartbeatMs ?? 15_000,
        connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      },
      {
        ready: (uid) => this.onReady(uid),
        down: () => this.onDown(),
        delivery: (message) => this.onDelivery(message),
      },
    );
    this.stopTokens = tokens.onTokenChange((token, uid) => this.onTokenChange(token, uid));
  }

  ref(path = ''): Reference {
    return new ReferenceImpl(this, parsePath(path));
  }

  get connected(): boolean {
    return this.connection.isReady;
  }

  /** Told at once of the present state, then at every change. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connected);
    return () => this.connectionListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.resending.close(closedError());
    this.wakeWriters();
    this.stopTokens();
    this.connection.close();
    for (const shared of this.listens.values()) for (const subscriber of shared.subscribers) subscriber.active = false;
    this.listens.clear();
    this.byServerId.clear();
  }

  // ------------------------------------------------------------ operations (used by references)

  async readOnce(keys: readonly string[], terms: QueryTerms | null): Promise<DataSnapshot> {
    await this.connection.whenReady();
    const key = keys.length === 0 ? null : keys[keys.length - 1]!;
    if (terms?.equalTo) {
      const query: WireQuery = { orderByChild: terms.field, equalTo: terms.equalTo.value };
      const reply = await this.connection.request({ t: 'get', path: joinPath(keys), query }).reply;
      return new Snapshot(key, fromChildren(reply.children ?? []));
    }
    const reply = await this.connection.request({ t: 'get', path: joinPath(keys) }).reply;
    return this.snapshotOf(key, toNode(reply.value ?? null), terms?.field ?? null);
  }

  async set(keys: readonly string[], value: Json, options?: WriteOptions): Promise<void> {
    checkValue(value, keys.length);
    await this.write({ t: 'set', path: joinPath(keys), value }, options);
  }

  /**
   * Sends a write. One with an operation id is sent again, with the same id,
   * whenever its connection was lost before the answer came, until an answer
   * comes or `options.signal` gives up; the server applies it once. It is
   * only ever sent under the account it was first sent under.
   */
  private async write(message: Extract<Outgoing, { t: 'set' | 'push' | 'pushAll' }>, options?: WriteOptions): Promise<Reply> {
    const { operationId: op, signal } = options ?? {};
    if (signal?.aborted) throw abortReason(signal);
    if (op === undefined) {
      await this.connection.whenReady();
      return this.connection.request(message).reply;
    }
    if (!isOperationId(op)) throw new BackendError('bad-request', 'An operation id is 16 random bytes in base64url: make one with newOperationId().');
    if (this.closed) throw closedError();
    await this.resending.enter(signal);
    try {
      let account: string | null | undefined;
      for (;;) {
        await this.connectedOrGiven(signal);
        if (account === undefined) account = this.uid;
        else if (this.uid !== account) throw this.accountChanged();
        const sent = this.connection.request({ ...message, op }).reply;
        // Kept only while listens are open, the one case a reconnect waits for these answers (onReady).
        if (this.listens.size > 0) {
          this.replaying.add(sent);
          void sent.then(
            () => this.replaying.delete(sent),
            () => this.replaying.delete(sent),
          );
        }
        try {
          return await (signal ? orAborted(sent, signal) : sent);
        } catch (error) {
          if (!(error instanceof BackendError) || error.code !== 'offline' || this.closed || signal?.aborted) throw error;
          if (this.connection.isReady) await new Promise((resolve) => setTimeout(resolve, RESEND_PAUSE_MS));
        }
      }
    } finally {
      this.resending.leave();
    }
  }

  /** Resolves when the connection is up; rejects when the signal gives up first or the client is closed. */
  private async connectedOrGiven(signal: AbortSignal | undefined): Promise<void> {
    this.waitingWrites++;
    try {
      for (;;) {
        if (this.closed) throw closedError();
        if (signal?.aborted) throw abortReason(signal);
        if (this.connection.isReady) return;
        this.writersWoken ??= (() => {
          let wake!: () => void;
          const promise = new Promise<void>((resolve) => (wake = resolve));
          return { promise, wake };
        })();
        if (!signal) {
          await this.writersWoken.promise;
          continue;
        }
        let given: (() => void) | undefined;
        await Promise.race([this.writersWoken.promise, new Promise<void>((resolve) => signal.addEventListener('abort', (given = () => resolve()), { once: true }))]);
        signal.removeEventListener('abort', given!);
      }
    } finally {
      this.waitingWrites--;
    }
  }

  private wakeWriters(): void {
    const woken = this.writersWoken;
    this.writersWoken = null;
    woken?.wake();
  }

  async update(keys: readonly string[], values: { [childPath: string]: Json }): Promise<void> {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new BackendError('invalid-value', 'update takes an object of child paths and values.');
    }
    for (const child of Object.keys(values)) {
      const rel = parsePath(child);
      if (rel.length === 0) throw new BackendError('invalid-path', 'Invalid update: a child path must not be empty.');
      checkValue(values[child], keys.length + rel.length);
    }
    await this.connection.whenReady();
    await this.connection.request({ t: 'update', path: joinPath(keys), values }).reply;
  }

  async push(keys: readonly string[], value: Json, options?: WriteOptions): Promise<string> {
    checkValue(value, keys.length + 1);
    const reply = await this.write({ t: 'push', path: joinPath(keys), value }, options);
    if (typeof reply.key !== 'string') throw new BackendError('internal');
    return reply.key;
  }

  async pushAll(parents: readonly Reference[], value: Json, options?: PushAllOptions): Promise<Reference[]> {
    const keys = parents.map((parent) => parsePath(parent.path));
    if (keys.length === 0) throw new BackendError('invalid-path', 'pushAll needs at least one parent.');
    if (keys.length > MAX_PUSH_PARENTS) throw new BackendError('too-large', `pushAll takes at most ${MAX_PUSH_PARENTS} parents.`);
    checkValue(value, Math.max(...keys.map((parent) => parent.length)) + 1);
    const values = options?.values;
    for (const path of Object.keys(values ?? {})) checkValue(values![path], parsePath(path).length);
    const reply = await this.write({ t: 'pushAll', parents: keys.map(joinPath), value, ...(values ? { values } : {}) }, options);
    const key = reply.key;
    if (typeof key !== 'string') throw new BackendError('internal');
    return keys.map((parent) => new ReferenceImpl(this, [...parent, key]));
  }

  subscribe(
    keys: readonly string[],
    terms: QueryTerms | null,
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const subscriber: Subscriber = { listener, onError, orderBy: terms && !terms.equalTo ? terms.field : null, active: true };
    const query: WireQuery | undefined = terms?.equalTo ? { orderByChild: terms.field, equalTo: terms.equalTo.value } : undefined;
    const cacheKey = query ? `${joinPath(keys)}\u0000${JSON.stringify([query.orderByChild, query.equalTo])}` : joinPath(keys);
    let attached: SharedListen | null = null;
    this.connection.whenReady().then(
      () => {
        if (subscriber.active) attached = this.attach(subscriber, cacheKey, keys, query);
      },
      (error: BackendError) => {
        if (!subscriber.active) return;
        subscriber.active = false;
        onError?.(error);
      },
    );
    return () => {
      if (!subscriber.active) return;
      subscriber.active = false;
      if (attached) this.detach(attached, subscriber);
    };
  }

  // ------------------------------------------------------------ listens

  private attach(subscriber: Subscriber, cacheKey: string, keys: readonly string[], query: WireQuery | undefined): SharedListen {
    let shared = this.listens.get(cacheKey);
    if (shared) {
      shared.subscribers.add(subscriber);
      if (shared.hasValue) this.deliverTo(shared, subscriber);
      return shared;
    }
    shared = new SharedListen(cacheKey, keys, query, this.uid);
    shared.subscribers.add(subscriber);
    this.listens.set(cacheKey, shared);
    this.open(shared);
    return shared;
  }

  private detach(shared: SharedListen, subscriber: Subscriber): void {
    shared.subscribers.delete(subscriber);
    if (shared.subscribers.size > 0 || this.listens.get(shared.cacheKey) !== shared) return;
    this.listens.delete(shared.cacheKey);
    if (shared.serverId !== null) {
      this.byServerId.delete(shared.serverId);
      this.connection.notify({ t: 'unlisten', l: shared.serverId });
      shared.serverId = null;
    }
  }

  private open(shared: SharedListen): void {
    // The answer is taken as it is read: a delta read right after it changes the answer's value,
    // never the copy from before (which the answer would then overwrite, losing the change).
    const id = this.connection.send(
      { t: 'listen', path: joinPath(shared.keys), query: shared.query },
      {
        resolve: (ok: Reply) => {
          if (shared.serverId !== id || this.listens.get(shared.cacheKey) !== shared) return;
          // After a reconnect this is a fresh value, not a change to the old copy: the server read it
          // after every commit whose delta reached the old copy, so it is never older than that copy.
          this.replaceValue(shared, ok);
          this.deliver(shared);
        },
        reject: (error: BackendError) => {
          if (shared.serverId !== id) return;
          shared.serverId = null;
          this.byServerId.delete(id);
          // Offline: the listen stays and opens again with the connection.
          if (error.code !== 'offline') this.fail(shared, error);
        },
      },
    );
    shared.serverId = id;
    this.byServerId.set(id, shared);
  }

  private replaceValue(shared: SharedListen, body: { value?: Json; children?: QueryChildren }): void {
    shared.value = shared.query ? fromChildren(body.children ?? []) : toNode(body.value ?? null);
    shared.hasValue = true;
  }

  private fail(shared: SharedListen, error: BackendError): void {
    if (this.listens.get(shared.cacheKey) === shared) this.listens.delete(shared.cacheKey);
    if (shared.serverId !== null) this.byServerId.delete(shared.serverId);
    shared.serverId = null;
    for (const subscriber of shared.subscribers) {
      if (!subscriber.active) continue;
      subscriber.active = false;
      subscriber.onError?.(error);
    }
    shared.subscribers.clear();
  }

  private onDelivery(message: Delivery): void {
    const shared = this.byServerId.get(message.l);
    if (!shared) return;
    switch (message.t) {
      case 'delta': {
        let value = shared.value;
        for (const [rel, change] of message.ops) value = putAt(value, rel === '' ? [] : rel.split('/'), change);
        shared.value = value;
        break;
      }
      case 'snap':
        this.replaceValue(shared, message);
        break;
      case 'cancel':
        return this.fail(shared, BackendError.fromWire(message));
    }
    this.deliver(shared);
  }

  private snapshotOf(key: string | null, node: TreeNode, orderBy: string | null): Snapshot {
    return new Snapshot(key, node, orderBy && node instanceof Branch ? orderByField(node, orderBy) : null);
  }

  private deliver(shared: SharedListen): void {
    for (const subscriber of [...shared.subscribers]) this.deliverTo(shared, subscriber);
  }

  private deliverTo(shared: SharedListen, subscriber: Subscriber): void {
    if (!subscriber.active) return;
    const key = shared.keys.length === 0 ? null : shared.keys[shared.keys.length - 1]!;
    try {
      subscriber.listener(this.snapshotOf(key, shared.value, subscriber.orderBy));
    } catch (error) {
      rethrowLater(error);
    }
  }

  // ------------------------------------------------------------ connection and account

  /**
   * Listens reopen once the writes with an id sent again on the new
   * connection are answered (or after REPLAY_WAIT_MS): a write applied
   * before the drop is then answered before any listen shows it, so a
   * caller that shows the write until its answer never shows it twice.
   */
  private onReady(uid: string | null): void {
    this.uid = uid;
    const connection = ++this.connections;
    const reopen = () => {
      if (connection !== this.connections) return;
      for (const shared of [...this.listens.values()]) {
        if (shared.serverId !== null) continue;
        if (shared.uid !== uid) this.fail(shared, this.accountChanged());
        else this.open(shared);
      }
    };
    this.wakeWriters();
    if (this.waitingWrites === 0 || this.listens.size === 0) {
      reopen();
      return this.tellConnection(true);
    }
    this.tellConnection(true);
    // The writes woken send on the next turns; their answers come before the listens reopen.
    setTimeout(() => {
      const answered = Promise.allSettled([...this.replaying]);
      void Promise.race([answered, new Promise((resolve) => setTimeout(resolve, REPLAY_WAIT_MS))]).then(reopen);
    });
  }

  private onDown(): void {
    this.connections++;
    for (const shared of this.listens.values()) shared.serverId = null;
    this.byServerId.clear();
    this.tellConnection(false);
  }

  private onTokenChange(token: string | null, uid: string | null): void {
    if (uid !== this.uid) {
      // Nothing opened for one account may deliver to the next: end them before the server hears of the change.
      for (const shared of [...this.listens.values()]) {
        if (shared.serverId !== null) this.connection.notify({ t: 'unlisten', l: shared.serverId });
        this.fail(shared, this.accountChanged());
      }
    }
    this.uid = uid;
    const reply = this.connection.reauthenticate(token);
    reply?.then(
      (ok) => {
        this.uid = ok.uid ?? null;
      },
      (error: BackendError) => {
        if (error.code !== 'offline') this.uid = null;
      },
    );
  }

  private accountChanged(): BackendError {
    return new BackendError('unauthenticated', 'The signed-in account changed: this subscription has ended.');
  }

  private tellConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(connected);
  }
}
