/**
 * The write half of the SQLite store: applies writes to the rows (laid out as
 * subtree-rows.ts says) and the declared indexes, all of a batch in one
 * transaction. It runs wherever the
 * committing connection lives (the commit thread, or the store's own thread
 * for a store in memory).
 */
import type Database from 'better-sqlite3';
import type { Json } from '@nimbal/protocol';
import { indexesByDepth, type CompiledIndex } from './sqlite-layout.js';
import { AFTER_SEP, decode, encode, SEP, type Row } from './tree-rows.js';
import { forEachScalar, holdsObject, layRows, rowsBesideTarget, SUBTREE_ROW_DEPTH } from './subtree-rows.js';
import { OPERATION_ID_PRUNE_BATCH, PruneClock } from './operation-ids.js';
import { JournalWriter } from './sqlite-journal.js';
import { keptAnswer, operationKey } from './sqlite-overlay.js';
import { Fold } from './sqlite-fold.js';
import type { StoreChange, StoreWrite } from './tree-store.js';

/** Rows of one insert statement: the copies of a record in one go, and few statements to cache. */
const ROWS_PER_INSERT = 32;

/** Parents remembered as having no row on them or on their way from the root (a busy conversation's copies, say). */
const CLEAR_PARENTS_KEPT = 1024;

/** Failures of the commit as a whole, which applying the writes one by one would only meet again. */
function wholeCommitFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|BUSY|LOCKED|NOMEM|READONLY|NOTADB|CANTOPEN|PROTOCOL)/.test(code);
}

/**
 * A damaged page is met only by the writes that touch it: those fail, the
 * rest of the batch lands, and the error says plainly what is wrong and what
 * to do, for the log.
 */
function isCorrupt(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
}

/** A write of the batch met a damaged page. */
class MetDamage extends Error {
  constructor(
    readonly index: number,
    readonly error: Error,
  ) {
    super(error.message);
  }
}

function damaged(file: string, error: unknown): Error {
  if (!isCorrupt(error)) return error as Error;
  const code = (error as { code: string }).code;
  return Object.assign(
    new Error(
      `${file} IS DAMAGED: a write met a damaged page (${(error as Error).message}) and was refused; the rest go on. ` +
        'Stop the server and restore the file from a backup.',
    ),
    { code },
  );
}

/** What the operations table's key says of an id applied already. */
function repeatedOperation(): Error {
  return Object.assign(new Error('UNIQUE constraint failed: operations.account, operations.id'), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
}

export class SqliteWriter {
  private readonly byDepth: Map<number, CompiledIndex[]>;
  private readonly statements;
  private readonly selectIn = new Map<number, Database.Statement<string[], Row>>();
  private readonly applyWrite: (write: StoreWrite) => void;
  private readonly commitAll: Database.Transaction<(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>) => (Error | null)[]>;
  private readonly commitEach: Database.Transaction<
    (writes: readonly StoreWrite[], meta: Readonly<Record<string, string>> | undefined, skipped: ReadonlyMap<number, Error>) => (Error | null)[]
  >;
  private readonly insertMany = new Map<number, Database.Statement>();
  /** Rows of the write being applied, as (path, value) pairs, inserted together. */
  private readonly rows: string[] = [];
  private readonly prune = new PruneClock();
  /**
   * Parents (encoded) a push went under since the last set above them: no
   * row stands on them or on their ancestors, so the next change under one
   * needs no look at its way down. Only a set (not a push, not a removal)
   * can put a row there, and it forgets the parents at or below it; a commit
   * undone forgets them all.
   */
  private readonly clearParents = new Set<string>();
  private readonly journal: JournalWriter;
  /** Moves the journal into the rows in path order (sqlite-fold.ts). */
  readonly fold: Fold;

  constructor(
    private readonly db: Database.Database,
    private readonly indexes: readonly CompiledIndex[],
    options: { foldRows?: number } = {},
  ) {
    this.byDepth = indexesByDepth(indexes);
    this.journal = new JournalWriter(db);
    this.fold = new Fold(db, this.journal, options.foldRows);
    this.statements = {
      all: db.prepare<[], Row>('SELECT path, value FROM nodes ORDER BY path'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      deleteOne: db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      deleteRange: db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      deleteRangeReturning: db.prepare<[string, string], Row>('DELETE FROM nodes WHERE path >= ? AND path < ? RETURNING path, value'),
      deleteAll: db.prepare<[]>('DELETE FROM nodes'),
      deleteAllReturning: db.prepare<[], Row>('DELETE FROM nodes RETURNING path, value'),
      indexInsert: db.prepare<[string, string, string, string]>(
        'INSERT OR REPLACE INTO child_index (parent, field, value, key) VALUES (?, ?, ?, ?)',
      ),
      indexDelete: db.prepare<[string, string, string, string]>(
        'DELETE FROM child_index WHERE parent = ? AND field = ? AND value = ? AND key = ?',
      ),
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
      metaSet: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)'),
      // A plain insert: an id applied already fails the write that repeats it.
      operationInsert: db.prepare<[string, string, string, number]>('INSERT INTO operations (account, id, answer, at) VALUES (?, ?, ?, ?)'),
      operationGet: db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM operations WHERE account = ? AND id = ?'),
      operationPrune: db.prepare<[number, number]>(
        'DELETE FROM operations WHERE (account, id) IN (SELECT account, id FROM operations WHERE at < ? LIMIT ?)',
      ),
    };
    // Every write is applied straight into the batch's transaction: a write can fail only on what
    // SQLite itself refuses, and then the batch is undone and applied again with a savepoint per
    // write (a nested transaction), so that the failing write rolls back alone.
    this.applyWrite = db.transaction((write: StoreWrite) => this.apply(write));
    this.commitAll = db.transaction((writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>) => {
      for (const write of writes) this.apply(write);
      this.setMeta(meta);
      return writes.map(() => null);
    });
    this.commitEach = db.transaction((writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>, skipped?: ReadonlyMap<number, Error>) => {
      const results: (Error | null)[] = [];
      for (const [i, write] of writes.entries()) {
        const skip = skipped?.get(i);
        if (skip) {
          results.push(skip);
          continue;
        }
        try {
          this.applyWrite(write);
          results.push(null);
        } catch (error) {
          this.undone();
          // SQLite lets no transaction that met a damaged page commit: this one is given up, and done again without the write.
          if (isCorrupt(error)) throw new MetDamage(i, damaged(this.db.name, error));
          results.push(error as Error);
        }
      }
      this.setMeta(meta);
      return results;
    });
  }

  /** One durable commit of the batch; a failed commit (disk full, I/O error) fails every write of it. */
  commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>): (Error | null)[] {
    // A write repeating an operation id applied already (a client sending again after a lost answer)
    // fails before the transaction, alone: the others land as if it had not been sent.
    const repeats = this.repeatedOperations(writes);
    if (repeats.size > 0) {
      const rest = writes.filter((_, i) => !repeats.has(i));
      const landed = rest.length > 0 ? this.commit(rest, meta) : [];
      let at = 0;
      return writes.map((_, i) => repeats.get(i) ?? landed[at++]!);
    }
    try {
      // Immediate: the write lock is taken (or waited for) at the start, so a read on the way down
      // never pins a snapshot that a checkpoint's restart of the log would make stale.
      return this.commitAll.immediate(writes, meta);
    } catch (error) {
      this.undone();
      if (wholeCommitFailure(error)) return writes.map(() => error as Error);
    }
    const skipped = new Map<number, Error>();
    for (;;) {
      try {
        return this.commitEach.immediate(writes, meta, skipped);
      } catch (error) {
        this.undone();
        if (error instanceof MetDamage && !skipped.has(error.index)) {
          skipped.set(error.index, error.error);
          continue;
        }
        const failure = damaged(this.db.name, error instanceof MetDamage ? error.error : error);
        return writes.map(() => failure);
      }
    }
  }

  /**
   * What was written since the transaction began (or the write's savepoint)
   * is gone: so are the rows waiting, the parents known clear and the
   * journal's copy in memory, read again from what the table still holds.
   */
  private undone(): void {
    this.rows.length = 0;
    this.clearParents.clear();
    if (this.db.open) this.journal.load();
    this.journal.beginWrite();
  }

  private setMeta(meta: Readonly<Record<string, string>> | undefined): void {
    // Appended with the commit's other rows, rather than rewriting the meta table's page each commit.
    if (meta) for (const [name, value] of Object.entries(meta)) this.journal.meta(name, value);
    const before = this.prune.due(Date.now());
    if (before !== null) this.statements.operationPrune.run(before, OPERATION_ID_PRUNE_BATCH);
  }

  private repeatedOperations(writes: readonly StoreWrite[]): Map<number, Error> {
    const repeats = new Map<number, Error>();
    const seen = new Set<string>();
    const now = Date.now();
    for (const [i, { operation }] of writes.entries()) {
      if (!operation) continue;
      const key = operationKey(operation.account, operation.id);
      if (seen.has(key) || this.operationApplied(operation.account, operation.id, now)) repeats.set(i, repeatedOperation());
      seen.add(key);
    }
    return repeats;
  }

  private operationApplied(account: string, id: string, now: number): boolean {
    return keptAnswer(this.journal.overlay, account, id, now) !== undefined || this.statements.operationGet.get(account, id) !== undefined;
  }

  private apply(write: StoreWrite): void {
    this.journal.beginWrite();
    const { operation } = write;
    if (operation) {
      // An id applied already fails the write that repeats it, as the table's key would.
      if (this.operationApplied(operation.account, operation.id, Date.now())) throw repeatedOperation();
    }
    for (const change of write.changes) this.applyChange(change);
    this.flushRows();
    // After the changes, so that its account may name a key of their paths.
    if (operation) this.journal.operation(operation.account, operation.id, operation.answer, operation.at);
  }

  /** A change of the declared indexes rebuilds them once, at start. */
  rebuildIndexesIfChanged(): void {
    const signature = JSON.stringify(this.indexes.map((index) => [index.pattern.source, index.field]));
    if (this.statements.metaGet.get('indexes')?.value === signature) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM child_index');
      if (this.indexes.length > 0) {
        for (const row of this.statements.all.all()) this.indexRow(row.path, row.value);
      }
      this.statements.metaSet.run('indexes', signature);
    })();
  }

  private applyChange(change: StoreChange): void {
    const { keys, value } = change;
    const s = this.statements;
    const base = encode(keys);
    // The deletes below must not miss rows of an earlier change of this write still waiting to be
    // inserted. A change under a key just made deletes only above that key, where no such row can lie
    // (overlapping paths in one write are refused), so the copies of a record share one insert.
    if (!change.fresh) this.flushRows();
    if (value !== null && !change.fresh) this.forgetClearParents(base);
    if (this.journalled(change, base)) return;
    this.settleJournal(keys);
    const parent = keys.length > 0 ? encode(keys.slice(0, -1)) : null;
    if (parent !== null && !this.clearParents.has(parent)) {
      // A split above may have left rows beside an earlier change's own, not inserted yet.
      this.flushRows();
      this.clearWayDown(keys, value !== null);
      if (change.fresh && value !== null) {
        if (this.clearParents.size >= CLEAR_PARENTS_KEPT) this.clearParents.clear();
        this.clearParents.add(parent);
      }
    }
    const indexed = this.mayHoldIndexedLeaves(keys);
    if (change.fresh && value !== null) {
      // A key just made: nothing lies below it to clear.
    } else if (keys.length === 0) {
      if (indexed) for (const row of s.deleteAllReturning.all()) this.unindexRow(row);
      else s.deleteAll.run();
    } else if (indexed) {
      for (const row of s.deleteRangeReturning.all(base, base + AFTER_SEP)) this.unindexRow(row);
    } else {
      s.deleteRange.run(base, base + AFTER_SEP);
    }
    if (value === null) return;
    layRows([...keys], value, this.rows);
    if (indexed) forEachScalar([...keys], value, (leaf, text) => this.indexLeaf(leaf, text));
    if (this.rows.length >= 2 * ROWS_PER_INSERT) this.flushRows();
  }

  /**
   * Appends a value to the journal when it is one row that nothing stands
   * above and no index reads: the common write (a message, a summary, a
   * count) then touches no page of the tree. What lies at and below its path
   * in the rows is hidden by it until the fold replaces it.
   */
  private journalled(change: StoreChange, base: string): boolean {
    const { keys, value } = change;
    if (value === null || keys.length < SUBTREE_ROW_DEPTH || this.mayHoldIndexedLeaves(keys)) return false;
    const start = this.rows.length;
    layRows([...keys], value, this.rows);
    const single = this.rows.length === start + 2 && this.rows[start] === base;
    const text = this.rows[start + 1]!;
    this.rows.length = start;
    if (!single) return false;
    const overlay = this.journal.overlay;
    const above = overlay.atOrAbove(keys);
    if (above && above.depth < keys.length) return false;
    const parent = encode(keys.slice(0, -1));
    if (!this.clearParents.has(parent)) {
      this.flushRows();
      const ancestors: string[] = [];
      for (let depth = 0; depth < keys.length; depth++) ancestors.push(encode(keys.slice(0, depth)));
      if (this.selectAmong(ancestors).length > 0) return false;
      if (change.fresh) {
        if (this.clearParents.size >= CLEAR_PARENTS_KEPT) this.clearParents.clear();
        this.clearParents.add(parent);
      }
    }
    if (!change.fresh) for (const below of overlay.keysBelow(keys)) this.journal.ended(below);
    this.journal.value(keys, base, text);
    return true;
  }

  /**
   * Before a change is applied to the rows in path order, the journal's
   * values it meets go: one at or below its path is ended (the change deletes
   * what it hid), one above it is put into the rows first, so that the change
   * splits it as it splits any row.
   */
  private settleJournal(keys: readonly string[]): void {
    const overlay = this.journal.overlay;
    if (overlay.size === 0) return;
    const above = overlay.atOrAbove(keys);
    if (above && above.depth < keys.length) {
      const at = keys.slice(0, above.depth);
      this.flushRows();
      this.fold.putRow(at, above.entry.text);
      this.forgetClearParents(encode(at));
      this.journal.ended(at);
      return;
    }
    for (const below of overlay.keysBelow(keys, true)) this.journal.ended(below);
  }

  /**
   * The rows on the way from the root to `keys`: a scalar in the way of a new
   * value gives way to the object now holding it (under a removal it stays:
   * nothing lies below a scalar to remove); a row holding the whole subtree
   * around `keys` is split into rows of what lies beside the way down, so
   * that the change lands in rows of its own. Rows never nest: at most one.
   */
  private clearWayDown(keys: readonly string[], replacing: boolean): void {
    const ancestors: string[] = [];
    for (let depth = 0; depth < keys.length; depth++) ancestors.push(encode(keys.slice(0, depth)));
    for (const row of this.selectAmong(ancestors)) {
      const whole = holdsObject(row.value);
      if (!whole && !replacing) continue;
      this.statements.deleteOne.run(row.path);
      if (this.indexes.length > 0) this.unindexRow(row);
      if (!whole) continue;
      const start = this.rows.length;
      rowsBesideTarget(decode(row.path), JSON.parse(row.value) as Json, keys, this.rows);
      if (this.indexes.length > 0) for (let i = start; i < this.rows.length; i += 2) this.indexRow(this.rows[i]!, this.rows[i + 1]!);
    }
  }

  /** A set at `base` may leave a scalar at or below it: the parents there are no longer known clear. */
  private forgetClearParents(base: string): void {
    if (this.clearParents.size === 0) return;
    if (base === '') return this.clearParents.clear();
    const below = base + SEP;
    for (const parent of this.clearParents) if (parent === base || parent.startsWith(below)) this.clearParents.delete(parent);
  }

  /** The rows of these exact paths, in one statement per count of paths. */
  private selectAmong(paths: readonly string[]): Row[] {
    let statement = this.selectIn.get(paths.length);
    if (!statement) {
      statement = this.db.prepare<string[], Row>(`SELECT path, value FROM nodes WHERE path IN (${paths.map(() => '?').join(', ')})`);
      this.selectIn.set(paths.length, statement);
    }
    return statement.all(...paths);
  }

  /**
   * Whether the subtree at `keys` may hold an indexed leaf. Only then do
   * deletes return their rows and new values feed the indexes.
   */
  private mayHoldIndexedLeaves(keys: readonly string[]): boolean {
    for (const index of this.indexes) {
      const leafDepth = index.pattern.length + 2;
      if (leafDepth < keys.length) continue;
      if (index.pattern.agreesWith(keys, Math.min(keys.length, index.pattern.length))) return true;
    }
    return false;
  }

  /** Inserts the rows gathered so far, many to a statement. */
  private flushRows(): void {
    const pending = this.rows;
    for (let at = 0; at < pending.length; at += 2 * ROWS_PER_INSERT) {
      const slice = at === 0 && pending.length <= 2 * ROWS_PER_INSERT ? pending : pending.slice(at, at + 2 * ROWS_PER_INSERT);
      const count = slice.length / 2;
      if (count === 1) this.statements.insert.run(slice[0]!, slice[1]!);
      else {
        let statement = this.insertMany.get(count);
        if (!statement) {
          statement = this.db.prepare(`INSERT OR REPLACE INTO nodes (path, value) VALUES ${new Array(count).fill('(?, ?)').join(', ')}`);
          this.insertMany.set(count, statement);
        }
        statement.run(...slice);
      }
    }
    pending.length = 0;
  }

  private indexesOfLeaf(keys: readonly string[]): CompiledIndex[] {
    if (keys.length < 2) return [];
    const candidates = this.byDepth.get(keys.length - 2);
    if (!candidates) return [];
    const field = keys[keys.length - 1];
    return candidates.filter((index) => index.field === field && index.pattern.matchPrefix(keys, keys.length - 2) !== null);
  }

  private indexLeaf(keys: readonly string[], text: string): void {
    for (const index of this.indexesOfLeaf(keys)) {
      this.statements.indexInsert.run(encode(keys.slice(0, -2)), index.field, text, keys[keys.length - 2]!);
    }
  }

  private unindexLeaf(keys: readonly string[], text: string): void {
    for (const index of this.indexesOfLeaf(keys)) {
      this.statements.indexDelete.run(encode(keys.slice(0, -2)), index.field, text, keys[keys.length - 2]!);
    }
  }

  /** Index rows for every scalar a row holds. */
  private indexRow(path: string, text: string): void {
    if (!holdsObject(text)) return this.indexLeaf(decode(path), text);
    forEachScalar(decode(path), JSON.parse(text) as Json, (keys, leaf) => this.indexLeaf(keys, leaf));
  }

  private unindexRow(row: Row): void {
    if (!holdsObject(row.value)) return this.unindexLeaf(decode(row.path), row.value);
    forEachScalar(decode(row.path), JSON.parse(row.value) as Json, (keys, leaf) => this.unindexLeaf(keys, leaf));
  }
}
