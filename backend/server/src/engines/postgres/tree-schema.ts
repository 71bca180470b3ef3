/**
 * The PostgreSQL store's schema: its tables, the functions a commit runs in
 * one statement, and the declared indexes as partial indexes of the leaves.
 */
import pg from 'pg';
import type { IndexDeclaration } from '../../database/tree-store.js';

/** Advisory lock keys of this store (the first half names the store, the second what is locked). */
export const LOCK_SPACE = 0x4e494d42;
/**
 * Second half of the lock pair that a commit holds from ordering its keys until its transaction
 * ends. The object store takes its schema lock under the same first number with 4, so a new key in
 * this space must differ from 1, 2, 4 and the slot range.
 */
export const COMMIT_LOCK = 1;
const SCHEMA_LOCK = 2;
/** Key slots: the last character of a generated key says which live process made it. */
export const SLOT_LOCK_BASE = 1000;
/**
 * Slots run from 0 to 51, so their locks are 1000 to 1051. The index also picks the process's rows
 * in tree_flushes: slot 3 flushes its commits on row 3 and its reads on row -4 (-1 - 3), so the
 * two never meet.
 */
export const KEY_SLOTS = 52;

/** The SQLSTATE of a commit refused because its generated keys sort before those already committed. */
export const KEYS_BEHIND = 'NKB01';

/**
 * Run whole at each process's first connection, so every statement must stand being repeated on a
 * database already set up. CREATE OR REPLACE swaps a function only while its parameter types stay
 * the same: with others PostgreSQL adds a second function beside the old one, and it refuses a
 * changed return type.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS tree_meta (name text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS tree_commits (seq bigint PRIMARY KEY, writes text NOT NULL);
-- Each commit's own random tag: a process that lost its connection during a commit looks for it to learn whether it landed.
ALTER TABLE tree_commits ADD COLUMN IF NOT EXISTS tag text;
-- Stored as it comes, not compressed: the log is written under the commit lock, and kept for a short while only.
DO $$ BEGIN
  IF EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = 'tree_commits'::regclass AND attname = 'writes' AND attstorage <> 'e') THEN
    ALTER TABLE tree_commits ALTER COLUMN writes SET STORAGE EXTERNAL;
  END IF;
END $$;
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
-- The leaves that stay are updated in place, not deleted and inserted again: a commit of another
-- process on the same leaf (only stores used without the write gate meet one) then waits for
-- it and lands after it, rather than failing on the key.
CREATE OR REPLACE FUNCTION tree_put(ancestors text[], lo text, hi text, paths text[], vals text[]) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF lo IS NULL THEN
    DELETE FROM tree_nodes n WHERE NOT EXISTS (SELECT 1 FROM unnest(paths) AS p(path) WHERE p.path = n.path);
  ELSE
    DELETE FROM tree_nodes n WHERE (n.path = ANY(ancestors) OR (n.path >= lo COLLATE "C" AND n.path < hi COLLATE "C"))
      AND NOT EXISTS (SELECT 1 FROM unnest(paths) AS p(path) WHERE p.path = n.path);
  END IF;
  IF paths IS NOT NULL THEN
    INSERT INTO tree_nodes (path, value) SELECT * FROM unnest(paths, vals)
      ON CONFLICT (path) DO UPDATE SET value = excluded.value WHERE tree_nodes.value IS DISTINCT FROM excluded.value;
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
-- A whole commit in one statement, so one round trip: every change, then under the commit lock
-- the order of its keys, the meta values, the commit's entry in the log and, now and then,
-- trimming the log. The lock is held only from the changes made until the commit is visible:
-- the changes of several processes are made side by side, and the commit does not wait for its
-- WAL to reach the disk (its process flushes it next, see tree_flushes), so the commits of
-- several processes follow each other without an fsync between them and share the flushes
-- that follow. Only the holder of the lock touches the rows it guards (tree_meta's, the log),
-- so nobody holding it waits for a row another commit holds: no deadlock can form around it.
-- A commit whose keys were refused just before takes the lock first, so that no other commit
-- can overtake it again while it makes its changes.
CREATE OR REPLACE FUNCTION tree_commit(lock_space int, lock_id int, changes jsonb, meta text[], push_time text, logged text, keep_from bigint,
  ops jsonb, prune_before bigint, prune_limit int, first_key text, last_key text, commit_tag text, lock_first boolean)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  c jsonb;
  i int;
  s bigint;
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  IF lock_first THEN
    PERFORM pg_advisory_xact_lock(lock_space, lock_id);
  END IF;
  PERFORM tree_operations_put(ops, prune_before, prune_limit);
  FOR c IN SELECT value FROM jsonb_array_elements(changes) LOOP
    PERFORM tree_put(
      ARRAY(SELECT jsonb_array_elements_text(c->0)), c->>1, c->>2,
      CASE WHEN jsonb_typeof(c->3) = 'array' THEN ARRAY(SELECT jsonb_array_elements_text(c->3)) END,
      CASE WHEN jsonb_typeof(c->4) = 'array' THEN ARRAY(SELECT jsonb_array_elements_text(c->4)) END);
  END LOOP;
  PERFORM pg_advisory_xact_lock(lock_space, lock_id);
  PERFORM tree_push_order(first_key, last_key);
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
-- Two rows per process, one for its commits and one for its reads: updating one is the smallest
-- transaction that waits for its WAL to be on disk, and with it for everything written before it
-- (the WAL is one sequence). Processes flushing at the same time share the one fsync.
CREATE TABLE IF NOT EXISTS tree_flushes (slot int PRIMARY KEY, n bigint NOT NULL);
`;

/** Makes everything committed before it durable, by whichever process (see tree_flushes); $1 is the row. */
export const FLUSH = 'INSERT INTO tree_flushes (slot, n) VALUES ($1, 1) ON CONFLICT (slot) DO UPDATE SET n = tree_flushes.n + 1';

/** A key as a literal of a PostgreSQL regular expression (ARE): every character but letters and digits escaped. */
function regexLiteral(key: string): string {
  let out = '';
  // A backslash before an ASCII letter or digit would turn it into a class or escape (\d, \m), so
  // those stay bare, while punctuation needs one to lose its meaning: "a.b" becomes "a\.b".
  for (const char of key) out += /[A-Za-z0-9]/.test(char) || char.codePointAt(0)! > 0x7f ? char : `\\${char}`;
  return out;
}

/**
 * One declaration in two forms that must agree: the regex picks the leaves for PostgreSQL, and
 * matches() tells a query in this process whether its parent is covered.
 */
export interface CompiledIndex {
  depth: number;
  field: string;
  /** Matches the paths of the leaves the index holds. */
  regex: string;
  /**
   * Derived from the regex, so a changed declaration gets a new name and prepare() swaps the index
   * instead of keeping a stale one.
   */
  name: string;
  /**
   * Takes the parent's keys alone, without the child's key or the field.
   */
  matches(parent: readonly string[]): boolean;
}

export function compileIndex(declaration: IndexDeclaration): CompiledIndex {
  // A query finds the child by cutting the field and one separator off the leaf's path, which
  // works only when the field is exactly one key.
  if (declaration.field === '' || declaration.field.includes('/')) {
    throw new Error(`Index on ${declaration.path}: the field must be one key, not "${declaration.field}"`);
  }
  const trimmed = declaration.path.replace(/^\/+|\/+$/g, '');
  // Splitting an empty string gives one empty segment, so the root needs its own case to have
  // depth 0.
  const segments = trimmed === '' ? [] : trimmed.split('/');
  // Null marks a wildcard. The name after $ is dropped, so "$room" and "$id" in the same place
  // compile to the same index.
  const literals = segments.map((segment) => (segment.startsWith('$') ? null : segment));
  const any = '[^\\u0001]+';
  // The extra wildcard is the child's key, which the declared path leaves out.
  const parts = [...literals.map((literal) => (literal === null ? any : regexLiteral(literal))), any, regexLiteral(declaration.field)];
  const regex = `^${parts.join('\\u0001')}$`;
  let hash = 0;
  // Kept to 32 unsigned bits: "^r" goes from 94 to 94 * 31 + 114 = 3028. In base 36 that is at
  // most seven characters, so the name stays far below PostgreSQL's 63-byte limit however long the
  // regex.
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
export function sqlString(text: string): string {
  // Only quotes are doubled. Backslashes pass through as they are, which the regexes rely on and
  // which holds while standard_conforming_strings is on, its default.
  return `'${text.replaceAll("'", "''")}'`;
}

/** Makes the schema and the declared indexes (or brings them up to date) under a lock; answers the key slot it took. */
export async function prepare(client: pg.Client, indexes: readonly CompiledIndex[]): Promise<number> {
  await client.query('BEGIN');
  // Taken before any DDL, because CREATE ... IF NOT EXISTS can still collide when two processes
  // start at once. The second waits, then finds everything made.
  await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, SCHEMA_LOCK]);
  await client.query(SCHEMA);
  // The declared indexes are exactly the partial indexes present: others go, new ones are built from the rows.
  const present = await client.query<{ name: string }>(
    "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'tree_nodes' AND indexname LIKE 'tree\\_index\\_%'",
  );
  const wanted = new Set(indexes.map((index) => index.name));
  // A process starting with other declarations changes the set for all processes on this database.
  // Queries then still answer the same, only without the index's speed.
  for (const { name } of present.rows) if (!wanted.has(name)) await client.query(`DROP INDEX ${pg.escapeIdentifier(name)}`);
  for (const index of indexes) {
    // Value comes first because a query fixes it and then ranges over path. The condition must
    // stay the same text as in the store's query(), since the planner uses a partial index only
    // when it can prove the query implies it. Building it holds off writes to tree_nodes until the
    // COMMIT.
    await client.query(`CREATE INDEX IF NOT EXISTS ${pg.escapeIdentifier(index.name)} ON tree_nodes (value, path) WHERE path ~ ${sqlString(index.regex)}`);
  }
  // Ends the schema lock before the search for a slot, so other starting processes need not wait
  // for it.
  await client.query('COMMIT');
  for (let i = 0; i < KEY_SLOTS; i++) {
    // A session lock, not a transaction one: it lasts as long as this connection, so a process
    // that dies frees its slot. The try form answers false at once for a taken slot, and the loop
    // moves on to the next.
    const taken = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [LOCK_SPACE, SLOT_LOCK_BASE + i]);
    if (taken.rows[0]!.ok) return i;
  }
  throw new Error(`More than ${KEY_SLOTS} server processes share this database: no key slot is free.`);
}
