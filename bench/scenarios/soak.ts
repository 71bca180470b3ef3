/**
 * A bounded soak: steady chat in a few rooms that keep growing, every client
 * reconnecting now and then, while the server's memory and two probes' write
 * latencies are sampled every 10 s. The probes run in a process of their own:
 * one speaks the bare wire (the server's share of a write), the other is a
 * client library connection listening to its whole room as the app's
 * conversation page does, keeping its whole list of messages at every change
 * as the app's services keep it (the server's share plus the client's). Targets:
 * after the warm-up, no growth of the server's heap or resident memory, and
 * both probes' latency flat while the rooms grow.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newTokenKey } from '../bench-tokens';
import { figuresOf } from '../figures';
import { FleetProcess, shares } from '../fleet-process';
import { summarize } from '../latency-summary';
import type { Scenario } from '../scenario';
import { startServerProcess } from '../server-process';
import type { SoakReply, SoakRequest } from '../soak-messages';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), '../soak-child.ts');
const CLIENTS = 40;
const ROOMS = 5;
const PROCESSES = 4;
/** Messages per client and second: about 7,000 per room after five minutes. */
const RATE_PER_CLIENT = 3;
const RECONNECT_EVERY_MS = 60_000;
const DURATION_MS = 5 * 60_000;
const WARMUP_MS = 60_000;
const SAMPLE_EVERY_MS = 10_000;
const PROBE_EVERY_MS = 100;
const MiB = 1024 * 1024;

interface Sample {
  /** Seconds since the chat began. */
  at: number;
  heapMiB: number;
  /** What the resident memory holds beside the live heap: the heap V8 keeps, and the memory outside it. */
  heapTotalMiB: number;
  externalMiB: number;
  arrayBuffersMiB: number;
  residentMiB: number | null;
  wireP50: number;
  wireP99: number;
  libraryP50: number;
  libraryP99: number;
}

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

/** The latency at the end over the latency just after the warm-up, two samples each to steady it. */
function trend(values: readonly number[]): number {
  if (values.length < 4) return Number.NaN;
  const early = (values[0]! + values[1]!) / 2;
  const late = (values[values.length - 1]! + values[values.length - 2]!) / 2;
  return late / early;
}

export const soak: Scenario = {
  name: 'soak',
  title: `Soak: ${CLIENTS} clients chatting in ${ROOMS} rooms with reconnects, memory and write latency sampled every 10 s`,
  timeLimitMs: DURATION_MS + 120_000,
  onlyWhenNamed: true,
  async run(context) {
    const durationMs = Math.max(40_000, Math.round(DURATION_MS * context.scale));
    const warmupMs = Math.max(20_000, Math.round(WARMUP_MS * context.scale));
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, profileName: 'soak' });
    // Each probe in a process of its own: the library's work on deliveries must not delay the wire probe.
    const probes = (['wire', 'library'] as const).map((kind) => ({ kind, process: new FleetProcess<SoakRequest, SoakReply>(context, CHILD) }));
    // --scale shortens the soak; the load stays that of a full one.
    const parts = shares(CLIENTS, PROCESSES);
    const chatters = parts.map(() => new FleetProcess<SoakRequest, SoakReply>(context, CHILD));
    context.defer(async () => {
      await Promise.all(probes.map(({ process }) => process.ask({ t: 'close' }).catch(() => {})));
    });

    for (const { kind, process } of probes) await process.ask({ t: 'probe', kind, url: server.url, tokenKey, room: 0, intervalMs: PROBE_EVERY_MS });
    const started = performance.now();
    let first = 0;
    const chatting = Promise.all(
      chatters.map((process, i) => {
        const at = first;
        first += parts[i]!;
        return process.ask({ t: 'chat', url: server.url, tokenKey, first: at, count: parts[i]!, rooms: ROOMS, ratePerClient: RATE_PER_CLIENT, reconnectEveryMs: RECONNECT_EVERY_MS, durationMs });
      }),
    );
    const samples: Sample[] = [];
    let probeErrors = 0;
    let probeError: string | null = null;
    while (performance.now() - started < durationMs) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      const [wireReply, libraryReply] = await Promise.all(probes.map(({ process }) => process.ask({ t: 'sample' })));
      const usage = await server.memory();
      const resident = await server.residentBytes();
      if (wireReply?.t !== 'sample' || libraryReply?.t !== 'sample') continue;
      probeErrors = wireReply.errors + libraryReply.errors;
      probeError ??= wireReply.firstError ?? libraryReply.firstError;
      const wire = summarize(wireReply.latencies);
      const library = summarize(libraryReply.latencies);
      const sample: Sample = {
        at: Math.round((performance.now() - started) / 1000),
        heapMiB: usage.heapUsed / MiB,
        heapTotalMiB: usage.heapTotal / MiB,
        externalMiB: usage.external / MiB,
        arrayBuffersMiB: usage.arrayBuffers / MiB,
        residentMiB: resident === null ? null : resident / MiB,
        wireP50: wire.p50,
        wireP99: wire.p99,
        libraryP50: library.p50,
        libraryP99: library.p99,
      };
      samples.push(sample);
      context.log(
        `${sample.at} s: heap ${sample.heapMiB.toFixed(1)} MiB (of ${sample.heapTotalMiB.toFixed(1)} kept), external ${sample.externalMiB.toFixed(1)} MiB ` +
          `(array buffers ${sample.arrayBuffersMiB.toFixed(1)}), resident ${sample.residentMiB?.toFixed(0) ?? '?'} MiB; ` +
          `write p50/p99 wire ${wire.p50.toFixed(2)}/${wire.p99.toFixed(2)} ms, client library ${library.p50.toFixed(2)}/${library.p99.toFixed(2)} ms`,
      );
    }
    const chats = await chatting;
    let sent = 0;
    let errors = 0;
    let reconnects = 0;
    let firstError: string | null = null;
    for (const reply of chats) {
      if (reply.t !== 'chatted') continue;
      sent += reply.sent;
      errors += reply.errors;
      reconnects += reply.reconnects;
      firstError ??= reply.firstError;
    }
    if (firstError ?? probeError) context.log(`first error: ${firstError ?? probeError}`);

    const steady = samples.filter((sample) => sample.at * 1000 >= warmupMs);
    const perMinute = (pick: (sample: Sample) => number | null) => {
      const points = steady.flatMap((sample) => {
        const value = pick(sample);
        return value === null ? [] : [[sample.at / 60, value] as [number, number]];
      });
      return slope(points);
    };
    const f = figuresOf('soak');
    const last = samples.at(-1);
    return {
      figures: [
        f({ name: 'server heap growth after warm-up', value: perMinute((s) => s.heapMiB), unit: 'MiB/min', target: { max: 1 } }),
        f({ name: 'server resident memory growth after warm-up', value: perMinute((s) => s.residentMiB), unit: 'MiB/min', target: { max: 4 } }),
        f({ name: 'write p50 trend, bare wire (end / start)', value: trend(steady.map((s) => s.wireP50)), unit: '×', target: { max: 1.5 } }),
        f({
          name: 'write p50 trend, client listening to its room (end / start)',
          value: trend(steady.map((s) => s.libraryP50)),
          unit: '×',
          target: { max: 1.5 },
        }),
        f({ name: 'write p99 at the end, bare wire', value: last?.wireP99 ?? null, unit: 'ms' }),
        f({ name: 'write p99 at the end, client listening to its room', value: last?.libraryP99 ?? null, unit: 'ms' }),
        f({ name: 'messages per room at the end', value: Math.round(sent / ROOMS), unit: '' }),
        f({ name: 'failed writes', value: errors + probeErrors, unit: '', target: { max: 0 } }),
      ],
      details: { durationMs, warmupMs, clients: parts.reduce((a, b) => a + b, 0), rooms: ROOMS, sent, reconnects, samples },
    };
  },
};
