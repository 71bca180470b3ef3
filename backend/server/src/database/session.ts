/**
 * One client connection. Frames are checked on arrival; requests then run one
 * after the other in the order sent (rules are async), each handing its
 * write or read to the commit queue without waiting for the commit, so a
 * client's pipelined writes still share one commit.
 */
import type { RawData, WebSocket } from 'ws';
import {
  BackendError,
  CLOSE_CODES,
  CLOSE_REASONS,
  MAX_DEPTH,
  checkKey,
  checkValue,
  compareKeys,
  joinPath,
  parsePath,
  type ClientMessage,
  type Json,
  type WireQuery,
} from '@nimbal/protocol';
import { clientMessageSchema, requestIdOf } from '@nimbal/protocol/schemas';
import type { Identity, TokenVerifier } from '../identity.js';
import type { CommitQueue } from './commit-queue.js';
import type { ServerListen } from './deliveries.js';
import type { ListenRegistry } from './listen-registry.js';
import type { PushKeys } from './push-keys.js';
import type { BufferBudget, BufferHolder } from './buffer-budget.js';
import type { WriteGate } from './write-gate.js';
import type { RuleEngine } from './rules.js';
import type { StoreChange, TreeStore } from './tree-store.js';

export interface ConnectionLimits {
  /** Requests a connection may have waiting for their answer; more are refused with "rate-limited". */
  maxInFlight: number;
  /** Bytes of request frames a connection may have waiting for their answer; more are refused with "rate-limited". */
  maxInFlightBytes: number;
  /** Listens open at once on one connection. */
  maxListens: number;
  /** Bytes waiting to be sent to a client that does not read; past this the connection is closed. */
  maxBufferedBytes: number;
  /** The same for all connections together; past this the connections holding most are closed first. */
  maxBufferedBytesTotal: number;
  /** The server pings every this many milliseconds; a client that missed the last ping is dropped. */
  heartbeatMs: number;
  /** Paths one update may change; the rules judge each, so more would let one request hold the server. */
  maxUpdatePaths: number;
  /**
   * Reads one connection may have waiting in the commit queue; its next
   * requests wait their turn behind them. Every batch thus serves each
   * connection a few reads, and one connection's burst delays the others by
   * at most that many reads per busy connection.
   */
  maxQueuedReads: number;
  /** Connections open at once per signed-in account, and per client address. */
  maxConnectionsPerAccount: number;
  maxConnectionsPerAddress: number;
  /** Listens open at once over all the connections of one account, and of one client address. */
  maxListensPerAccount: number;
  maxListensPerAddress: number;
}

export const defaultLimits: ConnectionLimits = {
  maxInFlight: 10_000,
  maxInFlightBytes: 64 * 1024 * 1024,
  maxListens: 10_000,
  // A phone's backlog is its first values and the deltas of a few seconds; far more means it has stalled.
  maxBufferedBytes: 8 * 1024 * 1024,
  maxBufferedBytesTotal: 256 * 1024 * 1024,
  heartbeatMs: 30_000,
  maxUpdatePaths: 1000,
  maxQueuedReads: 64,
  maxConnectionsPerAccount: 100,
  maxConnectionsPerAddress: 5000,
  maxListensPerAccount: 2000,
  maxListensPerAddress: 100_000,
};

/** Counts of what is open, by account and by client address, over all connections of this process. */
export class Tally {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, n: number): void {
    const next = this.count(key) + n;
    if (next <= 0) this.counts.delete(key);
    else this.counts.set(key, next);
  }
}

export interface SessionContext {
  verifier: TokenVerifier;
  rules: RuleEngine;
  queue: CommitQueue;
  /** Holds back a write until the earlier writes around its paths have landed, so its rules judge what it will meet. */
  gate: Pick<WriteGate, 'enter'>;
  /** The generator of stored keys, which also names a push while the rules judge it. */
  pushKeys: PushKeys;
  registry: ListenRegistry<ServerListen>;
  /** The paths that open listens' permissions rest on. */
  dependencies: ListenRegistry<ReadDependency>;
  store: TreeStore;
  /** A listen's first value: the fan-out's, where it has its own (several processes), else the store's. */
  firstValue(keys: readonly string[]): Promise<Json>;
  limits: ConnectionLimits;
  /** What all connections hold for clients that do not read. */
  buffers: BufferBudget;
  maxWriteBytes: number;
  /** Connections and listens open, as "account:<uid>" and "address:<ip>" (connections) and "listens-…" (listens). */
  tally: Tally;
  log: { debug(object: object, message: string): void; warn(object: object, message: string): void; error(object: object, message: string): void };
}

type Request = Exclude<ClientMessage, { t: 'ping' } | { t: 'unlisten' }>;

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

/** A stored path that a listen's permission rests on. */
export interface ReadDependency {
  readonly keys: readonly string[];
  readonly session: Session;
  readonly listen: ServerListen;
}

export class Session implements BufferHolder {
  /** False after a ping went unanswered; the heartbeat drops the connection at the next one. */
  alive = true;
  private identity: Identity | null = null;
  /** The token `identity` was proven by, checked again when sessions end. */
  private token: string | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private readonly listens = new Map<number, Listen>();
  private chain: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private inFlightBytes = 0;
  /** Sizes of the requests waiting for their answer, by id (only those of some size, to keep the common case cheap). */
  private readonly largeRequests = new Map<number, number>();
  private closed = false;
  /** Set when the server shuts down: requests read from then on are answered at once. */
  private stopping = false;
  private corked = false;
  private queuedReads = 0;
  private readonly readTurns: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly context: SessionContext,
    /** The client's address, for the limits per address. */
    private readonly address: string,
  ) {
    context.tally.add(`address:${address}`, 1);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.onClosed());
    // A socket error ends the connection, which 'close' then cleans up; a phone dropping off is routine, hence debug.
    ws.on('error', (error) => this.context.log.debug({ err: error, uid: this.identity?.uid ?? null }, 'database connection error'));
  }

  ping(): void {
    this.alive = false;
    this.ws.ping();
  }

  /**
   * Stops taking requests: each one read from now on is answered "offline"
   * at once. Resolves once those taken earlier have handed their writes and
   * reads to the commit queue (or been answered), so that closing the queue
   * then answers every request this connection ever read.
   */
  stop(): Promise<void> {
    this.stopping = true;
    return this.chain;
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
    this.onClosed();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.context.buffers.forget(this);
    this.clearExpiry();
    this.dropListens();
    this.context.tally.add(`address:${this.address}`, -1);
    if (this.identity) this.context.tally.add(`account:${this.identity.uid}`, -1);
    // Requests waiting for a turn are let go: each one finds the connection closed and does nothing.
    for (const turn of this.readTurns.splice(0)) turn();
  }

  /** Waits until this connection may queue another read. */
  private async readTurn(): Promise<void> {
    while (this.queuedReads >= this.context.limits.maxQueuedReads && !this.closed) {
      await new Promise<void>((resolve) => this.readTurns.push(resolve));
    }
    this.queuedReads++;
  }

  private readDone(): void {
    this.queuedReads--;
    this.readTurns.shift()?.();
  }

  buffered(): number {
    return this.ws.bufferedAmount;
  }

  /**
   * Cuts a client that does not read. The close frame waits behind all that
   * is held for it, so the socket is destroyed soon after: a stalled client
   * would never read that far, and the memory comes back only then.
   */
  cut(held: number, why = 'the server holds too much for clients that do not read'): void {
    if (this.closed) return;
    this.context.log.warn({ uid: this.identity?.uid ?? null, heldBytes: held }, `database client does not read its frames (${why}): closing it`);
    this.close(CLOSE_CODES.tooManyRequests, 'the client does not keep up with its frames');
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /**
   * Sessions of `uid` (null: of someone) ended: a connection signed in with a
   * token that no longer verifies is closed as unauthenticated, so the client
   * signs in afresh (or as nobody) on its next connection. Checked in turn
   * with the requests already received, so a sign-in sent before is judged first.
   */
  sessionsEnded(uid: string | null): void {
    if (this.closed || this.identity === null || (uid !== null && uid !== this.identity.uid)) return;
    this.chain = this.chain.then(async () => {
      const token = this.token;
      if (this.closed || this.identity === null || token === null) return;
      let still: Identity | null = null;
      try {
        still = await this.context.verifier.verify(token);
      } catch (error) {
        this.context.log.warn({ err: error }, 'token check failed');
      }
      if (this.token === token && (still?.uid ?? null) !== this.identity?.uid) {
        this.close(CLOSE_CODES.unauthorized, CLOSE_REASONS.sessionEnded);
      }
    });
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  /** The connection's identity ends with its token; a client renews the token ahead of that. */
  private watchExpiry(identity: Identity | null): void {
    this.clearExpiry();
    if (identity?.expiresAt === undefined) return;
    // Beyond setTimeout's range (about 24 days) a timer fires at once: such a token is left to the session checks.
    const delay = Math.max(0, identity.expiresAt - Date.now());
    if (delay > 2 ** 31 - 1) return;
    this.expiry = setTimeout(() => this.close(CLOSE_CODES.unauthorized, CLOSE_REASONS.tokenExpired), delay);
    this.expiry.unref();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (this.closed) return;
    if (isBinary) return this.close(CLOSE_CODES.protocolError, 'binary frames are not part of the protocol');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return this.close(CLOSE_CODES.protocolError, 'a frame is not JSON');
    }
    const parsed = clientMessageSchema.safeParse(frame);
    if (!parsed.success) {
      const id = requestIdOf(frame);
      if (id === null) return this.close(CLOSE_CODES.protocolError, 'a frame is not a protocol message');
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
      return this.sendError(id, new BackendError('bad-request', `The request is malformed${where}: ${issue?.message ?? 'unknown message'}.`));
    }
    const message = parsed.data as ClientMessage;
    if (message.t === 'ping') return this.send('{"t":"pong"}');
    if (message.t === 'unlisten') {
      this.chain = this.chain.then(() => this.unlisten(message.l));
      return;
    }
    if (this.stopping) return this.sendError(message.id, new BackendError('offline', 'The server is shutting down.'));
    const size = frameSize(data);
    if (this.inFlight >= this.context.limits.maxInFlight || this.inFlightBytes + size > this.context.limits.maxInFlightBytes) {
      return this.sendError(message.id, new BackendError('rate-limited'));
    }
    this.inFlight++;
    if (size >= LARGE_REQUEST && !this.largeRequests.has(message.id)) {
      this.largeRequests.set(message.id, size);
      this.inFlightBytes += size;
    }
    this.chain = this.chain.then(() => this.handle(message));
  }

  private async handle(message: Request): Promise<void> {
    // A closed connection's requests still in line are dropped: nobody would read their answers.
    if (this.closed) return;
    try {
      switch (message.t) {
        case 'auth':
          return await this.auth(message.id, message.token);
        case 'get':
          return await this.get(message.id, message.path, message.query);
        case 'listen':
          return await this.listen(message.id, message.path, message.query);
        case 'set': {
          const keys = parsePath(message.path);
          return await this.write(message.id, [this.checked(keys, message.value)]);
        }
        case 'update':
          return await this.update(message.id, message.path, message.values);
        case 'push':
          return await this.push(message.id, [message.path], message.value);
        case 'pushAll':
          return await this.push(message.id, message.parents, message.value);
      }
    } catch (error) {
      this.answerError(message.id, error);
    }
  }

  private answerError(id: number, error: unknown): void {
    if (error instanceof BackendError) return this.reply(id, null, error);
    this.context.log.error({ err: error }, 'database request failed');
    this.reply(id, null, new BackendError('internal'));
  }

  private async auth(id: number, token: string | null): Promise<void> {
    let identity: Identity | null = null;
    if (token !== null) {
      try {
        identity = await this.context.verifier.verify(token);
      } catch (error) {
        this.context.log.warn({ err: error }, 'token check failed');
      }
    }
    const { tally, limits } = this.context;
    if (identity && identity.uid !== this.identity?.uid && tally.count(`account:${identity.uid}`) >= limits.maxConnectionsPerAccount) {
      this.reply(id, null, new BackendError('rate-limited', `Too many connections signed in to this account: at most ${limits.maxConnectionsPerAccount}.`));
      return this.close(CLOSE_CODES.tooManyRequests, 'too-many-connections');
    }
    // Nothing opened for one account may ever deliver to the next.
    if ((identity?.uid ?? null) !== (this.identity?.uid ?? null)) this.dropListens();
    if (this.identity) tally.add(`account:${this.identity.uid}`, -1);
    if (identity) tally.add(`account:${identity.uid}`, 1);
    this.identity = identity;
    this.token = identity ? token : null;
    this.watchExpiry(identity);
    if (token !== null && identity === null) {
      return this.reply(id, null, new BackendError('unauthenticated', 'The sign-in was not accepted: sign in again.'));
    }
    this.reply(id, { uid: identity?.uid ?? null });
  }

  private checkQuery(query: WireQuery | undefined): void {
    if (query) checkKey(query.orderByChild);
  }

  private async get(id: number, path: string, query: WireQuery | undefined): Promise<void> {
    const keys = parsePath(path);
    this.checkQuery(query);
    if (!(await this.context.rules.canRead(this.identity, keys))) throw new BackendError('permission-denied');
    const { store } = this.context;
    await this.readTurn();
    this.context.queue.read(async () => {
      if (this.closed) return this.readDone();
      try {
        if (query) this.reply(id, { children: await store.query(keys, query.orderByChild, query.equalTo) });
        else this.reply(id, { value: await store.read(keys) });
      } catch (error) {
        this.answerError(id, error);
      } finally {
        this.readDone();
      }
    });
  }

  private async listen(id: number, path: string, query: WireQuery | undefined): Promise<void> {
    const keys = parsePath(path);
    this.checkQuery(query);
    if (this.listens.has(id)) throw new BackendError('bad-request', 'A listen with this id is open already.');
    const { limits, tally } = this.context;
    if (this.listens.size >= limits.maxListens) {
      throw new BackendError('rate-limited', 'Too many subscriptions open on this connection.');
    }
    if (this.identity && tally.count(`listens-account:${this.identity.uid}`) >= limits.maxListensPerAccount) {
      throw new BackendError('rate-limited', `Too many subscriptions open for this account: at most ${limits.maxListensPerAccount}.`);
    }
    if (tally.count(`listens-address:${this.address}`) >= limits.maxListensPerAddress) {
      throw new BackendError('rate-limited', `Too many subscriptions open from this address: at most ${limits.maxListensPerAddress}.`);
    }
    const reads: (readonly string[])[] = [];
    if (!(await this.context.rules.canRead(this.identity, keys, (at) => reads.push(at)))) throw new BackendError('permission-denied');
    const listen: Listen = {
      id,
      keys,
      pathKey: joinPath(keys),
      query: query ? { field: query.orderByChild, value: query.equalTo, last: '', rerunPending: false } : null,
      active: true,
      registered: false,
      dependencies: [],
      held: null,
      rejudging: 0,
      send: (text) => {
        if (listen.held) listen.held.push(text);
        else this.send(text);
      },
    };
    this.listens.set(id, listen);
    this.count(listen, 1);
    this.dependOn(listen, reads);
    const { store, registry } = this.context;
    await this.readTurn();
    this.context.queue.read(async () => {
      try {
        // Ended (unlisten, sign-out) while it waited: nothing is opened.
        if (this.listens.get(id) !== listen) throw new BackendError('unauthenticated', 'The subscription ended before it opened.');
        if (listen.query) {
          const children = await store.query(keys, listen.query.field, listen.query.value);
          listen.query.last = JSON.stringify(children);
          registry.add(listen);
          listen.registered = true;
          this.reply(id, { children });
        } else {
          const value = await this.context.firstValue(keys);
          // No await between the read and add: the first delta is the first commit after this value.
          registry.add(listen);
          listen.registered = true;
          this.reply(id, { value });
        }
      } catch (error) {
        if (this.listens.get(id) === listen) {
          this.listens.delete(id);
          this.end(listen);
        }
        this.answerError(id, error);
      } finally {
        this.readDone();
      }
    });
  }

  /** Counts a listen against its account's and address's limits (1), or stops counting it (-1). */
  private count(listen: Listen, n: 1 | -1): void {
    const { tally } = this.context;
    if (n === 1) listen.countedFor = this.identity?.uid ?? null;
    else if (listen.countedFor === undefined) return;
    tally.add(`listens-address:${this.address}`, n);
    if (listen.countedFor !== null) tally.add(`listens-account:${listen.countedFor}`, n);
    if (n === -1) listen.countedFor = undefined;
  }

  private unlisten(id: number): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    this.listens.delete(id);
    this.end(listen);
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
      const dependency: ReadDependency = { keys, session: this, listen };
      dependencies.add(dependency);
      listen.dependencies.push(dependency);
    }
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
    const identity = this.identity;
    this.context.rules
      .canRead(identity, listen.keys, (at) => reads.push(at))
      .catch(() => false)
      .then((granted) => {
        if (!listen.active) return;
        if (!granted) {
          this.listens.delete(listen.id);
          this.end(listen);
          const error = new BackendError('permission-denied', 'Permission denied: this subscription may no longer read its path.');
          return this.send(JSON.stringify({ t: 'cancel', l: listen.id, code: error.code, message: error.message }));
        }
        this.dependOn(listen, reads);
        if (--listen.rejudging > 0) return;
        const held = listen.held ?? [];
        listen.held = null;
        for (const text of held) this.send(text);
      });
  }

  private dropListens(): void {
    for (const listen of this.listens.values()) this.end(listen);
    this.listens.clear();
  }

  private checked(keys: string[], value: unknown): StoreChange & { serverValues: boolean; bytes: number } {
    const checked = checkValue(value, keys.length);
    return { keys, value: checked.value, serverValues: checked.serverValues, bytes: checked.bytes };
  }

  private async update(id: number, path: string, values: Record<string, unknown>): Promise<void> {
    const base = parsePath(path);
    const children = Object.keys(values);
    if (children.length > this.context.limits.maxUpdatePaths) {
      throw new BackendError('too-large', `The update is too large: one update may change at most ${this.context.limits.maxUpdatePaths} paths.`);
    }
    const changes = children.map((child) => {
      const rel = parsePath(child);
      if (rel.length === 0) throw new BackendError('invalid-path', 'Invalid update: a child path must not be empty.');
      const keys = [...base, ...rel];
      if (keys.length > MAX_DEPTH) throw new BackendError('too-deep', `Invalid path: more than ${MAX_DEPTH} keys.`);
      return this.checked(keys, values[child]);
    });
    // Overlapping paths ("a" and "a/b") would make the outcome depend on their order.
    const sorted = changes.map((change) => change.keys).sort((a, b) => compareKeyLists(a, b));
    for (let i = 1; i < sorted.length; i++) {
      const previous = sorted[i - 1]!;
      const current = sorted[i]!;
      if (previous.length <= current.length && previous.every((key, at) => current[at] === key)) {
        throw new BackendError('invalid-path', `Invalid update: "${joinPath(previous.slice(base.length))}" and "${joinPath(current.slice(base.length))}" overlap.`);
      }
    }
    await this.write(id, changes);
  }

  private async write(id: number, changes: (StoreChange & { serverValues: boolean; bytes: number })[]): Promise<void> {
    let bytes = 0;
    let serverValues = false;
    for (const change of changes) {
      bytes += change.bytes;
      serverValues ||= change.serverValues;
    }
    if (bytes > this.context.maxWriteBytes) {
      throw new BackendError('too-large', `The value is too large: a write may carry at most ${this.context.maxWriteBytes} bytes.`);
    }
    const plain: StoreChange[] = changes.map((change) => ({ keys: change.keys, value: change.value }));
    const leave = await this.context.gate.enter('write', plain.map((change) => change.keys));
    try {
      if (!(await this.context.rules.canWrite(this.identity, plain, serverValues))) throw new BackendError('permission-denied');
      this.context.queue.write({
        changes: plain,
        serverValues,
        done: (error) => {
          leave();
          this.reply(id, error ? null : {}, error ?? undefined);
        },
      });
    } catch (error) {
      leave();
      throw error;
    }
  }

  /** A push under one parent or several: one key, made when the write is applied, under each. */
  private async push(id: number, paths: readonly string[], value: unknown): Promise<void> {
    const parents = paths.map((path) => {
      const parent = parsePath(path);
      if (parent.length + 1 > MAX_DEPTH) throw new BackendError('too-deep', `Invalid path: more than ${MAX_DEPTH} keys.`);
      return parent;
    });
    // A parent below another could be the other's new child itself, should it be named after the coming key.
    const sorted = [...parents].sort(compareKeyLists);
    for (let i = 1; i < sorted.length; i++) {
      const previous = sorted[i - 1]!;
      const current = sorted[i]!;
      if (previous.length <= current.length && previous.every((key, at) => current[at] === key)) {
        throw new BackendError('invalid-path', `Invalid push: "${joinPath(previous)}" and "${joinPath(current)}" are one and the same or one holds the other.`);
      }
    }
    const checked = checkValue(value, Math.max(...parents.map((parent) => parent.length)) + 1);
    if (checked.bytes * parents.length > this.context.maxWriteBytes) {
      throw new BackendError('too-large', `The value is too large: a write may carry at most ${this.context.maxWriteBytes} bytes.`);
    }
    // Rules see the push under a provisional key and the stored key is made when the write is
    // applied. The provisional key comes from the same generator, so it can never be the key of
    // a child already stored: the rules must see the new children as absent.
    const key = this.context.pushKeys.next();
    const provisional = parents.map((parent) => ({ keys: [...parent, key], value: checked.value }));
    const leave = await this.context.gate.enter('push', provisional.map((change) => change.keys));
    try {
      if (!(await this.context.rules.canWrite(this.identity, provisional, checked.serverValues, true))) {
        throw new BackendError('permission-denied');
      }
      this.context.queue.write({
        push: { parents, value: checked.value },
        serverValues: checked.serverValues,
        done: (error, key) => {
          leave();
          this.reply(id, error ? null : { key }, error ?? undefined);
        },
      });
    } catch (error) {
      leave();
      throw error;
    }
  }

  private reply(id: number, body: { [field: string]: Json | [string, Json][] | undefined } | null, error?: Error): void {
    this.inFlight--;
    const size = this.largeRequests.get(id);
    if (size !== undefined) {
      this.largeRequests.delete(id);
      this.inFlightBytes -= size;
    }
    if (error || body === null) {
      const failure = error instanceof BackendError ? error : new BackendError('internal');
      return this.sendError(id, failure);
    }
    this.send(JSON.stringify({ t: 'ok', id, ...body }));
  }

  private sendError(id: number, error: BackendError): void {
    this.send(JSON.stringify({ t: 'err', id, code: error.code, message: error.message }));
  }

  private send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const held = this.ws.bufferedAmount;
    // A client that does not read would make the server hold everything for it.
    if (held > this.context.limits.maxBufferedBytes) return this.cut(held, 'past its own cap');
    this.cork();
    this.ws.send(text);
    this.context.buffers.note(this, this.ws.bufferedAmount);
  }

  /**
   * Frames sent in one turn of work (the answers and deltas of one commit)
   * leave in one write to the socket instead of one system call each.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }
}

/** Requests from this size on count against the connection's bytes in flight. */
const LARGE_REQUEST = 16 * 1024;

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function compareKeyLists(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const order = compareKeys(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}
