/**
 * The commit thread of the SQLite store. A commit waits for its fsync; here
 * that wait holds up nobody but the next commit, while the server's own
 * thread goes on reading frames, checking rules and sending what earlier
 * commits made durable. Started by sqlite-commit-thread.ts.
 *
 * The server hands batches over without waiting for the previous one to be
 * answered. Everything handed over while a commit waited for its fsync is
 * taken together into the next commit, so batches still grow with the load
 * and the thread starts on them the moment the fsync returns.
 */
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { compileIndexes, openStoreFile } from './sqlite-layout.js';
import { SqliteWriter } from './sqlite-writer.js';
import type { CommitThreadData, CommitThreadReply, CommitThreadRequest } from './sqlite-commit-messages.js';
import type { StoreWrite } from './tree-store.js';

type CommitRequest = CommitThreadRequest & { t: 'commit' };

const { file, indexes, pause, foldRows } = workerData as CommitThreadData;
const paused = pause ? new Int32Array(pause) : null;
/** The longest a commit waits for the checkpointer, should it never let go. */
const PAUSE_LIMIT_MS = 5_000;
const port = parentPort! as unknown as MessagePort;
const db = openStoreFile(file, { create: false });
// Checkpoints run on a thread of their own (sqlite-checkpoint-worker.ts): a commit never waits for one.
db.pragma('wal_autocheckpoint = 0');
const writer = new SqliteWriter(db, compileIndexes(indexes), { foldRows });
const reply = (message: CommitThreadReply) => port.postMessage(message);

reply({ t: 'ready', synchronous: Number(db.pragma('synchronous', { simple: true })) });

function close(): void {
  clearInterval(foldClock);
  db.close();
  reply({ t: 'closed' });
  port.close();
}

function commit(requests: readonly CommitRequest[]): void {
  // The checkpointer is finishing a log grown past its bound: wait, so that the next commit starts the log again.
  if (paused) {
    const until = Date.now() + PAUSE_LIMIT_MS;
    while (Atomics.load(paused, 0) === 1 && Date.now() < until) Atomics.wait(paused, 0, 1, 100);
  }
  const writes: StoreWrite[] = [];
  let meta: Record<string, string> | undefined;
  for (const request of requests) {
    writes.push(...request.writes);
    if (request.meta) meta = { ...meta, ...request.meta };
  }
  const results = writer.commit(writes, meta);
  let at = 0;
  const answers = requests.map((request) => {
    const errors = results.slice(at, at + request.writes.length).map((error) => {
      if (!error) return null;
      const code = (error as { code?: unknown }).code;
      return { message: error.message || String(error), ...(typeof code === 'string' ? { code } : {}) };
    });
    at += request.writes.length;
    return { id: request.id, errors };
  });
  reply({ t: 'committed', answers });
}

/**
 * One piece of the fold, when one is due or under way. Pieces run from the
 * event loop's check phase, so commits that came meanwhile go first.
 */
let folding: NodeJS.Immediate | null = null;
function foldPiece(): void {
  folding = null;
  if (!db.open || !(writer.fold.running || writer.fold.due)) return;
  try {
    // The journal holds all that the piece moves: a crash that loses the piece loses nothing, so it waits for no fsync.
    db.pragma('synchronous = OFF');
    if (writer.fold.step()) folding = setImmediate(foldPiece);
  } catch (error) {
    reply({ t: 'folded', id: 0, error: (error as Error).message });
  } finally {
    if (db.open) db.pragma('synchronous = FULL');
  }
}

function foldNow(id: number): void {
  if (folding) clearImmediate(folding);
  folding = null;
  try {
    db.pragma('synchronous = OFF');
    writer.fold.drain();
    reply({ t: 'folded', id });
  } catch (error) {
    reply({ t: 'folded', id, error: (error as Error).message });
  } finally {
    db.pragma('synchronous = FULL');
  }
}

// A journal that grows slowly is folded after a while too.
const foldClock = setInterval(() => {
  if (!folding && writer.fold.due) folding = setImmediate(foldPiece);
}, 1000);
foldClock.unref();

port.on('message', (first: CommitThreadRequest) => {
  if (first.t === 'fold') return foldNow(first.id);
  if (first.t !== 'commit') {
    if (folding) clearImmediate(folding);
    return close();
  }
  const requests: CommitRequest[] = [first];
  let closing = false;
  let fold: number | null = null;
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    const request = next.message as CommitThreadRequest;
    if (request.t === 'commit') requests.push(request);
    else if (request.t === 'fold') {
      fold = request.id;
      break;
    } else {
      // Commits sent before the close are answered first.
      closing = true;
      break;
    }
  }
  commit(requests);
  if (fold !== null) foldNow(fold);
  if (closing) {
    if (folding) clearImmediate(folding);
    return close();
  }
  if (!folding && writer.fold.due) folding = setImmediate(foldPiece);
});
