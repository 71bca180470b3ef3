/**
 * The checkpointer of the SQLite store: copies what the write-ahead log holds
 * into the database file, on a thread and a connection of its own, so that
 * commits do not wait for checkpoints (the committing connection never runs
 * one), save past a bound on the log's size. Started by sqlite-checkpointer.ts.
 *
 * Every few milliseconds it runs a passive checkpoint, which waits for
 * nobody: it copies what no reader still needs, and when no commit landed
 * while it ran, the next commit starts the log again from its beginning.
 * Under a steady stream of commits one always lands meanwhile, so past a
 * bound on the log's size it runs a restart checkpoint instead: that one
 * makes commits wait while it finishes, so the log cannot grow without end.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openStoreFile } from './sqlite-layout.js';
import type { CheckpointerData } from './sqlite-checkpointer.js';

const { file, everyMs, walLimitBytes, pause } = workerData as CheckpointerData;
const paused = new Int32Array(pause);
const port = parentPort! as unknown as MessagePort;
const db = openStoreFile(file, { create: false });
const pageSize = Number(db.pragma('page_size', { simple: true }));
const limitFrames = Math.max(1, Math.floor(walLimitBytes / (pageSize + 24)));
let timer: NodeJS.Timeout | null = null;

function checkpoint(): void {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    // Copied whole, but commits landed meanwhile and the log was never started again: past the bound, make them wait once.
    if (passive && passive.log > limitFrames) {
      // The commit thread waits before its next commit while this is set, so the restart checkpoint gets the log whole.
      Atomics.store(paused, 0, 1);
      try {
        db.pragma('wal_checkpoint(RESTART)');
      } finally {
        Atomics.store(paused, 0, 0);
        Atomics.notify(paused, 0);
      }
    }
  } catch (error) {
    port.postMessage({ t: 'failed', message: (error as Error).message });
  }
  timer = setTimeout(checkpoint, everyMs);
}

port.on('message', (message: { t: 'close' }) => {
  if (message.t !== 'close') return;
  if (timer) clearTimeout(timer);
  Atomics.store(paused, 0, 0);
  Atomics.notify(paused, 0);
  db.close();
  port.postMessage({ t: 'closed' });
  port.close();
});

timer = setTimeout(checkpoint, everyMs);
port.postMessage({ t: 'ready' });
