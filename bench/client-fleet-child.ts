/**
 * One process of a fleet of database clients (the client library over `ws`),
 * so that thousands of clients do not crowd one event loop and the server,
 * not the clients, is what gets measured.
 */
import { performance } from 'node:perf_hooks';
import type { DatabaseClient } from '@nimbal/client';
import { openBenchClient } from './bench-client';
import type { ClientFleetReply, ClientFleetRequest } from './client-fleet-messages';
import { failureReport } from './fleet-process';

/**
 * Filled by `open`, written through by `writeLoop` and emptied on close. A second open adds to it,
 * so the count reported is the running total.
 */
const clients: { uid: string; db: DatabaseClient }[] = [];
const unsubscribes: (() => void)[] = [];
const report = (message: ClientFleetReply | ReturnType<typeof failureReport>) => process.send?.(message);

/**
 * Resolves on the first value and leaves the listener running, its stop function kept for close.
 * An error before that value rejects; one after it changes nothing, as the promise is already
 * settled.
 */
function firstValue(db: DatabaseClient, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let first = true;
    const stop = db.ref(path).onValue(
      () => {
        if (first) {
          first = false;
          resolve();
        }
      },
      (error) => reject(error),
    );
    unsubscribes.push(stop);
  });
}

async function open(request: ClientFleetRequest & { t: 'open' }): Promise<ClientFleetReply> {
  const started = performance.now();
  let next = 0;
  let failures = 0;
  let firstError: string | null = null;
  const worker = async () => {
    while (next < request.count) {
      // No await stands between the loop's check and `next++`, so two workers never take the same
      // number: with prefix `u` and first 100 they take u100, u101 and so on.
      const uid = `${request.prefix}${request.first + next++}`;
      try {
        const db = await openBenchClient(request.url, request.tokenKey, uid);
        clients.push({ uid, db });
        if (request.listenPath) {
          const base = request.listenPath.replaceAll('{uid}', uid);
          const count = request.listensPerClient ?? 1;
          if (count === 1) await firstValue(db, base);
          else await Promise.all(Array.from({ length: count }, (_, n) => firstValue(db, `${base}/${n}`)));
        }
      } catch (error) {
        // A failure is counted and the worker goes on to the next client, so one refusal does not
        // end the run.
        failures++;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(request.concurrency, request.count) }, worker));
  return { t: 'opened', open: clients.length, failures, firstError, seconds: (performance.now() - started) / 1000 };
}

async function writeLoop(request: ClientFleetRequest & { t: 'write-loop' }): Promise<ClientFleetReply> {
  const started = performance.now();
  const until = started + request.durationMs;
  let acks = 0;
  let errors = 0;
  let firstError: string | null = null;
  const latencies: number[] = [];
  await Promise.all(
    clients.map(async ({ uid, db }) => {
      const base = request.path.replaceAll('{uid}', uid);
      // The next write starts once the last has settled, which keeps one in flight per client. The
      // deadline is checked before a write, so the last one may finish after it and `seconds` may
      // exceed `durationMs`.
      for (let n = 0; performance.now() < until; n++) {
        const at = performance.now();
        try {
          await db.ref(base.replaceAll('{n}', String(n))).set({ n, by: uid, text: 'an acknowledged write' });
          acks++;
          latencies.push(performance.now() - at);
        } catch (error) {
          errors++;
          firstError ??= error instanceof Error ? error.message : String(error);
        }
      }
    }),
  );
  return { t: 'written', acks, errors, firstError, seconds: (performance.now() - started) / 1000, latencies };
}

process.on('message', (raw) => {
  const request = raw as ClientFleetRequest;
  // Replies carry no request id and the parent takes the next message as its answer, so each
  // request sends exactly one, a failure included.
  const answer = (work: Promise<ClientFleetReply>) => work.then(report, (error: unknown) => report(failureReport(error)));
  if (request.t === 'open') answer(open(request));
  else if (request.t === 'write-loop') answer(writeLoop(request));
  else if (request.t === 'close') {
    // `splice(0)` empties the list as it hands it over, so a second close finds nothing left to
    // stop.
    for (const stop of unsubscribes.splice(0)) stop();
    for (const { db } of clients.splice(0)) db.close();
    report({ t: 'closed' });
  }
});
// Open sockets would otherwise keep this process alive after its parent has gone.
process.on('disconnect', () => process.exit(0));
