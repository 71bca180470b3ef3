import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DriverParams } from './pair-driver';
import type { DriverName, PairLoadReport, PairLoadRequest, PairLoadResult } from './pair-load-messages';
import type { ScenarioContext } from './scenario';
import { REPO_ROOT } from './server-process';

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
}

function next(child: ChildProcess, signal: AbortSignal): Promise<PairLoadReport> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: PairLoadReport) => {
      cleanup();
      if (message.t === 'failed') reject(new Error(message.message));
      else resolve(message);
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`a load process exited (${code})`));
    };
    const onAbort = () => {
      cleanup();
      reject(new Error('aborted'));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      signal.removeEventListener('abort', onAbort);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs one-to-one load over a driver from several client processes and merges what they measured. */
export async function runPairLoad(
  context: ScenarioContext,
  driver: DriverName,
  params: DriverParams,
  shape: PairLoadShape,
): Promise<PairLoadOutcome> {
  const count = Math.max(1, Math.min(shape.processes, shape.pairs));
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const child = fork(CHILD, [], { cwd: REPO_ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    context.defer(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
  }
  const openedAt = performance.now();
  let firstPair = 0;
  await Promise.all(
    children.map((child, i) => {
      const pairCount = Math.floor(shape.pairs / count) + (i < shape.pairs % count ? 1 : 0);
      const request: PairLoadRequest = { t: 'open', driver, params, firstPair, pairCount };
      firstPair += pairCount;
      const reply = next(child, context.signal);
      child.send(request);
      return reply;
    }),
  );
  const openSeconds = (performance.now() - openedAt) / 1000;
  context.log(`${shape.pairs} pairs open over ${driver} in ${openSeconds.toFixed(1)} s`);

  const results = await Promise.all(
    children.map(async (child) => {
      const reply = next(child, context.signal);
      child.send({
        t: 'run',
        ratePerSecond: shape.ratePerSecond / count,
        warmupMs: shape.warmupMs,
        durationMs: shape.durationMs,
        drainMs: shape.drainMs,
      } satisfies PairLoadRequest);
      const message = await reply;
      if (message.t !== 'result') throw new Error(`unexpected ${message.t} from a load process`);
      return message.result;
    }),
  );
  for (const child of children) child.disconnect();

  const merged: PairLoadOutcome = {
    latencies: results.flatMap((r) => r.latencies),
    sent: 0,
    received: 0,
    lost: 0,
    strays: 0,
    sendErrors: 0,
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    achievedRate: 0,
    openSeconds,
  };
  for (const r of results) {
    merged.sent += r.sent;
    merged.received += r.received;
    merged.lost += r.lost;
    merged.strays += r.strays;
    merged.sendErrors += r.sendErrors;
    merged.achievedRate += r.achievedRate;
  }
  return merged;
}
