import { WireClient } from '@nimbal/testing';
import { BENCH_WIRE } from '../bench-client';
import { mintToken, newTokenKey } from '../bench-tokens';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { residentBytes } from '../resident-memory';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';

const READERS = 100;
const ASKS = 5;
const VALUE_BYTES = 9 * 1024 * 1024;
const PROBES = 40;
const MIB = 1024 * 1024;

/** A bystander's read of a small node, `n` times one after the other: the times in milliseconds. */
async function probe(client: WireClient, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await client.expectOk({ t: 'get', path: 'small' });
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Clients that ask for a 9 MiB value again and again and never read their
 * socket: what the server holds for them must stay within its total cap for
 * such clients (256 MiB), not grow with every answer it cannot hand over.
 */
export const stalledReaders: Scenario = {
  name: 'stalled-readers',
  title: 'Stalled readers: 100 clients asking five times each for a 9 MiB value, never reading',
  timeLimitMs: 120_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, profileName: 'stalled-readers' });
    const open = async (uid: string) => {
      const client = await WireClient.open(server.url, undefined, BENCH_WIRE);
      context.defer(() => client.terminate());
      await client.expectOk({ t: 'auth', token: mintToken(tokenKey, uid) });
      return client;
    };
    const writer = await open('writer');
    await writer.expectOk({ t: 'set', path: 'big', value: 'x'.repeat(VALUE_BYTES) });
    const bystander = await open('bystander');
    await probe(bystander, 10);
    const idleTimes = await probe(bystander, PROBES);
    // After a full collection, so that the write of the value leaves no garbage in the baseline.
    const idleMemory = await server.memory();
    const idleRss = (await server.residentBytes()) ?? idleMemory.rss;

    const readers = scaled(context, READERS, 5);
    let peakRss = idleRss;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRss = Math.max(peakRss, (await residentBytes(server.child.pid!)) ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const stalled: WireClient[] = [];
    for (let i = 0; i < readers; i++) {
      const client = await open(`stalled-${i}`);
      (client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      for (let k = 0; k < ASKS; k++) client.send({ t: 'get', path: 'big' });
      stalled.push(client);
    }
    const attackedTimes = await probe(bystander, PROBES);
    // Long enough for every answer asked for to have been made, sent or refused.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    sampling = false;
    await sampler;
    const settled = await server.memory();
    const settledRss = (await server.residentBytes()) ?? settled.rss;
    const idle = summarize(idleTimes);
    const attacked = summarize(attackedTimes);

    const f = figuresOf('stalled-readers');
    return {
      figures: [
        f({
          name: `server resident memory above idle, peak, ${readers} readers`,
          value: (peakRss - idleRss) / MIB,
          unit: 'MiB',
          baseline: { name: 'idle, resident', value: idleRss / MIB },
          target: { max: 256 },
        }),
        f({
          name: 'server resident memory above idle, once collected after the attack',
          value: (settledRss - idleRss) / MIB,
          unit: 'MiB',
        }),
        f({
          name: "a bystander's read, p50",
          value: attacked.p50,
          unit: 'ms',
          baseline: { name: 'with no stalled readers', value: idle.p50 },
          target: { ratioMax: 3 },
        }),
      ],
      details: { readers, asks: ASKS, valueBytes: VALUE_BYTES, idleRss, peakRss, settledRss, idleMemory, settled, idle, attacked },
    };
  },
};
