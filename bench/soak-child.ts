/**
 * A process of the soak: either a share of its chatters or its probes, so
 * that the probes' latencies are not those of a crowded event loop.
 */
import { performance } from 'node:perf_hooks';
import { ChildList, type DatabaseClient } from '@nimbal/client';
import { WireClient } from '@nimbal/testing';
import { BENCH_WIRE, openBenchClient } from './bench-client';
import { mintToken } from './bench-tokens';
import { failureReport } from './fleet-process';
import type { SoakReply, SoakRequest } from './soak-messages';

/**
 * process.send exists only when the process was forked with an IPC channel; without one the
 * optional call drops the message silently.
 */
const report = (message: SoakReply | ReturnType<typeof failureReport>) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const roomPath = (room: number) => `soak/rooms/${room}`;
/**
 * Filled by probe() and drained by the "close" request. Chatters never register here, as chat()
 * closes its own connections.
 */
const closers: (() => void)[] = [];

/** A client library connection listening to its whole room, as the app's conversation page does. */
async function member(url: string, tokenKey: string, uid: string, room: number): Promise<{ db: DatabaseClient; stop: () => void }> {
  const db = await openBenchClient(url, tokenKey, uid);
  let stop!: () => void;
  // Resolves on the first snapshot, so a caller posts only once its listener is delivering; later
  // snapshots are received and ignored. An error from the listener before that rejects instead.
  await new Promise<void>((resolve, reject) => {
    let first = true;
    stop = db.ref(roomPath(room)).onValue(
      () => {
        if (first) {
          first = false;
          resolve();
        }
      },
      reject,
    );
  });
  return { db, stop };
}

async function chat(request: SoakRequest & { t: 'chat' }): Promise<SoakReply> {
  const until = performance.now() + request.durationMs;
  const outcome = { sent: 0, errors: 0, reconnects: 0, firstError: null as string | null };
  const gap = 1000 / request.ratePerClient;
  await Promise.all(
    Array.from({ length: request.count }, async (_, i) => {
      const n = request.first + i;
      const uid = `chatter-${n}`;
      // Numbering starts at request.first, so chatter 10 of 4 rooms posts to room 2, whichever
      // process runs it.
      const room = n % request.rooms;
      // Staggered, so that reconnects come steadily rather than all at once.
      await sleep((i / request.count) * gap);
      let connection = await member(request.url, request.tokenKey, uid, room);
      // Spreads the first reconnect over 0.5 to 1.4 intervals: with 60,000 ms, i = 0 is due after
      // 30 s and i = 9 after 84 s. Later ones follow a full interval after the previous reconnect
      // finished.
      let reconnectAt = performance.now() + request.reconnectEveryMs * (0.5 + (i % 10) / 10);
      while (performance.now() < until) {
        const at = performance.now();
        // A failed post is counted and the chatter carries on, whereas a failure in member()
        // rejects the whole chat.
        try {
          await connection.db.ref(roomPath(room)).push({ by: uid, text: `message ${outcome.sent} from ${uid}`, at: Date.now() });
          outcome.sent++;
        } catch (error) {
          outcome.errors++;
          outcome.firstError ??= error instanceof Error ? error.message : String(error);
        }
        if (performance.now() >= reconnectAt) {
          // The old connection goes before the new one opens, so a chatter never holds two.
          connection.stop();
          connection.db.close();
          connection = await member(request.url, request.tokenKey, uid, room);
          outcome.reconnects++;
          reconnectAt = performance.now() + request.reconnectEveryMs;
        }
        // Time spent posting and reconnecting comes off the pause: at 0.5 posts a second the gap
        // is 2000 ms, so a 300 ms post leaves 1700. A late chatter goes on at once but does not
        // make up missed posts.
        await sleep(Math.max(0, gap - (performance.now() - at)));
      }
      connection.stop();
      connection.db.close();
    }),
  );
  return { t: 'chatted', ...outcome };
}

/**
 * Shared between the probe's loop, which adds to it, and the "sample" request, which reads it.
 */
const probed = { latencies: [] as number[], errors: 0, firstError: null as string | null };

/**
 * Answers "probing" once the connection is ready; the writing loop then runs on unawaited until a
 * closer clears its flag.
 */
async function probe(request: SoakRequest & { t: 'probe' }): Promise<SoakReply> {
  let write: () => Promise<unknown>;
  const text = () => ({ by: `probe-${request.kind}`, text: 'a probe', at: Date.now() });
  if (request.kind === 'wire') {
    const wire = await WireClient.open(request.url, undefined, BENCH_WIRE);
    await wire.expectOk({ t: 'auth', token: mintToken(request.tokenKey, 'probe-wire') });
    closers.push(() => wire.terminate());
    write = () => wire.expectOk({ t: 'push', path: roomPath(request.room), value: text() });
  } else {
    const db = await openBenchClient(request.url, request.tokenKey, 'probe-library');
    // The conversation page's list of messages, kept at every change as the app's services keep it.
    let shown = 0;
    const list = new ChildList();
    const stop = db.ref(roomPath(request.room)).onValue((snapshot) => {
      shown = list.of(snapshot).values.length;
    });
    closers.push(() => {
      stop();
      db.close();
      void shown;
    });
    write = () => db.ref(roomPath(request.room)).push(text());
  }
  let running = true;
  closers.push(() => {
    running = false;
  });
  void (async () => {
    while (running) {
      const at = performance.now();
      try {
        await write();
        probed.latencies.push(performance.now() - at);
      } catch (error) {
        // Closers run in one synchronous pass, so the flag is already false when a write cut off
        // by closing lands here, and it is not counted as an error.
        if (!running) return;
        probed.errors++;
        probed.firstError ??= error instanceof Error ? error.message : String(error);
      }
      // One write is in flight at a time, so a write slower than intervalMs lowers the rate
      // instead of piling up.
      await sleep(Math.max(0, request.intervalMs - (performance.now() - at)));
    }
  })();
  return { t: 'probing' };
}

process.on('message', (raw) => {
  const request = raw as SoakRequest;
  const answer = (work: Promise<SoakReply>) => work.then(report, (error: unknown) => report(failureReport(error)));
  if (request.t === 'chat') answer(chat(request));
  else if (request.t === 'probe') answer(probe(request));
  else if (request.t === 'sample') {
    // splice(0) empties the list as it hands it over, so each latency is reported once; errors and
    // firstError stay cumulative.
    report({ t: 'sample', latencies: probed.latencies.splice(0), errors: probed.errors, firstError: probed.firstError });
  } else if (request.t === 'close') {
    for (const close of closers.splice(0)) close();
    report({ t: 'closed' });
  }
});
// Closing the probes does not end the process; losing the parent's channel does, even in the
// middle of a chat.
process.on('disconnect', () => process.exit(0));
