/**
 * The tree in PostgreSQL, for several server processes sharing one tree. The
 * rows are laid out as in the SQLite store (tree-rows.ts): one row per
 * leaf, its path the keys joined by \x01, compared with the "C" collation so
 * that path order is code-point order and a subtree is one range scan.
 *
 * A declared index is a partial index of the leaves at <parent>/<key>/<field>
 * (a regular expression over the path picks them), so PostgreSQL keeps it in
 * the same transaction as the leaves with no bookkeeping of ours.
 *
 * Commits of every process take one lock in turn: each gets the next number
 * of the commit log (tree_commits), kept for a while so that a process that
 * missed a commit's fan-out can read it back in order. Writes that arrive
 * together share one transaction. The lock is let go once the commit is
 * visible, before its WAL is on disk; the process then waits for the disk
 * with a transaction of its own (FLUSH) and only then answers the writes, so
 * processes commit one after the other but wait for the disk together, and
 * one fsync carries the commits of all of them.
 *
 * A commit is thus visible to other processes a moment before it is durable.
 * What the fan-out goes by (listens' first values, the commit log and its
 * head) and the stored answers of operation ids wait until the WAL is on
 * disk up to where their read stood, so a commit's number is never seen, nor
 * a write answered as done on another process, before it is there for good.
 * Other reads (the rules', plain values) do not wait: a write judged by what
 * they saw commits after it and so never outlives it, and a value shown in
 * that moment is lost only should PostgreSQL itself crash in it, together
 * with the writes it holds, which were never answered.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Json, JsonScalar, QueryChildren } from '@nimbal/protocol';
import { PUSH_TIME_META } from '../../database/commit-queue.js';
import { AFTER_SEP, assembleRows, assembleText, encode, filterChildren, SEP, type Row } from '../../database/tree-rows.js';
import { OPERATION_ID_PRUNE_BATCH, PruneClock } from '../../database/operation-ids.js';
import type { IndexDeclaration, StoreWrite, TreeStore } from '../../database/tree-store.js';
import { changeArgs, keysBehind, operationArgs, pushedKeyRange } from './commit-args.js';
import { COMMIT_LOCK, compileIndex, FLUSH, KEY_SLOTS, LOCK_SPACE, prepare, SLOT_LOCK_BASE, sqlString, type CompiledIndex } from './tree-schema.js';
export { COMMIT_LOCK, LOCK_SPACE } from './tree-schema.js';
import { TurnBatch } from './turn-batch.js';
import { backendOf, connectionConfig, ENGINE_WAIT_MS, isOutage, LOCK_TIMEOUT_MS, poolQuery, SteadyConnection, unavailable, wasUnanswered } from './connection.js';

/** How many commits the log keeps for processes catching up. */
const LOG_KEEP = 20_000;

export interface LoggedCommit {
  seq: number;
  writes: StoreWrite[];
}

/**
 * Where the WAL stood during a read (taken after the read's snapshot, so
 * past every commit it saw), and whether it was on disk that far already.
 */
type WalMark = { flushed: boolean };
const WAL_AT = 'w AS MATERIALIZED (SELECT pg_current_wal_insert_lsn() AS lsn)';
const WAL_MARK = 'pg_current_wal_flush_lsn() >= w.lsn AS flushed';


export class PostgresTreeStore implements TreeStore {
  /** The last commit this process made, by its number in the commit log. */
  lastCommit = 0;
  /** The last commit was refused, another process's keys having overtaken its own: the next takes the lock first. */
  private overtaken = false;
  private closed = false;
  private commitsSinceTrim = 0;
  private readonly prune = new PruneClock();
  /** Whether anything is stored in each range [lo, hi) asked this turn. */
  private readonly existing = new TurnBatch<[string, string], boolean>(async (ranges) => {
    const { rows } = await poolQuery<{ i: string }>(
      this.pool,
      `SELECT q.i FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS q(lo, hi, i)
       WHERE EXISTS (SELECT 1 FROM tree_nodes WHERE path >= q.lo AND path < q.hi)`,
      [ranges.map((range) => range[0]), ranges.map((range) => range[1])],
    );
    const found = new Set(rows.map((row) => Number(row.i) - 1));
    return ranges.map((_, i) => found.has(i));
  });
  /** The rows of each range [lo, hi) read this turn (the rules read many), in path order. */
  private readonly ranges = new TurnBatch<[string, string], Row[]>(async (asked) => {
    const { rows } = await poolQuery<Row & { i: string }>(
      this.pool,
      `SELECT q.i, n.path, n.value FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS q(lo, hi, i)
       JOIN tree_nodes n ON n.path >= q.lo COLLATE "C" AND n.path < q.hi COLLATE "C" ORDER BY q.i, n.path`,
      [asked.map((range) => range[0]), asked.map((range) => range[1])],
    );
    const found: Row[][] = asked.map(() => []);
    for (const row of rows) found[Number(row.i) - 1]!.push({ path: row.path, value: row.value });
    return found;
  });
  private readonly readFlushes = new TurnBatch<true, void>(async (asked) => {
    await poolQuery(this.pool, FLUSH, [-1 - this.keySlot.index]);
    return asked.map(() => undefined);
  });
  /** The stored answers of the operation ids asked this turn. */
  private readonly answers = new TurnBatch<[string, string], string | null>(async (ids) => {
    const { rows } = await poolQuery<{ i: string; answer: string } & WalMark>(
      this.pool,
      `WITH ${WAL_AT} SELECT q.i, o.answer, ${WAL_MARK} FROM w, unnest($1::text[], $2::text[]) WITH ORDINALITY AS q(account, id, i)
       JOIN tree_operations o ON o.account = q.account AND o.id = q.id`,
      [ids.map((id) => id[0]), ids.map((id) => id[1])],
    );
    // An answer found is one a client may be given: it must not be one a crash could still take back.
    if (rows[0]) await this.durable(rows[0]);
    const found = new Map(rows.map((row) => [Number(row.i) - 1, row.answer]));
    return ids.map((_, i) => found.get(i) ?? null);
  });

  private constructor(
    private readonly pool: pg.Pool,
    /** Commits go through one connection, which also holds this process's key slot. */
    private readonly committer: SteadyConnection,
    readonly keySlot: { index: number; count: number },
    private readonly indexes: readonly CompiledIndex[],
  ) {}

  static async open(
    url: string,
    options: { indexes?: readonly IndexDeclaration[]; onConnection?: (event: 'lost' | 'back', error?: Error) => void } = {},
  ): Promise<PostgresTreeStore> {
    const indexes = (options.indexes ?? []).map(compileIndex);
    const pool = new pg.Pool({ ...connectionConfig(url), max: 10 });
    pool.on('error', () => {});
    const keySlot = { index: -1, count: KEY_SLOTS };
    const committer = new SteadyConnection(url, {
      async setup(client, first) {
        // A commit waiting behind a stalled holder of the commit lock gives up and answers "unavailable".
        await client.query(`SET lock_timeout = ${LOCK_TIMEOUT_MS}`);
        if (first) keySlot.index = await prepare(client, indexes);
        // The slot went with the lost connection: take it again (keys stay unique by their commit order in any case).
        else await client.query('SELECT pg_try_advisory_lock($1, $2)', [LOCK_SPACE, SLOT_LOCK_BASE + keySlot.index]);
      },
      onLost: (error) => options.onConnection?.('lost', error),
      onBack: () => options.onConnection?.('back'),
    });
    try {
      await committer.open();
      const store = new PostgresTreeStore(pool, committer, keySlot, indexes);
      store.lastCommit = await store.head();
      return store;
    } catch (error) {
      await committer.close().catch(() => {});
      await pool.end().catch(() => {});
      throw error;
    }
  }

  /** Whether the committing connection is there (a lost one is being made again meanwhile). */
  get up(): boolean {
    return this.committer.up;
  }

  /** Resolves once PostgreSQL answers a statement; fails within the bound otherwise. */
  async probe(): Promise<void> {
    await poolQuery(this.pool, 'SELECT 1');
  }

  async read(keys: readonly string[]): Promise<Json> {
    const base = encode(keys);
    return assembleRows(await this.rows(keys), keys.length === 0 ? 0 : base.length + 1, base);
  }

  async readText(keys: readonly string[]): Promise<string> {
    const base = encode(keys);
    return assembleText(await this.rows(keys), keys.length === 0 ? 0 : base.length + 1, base);
  }

  private async rows(keys: readonly string[]): Promise<Row[]> {
    const base = encode(keys);
    if (keys.length === 0) return (await poolQuery<Row>(this.pool, 'SELECT path, value FROM tree_nodes ORDER BY path')).rows;
    return this.ranges.get([base, base + AFTER_SEP]);
  }

  /**
   * Resolves once the WAL is on disk up to where a read stood (`mark`, taken
   * in the read's own statement, after its snapshot): everything the read saw
   * is then durable. PostgreSQL flushes what no commit waits for only when a
   * commit asks, so the reads of one turn that need it ask with one flush of
   * their own (on the process's second row), started after they read.
   */
  private async durable(mark: WalMark): Promise<void> {
    if (!mark.flushed) await this.readFlushes.get(true);
  }

  /**
   * A value and the number of the last commit it holds, from one snapshot:
   * commits take their numbers in turn under one lock and become visible in
   * that order, so the value holds every commit up to that number and none after.
   */
  async readWithHead(keys: readonly string[]): Promise<{ value: Json; seq: number }> {
    const base = encode(keys);
    const { rows } = await poolQuery<Row & WalMark & { head: string | null }>(
      this.pool,
      `WITH h AS (SELECT max(seq) AS head FROM tree_commits), ${WAL_AT}
       SELECT h.head, ${WAL_MARK}, n.path, n.value FROM h CROSS JOIN w LEFT JOIN tree_nodes n ON ${keys.length === 0 ? 'true' : 'n.path >= $1 AND n.path < $2'}
       ORDER BY n.path`,
      keys.length === 0 ? [] : [base, base + AFTER_SEP],
    );
    await this.durable(rows[0]!);
    const seq = Number(rows[0]?.head ?? 0);
    const found = rows.filter((row) => row.path !== null);
    return { value: assembleRows(found, keys.length === 0 ? 0 : base.length + 1, base), seq };
  }

  async exists(keys: readonly string[]): Promise<boolean> {
    if (keys.length === 0) return (await poolQuery(this.pool, 'SELECT 1 FROM tree_nodes LIMIT 1')).rows.length > 0;
    const base = encode(keys);
    return this.existing.get([base, base + AFTER_SEP]);
  }

  async query(parent: readonly string[], field: string, value: JsonScalar | null): Promise<QueryChildren> {
    const index = value === null ? undefined : this.indexes.find((candidate) => candidate.field === field && candidate.matches(parent));
    const prefix = parent.length === 0 ? '' : encode(parent) + SEP;
    if (index) {
      // One statement, one snapshot: the matching leaves and the children they belong to.
      const { rows } = await poolQuery<Row>(
        this.pool,
        `SELECT n.path, n.value FROM (
           SELECT left(path, -$4::int) AS child FROM tree_nodes
           WHERE path ~ ${sqlString(index.regex)} AND value = $1 AND path >= $2 AND path < $3
         ) hit
         CROSS JOIN LATERAL (
           SELECT path, value FROM tree_nodes WHERE path >= hit.child AND path < (hit.child || E'\\x02') COLLATE "C"
         ) n
         ORDER BY n.path`,
        [JSON.stringify(value), prefix, parent.length === 0 ? '\u{10FFFF}' : encode(parent) + AFTER_SEP, [...field].length + 1],
      );
      return children(rows, prefix.length);
    }
    return filterChildren(await this.read(parent), field, value);
  }

  async commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>): Promise<(Error | null)[]> {
    if (this.closed) return writes.map(() => unavailable('the server is shutting down'));
    const keys = pushedKeyRange(writes);
    const tag = randomBytes(12).toString('base64url');
    const since = this.lastCommit;
    if (writes.length > 0) {
      let client: pg.Client;
      try {
        client = await this.committer.ready();
      } catch (error) {
        return writes.map(() => error as Error);
      }
      try {
        // The common case: every write applies, in one statement.
        const trim = ++this.commitsSinceTrim >= 1000;
        if (trim) this.commitsSinceTrim = 0;
        const operations = writes.flatMap((write) => (write.operation ? [operationArgs(write.operation)] : []));
        const { rows } = await this.committer.queryOn<{ seq: string }>(
          client,
          'SELECT tree_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) AS seq',
          [
          LOCK_SPACE,
          COMMIT_LOCK,
          JSON.stringify(writes.flatMap((write) => write.changes.map(changeArgs))),
          Object.entries(meta ?? {}).flat(),
          PUSH_TIME_META,
          JSON.stringify(writes),
          trim ? LOG_KEEP - 1 : null,
          operations.length > 0 ? JSON.stringify(operations) : null,
          this.prune.due(Date.now()),
          OPERATION_ID_PRUNE_BATCH,
          ...keys,
          tag,
          this.overtaken,
          ],
        );
        const seq = Number(rows[0]!.seq);
        this.overtaken = false;
        const flushed = await this.flush(client, tag, since);
        if (flushed instanceof Error) return writes.map(() => flushed);
        this.lastCommit = flushed ?? seq;
        return writes.map(() => null);
      } catch (error) {
        const behind = keysBehind(error);
        this.overtaken = behind !== null;
        if (behind) return writes.map(() => behind);
        if (isOutage(error)) {
          // PostgreSQL refused it on a connection still sound (a lock timeout): it did not land.
          if (this.committer.holds(client)) return writes.map(() => error as Error);
          const landed = wasUnanswered(error) ? undefined : await this.landed(tag, since, client);
          if (landed === undefined) return writes.map(() => error as Error);
          if (landed === null) return writes.map(() => unavailable('the connection to the database was lost; nothing was saved'));
          this.lastCommit = landed;
          return writes.map(() => null);
        }
        // One failed (or all did): start over below with each write in a savepoint of its own, so only it rolls back.
      }
    }
    let client: pg.Client;
    try {
      client = await this.committer.ready();
    } catch (error) {
      return writes.map(() => error as Error);
    }
    // Every statement of the transaction on this one connection: should it be lost, the rest fail too.
    const run = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => this.committer.queryOn<R>(client, text, values);
    try {
      await run('BEGIN');
      await run('SET LOCAL synchronous_commit = off');
      if (this.overtaken) await run('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, COMMIT_LOCK]);
      let results: (Error | null)[];
      try {
        // The common case: every write applies, with no savepoints to pay for.
        for (const write of writes) {
          if (write.operation) await run('SELECT tree_operations_put($1, NULL, 0)', [JSON.stringify([operationArgs(write.operation)])]);
          for (const change of write.changes) await run('SELECT tree_put($1, $2, $3, $4, $5)', changeArgs(change));
        }
        results = writes.map(() => null);
      } catch (error) {
        if (isOutage(error)) throw error;
        // One failed: start over with each write in a savepoint of its own, so only it rolls back.
        await run('ROLLBACK');
        await run('BEGIN');
        await run('SET LOCAL synchronous_commit = off');
        if (this.overtaken) await run('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, COMMIT_LOCK]);
        results = [];
        for (const write of writes) {
          await run('SAVEPOINT write');
          try {
            if (write.operation) await run('SELECT tree_operations_put($1, NULL, 0)', [JSON.stringify([operationArgs(write.operation)])]);
            for (const change of write.changes) await run('SELECT tree_put($1, $2, $3, $4, $5)', changeArgs(change));
            await run('RELEASE SAVEPOINT write');
            results.push(null);
          } catch (error) {
            if (isOutage(error)) throw error;
            await run('ROLLBACK TO SAVEPOINT write');
            results.push(error as Error);
          }
        }
      }
      // The changes made, as in tree_commit: the lock for the rest, held until the commit is visible.
      await run('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, COMMIT_LOCK]);
      await run('SELECT tree_push_order($1, $2)', keys);
      for (const [name, value] of Object.entries(meta ?? {})) {
        // Every process writes the time of its last key: the highest stays, so a restarted one starts above them all.
        await run(
          `INSERT INTO tree_meta (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value =
             CASE WHEN $1 = $3 AND tree_meta.value::numeric > excluded.value::numeric THEN tree_meta.value ELSE excluded.value END`,
          [name, value, PUSH_TIME_META],
        );
      }
      const landed = writes.filter((_, i) => results[i] === null);
      let seq = 0;
      if (landed.length > 0) {
        const logged = await run<{ seq: string }>(
          'INSERT INTO tree_commits (seq, writes, tag) SELECT coalesce(max(seq), 0) + 1, $1, $2 FROM tree_commits RETURNING seq',
          [JSON.stringify(landed), tag],
        );
        seq = Number(logged.rows[0]!.seq);
        if (++this.commitsSinceTrim >= 1000) {
          this.commitsSinceTrim = 0;
          await run('DELETE FROM tree_commits WHERE seq <= $1', [seq - LOG_KEEP]);
        }
      }
      await run('COMMIT');
      this.overtaken = false;
      if (seq > 0) {
        const flushed = await this.flush(client, tag, since);
        if (flushed instanceof Error) return writes.map(() => flushed);
        this.lastCommit = flushed ?? seq;
      }
      return results;
    } catch (error) {
      if (!isOutage(error)) await client.query('ROLLBACK').catch(() => {});
      const behind = keysBehind(error);
      this.overtaken = behind !== null;
      return writes.map(() => behind ?? (error as Error));
    }
  }

  /**
   * Waits for the commit just made on `client` (tagged `tag`) to be on disk.
   * Answers null once it is, or, should the connection be lost meanwhile,
   * the commit's number once it was found again and made durable on the new
   * connection; an error when that cannot be told (the commit then may or may
   * not stay: nobody is told it did).
   */
  private async flush(client: pg.Client, tag: string, since: number): Promise<number | null | Error> {
    try {
      await this.committer.queryOn(client, FLUSH, [this.keySlot.index]);
      return null;
    } catch (error) {
      if (!isOutage(error) || wasUnanswered(error)) return error as Error;
      // A lock timeout leaves the connection sound (another process on this slot's row, a moment): once more.
      if (this.committer.holds(client)) {
        return this.committer.queryOn(client, FLUSH, [this.keySlot.index]).then(() => null, (again: unknown) => again as Error);
      }
      // A commit visible and not yet flushed when PostgreSQL went down is gone after its restart; otherwise it is still there.
      const landed = await this.landed(tag, since, client);
      if (landed === undefined) return error as Error;
      if (landed === null) return unavailable('the connection to the database was lost; nothing was saved');
      try {
        await this.committer.query(FLUSH, [this.keySlot.index]);
        return landed;
      } catch (again) {
        return again as Error;
      }
    }
  }

  /**
   * Whether the commit tagged `tag`, sent on the lost connection `lost`,
   * landed: its number, null when it did not, undefined when that cannot be
   * told within the bound. The lost connection's server process may still be
   * running it, so it is ended first and waited for.
   */
  private async landed(tag: string, since: number, lost: pg.Client): Promise<number | null | undefined> {
    const giveUpAt = Date.now() + ENGINE_WAIT_MS;
    try {
      const client = await this.committer.ready(ENGINE_WAIT_MS);
      const backend = backendOf(lost);
      if (backend) {
        const args = [backend.pid, backend.started];
        await this.committer.queryOn(client, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = $1 AND backend_start::text = $2', args);
        for (;;) {
          const { rows } = await this.committer.queryOn(client, 'SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND backend_start::text = $2', args);
          if (rows.length === 0) break;
          if (Date.now() > giveUpAt) return undefined;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      const { rows } = await this.committer.queryOn<{ seq: string }>(client, 'SELECT seq FROM tree_commits WHERE seq > $1 AND tag = $2', [since, tag]);
      return rows[0] ? Number(rows[0].seq) : null;
    } catch {
      return undefined;
    }
  }

  /** The number of the newest commit in the log (0: none yet). */
  async head(): Promise<number> {
    const { rows } = await poolQuery<{ seq: string | null } & WalMark>(this.pool, `WITH ${WAL_AT} SELECT (SELECT max(seq) FROM tree_commits) AS seq, ${WAL_MARK} FROM w`);
    await this.durable(rows[0]!);
    return Number(rows[0]!.seq ?? 0);
  }

  /** The logged commits after `after`, in order, up to `until` included; null when the log no longer reaches back that far. */
  async commitsAfter(after: number, until = Number.MAX_SAFE_INTEGER): Promise<LoggedCommit[] | null> {
    const { rows } = await poolQuery<{ seq: string; writes: string } & WalMark>(
      this.pool,
      `WITH ${WAL_AT} SELECT seq, writes, ${WAL_MARK} FROM w, tree_commits WHERE seq > $1 AND seq <= $2 ORDER BY seq`,
      [after, until],
    );
    if (rows[0]) await this.durable(rows[0]);
    const commits = rows.map((row) => ({ seq: Number(row.seq), writes: JSON.parse(row.writes) as StoreWrite[] }));
    if (commits.length > 0 && commits[0]!.seq !== after + 1) return null;
    if (commits.length === 0 && until !== Number.MAX_SAFE_INTEGER && until > after) return null;
    return commits;
  }

  operationAnswer(account: string, id: string): Promise<string | null> {
    return this.answers.get([account, id]);
  }

  async getMeta(name: string): Promise<string | null> {
    const { rows } = await poolQuery<{ value: string }>(this.pool, 'SELECT value FROM tree_meta WHERE name = $1', [name]);
    return rows[0]?.value ?? null;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.committer.close().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

/** Rows of several children under one parent (in path order) as [key, value] pairs in key order. */
function children(rows: readonly Row[], skip: number): QueryChildren {
  const found: QueryChildren = [];
  let start = 0;
  while (start < rows.length) {
    const rest = rows[start]!.path.slice(skip);
    const cut = rest.indexOf(SEP);
    const key = cut === -1 ? rest : rest.slice(0, cut);
    const base = rows[start]!.path.slice(0, skip) + key;
    let end = start + 1;
    while (end < rows.length && (rows[end]!.path === base || rows[end]!.path.startsWith(base + SEP))) end++;
    found.push([key, assembleRows(rows.slice(start, end), base.length + 1, base)]);
    start = end;
  }
  return found;
}
