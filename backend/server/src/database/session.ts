/**
 * One client connection. Frames are checked on arrival; requests then run one
 * after the other in the order sent (rules are async), each handing its
 * write or read to the commit queue without waiting for the commit, so a
 * client's pipelined writes still share one commit.
 */
import type { RawData, WebSocket } from 'ws';
import { BackendError, CLOSE_CODES, CLOSE_REASONS, checkKey, parsePath, type ClientMessage, type Json, type WireQuery } from '@nimbal/protocol';
import { clientMessageSchema, requestIdOf } from '@nimbal/protocol/schemas';
import type { Identity, TokenVerifier } from '../identity.js';
import type { BufferBudget, BufferHolder } from './buffer-budget.js';
import { readAnswer } from './filtered-reads.js';
import type { CommitQueue, Lane } from './commit-queue.js';
import type { SlotHolder } from './connection-limits.js';
import { storedAnswer } from './operation-ids.js';
import type { PushKeys } from './push-keys.js';
import type { StoredReads } from './recent-reads.js';
import { SessionListens, type ListensContext } from './session-listens.js';
import { frameSize, SessionSocket } from './session-socket.js';
import type { WriteGate } from './write-gate.js';
import type { WriteLimits } from './write-limits.js';
import { withIncrements } from './increments.js';
import { checkedChange, plainWrite, pushWrite, updateChanges, valuesBesidePush, type CheckedChange } from './write-checks.js';

export interface SessionContext extends ListensContext {
  verifier: TokenVerifier;
  queue: CommitQueue;
  /** Holds back a write until the earlier writes around its paths have landed, so its rules judge what it will meet. */
  gate: Pick<WriteGate, 'enter'>;
  /** The generator of stored keys, which also names a push while the rules judge it. */
  pushKeys: PushKeys;
  /** What all connections hold for clients that do not read. */
  buffers: BufferBudget;
  /** What the rules and increments read: the store, or what was last read of it (recent-reads.ts). */
  reads: StoredReads;
  /** Allowances per account, taken once the rules let a write through. */
  writeLimits: Pick<WriteLimits, 'take'>;
  maxWriteBytes: number;
  log: { debug(object: object, message: string): void; warn(object: object, message: string): void; error(object: object, message: string): void };
}

type Request = Exclude<ClientMessage, { t: 'ping' } | { t: 'unlisten' }>;

export class Session implements BufferHolder, SlotHolder, Lane {
  /** False after a ping went unanswered; the heartbeat drops the connection at the next one. */
  alive = true;
  private identity: Identity | null = null;
  /** The token `identity` was proven by, checked again when sessions end. */
  private token: string | null = null;
  private expiry: NodeJS.Timeout | null = null;
  /** Ends the connection if it is not signed in by then. */
  private signInDue: NodeJS.Timeout | null = null;
  private readonly listens: SessionListens;
  private chain: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private inFlightBytes = 0;
  /** Sizes of the requests waiting for their answer, by id (only those of some size, to keep the common case cheap). */
  private readonly largeRequests = new Map<number, number>();
  private closed = false;
  /** Set when the server shuts down: requests read from then on are answered at once. */
  private stopping = false;
  private readonly socket: SessionSocket;
  private queuedReads = 0;
  private readonly readTurns: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly context: SessionContext,
    /** The client's address, for the limits per address. */
    private readonly address: string,
  ) {
    this.socket = new SessionSocket(ws, this, context.buffers, context.slots.limits.maxBufferedBytes, (held, why) => this.cut(held, why));
    context.slots.arrive(this, address);
    this.awaitSignIn();
    this.listens = new SessionListens(
      {
        identity: () => this.identity,
        address,
        send: (text) => this.send(text),
        answer: (id, body) => this.reply(id, body),
        answerError: (id, error) => this.answerError(id, error),
        queueRead: (read) => this.queueRead(read),
      },
      context,
    );
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('close', () => this.onClosed());
    // A socket error ends the connection, which 'close' then cleans up; a phone dropping off is routine, hence debug.
    ws.on('error', (error) => this.context.log.debug({ err: error, uid: this.identity?.uid ?? null }, 'database connection error'));
  }

  /** Whose share of the commit queue's turns this connection's jobs take: its account's, or signed out, its address's. */
  get account(): string {
    return this.identity?.uid ?? `address:${this.address}`;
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
    this.clearSignInDue();
    this.listens.dropAll();
    this.context.slots.left(this, this.address, this.identity?.uid ?? null);
    // Requests waiting for a turn are let go: each one finds the connection closed and does nothing.
    for (const turn of this.readTurns.splice(0)) turn();
  }

  /** Waits until this connection may queue another read. */
  private async readTurn(): Promise<void> {
    while (this.queuedReads >= this.context.slots.limits.maxQueuedReads && !this.closed) {
      await new Promise<void>((resolve) => this.readTurns.push(resolve));
    }
    this.queuedReads++;
  }

  private readDone(): void {
    this.queuedReads--;
    this.readTurns.shift()?.();
  }

  /** Hands `read` to the commit queue once this connection may queue another read. */
  private async queueRead(read: () => Promise<void>, own = false): Promise<void> {
    // A client holding its cap already is sent nothing more it asked for until it has read some.
    await this.socket.room();
    await this.readTurn();
    const run = async () => {
      // Queued while an earlier answer was still to be made: if that answer took the room, wait for it again, out of the queue.
      if (!this.socket.hasRoom()) return void this.socket.room().then(() => this.context.queue.read(run, this, own));
      try {
        await read();
      } finally {
        this.readDone();
      }
    };
    this.context.queue.read(run, this, own);
  }

  buffered(): number {
    return this.socket.buffered();
  }

  /**
   * Cuts a client that does not read. The close frame waits behind all that
   * is held for it, which a stalled client would never read that far: the
   * socket is destroyed at once instead, and what it held with it.
   */
  cut(held: number, why = 'the server holds too much for clients that do not read'): void {
    if (this.closed) return;
    this.context.log.warn({ uid: this.identity?.uid ?? null, heldBytes: held }, `database client does not read its frames (${why}): closing it`);
    this.ws.terminate();
    this.onClosed();
  }

  /**
   * Sessions of `uid` ended (null: any may have, unseen, in another process): a connection signed in with a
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

  /** A newer connection from this address needs the place this one holds without signing in. */
  evict(): void {
    this.close(CLOSE_CODES.tooManyRequests, 'too-many-connections');
  }

  /**
   * A connection not signed in can do next to nothing, yet it holds a place
   * of its address: it gets a while to sign in, and is closed after that.
   */
  private awaitSignIn(): void {
    this.clearSignInDue();
    const timeout = this.context.slots.limits.signInTimeoutMs;
    if (timeout <= 0) return;
    this.signInDue = setTimeout(() => this.close(CLOSE_CODES.unauthorized, CLOSE_REASONS.notSignedIn), timeout);
    this.signInDue.unref();
  }

  private clearSignInDue(): void {
    if (this.signInDue) clearTimeout(this.signInDue);
    this.signInDue = null;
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
      this.chain = this.chain.then(() => this.listens.unlisten(message.l));
      return;
    }
    if (this.stopping) return this.sendError(message.id, new BackendError('offline', 'The server is shutting down.'));
    const size = frameSize(data);
    const { limits } = this.context.slots;
    if (this.inFlight >= limits.maxInFlight || this.inFlightBytes + size > limits.maxInFlightBytes) {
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
          return await this.listens.open(message.id, message.path, message.query);
        case 'set': {
          const keys = parsePath(message.path);
          return await this.write(message.id, [checkedChange(keys, message.value)], message.op);
        }
        case 'update':
          return await this.write(message.id, updateChanges(message.path, message.values, this.context.slots.limits.maxUpdatePaths));
        case 'push':
          return await this.push(message.id, [message.path], message.value, message.op);
        case 'pushAll':
          return await this.push(message.id, message.parents, message.value, message.op, message.values);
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
    const { slots } = this.context;
    const from = this.identity?.uid ?? null;
    const refusal = identity && slots.refusal(this.address, from, identity.uid);
    if (refusal) {
      this.reply(id, null, refusal);
      return this.close(CLOSE_CODES.tooManyRequests, 'too-many-connections');
    }
    // Nothing opened for one account may ever deliver to the next.
    if ((identity?.uid ?? null) !== from) this.listens.dropAll();
    slots.moved(this, this.address, from, identity?.uid ?? null);
    if (identity) this.clearSignInDue();
    else if (from !== null) this.awaitSignIn();
    this.identity = identity;
    this.token = identity ? token : null;
    this.watchExpiry(identity);
    if (token !== null && identity === null) {
      return this.reply(id, null, new BackendError('unauthenticated', 'The sign-in was not accepted: sign in again.'));
    }
    this.reply(id, { uid: identity?.uid ?? null });
  }

  private async get(id: number, path: string, query: WireQuery | undefined): Promise<void> {
    const keys = parsePath(path);
    if (query) checkKey(query.orderByChild);
    const whole = await this.context.rules.canRead(this.identity, keys);
    if (!whole && !this.context.rules.filters(this.identity, keys)) throw new BackendError('permission-denied'); // else only the readable children (filtered-reads.ts)
    await this.queueRead(async () => {
      if (this.closed) return;
      try {
        const { store } = this.context;
        // A whole value leaves as the stored JSON text; a query, or a list filtered for its reader, as its answer.
        if (whole && !query) this.replyText(id, 'value', store.readText ? await store.readText(keys) : JSON.stringify(await store.read(keys)));
        else this.reply(id, await readAnswer(this.context, this.identity, keys, query, whole));
      } catch (error) {
        this.answerError(id, error);
      }
    }, true);
  }

  /**
   * Nobody signed in writes anything, whatever the rules: refused here, such a
   * write never waits in the gate nor holds up the writes behind it there.
   */
  private mayWrite(): void {
    if (this.identity === null) throw new BackendError('permission-denied', 'Permission denied: sign in to write.');
  }

  /** A write whose operation id this account applied already gets that first answer and writes nothing; true when answered so. */
  private async answeredBefore(id: number, op: string | undefined): Promise<boolean> {
    if (op === undefined) return false;
    const answer = await storedAnswer(this.context.store, this.account, op);
    if (answer === null) return false;
    this.reply(id, answer);
    return true;
  }

  /**
   * Answers a write that carried an operation id once its commit returned,
   * or once it was refused. A failed or refused one may have met its first
   * copy (sent again while that copy was under way, it met the store's key at
   * commit, or rules that judged what the first copy left): then the first
   * answer is the answer.
   */
  private operationDone(id: number, op: { account: string; id: string }, error: unknown, body: { key?: string }): void {
    if (!error) return this.reply(id, body);
    void storedAnswer(this.context.store, op.account, op.id).then(
      (answer) => (answer === null ? this.answerError(id, error) : this.reply(id, answer)),
      () => this.answerError(id, error),
    );
  }

  private async write(id: number, checked: readonly CheckedChange[], op?: string): Promise<void> {
    this.mayWrite();
    const { changes, serverValues } = plainWrite(checked, this.context.maxWriteBytes);
    if (await this.answeredBefore(id, op)) return;
    const operation = op === undefined ? undefined : { account: this.account, id: op };
    const leave = await this.context.gate.enter('write', changes.map((change) => change.keys));
    try {
      const resolved = await withIncrements(this.context.reads, checked, changes);
      if (!(await this.context.rules.canWrite(this.identity, resolved.changes, serverValues, null, resolved.amounts))) throw new BackendError('permission-denied');
      const giveBack = await this.context.writeLimits.take(this.identity!.uid, { changes });
      this.context.queue.write({
        changes: resolved.changes,
        serverValues,
        operation,
        done: (error) => {
          leave();
          if (error) giveBack();
          if (operation) this.operationDone(id, operation, error, {});
          else this.reply(id, error ? null : {}, error ?? undefined);
        },
      }, this);
    } catch (error) {
      leave();
      if (operation) return this.operationDone(id, operation, error, {});
      throw error;
    }
  }

  /** A push under one parent or several: one key, made at commit, under each; `values` (an update at the root) beside them. */
  private async push(id: number, paths: readonly string[], value: unknown, op?: string, values?: Record<string, unknown>): Promise<void> {
    this.mayWrite();
    const push = pushWrite(paths, value, this.context.maxWriteBytes);
    const besideChecked = values ? valuesBesidePush(push.parents, values, this.context.slots.limits.maxUpdatePaths) : [];
    const beside = plainWrite(besideChecked, this.context.maxWriteBytes, push.bytes);
    if (await this.answeredBefore(id, op)) return;
    const operation = op === undefined ? undefined : { account: this.account, id: op };
    // Rules see the children under a provisional key (the stored one is made at commit) from the
    // same generator, so never the key of a stored child: the rules must see them as absent.
    const key = this.context.pushKeys.next();
    const provisional = push.parents.map((parent) => ({ keys: [...parent, key], value: push.value }));
    // Values beside the children wait for, and hold up, every write around them, as a set does.
    const leave = await this.context.gate.enter(beside.changes.length > 0 ? 'write' : 'push', [...provisional, ...beside.changes].map((change) => change.keys));
    try {
      const { changes: besideChanges, amounts } = await withIncrements(this.context.reads, besideChecked, beside.changes);
      const serverValues = push.serverValues || beside.serverValues;
      if (!(await this.context.rules.canWrite(this.identity, [...provisional, ...besideChanges], serverValues, { key, children: provisional.length }, amounts))) {
        throw new BackendError('permission-denied');
      }
      const giveBack = await this.context.writeLimits.take(this.identity!.uid, { parents: push.parents, value: push.value, changes: besideChanges });
      this.context.queue.write({
        push: { parents: push.parents, value: push.value },
        ...(besideChanges.length > 0 ? { changes: besideChanges } : {}),
        serverValues,
        operation,
        done: (error, key) => {
          leave();
          if (error) giveBack();
          if (operation) this.operationDone(id, operation, error, { key });
          else this.reply(id, error ? null : { key }, error ?? undefined);
        },
      }, this);
    } catch (error) {
      leave();
      if (operation) return this.operationDone(id, operation, error, {});
      throw error;
    }
  }

  private reply(id: number, body: { [field: string]: Json | [string, Json][] | undefined } | null, error?: Error): void {
    this.settle(id);
    if (error || body === null) {
      const failure = error instanceof BackendError ? error : new BackendError('internal');
      return this.sendError(id, failure);
    }
    this.socket.send(JSON.stringify({ t: 'ok', id, ...body }), true);
  }

  /** Answers with one field whose value is given as JSON text, made into its frame only once the caps have room. */
  private replyText(id: number, field: string, json: string): void {
    this.settle(id);
    this.socket.sendAnswer(id, field, json);
  }

  /** Request `id` is answered: it no longer counts as in flight. */
  private settle(id: number): void {
    this.inFlight--;
    const size = this.largeRequests.get(id);
    if (size !== undefined) {
      this.largeRequests.delete(id);
      this.inFlightBytes -= size;
    }
  }

  private sendError(id: number, error: BackendError): void {
    this.send(JSON.stringify({ t: 'err', id, code: error.code, message: error.message }));
  }

  private send(text: string): void {
    if (!this.closed) this.socket.send(text);
  }
}

/** Requests from this size on count against the connection's bytes in flight. */
const LARGE_REQUEST = 16 * 1024;
