import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

export interface CommitRate {
  commits: number;
  seconds: number;
  perSecond: number;
}

/**
 * The floor a durable store starts from: one process committing single-row
 * transactions, each waiting for its fsync (WAL, synchronous=FULL), in the
 * same temporary folder (so on the same disk) as the server's data.
 */
export async function measureSqliteCommits(options: { maxCommits: number; maxMs: number }): Promise<CommitRate> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-bench-sqlite-'));
  const db = new Database(path.join(dir, 'baseline.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE node (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO node (path, value) VALUES (?, ?)');
    const value = JSON.stringify({ message: 'hello there', sender: 'u-0', time: Date.now() });
    const started = performance.now();
    let commits = 0;
    while (commits < options.maxCommits && performance.now() - started < options.maxMs) {
      // Outside a transaction each statement is its own transaction: one commit, one fsync.
      insert.run(`writes/c${commits}`, value);
      commits++;
    }
    const seconds = (performance.now() - started) / 1000;
    return { commits, seconds, perSecond: commits / seconds };
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
