/**
 * The commit thread of the SQLite store. A commit waits for its fsync; here
 * that wait holds up nobody but the next commit, while the server's own
 * thread goes on reading frames, checking rules and sending what earlier
 * commits made durable. Started by sqlite-commit-thread.ts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { compileIndexes, openStoreFile } from './sqlite-layout';
import { SqliteWriter } from './sqlite-writer';
import type { CommitThreadData, CommitThreadReply, CommitThreadRequest } from './sqlite-commit-messages';

const { file, indexes } = workerData as CommitThreadData;
const port = parentPort!;
const db = openStoreFile(file, { create: false });
const writer = new SqliteWriter(db, compileIndexes(indexes));
const reply = (message: CommitThreadReply) => port.postMessage(message);

reply({ t: 'ready', synchronous: Number(db.pragma('synchronous', { simple: true })) });

port.on('message', (request: CommitThreadRequest) => {
  if (request.t === 'commit') {
    const results = writer.commit(request.writes, request.meta);
    const errors = results.map((error) => {
      if (!error) return null;
      const code = (error as { code?: unknown }).code;
      return { message: error.message || String(error), ...(typeof code === 'string' ? { code } : {}) };
    });
    reply({ t: 'committed', id: request.id, errors });
  } else {
    db.close();
    reply({ t: 'closed' });
    port.close();
  }
});
