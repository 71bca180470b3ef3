/*
 * Loads pairs of clients against several message systems in turn and turns delivery latency, loss,
 * server cost and highest sustained rate into benchmark figures. A bare relay gets one run at the
 * base load. The other systems go through the same rate sweep, whose first run is at that base
 * load, so first runs compare directly with each other and with the bare relay. Raw outcomes are
 * flattened into summaries, each sweep reduces its summaries to one sustained rate, and the
 * scenario pairs those numbers with baselines. Systems whose engines are missing yield null, which
 * the figures must tolerate. The load shape, summary and server counters are exported for other
 * scenarios to reuse.
 */
import { measureBareRelay, startDurableRelay } from '../baselines/bare-relay';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import pg from 'pg';
import * as durable from '../baselines/durable-peers';
import type { DriverParams } from '../pair-driver';
import { POSTGRES_SCHEMA } from '../pair-drivers/postgres-notify';
import type { DriverName } from '../pair-load-messages';
import { runPairLoad, runPairSweep, type PairLoadOutcome, type PairLoadRun, type PairLoadShape, type RunTotals } from '../pair-fleet';
import { remember } from '../run-memo';
import { scaled, type Scenario, type ScenarioContext } from '../scenario';
import { startServerProcess, type ServerProcess } from '../server-process';
import { postgresMissing, redisMissing, startPostgres, startRedis } from '@nimbal/testing/engines';

/**
 * Rate follows the scaled pair count, so the load on each pair stays the same at any scale: 1,000
 * pairs send 2,000 messages/s, 100 pairs send 200. With the timings below, one run takes about 13
 * seconds, 8 of them between warm-up and drain.
 */
export function oneToOneShape(context: ScenarioContext, pairs: number): PairLoadShape {
  const scaledPairs = scaled(context, pairs, 2);
  return {
    pairs: scaledPairs,
    // Two messages per pair and second, as 1,000 pairs at 2,000 messages/s.
    ratePerSecond: scaledPairs * 2,
    warmupMs: 2_000,
    durationMs: 8_000,
    drainMs: 3_000,
    // Enough load processes that the sends keep to their schedule at 20,000 messages/s.
    processes: 8,
  };
}

/** Where one-to-one delivery leaves its chat run for the XMPP comparison. */
export const CHAT_LOAD = 'one-to-one/chat';

/**
 * Derived from the function's return value, so a field added there reaches the sweeps, the log
 * text and the other users of this type without a second declaration.
 */
export type DescribedLoad = ReturnType<typeof describeLoad>;

/**
 * Flattens an outcome for logs, figures and details: the latency list is replaced by its summary
 * (p50, p99, max and count are read further on), while the loss and error counts pass through
 * unchanged. The perMessage field is null when the run had no server counters or sent nothing, so
 * readers must check it.
 */
export function describeLoad(outcome: PairLoadOutcome) {
  return { ...summarize(outcome.latencies), sent: outcome.sent, received: outcome.received, lost: outcome.lost, strays: outcome.strays, sendErrors: outcome.sendErrors, firstError: outcome.firstError, achievedRate: outcome.achievedRate, sendLagP99: outcome.sendLagP99, openSeconds: outcome.openSeconds, perMessage: perMessage(outcome) };
}

/** The server processes' socket writes, CPU time (in all, and per thread: "thread:main" for the main threads together) and bytes to disk, summed. */
export function serverTotals(...servers: ServerProcess[]): RunTotals {
  // Returns a function instead of numbers because the totals have to be read while a load is in
  // progress. The servers must therefore still be running whenever it is called, so callers stop
  // them only after the load or sweep has resolved.
  return async () => {
    // Servers are read side by side, but within one server the three readings follow each other,
    // so they are not from a single instant. A disk count that comes back null or undefined is
    // taken as 0, which then looks the same as a server that wrote nothing.
    const counted = await Promise.all(
      servers.map(async (server) => ({ ...(await server.counters()), diskBytes: (await server.diskWriteBytes()) ?? 0, threads: await server.threadCpu() })),
    );
    const threads: Record<string, number> = {};
    // Threads are added up by name across servers: a main thread at 400 µs in one process and 300
    // µs in another gives "thread:main" 700. The prefix keeps thread names apart from
    // socketWrites, cpuMicros and diskBytes, which share the same flat record and would otherwise
    // be overwritten by the spread below.
    for (const { threads: each } of counted) for (const [thread, micros] of Object.entries(each)) threads[`thread:${thread}`] = (threads[`thread:${thread}`] ?? 0) + micros;
    return {
      socketWrites: counted.reduce((sum, c) => sum + c.socketWrites, 0),
      cpuMicros: counted.reduce((sum, c) => sum + c.cpuMicros, 0),
      diskBytes: counted.reduce((sum, c) => sum + c.diskBytes, 0),
      ...threads,
    };
  };
}

/**
 * What the servers spent per message sent in a run (its warm-up and drain
 * included), where counted: CPU in all, on the main threads, and on the
 * busiest other thread (with one process, the commit thread).
 */
function perMessage(outcome: PairLoadOutcome): { socketWrites: number; cpuMs: number; diskBytes: number; mainThreadCpuMs: number; busiestOtherThreadCpuMs: number } | null {
  const grew = outcome.grew;
  // Without counters there is nothing to divide, and with nothing sent the division would give NaN
  // or Infinity. Null makes perMessageText print nothing and leaves the per-message figures out of
  // the result.
  if (!grew || outcome.sent === 0) return null;
  // Only prefixed keys are threads, so the overall totals are filtered out together with the main
  // thread. The list may be empty; the 0 handed to Math.max below then gives 0 instead of
  // -Infinity.
  const others = Object.entries(grew).filter(([name]) => name.startsWith('thread:') && name !== 'thread:main').map(([, micros]) => micros);
  // Microseconds to milliseconds, then shared over the messages sent: 1,600,000 µs over 16,000
  // messages is 1,600 ms / 16,000 = 0.1 ms each.
  const ms = (micros: number) => micros / 1000 / outcome.sent;
  return {
    socketWrites: grew.socketWrites! / outcome.sent,
    cpuMs: ms(grew.cpuMicros!),
    diskBytes: grew.diskBytes! / outcome.sent,
    mainThreadCpuMs: ms(grew['thread:main'] ?? 0),
    busiestOtherThreadCpuMs: ms(Math.max(0, ...others)),
  };
}

/**
 * The text starts with a comma because callers append it straight to a finished log line; without
 * counters it is empty and the line simply ends there.
 */
export function perMessageText(run: DescribedLoad): string {
  const spent = run.perMessage;
  return spent
    ? `, per message: ${spent.socketWrites.toFixed(2)} socket writes, ${spent.cpuMs.toFixed(3)} ms server CPU (main thread ${spent.mainThreadCpuMs.toFixed(3)}, busiest other ${spent.busiestOtherThreadCpuMs.toFixed(3)}), ${(spent.diskBytes / 1024).toFixed(1)} KiB to disk`
    : '';
}

/** Rates of the sweep at 1,000 pairs, scaled with the pairs. */
const SWEEP_RATES = [2_000, 5_000, 10_000, 20_000];
/** The rate a system sustains counts only while its p99 stays under this, with nothing lost. */
const SUSTAINED_P99_MS = 50;

/** The sweep's runs: the first at the shape's own rate and length (the figures at 2,000 msg/s), the others shorter. */
function sweepRuns(context: ScenarioContext, shape: PairLoadShape): PairLoadRun[] {
  // The first entry copies the shape, so SWEEP_RATES[0] itself is not used as a rate. The others
  // scale with the pairs: at 100 pairs the runs are 200, 500, 1,000 and 2,000 messages/s. The
  // lower bound of 10/s keeps a heavily scaled-down run from having next to nothing to send.
  return SWEEP_RATES.map((rate, i) =>
    i === 0
      ? { ratePerSecond: shape.ratePerSecond, warmupMs: shape.warmupMs, durationMs: shape.durationMs, drainMs: shape.drainMs }
      : { ratePerSecond: Math.max(10, Math.round(rate * (shape.pairs / 1_000))), warmupMs: 1_000, durationMs: 4_000, drainMs: 2_000 },
  );
}

/**
 * One system's results, with runs in the order of the sweep. Callers take runs[0] as the run at
 * the base load, so that order has to be kept.
 */
interface Sweep {
  system: string;
  runs: (DescribedLoad & { rate: number })[];
  /** The highest rate of the sweep with p99 under the bound and nothing lost or failed; 0 when none. */
  sustained: number;
  /** The harness's own lag behind its schedule, the worst of the sweep's runs (ms). */
  sendLagP99: number;
}

/**
 * Totals are optional: without them each run's perMessage is null and the log lines carry no
 * server cost. Only the sweeps of server processes started here pass them; the relay and the
 * durable peers are measured from the client side alone.
 */
async function sweep(context: ScenarioContext, system: string, driver: DriverName, params: DriverParams, shape: PairLoadShape, totals?: RunTotals): Promise<Sweep> {
  const runs = sweepRuns(context, shape);
  const outcomes = await runPairSweep(context, driver, params, shape, runs, totals);
  // Outcomes are matched to their runs by index. The rate recorded is the scheduled one, not the
  // rate achieved, which stays beside it as achievedRate.
  const described = outcomes.map((outcome, i) => ({ ...describeLoad(outcome), rate: runs[i]!.ratePerSecond }));
  for (const run of described) {
    context.log(
      `${system} at ${run.rate}/s: p50 ${run.p50.toFixed(3)} ms, p99 ${run.p99.toFixed(2)} ms, lost ${run.lost}, send errors ${run.sendErrors}, sent ${run.achievedRate.toFixed(0)}/s, send lag p99 ${run.sendLagP99.toFixed(2)} ms${perMessageText(run)}`,
    );
  }
  // A run holds only if p99 is strictly under the bound, nothing was lost or failed, and at least
  // one latency was summarized. Each run is judged alone: if 2,000 and 10,000 hold but 5,000 does
  // not, the sustained rate is still 10,000.
  const held = described.filter((run) => run.p99 < SUSTAINED_P99_MS && run.lost + run.sendErrors === 0 && run.count > 0);
  return {
    system,
    runs: described,
    sustained: held.reduce((best, run) => Math.max(best, run.rate), 0),
    sendLagP99: described.reduce((worst, run) => Math.max(worst, run.sendLagP99), 0),
  };
}

/** A durable peer's sweep, or why it could not run here. */
async function peerSweep(
  context: ScenarioContext,
  system: string,
  missing: string | null,
  start: () => Promise<{ driver: DriverName; params: DriverParams; stop(): Promise<void> }>,
  shape: PairLoadShape,
): Promise<Sweep | null> {
  if (missing) {
    context.log(`${system} skipped: ${missing}`);
    return null;
  }
  // Starting is left to a callback so that a skipped peer launches nothing. It sits outside the
  // try because there is no peer to stop until it has resolved.
  const peer = await start();
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the peer while its sweep was still under way.
    return await sweep(context, system, peer.driver, peer.params, shape);
  } finally {
    await peer.stop();
  }
}

export const oneToOne: Scenario = {
  name: 'one-to-one',
  title:
    'One-to-one delivery: ChatProvider addnewmessage to the buddy\'s "newmessage", 1,000 pairs, 2,000 messages/s, beside a relay with one fdatasync per batch (the durable floor), Redis (AOF, fsync always) and PostgreSQL (INSERT + NOTIFY), and a rate sweep to 20,000 messages/s',
  timeLimitMs: 540_000,
  async run(context) {
    const shape = oneToOneShape(context, 1_000);
    const relay = describeLoad(await measureBareRelay(context, shape));
    context.log(`bare relay: p50 ${relay.p50.toFixed(3)} ms, p99 ${relay.p99.toFixed(3)} ms, lost ${relay.lost}`);

    const durableRelay = await startDurableRelay(context);
    const floor = await sweep(context, 'durable relay', 'bare-relay', { url: durableRelay.url }, shape);
    await durableRelay.stop();
    // Index 0 exists because a sweep has one run per entry of SWEEP_RATES, and it is the run at
    // the base load, the only one the 2,000 msg/s figures may be compared with.
    const floorRun = floor.runs[0]!;

    const server = await startServerProcess(context, { appRules: true, profileName: 'one-to-one' });
    const nimbal = await sweep(context, 'Nimbal', 'chat', { url: server.url }, shape, serverTotals(server));
    await server.stop();
    const chat = nimbal.runs[0]!;
    const sharedSweep = await twoProcesses(context, shape);
    const shared = sharedSweep?.runs[0] ?? null;
    // Only the single-process run at the base load is kept under this key, together with its
    // shape, so whoever reads it knows the load behind the numbers.
    remember(CHAT_LOAD, { shape, load: chat });
    if (chat.firstError) context.log(`first send error: ${chat.firstError}`);

    const redis = await peerSweep(
      context,
      'Redis-AOF',
      durable.redisMissing,
      async () => {
        const peer = await durable.startRedisAof(context);
        return { driver: 'redis-aof', params: { url: peer.url }, stop: peer.stop };
      },
      shape,
    );
    const postgres = await peerSweep(
      context,
      'PostgreSQL',
      durable.postgresMissing,
      async () => {
        const peer = await durable.startPostgres(context);
        // A short-lived client creates the schema and disconnects before the peer is handed to the
        // sweep, so the tables are in place when the load drivers connect and this connection
        // takes no part in the measurement.
        const client = new pg.Client({ connectionString: peer.url });
        await client.connect();
        await client.query(POSTGRES_SCHEMA);
        await client.end();
        return { driver: 'postgres-notify', params: { url: peer.url }, stop: peer.stop };
      },
      shape,
    );
    const redisRun = redis?.runs[0] ?? null;
    const postgresRun = postgres?.runs[0] ?? null;

    const f = figuresOf('one-to-one');
    const bare = (value: number) => ({ name: 'bare ws relay', value });
    // A skipped peer arrives here as undefined and becomes a null baseline value, so its figure is
    // still listed, without a number to compare against.
    const aof = (value: number | undefined) => ({ name: 'Redis AOF fsync always', value: value ?? null });
    const notify = (value: number | undefined) => ({ name: 'PostgreSQL INSERT+NOTIFY', value: value ?? null });
    const embedded = (value: number) => ({ name: 'one process, embedded', value });
    const durableFloor = (value: number) => ({ name: 'relay, one fdatasync per batch', value });
    // A skipped peer counts as 0 and so cannot change the maximum.
    const lag = Math.max(nimbal.sendLagP99, redis?.sendLagP99 ?? 0, postgres?.sendLagP99 ?? 0);
    // Rate targets scale with the pairs like the sweep does. At 100 pairs the minimums are 1,500
    // and 2,000 messages/s while the sweep tries 200, 500, 1,000 and 2,000, so both are met only
    // by holding the top rate. The two-process figures appear only when that sweep ran, which is
    // also why sharedSweep can be asserted non-null inside them.
    return {
      figures: [
        ...(shared
          ? [
              f({ name: 'two processes on PostgreSQL + Redis: delivery p50', value: shared.p50, unit: 'ms', baseline: embedded(chat.p50) }),
              f({ name: 'two processes on PostgreSQL + Redis: delivery p99', value: shared.p99, unit: 'ms', baseline: embedded(chat.p99) }),
              f({ name: 'two processes on PostgreSQL + Redis: lost or failed', value: shared.lost + shared.sendErrors, unit: '', baseline: embedded(chat.lost + chat.sendErrors), target: { max: 0 } }),
              f({ name: 'two processes on PostgreSQL + Redis: messages per second', value: shared.achievedRate, unit: '/s', baseline: embedded(chat.achievedRate) }),
              f({
                name: `two processes on PostgreSQL + Redis: highest rate with p99 < ${SUSTAINED_P99_MS} ms, none lost`,
                value: sharedSweep!.sustained,
                unit: '/s',
                baseline: embedded(nimbal.sustained),
                target: { ratioMin: 1.6 },
                note: 'PostgreSQL with fsync and synchronous_commit on (its defaults)',
              }),
            ]
          : []),
        f({ name: 'delivery p50', value: chat.p50, unit: 'ms', baseline: bare(relay.p50), target: { max: 1.5, ratioMax: 8 } }),
        f({ name: 'delivery p99', value: chat.p99, unit: 'ms', baseline: bare(relay.p99), target: { max: 5 } }),
        f({ name: 'delivery max', value: chat.max, unit: 'ms', baseline: bare(relay.max) }),
        f({ name: 'messages lost or failed', value: chat.lost + chat.sendErrors, unit: '', baseline: bare(relay.lost), target: { max: 0 } }),
        f({ name: 'messages per second sent', value: chat.achievedRate, unit: '/s', baseline: bare(relay.achievedRate) }),
        f({ name: 'delivery p50 beside the durable floor, 2,000 msg/s', value: chat.p50, unit: 'ms', baseline: durableFloor(floorRun.p50), target: { ratioMax: 1.5 } }),
        f({ name: 'delivery p99 beside the durable floor, 2,000 msg/s', value: chat.p99, unit: 'ms', baseline: durableFloor(floorRun.p99), target: { max: 5 } }),
        f({ name: `highest rate with p99 < ${SUSTAINED_P99_MS} ms beside the durable floor`, value: nimbal.sustained, unit: '/s', baseline: durableFloor(floor.sustained), target: { min: Math.round(15_000 * (shape.pairs / 1_000)) } }),
        f({ name: 'Redis AOF beside the durable floor: delivery p50 / p99, 2,000 msg/s', value: redisRun?.p50 ?? null, unit: 'ms', baseline: durableFloor(floorRun.p50), note: redisRun ? `p99 ${redisRun.p99.toFixed(2)} ms against ${floorRun.p99.toFixed(2)} ms` : undefined }),
        f({ name: 'delivery p50 beside a durable log', value: chat.p50, unit: 'ms', baseline: aof(redisRun?.p50), target: { ratioMax: 2 } }),
        f({ name: 'delivery p99 beside a durable log', value: chat.p99, unit: 'ms', baseline: aof(redisRun?.p99), target: { max: 5 } }),
        f({ name: 'delivery p50 beside PostgreSQL', value: chat.p50, unit: 'ms', baseline: notify(postgresRun?.p50) }),
        f({ name: 'delivery p99 beside PostgreSQL', value: chat.p99, unit: 'ms', baseline: notify(postgresRun?.p99) }),
        f({
          name: `highest rate with p99 < ${SUSTAINED_P99_MS} ms, none lost`,
          value: nimbal.sustained,
          unit: '/s',
          baseline: aof(redis?.sustained),
          target: { min: Math.round(20_000 * (shape.pairs / 1_000)) },
          note: `rates tried: ${nimbal.runs.map((run) => run.rate).join(', ')}/s`,
        }),
        f({ name: `Redis AOF: highest rate with p99 < ${SUSTAINED_P99_MS} ms beside the durable floor`, value: redis?.sustained ?? null, unit: '/s', baseline: durableFloor(floor.sustained) }),
        f({ name: `highest rate with p99 < ${SUSTAINED_P99_MS} ms beside PostgreSQL`, value: nimbal.sustained, unit: '/s', baseline: notify(postgres?.sustained) }),
        ...(chat.perMessage
          ? [
              f({ name: 'server socket writes per message, 2,000 msg/s', value: chat.perMessage.socketWrites, unit: '', target: { max: 2.1 }, note: 'one write per connection and turn: the sender (its answer and its own copy together) and the buddy' }),
              f({ name: 'server CPU per message, 2,000 msg/s', value: chat.perMessage.cpuMs, unit: 'ms', target: { max: 0.1 }, note: 'every thread of the server process, warm-up and drain included' }),
              f({ name: 'server CPU per message on its main thread, 2,000 msg/s', value: chat.perMessage.mainThreadCpuMs, unit: 'ms', note: 'frames, rules, deltas, socket writes (their system time included)' }),
              f({ name: 'server CPU per message on its busiest other thread, 2,000 msg/s', value: chat.perMessage.busiestOtherThreadCpuMs, unit: 'ms', note: 'the commit thread: SQLite and its fsyncs' }),
              f({ name: 'bytes written to disk per message, 2,000 msg/s', value: chat.perMessage.diskBytes / 1024, unit: 'KiB', target: { max: 4 }, note: 'write_bytes of /proc/<pid>/io' }),
            ]
          : []),
        f({ name: 'send lag p99 of the load (worst run)', value: lag, unit: 'ms', target: { max: 5 }, note: 'how late the harness sent against its schedule: above the target the rates are not what they say' }),
      ],
      details: { shape, relay, chat, twoProcesses: shared, sweeps: { floor, nimbal, twoProcesses: sharedSweep, redis, postgres } },
    };
  },
};

/**
 * The same load and sweep on two server processes sharing PostgreSQL and
 * Redis, each pair split so that sender and receiver are on different
 * processes. Skipped (null) where PostgreSQL or Redis is not installed.
 */
async function twoProcesses(context: ScenarioContext, shape: PairLoadShape): Promise<Sweep | null> {
  // One missing engine is enough to skip; when both are missing, the PostgreSQL reason is the one
  // logged.
  const missing = postgresMissing ?? redisMissing;
  if (missing) {
    context.log(`two processes skipped: ${missing}`);
    return null;
  }
  // PostgreSQL as a deployment runs it: fsync on, synchronous_commit on (its defaults).
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  context.defer(() => Promise.all([postgres.stop(), redis.close()]));
  // Both servers get the same database and the same Redis, which is what lets a message accepted
  // by one process reach a buddy connected to the other.
  const env = { STORE_URL: await postgres.createDatabase(), FANOUT_URL: redis.url };
  const a = await startServerProcess(context, { appRules: true, env, profileName: 'one-to-one-a' });
  const b = await startServerProcess(context, { appRules: true, env, profileName: 'one-to-one-b' });
  // Passing both servers to serverTotals makes the per-message cost that of the pair together,
  // with same-named threads added up across the two.
  const shared = await sweep(context, 'two processes', 'chat', { url: a.url, otherURL: b.url, run: `shared-${Date.now()}` }, shape, serverTotals(a, b));
  if (shared.runs[0]!.firstError) context.log(`first send error: ${shared.runs[0]!.firstError}`);
  // Stopped only now, since the totals are read from the live processes during the sweep.
  await Promise.all([a.stop(), b.stop()]);
  return shared;
}
