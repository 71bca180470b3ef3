import type { DatabaseClient } from '@nimbal/client';
import { newTokenKey } from '../bench-tokens';
import { openBenchClient } from '../bench-client';
import { ClientFleet } from '../client-fleet';
import { figuresOf } from '../figures';
import { summarize, type LatencySummary } from '../latency-summary';
import { scaled, type Scenario, type ScenarioContext } from '../scenario';
import { startServerProcess } from '../server-process';

const IDLE_LISTENS = 20_000;
const LISTENS_PER_CLIENT = 200;
const PROCESSES = 4;
const SAMPLES = 1_500;

/**
 * One writer sets the watched node, one subscriber times each value from the
 * set call to its delivery, one write at a time. The idle listens sit beside
 * the watched node (/rooms/<uid>/<n> next to /rooms/watched), the closest a
 * listen can be without being touched.
 */
async function timeDeliveries(writer: DatabaseClient, watcher: DatabaseClient, samples: number): Promise<LatencySummary> {
  const latencies: number[] = [];
  let waiting: { seq: number; at: number; resolve: () => void } | null = null;
  const stop = watcher.ref('rooms/watched').onValue((snapshot) => {
    const value = snapshot.val() as { seq?: number } | null;
    if (waiting && value?.seq === waiting.seq) {
      latencies.push(performance.now() - waiting.at);
      waiting.resolve();
    }
  });
  try {
    for (let seq = 0; seq < samples; seq++) {
      const delivered = new Promise<void>((resolve) => (waiting = { seq: -1, at: 0, resolve }));
      waiting!.seq = seq + Math.random();
      waiting!.at = performance.now();
      await writer.ref('rooms/watched').set({ seq: waiting!.seq, text: 'a change worth delivering' });
      await delivered;
    }
  } finally {
    stop();
  }
  // The first few carry the listen's opening; they are part of neither run's steady state.
  return summarize(latencies.slice(Math.min(20, latencies.length >> 2)));
}

async function measure(context: ScenarioContext, writer: DatabaseClient, watcher: DatabaseClient, label: string): Promise<LatencySummary> {
  const summary = await timeDeliveries(writer, watcher, scaled(context, SAMPLES, 50));
  context.log(`${label}: p50 ${summary.p50.toFixed(3)} ms, p99 ${summary.p99.toFixed(3)} ms`);
  return summary;
}

export const fanOut: Scenario = {
  name: 'fan-out',
  title: 'Fan-out: one subscription\'s delivery time beside 0 and 20,000 unrelated live subscriptions',
  timeLimitMs: 90_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, profileName: 'fan-out' });
    const writer = await openBenchClient(server.url, tokenKey, 'writer');
    const watcher = await openBenchClient(server.url, tokenKey, 'watcher');
    context.defer(() => {
      writer.close();
      watcher.close();
    });

    await timeDeliveries(writer, watcher, scaled(context, 1_500, 20)); // warms the server's code paths up
    const before = await measure(context, writer, watcher, 'no other listens');
    const listens = scaled(context, IDLE_LISTENS, LISTENS_PER_CLIENT);
    const clients = Math.ceil(listens / LISTENS_PER_CLIENT);
    const { fleet, opened } = await ClientFleet.open(context, clients, PROCESSES, {
      url: server.url,
      tokenKey,
      prefix: 'idle-',
      listenPath: 'rooms/{uid}',
      listensPerClient: LISTENS_PER_CLIENT,
      concurrency: 10,
    });
    if (opened.failures > 0) throw new Error(`${opened.failures} idle clients failed: ${opened.firstError}`);
    context.log(`${opened.open * LISTENS_PER_CLIENT} idle listens open in ${opened.seconds.toFixed(1)} s`);
    const among = await measure(context, writer, watcher, `${listens} other listens`);
    await fleet.close();
    const after = await measure(context, writer, watcher, 'no other listens again');

    // Before and after, averaged, so a drift of the machine during the run weighs on both sides.
    const baseline = { p50: (before.p50 + after.p50) / 2, p99: (before.p99 + after.p99) / 2 };
    const f = figuresOf('fan-out');
    return {
      figures: [
        f({ name: `delivery p50 beside ${listens} listens`, value: among.p50, unit: 'ms', baseline: { name: 'with none', value: baseline.p50 }, target: { ratioMax: 1.2 } }),
        f({ name: `delivery p99 beside ${listens} listens`, value: among.p99, unit: 'ms', baseline: { name: 'with none', value: baseline.p99 } }),
      ],
      details: { listens, before, among, after },
    };
  },
};
