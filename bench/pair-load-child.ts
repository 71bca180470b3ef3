/**
 * One process of a one-to-one load fleet: opens its share of the pairs
 * through a driver, then sends at a fixed rate, alternating the direction of
 * each pair, and times each message from the send call to its arrival at the
 * other end. Both ends of a pair live here, so one clock times both.
 */
import { performance } from 'node:perf_hooks';
import { percentile } from './latency-summary';
import type { PairDriver, PairEnds, Side } from './pair-driver';
import { bareRelayDriver } from './pair-drivers/bare-relay';
import type { DriverName, PairLoadReport, PairLoadRequest, PairLoadResult } from './pair-load-messages';

const DRIVERS: Record<DriverName, () => Promise<(params: PairLoadRequest & { t: 'open' }) => PairDriver>> = {
  'bare-relay': async () => (request) => bareRelayDriver(request.params),
  chat: async () => {
    const { chatDriver } = await import('./pair-drivers/chat');
    return (request) => chatDriver(request.params);
  },
  xmpp: async () => {
    const { xmppDriver } = await import('./pair-drivers/xmpp');
    return (request) => xmppDriver(request.params);
  },
  'redis-aof': async () => {
    const { redisDriver } = await import('./pair-drivers/redis-aof');
    return (request) => redisDriver(request.params);
  },
  'postgres-notify': async () => {
    const { postgresDriver } = await import('./pair-drivers/postgres-notify');
    return (request) => postgresDriver(request.params);
  },
};

const OPEN_CONCURRENCY = 25;

let driver: PairDriver | null = null;
const pairs: PairEnds[] = [];
const sentAt = new Map<number, number>();
const measured = new Set<number>();
const latencies: number[] = [];
let received = 0;
let strays = 0;
/** Sequence numbers go on rising from run to run, so a late message of one run is never taken for one of the next. */
let nextSeq = 0;
let runBase = 0;

const report = (message: PairLoadReport) => process.send?.(message);

function onReceived(_to: Side, text: string): void {
  const seq = Number(text.slice(2));
  // Late for a run that has ended: that run counted it as lost.
  if (text.startsWith('m:') && seq < runBase) return;
  const at = sentAt.get(seq);
  if (!text.startsWith('m:') || at === undefined) {
    strays++;
    return;
  }
  const latency = performance.now() - at;
  sentAt.delete(seq);
  received++;
  if (measured.delete(seq)) latencies.push(latency);
}

async function open(request: PairLoadRequest & { t: 'open' }): Promise<void> {
  const started = performance.now();
  driver = (await DRIVERS[request.driver]())(request);
  let next = 0;
  const opener = async () => {
    while (next < request.pairCount) {
      const index = next++;
      pairs[index] = await driver!.openPair(request.firstPair + index, onReceived);
    }
  };
  await Promise.all(Array.from({ length: Math.min(OPEN_CONCURRENCY, request.pairCount) }, opener));
  report({ t: 'opened', ms: performance.now() - started });
}

function run(request: PairLoadRequest & { t: 'run' }): Promise<PairLoadResult> {
  // Each run of a sweep counts afresh; messages of an earlier run still on their way are strays of none.
  latencies.length = 0;
  measured.clear();
  sentAt.clear();
  runBase = nextSeq;
  received = 0;
  strays = 0;
  const lags: number[] = [];
  const interval = 1000 / request.ratePerSecond;
  const total = request.warmupMs + request.durationMs;
  let sendErrors = 0;
  let firstError: string | null = null;
  let seq = 0;
  let measuredSent = 0;
  const start = performance.now();
  const base = nextSeq;
  const sendOne = (now: number) => {
    const pair = seq % pairs.length;
    const from = (Math.floor(seq / pairs.length) % 2) as Side;
    const current = base + seq++;
    const at = performance.now();
    if (now - start >= request.warmupMs) {
      measured.add(current);
      measuredSent++;
      lags.push(at - (start + (current - base) * interval));
    }
    sentAt.set(current, at);
    pairs[pair]!.send(from, `m:${current}`).catch((error: unknown) => {
      sendErrors++;
      firstError ??= error instanceof Error ? error.message : String(error);
    });
  };
  return new Promise((resolve) => {
    const finish = () => {
      const lost = measured.size;
      nextSeq = base + seq;
      lags.sort((a, b) => a - b);
      resolve({
        sendLagP99: percentile(lags, 99),
        sendLagMax: lags.length ? lags[lags.length - 1]! : Number.NaN,
        latencies,
        sent: seq,
        received,
        lost,
        strays,
        sendErrors,
        firstError,
        achievedRate: measuredSent / (request.durationMs / 1000),
      });
    };
    const drain = (until: number) => {
      if (sentAt.size === 0 || performance.now() >= until) finish();
      else setTimeout(() => drain(until), 5);
    };
    const tick = () => {
      const now = performance.now();
      // Catch up on every send that fell due while the loop was busy, so the rate holds.
      while (start + seq * interval <= now && now - start < total) sendOne(now);
      if (now - start < total) setTimeout(tick, 1);
      else drain(performance.now() + request.drainMs);
    };
    tick();
  });
}

process.on('message', (raw) => {
  const request = raw as PairLoadRequest;
  const fail = (error: unknown) => report({ t: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  if (request.t === 'open') open(request).catch(fail);
  else if (request.t === 'run') {
    run(request)
      .then((result) => report({ t: 'result', result }))
      .catch(fail);
  } else if (request.t === 'close') {
    (driver?.close() ?? Promise.resolve()).then(() => report({ t: 'closed' }), fail);
  }
});
process.on('disconnect', () => process.exit(0));
