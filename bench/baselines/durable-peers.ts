/**
 * Durable peers of one-to-one delivery, started by the bench in folders of
 * their own on free ports: Redis 7 with every write in its append-only file
 * before it answers (`appendfsync always`), and PostgreSQL with its default
 * durable commits. Debian's packages: redis-server, postgresql. PostgreSQL
 * refuses to run as root, so under root it runs as the `postgres` user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ScenarioContext } from '../scenario';

export interface Peer {
  url: string;
  stop(): Promise<void>;
}

function commandPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'postgres')) && existsSync(path.join(bin, 'initdb'))) return bin;
  }
  const postgres = commandPath('postgres');
  return postgres ? path.dirname(postgres) : null;
}

export const redisMissing = commandPath('redis-server') ? null : 'redis-server is not installed (apt-get install redis-server)';
export const postgresMissing = postgresBin() ? null : 'PostgreSQL is not installed (apt-get install postgresql)';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function ready(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      if (!pattern.test(out)) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${out}`));
    });
  });
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, dir: string): () => Promise<void> {
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          child.kill(signal);
        });
      }
      await rm(dir, { recursive: true, force: true });
    })());
}

export async function startRedisAof(context: ScenarioContext): Promise<Peer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-bench-redis-'));
  const port = await freePort();
  const child = spawn(
    commandPath('redis-server')!,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'yes', '--appendfsync', 'always', '--maxclients', '20000'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = stopper(child, 'SIGTERM', dir);
  context.defer(stop);
  await ready(child, /Ready to accept connections/, 'Redis');
  return { url: `redis://127.0.0.1:${port}`, stop };
}

export async function startPostgres(context: ScenarioContext): Promise<Peer> {
  const bin = postgresBin()!;
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-bench-pg-'));
  let user: { uid?: number; gid?: number } = {};
  if (process.getuid?.() === 0) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (uid.status !== 0) throw new Error('PostgreSQL refuses to run as root and there is no postgres user to run it as');
    user = { uid: Number(uid.stdout), gid: Number(gid.stdout) };
    await chown(dir, user.uid!, user.gid!);
  }
  await chmod(dir, 0o700);
  const data = path.join(dir, 'data');
  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], { ...user, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  const port = await freePort();
  // Durable as shipped: fsync and synchronous_commit stay on.
  const child = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300'],
    { ...user, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = stopper(child, 'SIGINT', dir);
  context.defer(stop);
  await ready(child, /ready to accept connections/, 'PostgreSQL');
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
