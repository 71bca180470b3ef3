/**
 * Several server processes on one PostgreSQL and one Redis: what clients of
 * one process must see of the writes made through another.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { freePort, record, Relay, TestTokens, WireClient, type Frame } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip, startPostgres, startRedis, type Postgres, type Redis } from '@nimbal/testing/engines';
import { DatabaseClient } from '@nimbal/client';
import { compareKeys } from '@nimbal/protocol';
import { serveProcess, type ServerProcess } from './server-processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const API = { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json' };

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes', () => {
  let postgres: Postgres;
  let redis: Redis;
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

  const serve = (env: Record<string, string>) => serveProcess(env, cleanup);

  /** Two processes on a fresh database; the Redis channel is shared, as in a deployment. */
  async function pair(env: Record<string, string> = { TEST_TOKENS: '1' }): Promise<[ServerProcess, ServerProcess]> {
    const shared = { STORE_URL: await postgres.createDatabase(), FANOUT_URL: redis.url, ...env };
    // One after the other: the first makes the schema the second finds.
    const a = await serve(shared);
    const b = await serve(shared);
    return [a, b];
  }

  async function client(server: ServerProcess, uid: string): Promise<WireClient> {
    const c = await WireClient.open(server.url);
    cleanup.push(() => c.close());
    await c.signIn(uid);
    return c;
  }

  /** Every value the listen saw at `field`, first value and deltas, in order. */
  function seenValues(c: WireClient, listen: number): unknown[] {
    return c.deliveries(listen).flatMap((frame: Frame) => (frame.t === 'delta' ? (frame.ops as [string, unknown][]).map(([, value]) => value) : []));
  }

  it('shows every listener the changes of a path in commit order, none lost or doubled, and keeps pushed keys apart', async () => {
    const [a, b] = await pair();
    const writers = [await client(a, 'wa'), await client(b, 'wb')];
    const listeners = [await client(a, 'la'), await client(b, 'lb')];
    for (const l of listeners) expect((await l.request({ t: 'listen', path: 'log/last' })).t).toBe('ok');
    const ids = listeners.map((l) => l.frames.find((f) => f.t === 'ok' && f.id !== undefined && 'value' in f)!.id!);
    const count = 40;
    const acks = writers.flatMap((w, i) => Array.from({ length: count }, (_, k) => w.request({ t: 'set', path: 'log/last', value: `${i}-${k}` })));
    const pushes = writers.flatMap((w, i) => Array.from({ length: count }, (_, k) => w.request({ t: 'push', path: 'chat', value: { i, k } })));
    expect((await Promise.all(acks)).every((f) => f.t === 'ok')).toBe(true);
    const keys = (await Promise.all(pushes)).map((f) => f.key as string);
    expect(new Set(keys).size).toBe(keys.length);

    await vi.waitFor(() => listeners.forEach((l, i) => expect(seenValues(l, ids[i]!)).toHaveLength(2 * count)), { timeout: 10_000 });
    const [seenA, seenB] = listeners.map((l, i) => seenValues(l, ids[i]!));
    expect(seenA).toEqual(seenB);
    for (const i of [0, 1]) {
      const own = seenA.filter((v) => String(v).startsWith(`${i}-`));
      expect(own).toEqual(Array.from({ length: count }, (_, k) => `${i}-${k}`));
    }
    const stored = await writers[1]!.request({ t: 'get', path: 'log/last' });
    expect(stored.value).toBe(seenA.at(-1));
    const chat = (await writers[0]!.request({ t: 'get', path: 'chat' })).value as Record<string, unknown>;
    expect(Object.keys(chat).sort()).toEqual([...keys].sort());
  });

  it('shows every listener of three processes pushed keys ascending in the order they are delivered', async () => {
    const shared = { STORE_URL: await postgres.createDatabase(), FANOUT_URL: redis.url, TEST_TOKENS: '1' };
    const servers = [await serve(shared), await serve(shared), await serve(shared)];
    const listeners = await Promise.all(servers.map((server, i) => client(server, `l${i}`)));
    const listens = await Promise.all(listeners.map(async (l) => (await l.expectOk({ t: 'listen', path: 'chat' })).id!));
    // Several writers on each process, all pushing at once: keys made on different processes race for the commit lock.
    const writers = await Promise.all(servers.flatMap((server, i) => [0, 1, 2].map((k) => client(server, `w${i}${k}`))));
    const rounds = 30;
    for (let round = 0; round < rounds; round++) {
      const answers = await Promise.all(writers.map((w, i) => w.request({ t: 'push', path: 'chat', value: { i, round } })));
      expect(answers.filter((f) => f.t !== 'ok')).toEqual([]);
    }
    const total = rounds * writers.length;
    const keysSeen = (l: WireClient, listen: number) =>
      l.deliveries(listen).flatMap((frame: Frame) => (frame.t === 'delta' ? (frame.ops as [string, unknown][]).map(([at]) => at.split('/')[0]!) : []));
    await vi.waitFor(() => listeners.forEach((l, i) => expect(keysSeen(l, listens[i]!)).toHaveLength(total)), { timeout: 10_000 });
    for (const [i, l] of listeners.entries()) {
      const keys = keysSeen(l, listens[i]!);
      const outOfOrder = keys.filter((key, n) => n > 0 && compareKeys(keys[n - 1]!, key) >= 0);
      expect(outOfOrder, `listener on process ${i}`).toEqual([]);
    }
  }, 60_000);

  it('starts each listen opened while another process commits at the commit after its first value', async () => {
    const [a, b] = await pair();
    const writer = await client(a, 'w');
    const listener = await client(b, 'l');
    const count = 400;
    const acks = Array.from({ length: count }, (_, i) => writer.request({ t: 'set', path: 'log/n', value: i }));
    const listens: number[] = [];
    for (let i = 0; i < 25; i++) {
      const listen = listener.send({ t: 'listen', path: 'log' });
      await listener.answer(listen);
      listens.push(listen);
    }
    expect((await Promise.all(acks)).filter((f) => f.t !== 'ok')).toEqual([]);
    for (const listen of listens) {
      const first = listener.frames.find((f) => f.t === 'ok' && f.id === listen)!.value as { n: number } | null;
      const start = first === null ? 0 : first.n + 1;
      const expected = Array.from({ length: count - start }, (_, k) => start + k);
      await vi.waitFor(() => expect(seenValues(listener, listen), `listen opened at ${start - 1}`).toEqual(expected), { timeout: 10_000 });
    }
  });

  it('catches a process up from the store when Redis went away and came back, /health naming it while it was away', async () => {
    const [a, b] = await pair();
    const writer = await client(a, 'w');
    const listener = await client(b, 'l');
    const listen = listener.send({ t: 'listen', path: 'log' });
    await listener.answer(listen);
    await writer.request({ t: 'set', path: 'log/before', value: 1 });
    await vi.waitFor(() => expect(seenValues(listener, listen)).toHaveLength(1));
    await redis.stop();
    // Meanwhile /health names it; writing goes on.
    const health = async () => {
      const res = await fetch(`${b.url}/health`);
      return { status: res.status, body: await res.json() };
    };
    await vi.waitFor(async () => expect(await health()).toEqual({ status: 503, body: { ok: false, engines: { postgres: 'up', redis: 'down' }, down: ['redis'] } }));
    for (let i = 0; i < 5; i++) expect((await writer.request({ t: 'set', path: `log/while-down-${i}`, value: i })).t).toBe('ok');
    await redis.start();
    await writer.request({ t: 'set', path: 'log/after', value: 2 });
    await vi.waitFor(() => expect(seenValues(listener, listen)).toEqual([1, 0, 1, 2, 3, 4, 2]), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await health()).status).toBe(200), { timeout: 10_000 });
  });

  it('lets only one of racing writers on different processes make a claim where none stood', async () => {
    const [a, b] = await pair();
    const racers = await Promise.all([a, b, a, b, a, b].map((server, i) => client(server, `u${i}`)));
    for (const name of ['prize', 'room', 'seat']) {
      const answers = await Promise.all(racers.map((r, i) => r.request({ t: 'set', path: `claims/${name}`, value: `u${i}` })));
      const won = answers.filter((f) => f.t === 'ok');
      expect(won, name).toHaveLength(1);
      const stored = (await racers[0]!.request({ t: 'get', path: `claims/${name}` })).value;
      expect(stored).toBe(`u${answers.indexOf(won[0]!)}`);
    }
  });

  it('counts sign-in failures across processes, and a session signed out on one is refused by the other', async () => {
    const [a, b] = await pair({ AUTH_MAX_FAILURES: '3', AUTH_MAX_FAILURES_PER_ADDRESS: '100' });
    const call = async (server: ServerProcess, route: string, body?: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(`${server.url}${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...API, ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    };
    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    expect((await call(a, '/auth/sign-up', { email: 'ana@example.org', password: 'correct horse' })).status).toBe(201);
    const session = (await call(b, '/auth/sign-in', { email: 'ana@example.org', password: 'correct horse' })).body;
    expect((await call(a, '/auth/account', undefined, bearer(session.accessToken))).status).toBe(200);
    expect((await call(b, '/auth/sign-out', { refreshToken: session.refreshToken })).status).toBe(204);
    expect((await call(a, '/auth/refresh', { refreshToken: session.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(a, '/auth/account', undefined, bearer(session.accessToken))).body.error.code).toBe('invalid-token');
    const onA = await WireClient.open(a.url);
    cleanup.push(() => onA.close());
    expect((await onA.request({ t: 'auth', token: session.accessToken })).code).toBe('unauthenticated');

    for (const server of [a, b, a]) expect((await call(server, '/auth/sign-in', { email: 'ana@example.org', password: 'guess' })).body.error.code).toBe('wrong-password');
    expect((await call(b, '/auth/sign-in', { email: 'ana@example.org', password: 'correct horse' })).body.error.code).toBe('too-many-attempts');
  });

  it('loses no acknowledged write when a process is killed with SIGKILL; its clients go on with another', async () => {
    const [a, b] = await pair();
    const writer = await client(a, 'w');
    const listener = await client(b, 'l');
    const listen = listener.send({ t: 'listen', path: 'log' });
    await listener.answer(listen);
    const acknowledged: number[] = [];
    const sent = new Map<number, number>();
    writer.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.t !== 'ok' || !sent.has(frame.id!)) return;
      acknowledged.push(sent.get(frame.id!)!);
      if (acknowledged.length === 100) a.child.kill('SIGKILL');
    });
    for (let i = 0; i < 300; i++) sent.set(writer.send({ t: 'set', path: `log/${String(i).padStart(3, '0')}`, value: i }), i);
    await a.exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    const moved = await client(b, 'w');
    const log = ((await moved.request({ t: 'get', path: 'log' })).value ?? {}) as Record<string, number>;
    for (const i of acknowledged) expect(log[String(i).padStart(3, '0')], `acknowledged write ${i}`).toBe(i);
    // What the killed process committed reaches the other's listens too, published or not.
    await vi.waitFor(() => expect(seenValues(listener, listen).length).toBeGreaterThanOrEqual(Object.keys(log).length), { timeout: 10_000 });
    expect((await moved.request({ t: 'set', path: 'log/after', value: -1 })).t).toBe('ok');
  });

  it('moves a client of a process killed with SIGKILL to another behind the same address, its listen restored and its acknowledged writes kept', async () => {
    const [a, b] = await pair();
    const portOf = (server: ServerProcess) => Number(new URL(server.url).port);
    // The one address: a proxy that sends new connections to a live process.
    const address = await new Relay(portOf(a)).start();
    cleanup.push(() => address.stop());
    void a.exited.then(() => address.retarget(portOf(b)));
    const db = new DatabaseClient({ url: address.url(), apiKey: 'nimbal-local', WebSocket, tokens: new TestTokens('w'), minReconnectDelayMs: 20, maxReconnectDelayMs: 200 });
    cleanup.push(() => db.close());
    const seen = record<Record<string, number> | null>();
    db.ref('log').onValue(seen.listener, seen.onError);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));

    const key = (i: number) => String(i).padStart(3, '0');
    const acknowledged: number[] = [];
    const writes = Array.from({ length: 300 }, (_, i) =>
      db
        .ref(`log/${key(i)}`)
        .set(i)
        .then(() => {
          acknowledged.push(i);
          if (acknowledged.length === 50) a.child.kill('SIGKILL');
        }),
    );
    // Settled from the start: the writes the killed process never answered fail while it dies, and must not count as unhandled.
    const settled = Promise.allSettled(writes);
    await a.exited;
    await settled;
    expect(acknowledged.length).toBeGreaterThanOrEqual(50);

    // Written through the other process: the listen hears it only if it was opened again there.
    const other = await client(b, 'o');
    expect((await other.request({ t: 'set', path: 'log/after', value: -1 })).t).toBe('ok');
    await vi.waitFor(() => expect(seen.last?.after).toBe(-1), { timeout: 10_000 });
    const stored = (await other.request({ t: 'get', path: 'log' })).value as Record<string, number>;
    for (const i of acknowledged) expect(stored[key(i)], `acknowledged write ${i}`).toBe(i);
    expect(seen.last).toEqual(stored);
    expect(seen.errors).toEqual([]);
  });

  it('refuses to start on a store or fan-out it cannot reach, naming the setting and hiding the password', async () => {
    const closed = await freePort();
    const cases = [
      [{ STORE_URL: `postgres://nimbal:s3cret@127.0.0.1:${closed}/nimbal` }, /STORE_URL: cannot use postgres:\/\/nimbal:\*\*\*@127\.0\.0\.1/],
      [{ STORE_URL: await postgres.createDatabase(), FANOUT_URL: `redis://127.0.0.1:${closed}` }, /FANOUT_URL: cannot use redis:\/\/127\.0\.0\.1/],
    ] as const;
    for (const [env, message] of cases) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
        env: { ...process.env, PORT: '0', DATA_DIR: await mkdtemp(path.join(tmpdir(), 'nimbal-bad-')), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (chunk: Buffer) => (err += String(chunk)));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(2);
      expect(err).toMatch(message);
      expect(err).not.toContain('s3cret');
    }
  });
});
