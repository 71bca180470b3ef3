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
 * together share one transaction and so one WAL flush.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Json, JsonScalar, QueryChildren } from '@nimbal/protocol';
import { PUSH_TIME_META } from '../../database/commit-queue.js';
import { KeysBehind } from '../../database/push-keys.js';
import { AFTER_SEP, assembleRows, encode, filterChildren, SEP, type Row } from '../../database/tree-rows.js';
import { OPERATION_ID_PRUNE_BATCH, PruneClock } from '../../database/operation-ids.js';
import type { IndexDeclaration, StoreChange, StoredOperation, StoreWrite, TreeStore } from '../../database/tree-store.js';
import { backendOf, connectionConfig, ENGINE_WAIT_MS, isOutage, LOCK_TIMEOUT_MS, poolQuery, SteadyConnection, unavailable, wasUnanswered } from './connection.js';

/** Advisory lock keys of this store (the first half names the store, the second what is locked). */
export const LOCK_SPACE = 0x4e494d42;
export const COMMIT_LOCK = 1;
const SCHEMA_LOCK = 2;
/** Key slots: the last character of a generated key says which live process made it. */
const SLOT_LOCK_BASE = 1000;
export const KEY_SLOTS = 52;
/** How many commits the log keeps for processes catching up. */
const LOG_KEEP = 20_000;

export interface LoggedCommit {
  seq: number;
  writes: StoreWrite[];
}


/** The SQLSTATE of a commit refused because its generated keys sort before those already committed. */
const KEYS_BEHIND = 'NKB01';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS tree_meta (name text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS tree_commits (seq bigint PRIMARY KEY, writes text NOT NULL);
-- Each commit's own random tag: a process that lost its connection during a commit looks for it to learn whether it landed.
ALTER TABLE tree_commits ADD COLUMN IF NOT EXISTS tag text;
-- Operation ids applied, per account, with their answers: a repeat of one fails on the key.
CREATE TABLE IF NOT EXISTS tree_operations (account text NOT NULL, id text NOT NULL, answer text NOT NULL, at bigint NOT NULL, PRIMARY KEY (account, id));
CREATE INDEX IF NOT EXISTS tree_operations_at ON tree_operations (at);
CREATE OR REPLACE FUNCTION tree_operations_put(ops jsonb, prune_before bigint, prune_limit int) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF ops IS NOT NULL THEN
    INSERT INTO tree_operations (account, id, answer, at)
      SELECT o->>0, o->>1, o->>2, (o->>3)::bigint FROM jsonb_array_elements(ops) AS o;
  END IF;
  IF prune_before IS NOT NULL THEN
    DELETE FROM tree_operations WHERE (account, id) IN (SELECT account, id FROM tree_operations WHERE at < prune_before LIMIT prune_limit);
  END IF;
END $$;
CREATE OR REPLACE FUNCTION tree_put(ancestors text[], lo text, hi text, paths text[], vals text[]) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF lo IS NULL THEN
    DELETE FROM tree_nodes;
  ELSE
    DELETE FROM tree_nodes WHERE path = ANY(ancestors) OR (path >= lo COLLATE "C" AND path < hi COLLATE "C");
  END IF;
  IF paths IS NOT NULL THEN
    INSERT INTO tree_nodes (path, value) SELECT * FROM unnest(paths, vals);
  END IF;
END $$;
-- Under the commit lock: generated keys must sort after every key committed before, by any
-- process, so that they follow commit order. A commit whose first key does not is refused
-- whole (KEYS_BEHIND), naming the last key committed; its process makes its keys again above it.
CREATE OR REPLACE FUNCTION tree_push_order(first_key text, last_key text) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  previous text;
BEGIN
  IF first_key IS NULL THEN RETURN; END IF;
  SELECT value INTO previous FROM tree_meta WHERE name = 'push-last';
  IF previous IS NOT NULL AND first_key COLLATE "C" <= previous COLLATE "C" THEN
    RAISE EXCEPTION USING ERRCODE = '${KEYS_BEHIND}', MESSAGE = previous;
  END IF;
  INSERT INTO tree_meta (name, value) VALUES ('push-last', last_key) ON CONFLICT (name) DO UPDATE SET value = excluded.value;
END $$;
-- A whole commit in one statement, so one round trip: the commit lock, every change, the
-- meta values, the commit's entry in the log and, now and then, trimming the log.
CREATE OR REPLACE FUNCTION tree_commit(lock_space int, lock_id int, changes jsonb, meta text[], push_time text, logged text, keep_from bigint,
  ops jsonb, prune_before bigint, prune_limit int, first_key text, last_key text, commit_tag text)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  c jsonb;
  i int;
  s bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(lock_space, lock_id);
  PERFORM tree_push_order(first_key, last_key);
  PERFORM tree_operations_put(ops, prune_before, prune_limit);
  FOR c IN SELECT value FROM jsonb_array_elements(changes) LOOP
    PERFORM tree_put(
      ARRAY(SELECT jsonb_array_elements_text(c->0)), c->>1, c->>2,
      CASE WHEN jsonb_typeof(c->3) = 'array' THEN ARRAY(SELECT jsonb_array_elements_text(c->3)) END,
      CASE WHEN jsonb_typeof(c->4) = 'array' THEN ARRAY(SELECT jsonb_array_elements_text(c->4)) END);
  END LOOP;
  FOR i IN 1 .. coalesce(array_length(meta, 1), 0) / 2 LOOP
    INSERT INTO tree_meta (name, value) VALUES (meta[2 * i - 1], meta[2 * i]) ON CONFLICT (name) DO UPDATE SET value =
      CASE WHEN excluded.name = push_time AND tree_meta.value::numeric > excluded.value::numeric THEN tree_meta.value ELSE excluded.value END;
  END LOOP;
  INSERT INTO tree_commits (seq, writes, tag) SELECT coalesce(max(seq), 0) + 1, logged, commit_tag FROM tree_commits RETURNING seq INTO s;
  IF keep_from IS NOT NULL THEN
    DELETE FROM tree_commits WHERE seq < s - keep_from;
  END IF;
  RETURN s;
END $$;
`;

/** A key as a literal of a PostgreSQL regular expression (ARE): every character but letters and digits escaped. */
function regexLiteral(key: string): string {
  let out = '';
  for (const char of key) out += /[A-Za-z0-9]/.test(char) || char.codePointAt(0)! > 0x7f ? char : `\\${char}`;
  return out;
}

interface CompiledIndex {
  depth: number;
  field: string;
  /** Matches the paths of the leaves the index holds. */
  regex: string;
  name: string;
  matches(parent: readonly string[]): boolean;
}

function compileIndex(declaration: IndexDeclaration): CompiledIndex {
  if (declaration.field === '' || declaration.field.includes('/')) {
    throw new Error(`Index on ${declaration.path}: the field must be one key, not "${declaration.field}"`);
  }
  const trimmed = declaration.path.replace(/^\/+|\/+$/g, '');
  const segments = trimmed === '' ? [] : trimmed.split('/');
  const literals = segments.map((segment) => (segment.startsWith('$') ? null : segment));
  const any = '[^\\u0001]+';
  const parts = [...literals.map((literal) => (literal === null ? any : regexLiteral(literal))), any, regexLiteral(declaration.field)];
  const regex = `^${parts.join('\\u0001')}$`;
  let hash = 0;
  for (const char of regex) hash = (Math.imul(hash, 31) + char.codePointAt(0)!) >>> 0;
  return {
    depth: literals.length,
    field: declaration.field,
    regex,
    name: `tree_index_${hash.toString(36)}_${literals.length}`,
    matches: (parent) => parent.length === literals.length && literals.every((literal, i) => literal === null || literal === parent[i]),
  };
}

/** A string constant in SQL; only for the store's own index expressions, never for data. */
function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function changeArgs(change: StoreChange): unknown[] {
  const paths: string[] = [];
  const values: string[] = [];
  const walk = (keys: string[], value: Json) => {
    if (value === null) return;
    if (typeof value !== 'object') {
      paths.push(encode(keys));
      values.push(JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) {
      keys.push(key);
      walk(keys, value[key]!);
      keys.pop();
    }
  };
  walk([...change.keys], change.value);
  const { keys } = change;
  const base = encode(keys);
  // A scalar standing on the way to the new value gives way to the object now holding it.
  const ancestors = change.value !== null ? keys.map((_, depth) => encode(keys.slice(0, depth))) : [];
  return [ancestors, keys.length === 0 ? null : base, base + AFTER_SEP, paths.length > 0 ? paths : null, paths.length > 0 ? values : null];
}

function operationArgs(operation: StoredOperation): [string, string, string, number] {
  return [operation.account, operation.id, operation.answer, operation.at];
}

export class PostgresTreeStore implements TreeStore {
  /** The last commit this process made, by its number in the commit log. */
  lastCommit = 0;
  private closed = false;
  private commitsSinceTrim = 0;
  private readonly prune = new PruneClock();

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
    const { rows } =
      keys.length === 0
        ? await poolQuery<Row>(this.pool, 'SELECT path, value FROM tree_nodes ORDER BY path')
        : await poolQuery<Row>(this.pool, 'SELECT path, value FROM tree_nodes WHERE path >= $1 AND path < $2 ORDER BY path', [base, base + AFTER_SEP]);
    return assembleRows(rows, keys.length === 0 ? 0 : base.length + 1, base);
  }

  /**
   * A value and the number of the last commit it holds, from one snapshot:
   * commits take their numbers in turn under one lock and become visible in
   * that order, so the value holds every commit up to that number and none after.
   */
  async readWithHead(keys: readonly string[]): Promise<{ value: Json; seq: number }> {
    const base = encode(keys);
    const { rows } = await poolQuery<Row & { head: string | null }>(
      this.pool,
      `WITH h AS (SELECT max(seq) AS head FROM tree_commits)
       SELECT h.head, n.path, n.value FROM h LEFT JOIN tree_nodes n ON ${keys.length === 0 ? 'true' : 'n.path >= $1 AND n.path < $2'}
       ORDER BY n.path`,
      keys.length === 0 ? [] : [base, base + AFTER_SEP],
    );
    const seq = Number(rows[0]?.head ?? 0);
    const found = rows.filter((row) => row.path !== null);
    return { value: assembleRows(found, keys.length === 0 ? 0 : base.length + 1, base), seq };
  }

  async exists(keys: readonly string[]): Promise<boolean> {
    const base = encode(keys);
    const { rows } =
      keys.length === 0
        ? await poolQuery(this.pool, 'SELECT 1 FROM tree_nodes LIMIT 1')
        : await poolQuery(this.pool, 'SELECT 1 FROM tree_nodes WHERE path >= $1 AND path < $2 LIMIT 1', [base, base + AFTER_SEP]);
    return rows.length > 0;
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
          'SELECT tree_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) AS seq',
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
          ],
        );
        this.lastCommit = Number(rows[0]!.seq);
        return writes.map(() => null);
      } catch (error) {
        const behind = keysBehind(error);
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
      await run('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, COMMIT_LOCK]);
      await run('SELECT tree_push_order($1, $2)', keys);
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
        await run('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, COMMIT_LOCK]);
        await run('SELECT tree_push_order($1, $2)', keys);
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
      if (seq > 0) this.lastCommit = seq;
      return results;
    } catch (error) {
      if (!isOutage(error)) await client.query('ROLLBACK').catch(() => {});
      const behind = keysBehind(error);
      return writes.map(() => behind ?? (error as Error));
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
    const { rows } = await poolQuery<{ seq: string | null }>(this.pool, 'SELECT max(seq) AS seq FROM tree_commits');
    return Number(rows[0]!.seq ?? 0);
  }

  /** The logged commits after `after`, in order, up to `until` included; null when the log no longer reaches back that far. */
  async commitsAfter(after: number, until = Number.MAX_SAFE_INTEGER): Promise<LoggedCommit[] | null> {
    const { rows } = await poolQuery<{ seq: string; writes: string }>(
      this.pool,
      'SELECT seq, writes FROM tree_commits WHERE seq > $1 AND seq <= $2 ORDER BY seq',
      [after, until],
    );
    const commits = rows.map((row) => ({ seq: Number(row.seq), writes: JSON.parse(row.writes) as StoreWrite[] }));
    if (commits.length > 0 && commits[0]!.seq !== after + 1) return null;
    if (commits.length === 0 && until !== Number.MAX_SAFE_INTEGER && until > after) return null;
    return commits;
  }

  async operationAnswer(account: string, id: string): Promise<string | null> {
    const { rows } = await poolQuery<{ answer: string }>(this.pool, 'SELECT answer FROM tree_operations WHERE account = $1 AND id = $2', [account, id]);
    return rows[0]?.answer ?? null;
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

/** The lowest and highest key the server generated for these writes (a change at a key just made is `fresh`); nulls when none. */
function pushedKeyRange(writes: readonly StoreWrite[]): [string | null, string | null] {
  let first: string | null = null;
  let last: string | null = null;
  for (const write of writes) {
    for (const change of write.changes) {
      if (!change.fresh || change.keys.length === 0) continue;
      // Generated keys are of one width and alphabet: their order as strings is their order as keys.
      const key = change.keys[change.keys.length - 1]!;
      if (first === null || key < first) first = key;
      if (last === null || key > last) last = key;
    }
  }
  return [first, last];
}

function keysBehind(error: unknown): KeysBehind | null {
  return (error as { code?: unknown } | null)?.code === KEYS_BEHIND ? new KeysBehind((error as Error).message) : null;
}

/** Makes the schema and the declared indexes (or brings them up to date) under a lock; answers the key slot it took. */
async function prepare(client: pg.Client, indexes: readonly CompiledIndex[]): Promise<number> {
  await client.query('BEGIN');
  await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, SCHEMA_LOCK]);
  await client.query(SCHEMA);
  // The declared indexes are exactly the partial indexes present: others go, new ones are built from the rows.
  const present = await client.query<{ name: string }>(
    "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'tree_nodes' AND indexname LIKE 'tree\\_index\\_%'",
  );
  const wanted = new Set(indexes.map((index) => index.name));
  for (const { name } of present.rows) if (!wanted.has(name)) await client.query(`DROP INDEX ${pg.escapeIdentifier(name)}`);
  for (const index of indexes) {
    await client.query(`CREATE INDEX IF NOT EXISTS ${pg.escapeIdentifier(index.name)} ON tree_nodes (value, path) WHERE path ~ ${sqlString(index.regex)}`);
  }
  await client.query('COMMIT');
  for (let i = 0; i < KEY_SLOTS; i++) {
    const taken = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [LOCK_SPACE, SLOT_LOCK_BASE + i]);
    if (taken.rows[0]!.ok) return i;
  }
  throw new Error(`More than ${KEY_SLOTS} server processes share this database: no key slot is free.`);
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
