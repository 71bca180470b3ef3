/**
 * Server processes on one PostgreSQL and one Redis, for the tests of several
 * processes: each test file starts its own pair of engines, so the files run
 * side by side and one that stops Redis disturbs no other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WireClient, type Frame } from '@nimbal/testing';
import { startPostgres, startRedis, type Postgres, type Redis } from '@nimbal/testing/engines';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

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

/** Starts the engines before the file's tests and stops them after; each test's processes and clients end with it. */
export function useServerProcesses(): ServerProcesses {
  let postgres: Postgres | undefined;
  let redis: Redis | undefined;
  const cleanup: (() => unknown)[] = [];
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  });
  afterAll(async () => {
    await Promise.all([postgres?.stop(), redis?.close()]);
  });
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function serve(env: Record<string, string>): Promise<ServerProcess> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-scale-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'scale-out-child.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanup.push(async () => {
      child.kill('SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const match = /port (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    return { url: `http://127.0.0.1:${port}`, child, exited };
  }

  return {
    get postgres() {
      return postgres!;
    },
    get redis() {
      return redis!;
    },
    cleanup,
    serve,
    async pair(env = { TEST_TOKENS: '1' }) {
      const shared = { STORE_URL: await postgres!.createDatabase(), FANOUT_URL: redis!.url, ...env };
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
