/**
 * The realtime database: a WebSocket endpoint at /db over a tree store, with
 * access rules, group commit and fan-out of changes to listens. Its parts
 * come in as adapters, each falling back to the embedded one, so one process
 * needs nothing else and a deployment can swap in PostgreSQL or Redis.
 */
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { WebSocketServer } from 'ws';
import { CLOSE_CODES } from '@nimbal/protocol';
import { clientAddress, type TokenVerifier } from '../identity.js';
import type { Settings } from '../settings.js';
import { BufferBudget } from './buffer-budget.js';
import { InProcessFanout, type ChangeFanout } from './change-fanout.js';
import { CommitQueue, PUSH_TIME_META } from './commit-queue.js';
import { Deliveries, type ServerListen } from './deliveries.js';
import { ListenRegistry } from './listen-registry.js';
import { PushKeys } from './push-keys.js';
import { WriteGate } from './write-gate.js';
import { signedInOnly } from './default-rules.js';
import { RuleEngine, type RuleSet } from './rules.js';
import { defaultLimits, Session, Tally, type ConnectionLimits, type ReadDependency } from './session.js';
import { SqliteTreeStore } from './sqlite-store.js';
import type { IndexDeclaration, TreeStore } from './tree-store.js';

export type { ChangeFanout, CommittedWrites } from './change-fanout.js';
export { InProcessFanout } from './change-fanout.js';
export type { Condition, Rule, RuleContext, RuleSet, RuleValue } from './rules.js';
export { signedInOnly } from './default-rules.js';
export type { ConnectionLimits } from './session.js';
export { SqliteTreeStore } from './sqlite-store.js';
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
}

/** The database as a plugin: its hooks close its own parts, and its endpoint is an upgrade of the server's sockets. */
export const database: FastifyPluginAsync<DatabaseOptions> = async (app, options) => {
  const { settings, verifier } = options;
  const adapters = options.adapters ?? {};
  const limits: ConnectionLimits = {
    ...defaultLimits,
    maxBufferedBytes: settings.maxBufferedBytes,
    maxBufferedBytesTotal: settings.maxBufferedBytesTotal,
    maxUpdatePaths: settings.maxUpdatePaths,
    maxConnectionsPerAccount: settings.maxConnectionsPerAccount,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxListensPerAccount: settings.maxListensPerAccount,
    maxListensPerAddress: settings.maxListensPerAddress,
    ...adapters.limits,
  };
  const store: TreeStore =
    adapters.store ?? new SqliteTreeStore(path.join(settings.dataDir, 'database.sqlite'), { indexes: adapters.indexes ?? [] });
  const fanout: ChangeFanout = adapters.fanout ?? new InProcessFanout();
  const keys = new PushKeys(Number((await store.getMeta(PUSH_TIME_META)) ?? 0), store.keySlot);
  const queue = new CommitQueue(store, fanout, keys, (error) => app.log.error({ err: error }, 'database commit failed'));
  const registry = new ListenRegistry<ServerListen>();
  const deliveries = new Deliveries(registry, store, queue);
  const dependencies = new ListenRegistry<ReadDependency>();
  const unsubscribe = fanout.subscribe((writes) => {
    // Listens whose permission rested on what changed are judged again before anything reaches them.
    const touched = new Set<ReadDependency['listen']>();
    const sessionOf = new Map<ReadDependency['listen'], Session>();
    const hit = (dependency: ReadDependency) => {
      touched.add(dependency.listen);
      sessionOf.set(dependency.listen, dependency.session);
    };
    for (const write of writes) for (const change of write.changes) dependencies.visit(change.keys, hit, hit);
    for (const listen of touched) sessionOf.get(listen)!.rejudge(listen);
    deliveries.deliver(writes);
  });
  const rules = new RuleEngine(adapters.rules ?? signedInOnly, store, (error, at) =>
    app.log.warn({ err: error, path: at }, 'an access rule failed: access denied'),
  );

  const sessions = new Set<Session>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes(settings.maxWriteBytes) });
  const buffers = new BufferBudget(limits.maxBufferedBytesTotal);
  const firstValue = fanout.firstValue ? (keys: readonly string[]) => fanout.firstValue!(keys) : (keys: readonly string[]) => store.read(keys);
  const context = { verifier, rules, queue, gate: adapters.gate ?? new WriteGate(), pushKeys: keys, registry, dependencies, store, firstValue, limits, buffers, maxWriteBytes: settings.maxWriteBytes, tally: new Tally(), log: app.log };

  const stopSessionWatch = verifier.onSessionsEnded?.((uid) => {
    for (const session of sessions) session.sessionsEnded(uid);
  });

  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== DATABASE_PATH) {
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Accept, then close with a reason: a browser cannot read the status of a refused upgrade.
      if (url.searchParams.get('apiKey') !== settings.app.apiKey) {
        ws.close(CLOSE_CODES.unauthorized, 'invalid-api-key');
        return;
      }
      const address = clientAddress(request, settings.trustProxy);
      if (context.tally.count(`address:${address}`) >= limits.maxConnectionsPerAddress) {
        ws.close(CLOSE_CODES.tooManyRequests, 'too-many-connections');
        return;
      }
      const session = new Session(ws, context, address);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });

  // Sessions ended by another process (sign-out or reset there) are not told here: with a shared
  // store every heartbeat checks each connection's token again.
  const recheck = settings.storeURL !== null;
  const heartbeat = setInterval(() => {
    for (const session of sessions) {
      if (!session.alive) session.terminate();
      else session.ping();
      if (recheck) session.sessionsEnded(null);
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    // Every request read gets its answer before the connections go: those under way reach the
    // queue (a stuck one is given up after a grace), then queued writes commit and are acknowledged.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...sessions].map((session) => session.stop())),
      new Promise((resolve) => (grace = setTimeout(resolve, 5_000))),
    ]);
    clearTimeout(grace);
    stopSessionWatch?.();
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
    wss.close();
  });
  app.addHook('onClose', async () => {
    await queue.close();
    unsubscribe();
    await fanout.close();
    await store.close();
  });
};
