import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DriverParams } from './pair-driver';
import type { DriverName, PairLoadReport, PairLoadRequest, PairLoadResult } from './pair-load-messages';
import type { ScenarioContext } from './scenario';
import { FleetProcess, shares } from './fleet-process';
import { APP_TSCONFIG } from './server-process';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pair-load-child.ts');

export interface PairLoadShape {
  pairs: number;
  /** Messages per second over all pairs. */
  ratePerSecond: number;
  warmupMs: number;
  durationMs: number;
  drainMs: number;
  /** Client processes the pairs are spread over, so the clients are not the bottleneck. */
  processes: number;
}

export interface PairLoadOutcome extends PairLoadResult {
  openSeconds: number;
  /** How much each running total of the sweep's `totals` grew over this run (warm-up and drain included). */
  grew?: Record<string, number>;
}

/** Running totals of the system under load (socket writes, CPU, bytes to disk), read before and after each run. */
export type RunTotals = () => Promise<Record<string, number>>;

/** One rate of a sweep, over the pairs already open. */
export interface PairLoadRun {
  ratePerSecond: number;
  warmupMs: number;
  durationMs: number;
  drainMs: number;
}

/** Runs one-to-one load over a driver from several client processes and merges what they measured. */
export async function runPairLoad(
  context: ScenarioContext,
  driver: DriverName,
  params: DriverParams,
  shape: PairLoadShape,
  totals?: RunTotals,
): Promise<PairLoadOutcome> {
  const [outcome] = await runPairSweep(context, driver, params, shape, [shape], totals);
  return outcome!;
}

/**
 * Opens the pairs once and runs each rate of `runs` over them in turn, so a
 * sweep pays for signing up its users once.
 */
export async function runPairSweep(
  context: ScenarioContext,
  driver: DriverName,
  params: DriverParams,
  shape: PairLoadShape,
  runs: readonly PairLoadRun[],
  totals?: RunTotals,
): Promise<PairLoadOutcome[]> {
  const count = Math.max(1, Math.min(shape.processes, shape.pairs));
  // The app's services carry Angular decorators, which need the app's compiler options.
  const fleet = Array.from({ length: count }, () => new FleetProcess<PairLoadRequest, PairLoadReport>(context, CHILD, { TSX_TSCONFIG_PATH: APP_TSCONFIG }));
  const openedAt = performance.now();
  let firstPair = 0;
  const counts = shares(shape.pairs, count);
  await Promise.all(
    fleet.map((process, i) => {
      const request: PairLoadRequest = { t: 'open', driver, params, firstPair, pairCount: counts[i]! };
      firstPair += counts[i]!;
      return process.ask(request);
    }),
  );
  const openSeconds = (performance.now() - openedAt) / 1000;
  context.log(`${shape.pairs} pairs open over ${driver} in ${openSeconds.toFixed(1)} s`);

  const outcomes: PairLoadOutcome[] = [];
  try {
    for (const run of runs) {
      const before = await totals?.();
      const results = await Promise.all(
        fleet.map(async (process) => {
          const message = await process.ask({
            t: 'run',
            ratePerSecond: run.ratePerSecond / count,
            warmupMs: run.warmupMs,
            durationMs: run.durationMs,
            drainMs: run.drainMs,
          });
          if (message.t !== 'result') throw new Error(`unexpected ${message.t} from a load process`);
          return message.result;
        }),
      );
      const outcome = merge(results, openSeconds);
      if (totals && before) {
        const after = await totals();
        outcome.grew = Object.fromEntries(Object.entries(after).map(([name, value]) => [name, value - (before[name] ?? 0)]));
      }
      outcomes.push(outcome);
    }
    await Promise.all(fleet.map((process) => process.ask({ t: 'close' }).catch(() => undefined)));
  } finally {
    for (const process of fleet) process.kill();
  }
  return outcomes;
}

function merge(results: PairLoadResult[], openSeconds: number): PairLoadOutcome {
  const merged: PairLoadOutcome = {
    latencies: results.flatMap((r) => r.latencies),
    sent: 0,
    received: 0,
    lost: 0,
    strays: 0,
    sendErrors: 0,
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    achievedRate: 0,
    sendLagP99: 0,
    sendLagMax: 0,
    openSeconds,
  };
  for (const r of results) {
    merged.sent += r.sent;
    merged.received += r.received;
    merged.lost += r.lost;
    merged.strays += r.strays;
    merged.sendErrors += r.sendErrors;
    merged.achievedRate += r.achievedRate;
    // The worst process speaks for the harness.
    merged.sendLagP99 = Math.max(merged.sendLagP99, r.sendLagP99);
    merged.sendLagMax = Math.max(merged.sendLagMax, r.sendLagMax);
  }
  return merged;
}
