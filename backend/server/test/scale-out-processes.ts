/**
 * Server processes on one PostgreSQL and one Redis, for the tests of several
 * processes: each test file starts its own pair of engines, so the files run
 * side by side and one that stops Redis disturbs no other.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WireClient, type Frame } from '@nimbal/testing';
import { startPostgres, startRedis, type Postgres, type Redis } from '@nimbal/testing/engines';
import { serveProcess, type ServerProcess } from './server-processes';

export type { ServerProcess };

export interface ServerProcesses {
  readonly postgres: Postgres;
  readonly redis: Redis;
  /** Run after the test, last pushed first. */
  readonly cleanup: (() => unknown)[];
  serve(env: Record<string, string>): Promise<ServerProcess>;
  /** Two processes on a fresh database; the Redis channel is shared, as in a deployment. */
  pair(env?: Record<string, string>): Promise<[ServerProcess, ServerProcess]>;
  client(server: ServerProcess, uid: string): Promise<WireClient>;
}

export interface Engines {
  readonly postgres: Postgres;
  readonly redis: Redis;
}

/** A PostgreSQL and a Redis of the file's own, started before its tests and stopped after them. */
export function useEngines(): Engines {
  let postgres: Postgres | undefined;
  let redis: Redis | undefined;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  });
  afterAll(async () => {
    await Promise.all([postgres?.stop(), redis?.close()]);
  });
  return {
    get postgres() {
      return postgres!;
    },
    get redis() {
      return redis!;
    },
  };
}

/** Starts the engines before the file's tests and stops them after; each test's processes and clients end with it. */
export function useServerProcesses(): ServerProcesses {
  const engines = useEngines();
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  const serve = (env: Record<string, string>) => serveProcess(env, cleanup);

  return {
    get postgres() {
      return engines.postgres;
    },
    get redis() {
      return engines.redis;
    },
    cleanup,
    serve,
    async pair(env = { TEST_TOKENS: '1' }) {
      const shared = { STORE_URL: await engines.postgres.createDatabase(), FANOUT_URL: engines.redis.url, ...env };
      // One after the other: the first makes the schema the second finds.
      const a = await serve(shared);
      const b = await serve(shared);
      return [a, b];
    },
    async client(server, uid) {
      const c = await WireClient.open(server.url);
      cleanup.push(() => c.close());
      await c.signIn(uid);
      return c;
    },
  };
}

/** Every value the listen saw at `field`, first value and deltas, in order. */
export function seenValues(c: WireClient, listen: number): unknown[] {
  return c.deliveries(listen).flatMap((frame: Frame) => (frame.t === 'delta' ? (frame.ops as [string, unknown][]).map(([, value]) => value) : []));
}
