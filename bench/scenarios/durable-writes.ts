/*
 * Measures how many writes per second the server acknowledges to a fleet of concurrent clients,
 * next to the rate of single-row commits SQLite reaches alone. The SQLite baseline runs to its end
 * before the server starts, so the two do not compete for the machine. The fleet then writes in
 * two rounds, a discarded warm-up and the measured one.
 */
import { measureSqliteCommits } from '../baselines/sqlite-commits';
import { newTokenKey } from '../bench-tokens';
import { ClientFleet } from '../client-fleet';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';

const CLIENTS = 100;
const PROCESSES = 4;
const WARMUP_MS = 1_000;
const MEASURE_MS = 5_000;

export const durableWrites: Scenario = {
  name: 'durable-writes',
  title: 'Durable writes: acknowledged writes per second from 100 clients, synchronous=FULL',
  timeLimitMs: 60_000,
  async run(context) {
    const baseline = await measureSqliteCommits({ maxCommits: 100_000, maxMs: 3_000 });
    context.log(`SQLite alone: ${Math.round(baseline.perSecond)} single-row commits/s`);

    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, profileName: 'durable-writes' });
    const clients = scaled(context, CLIENTS, 2);
    const { fleet, opened } = await ClientFleet.open(context, clients, PROCESSES, {
      url: server.url,
      tokenKey,
      prefix: 'writer-',
      concurrency: 25,
    });
    // A missing writer would lower the load while the figure still named the full client count, so
    // the run stops here.
    if (opened.failures > 0) throw new Error(`${opened.failures} writers could not connect: ${opened.firstError}`);
    // The warm-up's result is dropped, and its own path keeps its rows apart from the measured
    // ones.
    await fleet.writeLoop('warmup/{uid}/{n}', WARMUP_MS);
    const run = await fleet.writeLoop('durable/{uid}/{n}', MEASURE_MS);
    // Failed writes are logged and become a figure with a target of 0, rather than ending the run.
    if (run.errors > 0) context.log(`${run.errors} writes failed: ${run.firstError}`);
    // Divides by the seconds the run reports, not the 5 s asked for: 125,000 acknowledgements in
    // 5.2 s make about 24,000/s.
    const perSecond = run.acks / run.seconds;
    const latency = summarize(run.latencies);
    context.log(`${Math.round(perSecond)} acknowledged writes/s; p50 ${latency.p50.toFixed(2)} ms, p99 ${latency.p99.toFixed(2)} ms`);

    const f = figuresOf('durable-writes');
    // The throughput target has two parts, at least 20,000/s and at least 3 times this baseline.
    // With SQLite at 8,000 commits/s the ratio is the stricter one, asking for 24,000/s.
    const sqlite = { name: 'SQLite single-row commits/s', value: baseline.perSecond };
    return {
      figures: [
        f({ name: `acknowledged writes/s, ${clients} clients`, value: perSecond, unit: '/s', baseline: sqlite, target: { min: 20_000, ratioMin: 3 } }),
        f({ name: 'failed writes', value: run.errors, unit: '', target: { max: 0 } }),
        f({ name: 'write acknowledgement p50', value: latency.p50, unit: 'ms' }),
        f({ name: 'write acknowledgement p99', value: latency.p99, unit: 'ms' }),
      ],
      details: { clients, processes: PROCESSES, measureMs: MEASURE_MS, baseline, acks: run.acks, seconds: run.seconds, latency },
    };
  },
};
