/**
 * Several server processes while PostgreSQL goes away and comes back: every
 * acknowledged write stays, a write that cannot be decided says "unavailable"
 * rather than hanging, writing resumes on its own, and /health names the
 * engine that is down. A stalled process that keeps its locks is in
 * scale-out-stopped-holder.test.ts.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useEngines } from './scale-out-processes';
import { serveProcess, type ServerProcess } from './server-processes';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes through outages of PostgreSQL', () => {
  const engines = useEngines();
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function group(count: number): Promise<{ servers: ServerProcess[]; storeURL: string }> {
    const storeURL = await engines.postgres.createDatabase();
    const servers: ServerProcess[] = [];
    // One after the other: the first makes the schema the others find.
    for (let i = 0; i < count; i++) servers.push(await serveProcess({ STORE_URL: storeURL, FANOUT_URL: engines.redis.url, TEST_TOKENS: '1' }, cleanup));
    return { servers, storeURL };
  }

  async function client(server: ServerProcess, uid: string): Promise<WireClient> {
    const c = await WireClient.open(server.url);
    cleanup.push(() => c.close());
    await c.signIn(uid);
    return c;
  }

  async function health(server: ServerProcess): Promise<{ status: number; body: unknown }> {
    const res = await fetch(`${server.url}/health`);
    return { status: res.status, body: await res.json() };
  }

  /** Writers on every process, one write in flight each, until stopped: what was acknowledged, and when. */
  function load(writers: WireClient[]) {
    const acked = new Map<string, number>();
    const lastAck = writers.map(() => 0);
    const failures: Record<string, number> = {};
    const unavailable = writers.map(() => 0);
    const refused: string[] = [];
    const messages = new Set<string>();
    let running = true;
    const done = Promise.all(
      writers.map(async (writer, i) => {
        for (let n = 0; running; n++) {
          const path = `log/${i}-${n}`;
          const frame = await writer.request({ t: 'set', path, value: n });
          if (frame.t === 'ok') {
            acked.set(path, n);
            lastAck[i] = Date.now();
          } else {
            failures[String(frame.code)] = (failures[String(frame.code)] ?? 0) + 1;
            if (frame.code === 'unavailable') unavailable[i]!++;
            refused.push(path);
            messages.add(String(frame.message));
          }
        }
      }),
    );
    return {
      acked,
      failures,
      /** The writes answered with an error, and the texts they were answered with. */
      refused,
      messages,
      /** Each writer's count of "unavailable" answers so far. */
      unavailable: () => [...unavailable],
      /** Resolves once every writer had a write acknowledged after `since`. */
      resumed: (since: number) => vi.waitFor(() => expect(lastAck.every((at) => at > since)).toBe(true), { timeout: 15_000, interval: 20 }),
      stop: async () => {
        running = false;
        await done;
      },
    };
  }

  async function terminateConnections(storeURL: string): Promise<number> {
    const admin = new pg.Client({ connectionString: storeURL });
    await admin.connect();
    try {
      const { rows } = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      return rows.length;
    } finally {
      await admin.end();
    }
  }

  const faults = [
    {
      name: 'PostgreSQL restarted',
      // A commit cut off with its connection is looked up once PostgreSQL is back: its answer is the truth.
      decided: true,
      async inject(servers: ServerProcess[], _storeURL: string, _running: ReturnType<typeof load>) {
        await engines.postgres.down();
        // While it is down every process says so, naming it.
        for (const server of servers) {
          await vi.waitFor(async () => expect(await health(server)).toEqual({ status: 503, body: { ok: false, engines: { postgres: 'down', redis: 'up' }, down: ['postgres'] } }));
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        await engines.postgres.up();
      },
    },
    {
      name: 'PostgreSQL paused for 12 s',
      // Statements PostgreSQL never answered may still run once it goes on: those writes cannot be decided in time.
      decided: false,
      async inject(_servers: ServerProcess[], _storeURL: string, running: ReturnType<typeof load>) {
        engines.postgres.pause();
        const paused = Date.now();
        const before = running.unavailable();
        try {
          // Writes caught in the pause are answered within the bound (5 s, or twice that for a write queued behind
          // other work the pause caught), not held for its whole length, with room for a machine busy with other tests.
          await vi.waitFor(() => expect(running.unavailable().every((count, i) => count > before[i]!)).toBe(true), { timeout: 11_000, interval: 50 });
          await new Promise((resolve) => setTimeout(resolve, 12_000 - (Date.now() - paused)));
        } finally {
          engines.postgres.resume();
        }
      },
    },
    {
      name: 'every connection ended by pg_terminate_backend',
      decided: true,
      async inject(_servers: ServerProcess[], storeURL: string, _running: ReturnType<typeof load>) {
        expect(await terminateConnections(storeURL)).toBeGreaterThan(0);
      },
    },
  ];

  it.each(faults)('$name mid-load: no acknowledged write lost, writing resumed within 5 s on every process', async (fault) => {
    const { servers, storeURL } = await group(3);
    const writers = await Promise.all(servers.map((server, i) => client(server, `w${i}`)));
    const running = load(writers);
    await vi.waitFor(() => expect(running.acked.size).toBeGreaterThan(150), { timeout: 10_000 });
    await fault.inject(servers, storeURL, running);
    const back = Date.now();
    await running.resumed(back);
    expect(Date.now() - back).toBeLessThan(5_000);
    await running.stop();

    // Nothing but "unavailable" for the writes caught in the outage, and every acknowledged one stored.
    expect(Object.keys(running.failures).filter((code) => code !== 'unavailable')).toEqual([]);
    // What the driver said (hosts, ports) stays in the log.
    expect([...running.messages].filter((text) => /127\.0\.0\.1|ECONN|:\d{4,5}\b/.test(text))).toEqual([]);
    const stored = (await writers[0]!.request({ t: 'get', path: 'log' })).value as Record<string, number>;
    for (const [path, n] of running.acked) expect(stored[path.slice('log/'.length)], path).toBe(n);
    if (fault.decided) expect(running.refused.filter((path) => stored[path.slice('log/'.length)] !== undefined)).toEqual([]);
    for (const server of servers) expect(await health(server)).toEqual({ status: 200, body: { ok: true, engines: { postgres: 'up', redis: 'up' } } });
  }, 60_000);
});
