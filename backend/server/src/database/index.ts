/**
 * The realtime database: a WebSocket endpoint at /db over a tree store, with
 * access rules, group commit and fan-out of changes to listens. Its parts
 * come in as adapters, each falling back to the embedded one, so one process
 * needs nothing else and a deployment can swap in PostgreSQL or Redis.
 */
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { WebSocketServer } from 'ws';
import { CLOSE_CODES, CLOSE_REASONS } from '@nimbal/protocol';
import { clientAddress, type TokenVerifier } from '../identity.js';
import type { Settings } from '../settings.js';
import { BufferBudget } from './buffer-budget.js';
import { InProcessFanout, type ChangeFanout, type CommittedWrites } from './change-fanout.js';
import { CommitQueue, PUSH_TIME_META } from './commit-queue.js';
import { Deliveries, type ServerListen } from './deliveries.js';
import { ListenRegistry } from './listen-registry.js';
import { PushKeys } from './push-keys.js';
import { RecentReads } from './recent-reads.js';
import { WriteGate } from './write-gate.js';
import { localLimitCounters, WriteLimits, type LimitCounters, type WriteLimit } from './write-limits.js';
import { signedInOnly } from './default-rules.js';
import { RuleEngine, type RuleSet } from './rules.js';
import { ConnectionSlots, limitsFrom, tallyKeys, type ConnectionLimits } from './connection-limits.js';
import { Session, type SessionContext } from './session.js';
import type { ReadDependency } from './session-listens.js';
import { SqliteTreeStore } from './sqlite-store.js';
import type { ServerTree } from './server-tree.js';
import type { IndexDeclaration, TreeStore } from './tree-store.js';

export type { ChangeFanout, CommittedWrites } from './change-fanout.js';
export { InProcessFanout } from './change-fanout.js';
export type { Condition, Rule, RuleContext, RuleDeployment, RuleSet, RuleValue } from './rules.js';
export { signedInOnly } from './default-rules.js';
export type { ConnectionLimits } from './connection-limits.js';
export type { LimitCounters, WriteLimit } from './write-limits.js';
export { SqliteTreeStore } from './sqlite-store.js';
export { ServerTree } from './server-tree.js';
export type { IndexDeclaration, StoreChange, StoreWrite, TreeStore } from './tree-store.js';

export interface DatabaseAdapters {
  /** Where the tree lives; default: SQLite in <dataDir>/database.sqlite, with `indexes`. */
  store: TreeStore;
  /** How commits reach the listens; default: within this process. */
  fanout: ChangeFanout;
  /** Who may read and write what; default: `signedInOnly`, any signed-in user reads and writes the whole tree, nobody else anything. */
  rules: RuleSet;
  /** Fields indexed for equality queries, used by the default store; default: none (queries scan the children). */
  indexes: readonly IndexDeclaration[];
  limits: Partial<ConnectionLimits>;
  /** Orders writes around the same paths; default: within this process (several processes need the store's locks). */
  gate: Pick<WriteGate, 'enter'>;
  /** Allowances of writes per account (friend requests an hour, say), or how the settings make them; default: none. */
  writeLimits: readonly WriteLimit[] | ((settings: Settings) => readonly WriteLimit[]);
  /** Where those are counted; default: within this process (several processes need a shared counter). */
  limitCounters: LimitCounters;
}

/** The endpoint's address on the server. */
export const DATABASE_PATH = '/db';

/** Room above the largest write for the frame's own envelope (JSON escapes can grow a text). */
function maxFrameBytes(maxWriteBytes: number): number {
  return maxWriteBytes * 2 + 1024 * 1024;
}

export interface DatabaseOptions {
  settings: Settings;
  verifier: TokenVerifier;
  adapters?: Partial<DatabaseAdapters>;
  /** Given the store, queue and gate while the database is open, for the server's own work on the tree. */
  tree?: ServerTree;
  /** Called with each commit this process made (not those it hears of from the others), after it is durable. */
  onCommitted?: (writes: CommittedWrites) => void;
}

function writeLimitsOf(settings: Settings, given: DatabaseAdapters['writeLimits'] | undefined): readonly WriteLimit[] {
  return typeof given === 'function' ? given(settings) : (given ?? []);
}

/** The parts every connection of this process shares, from the adapters or their embedded defaults. */
async function shareParts(
  settings: Settings,
  verifier: TokenVerifier,
  adapters: Partial<DatabaseAdapters>,
  log: FastifyBaseLogger,
  onCommitted?: DatabaseOptions['onCommitted'],
) {
  const slots = new ConnectionSlots(limitsFrom(settings, adapters.limits));
  const store: TreeStore =
    adapters.store ?? new SqliteTreeStore(path.join(settings.dataDir, 'database.sqlite'), { indexes: adapters.indexes ?? [] });
  const fanout: ChangeFanout = adapters.fanout ?? new InProcessFanout();
  const pushKeys = new PushKeys(Number((await store.getMeta(PUSH_TIME_META)) ?? 0), store.keySlot);
  const connectedHere = (uid: string) => slots.tally.count(tallyKeys.account(uid)) > 0;
  // The queue publishes only what this process commits: the place to hear of its own commits alone.
  const published: Pick<ChangeFanout, 'publish'> = onCommitted
    ? {
        publish(writes) {
          fanout.publish(writes);
          try {
            onCommitted(writes);
          } catch (error) {
            log.error({ err: error }, 'a commit watcher failed');
          }
        },
      }
    : fanout;
  // What the rules read is kept between writes where every commit passes this process's queue; a shared store is read each time.
  const recent = store.keySlot ? null : new RecentReads(store);
  const queue = new CommitQueue(store, published, pushKeys, (error) => log.error({ err: error }, 'database commit failed'), recent);
  const reads = recent ?? store;
  const rules = new RuleEngine(
    adapters.rules ?? signedInOnly,
    reads,
    (error, at) => log.warn({ err: error, path: at }, 'an access rule failed: access denied'),
    adapters.indexes,
    { publicURLs: settings.publicURLs, storageBucket: settings.app.storageBucket, defaultPictureURL: settings.app.defaultPictureURL },
  );
  const firstValue = fanout.firstValue ? (keys: readonly string[]) => fanout.firstValue!(keys) : (keys: readonly string[]) => store.read(keys);
  const writeLimits = new WriteLimits(writeLimitsOf(settings, adapters.writeLimits), adapters.limitCounters ?? localLimitCounters);
  const context: SessionContext = {
    verifier,
    rules,
    queue,
    gate: adapters.gate ?? new WriteGate(),
    pushKeys,
    registry: new ListenRegistry<ServerListen>(),
    dependencies: new ListenRegistry<ReadDependency>(),
    store,
    reads,
    firstValue,
    slots,
    buffers: new BufferBudget(slots.limits.maxBufferedBytesTotal),
    writeLimits,
    maxWriteBytes: settings.maxWriteBytes,
    log,
  };
  return { context, store, fanout, queue, writeLimits, connectedHere };
}

/**
 * What a commit does to this process's listens: those whose permission rested
 * on what changed are judged again before anything reaches them, then every
 * listen it touches is sent its changes.
 */
function onCommits(context: SessionContext): (writes: CommittedWrites) => void {
  const deliveries = new Deliveries(context.registry, context.store, context.queue);
  return (writes) => {
    const touched = new Map<ServerListen, ReadDependency['listens']>();
    const hit = (dependency: ReadDependency) => touched.set(dependency.listen, dependency.listens);
    for (const write of writes) for (const change of write.changes) context.dependencies.visit(change.keys, hit, hit);
    for (const [listen, listens] of touched) listens.rejudge(listen);
    deliveries.deliver(writes);
  };
}

/** Takes the upgrades of /db: a wrong API key or a full address is closed at once, anything else becomes a session. */
function acceptConnections(app: FastifyInstance, settings: Settings, context: SessionContext, sessions: Set<Session>): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes(settings.maxWriteBytes) });
  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== DATABASE_PATH) {
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Accept, then close with a reason: a browser cannot read the status of a refused upgrade.
      if (url.searchParams.get('apiKey') !== settings.app.apiKey) {
        ws.close(CLOSE_CODES.unauthorized, CLOSE_REASONS.invalidApiKey);
        return;
      }
      const address = clientAddress(request, settings.trustProxy);
      const session = new Session(ws, context, address);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });
  return wss;
}

/**
 * Ends the connections for a shutdown. Every request read gets its answer
 * before the connections go: those under way reach the queue (a stuck one is
 * given up after a grace), then queued writes commit and are acknowledged.
 */
async function closeSessions(sessions: Set<Session>, queue: CommitQueue): Promise<void> {
  let grace: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all([...sessions].map((session) => session.stop())),
    new Promise((resolve) => (grace = setTimeout(resolve, 5_000))),
  ]);
  clearTimeout(grace);
  await queue.close();
  for (const session of sessions) session.close(CLOSE_CODES.goingAway, 'the server is shutting down');
  // A client that does not answer the close (a dead network) would hold the server's close for ever.
  await new Promise<void>((resolve) => {
    const check = setInterval(() => sessions.size === 0 && done(), 10);
    const grace = setTimeout(() => done(), 1000);
    function done() {
      clearInterval(check);
      clearTimeout(grace);
      for (const session of sessions) session.terminate();
      sessions.clear();
      resolve();
    }
  });
}

/** The database as a plugin: its hooks close its own parts, and its endpoint is an upgrade of the server's sockets. */
export const database: FastifyPluginAsync<DatabaseOptions> = async (app, options) => {
  const { settings, verifier } = options;
  const { context, store, fanout, queue, writeLimits, connectedHere } = await shareParts(settings, verifier, options.adapters ?? {}, app.log, options.onCommitted);
  options.tree?.attach({ store, queue, gate: context.gate, maxWriteBytes: settings.maxWriteBytes, connectedHere });
  const unsubscribe = fanout.subscribe(onCommits(context));
  const sessions = new Set<Session>();
  const wss = acceptConnections(app, settings, context, sessions);

  // A sign-out checks the tokens of that account's connections only, here and, through the fan-out, in every other process.
  const endSessions = (uid: string | null) => {
    for (const session of sessions) session.sessionsEnded(uid);
  };
  const stopSessionWatch = verifier.onSessionsEnded?.((uid) => {
    endSessions(uid);
    fanout.publishSessionsEnded?.(uid);
  });
  const stopRemoteSessionWatch = fanout.onSessionsEnded?.(endSessions);
  // Sessions ended by another process come through the fan-out, which says when it may have missed
  // some. A shared store with a fan-out that cannot is left to the heartbeat: each checks every token.
  const recheck = settings.storeURL !== null && !fanout.onSessionsEnded;
  const heartbeat = setInterval(() => {
    for (const session of sessions) {
      if (!session.alive) session.terminate();
      else session.ping();
      if (recheck) session.sessionsEnded(null);
    }
  }, context.slots.limits.heartbeatMs);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopSessionWatch?.();
    stopRemoteSessionWatch?.();
    await closeSessions(sessions, queue);
    wss.close();
  });
  app.addHook('onClose', async () => {
    options.tree?.attach(null);
    await queue.close();
    writeLimits.close();
    unsubscribe();
    await fanout.close();
    await store.close();
  });
};
