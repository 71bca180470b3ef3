/**
 * Real PostgreSQL and Redis, each started in a temporary folder on a free
 * port: for the tests that are about them, quick and forgetful, and for the
 * bench's durable baselines, which keep every write on disk. Debian
 * puts PostgreSQL's programs in /usr/lib/postgresql/<version>/bin; it refuses
 * to run as root, so under root it runs as the `postgres` user. Without the
 * programs the files that need them skip, saying what to install.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './ports.js';

function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'postgres')) && existsSync(path.join(bin, 'initdb'))) return bin;
  }
  const which = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : null;
}

function findRedisServer(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : null;
}

const postgresBin = findPostgresBin();
const redisServer = findRedisServer();

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export const postgresMissing = postgresBin ? null : 'PostgreSQL is not installed (apt-get install postgresql)';
export const redisMissing = redisServer ? null : 'Redis is not installed (apt-get install redis-server)';

/** Tells the developer once per file why its tests are skipped. */
export function reportSkip(...reasons: (string | null)[]): boolean {
  const missing = reasons.filter((reason): reason is string => reason !== null);
  if (missing.length > 0) console.warn(`skipped: ${missing.join('; ')}`);
  return missing.length > 0;
}

function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0) throw new Error('PostgreSQL refuses to run as root and there is no postgres user to run it as');
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

async function waitForOutput(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 30_000): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start in time:\n${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      if (pattern.test(out)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    function fail(error: Error) {
      clearTimeout(timer);
      reject(error);
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${what} exited with ${code}:\n${out}`)));
  });
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** Sends `signal` to a server process and to every process it started (PostgreSQL's backends and workers). */
function signalAll(child: ChildProcess | null, signal: NodeJS.Signals): void {
  if (!child?.pid) return;
  const pids = [child.pid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the fourth field, after a name in parentheses that may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === child.pid) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  for (const pid of pids) process.kill(pid, signal);
}

/**
 * Starts a server on a free port. Another process may take the port between
 * the choice and the bind (other test runs share the machine): then it starts
 * again on a port chosen anew.
 */
async function onFreePort(start: (port: number) => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt === 5 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

export interface Postgres {
  /** postgres://… of the server's first database. */
  url: string;
  /** A new empty database on the server, so that each store under test starts clean. */
  createDatabase(): Promise<string>;
  /** Shuts the server down (fast: open connections are cut), keeping its data; `up` starts it again on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
  /** Stops every process of the server with SIGSTOP (it answers nothing, closes nothing); `resume` lets them go on. */
  pause(): void;
  resume(): void;
  /** Stops it for good and removes its folder. */
  stop(): Promise<void>;
}

let databases = 0;

export interface PostgresOptions {
  /** More server settings (name: value), as a test that needs a small lock table sets them; they win over the defaults. */
  settings?: Record<string, string | number>;
  /**
   * Commits on disk before they are answered, as PostgreSQL ships. Off by
   * default: the tests kill server processes, not the database, and its own
   * fsync would only slow them down.
   */
  durable?: boolean;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<Postgres> {
  if (!postgresBin) throw new Error(postgresMissing!);
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-pg-'));
  const user = runAs();
  if (user.uid !== undefined) await chown(dir, user.uid, user.gid!);
  await chmod(dir, 0o700);
  const data = path.join(dir, 'data');
  const init = spawnSync(
    path.join(postgresBin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', ...(options.durable ? [] : ['--no-sync'])],
    { ...user, encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  let port = 0;
  const settings = { listen_addresses: '127.0.0.1', max_connections: 200, ...(options.durable ? {} : { fsync: 'off' }), ...options.settings };
  let child: ChildProcess | null = null;
  const up = async () => {
    child = spawn(
      path.join(postgresBin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])],
      { ...user, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await waitForOutput(child, /ready to accept connections/, 'PostgreSQL');
  };
  // SIGINT: fast shutdown, open connections are cut.
  const down = async () => {
    if (child) await stopChild(child, 'SIGINT');
    child = null;
  };
  await onFreePort((chosen) => {
    port = chosen;
    return up();
  });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    async createDatabase() {
      const name = `nimbal_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    down,
    up,
    pause: () => signalAll(child, 'SIGSTOP'),
    resume: () => signalAll(child, 'SIGCONT'),
    async stop() {
      await down();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Redis {
  url: string;
  port: number;
  /** Stops the server; `start` brings it back on the same port (a reconnect for the clients). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing is answered, as with a hung machine, until `resume`. */
  pause(): void;
  resume(): void;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export interface RedisOptions {
  /** Every write in the append-only file before it is answered (`appendfsync always`); by default nothing is kept. */
  durable?: boolean;
  /** How many clients it accepts; Redis's own default (10 000) where not given. */
  maxClients?: number;
}

export async function startRedis(options: RedisOptions = {}): Promise<Redis> {
  if (!redisServer) throw new Error(redisMissing!);
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-redis-'));
  let port = 0;
  const args = () => [
    ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', ''],
    ...(options.durable ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no']),
    ...(options.maxClients ? ['--maxclients', String(options.maxClients)] : []),
  ];
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(redisServer, args(), { stdio: ['ignore', 'pipe', 'pipe'] });
    await waitForOutput(child, /Ready to accept connections/, 'Redis');
  };
  const stop = async () => {
    // A frozen process would never see the signal.
    child?.kill('SIGCONT');
    if (child) await stopChild(child, 'SIGTERM');
    child = null;
  };
  await onFreePort((chosen) => {
    port = chosen;
    return start();
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
