/**
 * The embedded store: the tree in one SQLite file, a row per subtree written
 * whole or per scalar (the layout is in sqlite-layout.ts and subtree-rows.ts).
 *
 * Commits run on a thread of their own (sqlite-commit-thread.ts) with their
 * own connection: the server's thread never waits for an fsync, so frames are
 * read and committed writes delivered while the next batch is made durable.
 * Reads stay on the server's thread, on a connection of their own; WAL lets
 * them run beside a commit, and a commit is seen by every read begun after it
 * returned. A store in memory (":memory:") cannot be shared between
 * connections and commits on its own thread. A third thread checkpoints
 * the log (sqlite-checkpoint-worker.ts), so no commit waits for that.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { compareKeys, type Json, type JsonScalar, type QueryChildren } from '@nimbal/protocol';
import { Checkpointer, type CheckpointOptions } from './sqlite-checkpointer.js';
import { CommitThread } from './sqlite-commit-thread.js';
import { claimLayout, compileIndexes, indexesByDepth, openStoreFile, type CompiledIndex } from './sqlite-layout.js';
import { AFTER_SEP, assembleRows, assembleText, encode, filterChildren, SEP, type Row } from './tree-rows.js';
import { SUBTREE_ROW_DEPTH, textInKeyOrder, valueWithin } from './subtree-rows.js';
import { SqliteWriter } from './sqlite-writer.js';
import { JournalReader, mergeRows } from './sqlite-journal.js';
import { keptAnswer } from './sqlite-overlay.js';
import { opening } from '../start-errors.js';
import type { IndexDeclaration, StoreWrite, TreeStore } from './tree-store.js';

/**
 * A damaged page is found at start rather than by the first write that
 * meets it: SQLite's quick check reads every page of the file once (a second
 * or so per gigabyte) and names the first fault.
 */
function checkPages(db: Database.Database): void {
  const found = db.pragma('quick_check(1)', { simple: true });
  if (found !== 'ok') throw Object.assign(new Error(`quick_check: ${String(found)}`), { code: 'SQLITE_CORRUPT' });
}

export interface SqliteStoreOptions {
  indexes?: readonly IndexDeclaration[];
  /** How often the log is checkpointed, and the log's size past which commits wait for a whole checkpoint (tests make them small). */
  checkpoint?: CheckpointOptions;
  /** The journal's size in rows that starts a fold (sqlite-fold.ts); tests make it small. */
  foldRows?: number;
}

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly indexesByDepth: Map<number, CompiledIndex[]>;
  private readonly statements;
  /** Where commits go: the commit thread, or this thread's writer for a store in memory. */
  private readonly committer: CommitThread | SqliteWriter;
  private readonly checkpointer: Checkpointer | null;
  /** The commit thread takes its batches in order, and the writer in memory commits before it returns. */
  readonly ordersCommits = true;
  /** The journal (sqlite-journal.ts) as this connection last read it. */
  private readonly journal: JournalReader;
  private readonly reading: <T>(read: () => T) => T;

  /** Opens (or creates) the store in `file`; ":memory:" gives a store that lives as long as the object. */
  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const declarations = options.indexes ?? [];
    const indexes = compileIndexes(declarations);
    const db = opening(file, () => {
      const opened = openStoreFile(file, { create: true });
      try {
        if (file !== ':memory:') checkPages(opened);
        claimLayout(opened);
      } catch (error) {
        opened.close();
        throw error;
      }
      return opened;
    });
    this.db = db;
    this.indexesByDepth = indexesByDepth(indexes);
    this.statements = {
      // [P, P\x02) holds P and its subtree and nothing else: no key holds \x00, so nothing sorts between P and P\x01.
      range: db.prepare<[string, string], Row>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path'),
      all: db.prepare<[], Row>('SELECT path, value FROM nodes ORDER BY path'),
      any: db.prepare<[string, string], { found: number }>('SELECT 1 AS found FROM nodes WHERE path >= ? AND path < ? LIMIT 1'),
      first: db.prepare<[string, string], { path: string }>('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1'),
      anyAtAll: db.prepare<[], { found: number }>('SELECT 1 AS found FROM nodes LIMIT 1'),
      one: db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE path = ?'),
      indexLookup: db.prepare<[string, string, string], { key: string }>(
        'SELECT key FROM child_index WHERE parent = ? AND field = ? AND value = ? ORDER BY key',
      ),
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
      operationGet: db.prepare<[string, string], { answer: string }>('SELECT answer FROM operations WHERE account = ? AND id = ?'),
    };
    // Indexes are rebuilt here, before the commit thread opens the file, so its first commit sees them whole.
    const writer = new SqliteWriter(db, indexes, { foldRows: options.foldRows });
    // What a journal holds when the store opens (the last run's, cut short or not) goes into the rows in path order first.
    writer.fold.all();
    writer.rebuildIndexesIfChanged();
    // The commit thread and the checkpointer share one flag: set, commits wait for a checkpoint to finish.
    const pause = new SharedArrayBuffer(4);
    this.committer = file === ':memory:' ? writer : new CommitThread(file, declarations, pause, options.foldRows);
    this.checkpointer =
      file === ':memory:'
        ? null
        : new Checkpointer(file, options.checkpoint ?? {}, pause, (message) => process.emitWarning(`${file}: a checkpoint failed: ${message}`));
    this.journal = new JournalReader(db);
    // Each read one transaction, its first step the journal's new rows: a read sees one commit's tree whole.
    const transaction = db.transaction((read: () => unknown) => {
      this.journal.sync();
      return read();
    });
    this.reading = transaction as <T>(read: () => T) => T;
  }

  async read(keys: readonly string[]): Promise<Json> {
    return this.reading(() => this.readNow(keys));
  }

  async readText(keys: readonly string[]): Promise<string> {
    return this.reading(() => {
      const above = this.journal.overlay.atOrAbove(keys);
      if (above) return above.depth === keys.length ? above.entry.text : textInKeyOrder(this.journalValue(keys, above));
      const rows = this.rowsOf(keys);
      if (rows.length === 0) return textInKeyOrder(this.insideRow(keys));
      return assembleText(rows, keys.length === 0 ? 0 : encode(keys).length + 1, encode(keys));
    });
  }

  async exists(keys: readonly string[]): Promise<boolean> {
    return this.reading(() => {
      const overlay = this.journal.overlay;
      const above = overlay.atOrAbove(keys);
      if (above) return this.journalValue(keys, above) !== null;
      if (overlay.anyBelow(keys)) return true;
      if (keys.length === 0) return this.statements.anyAtAll.get() !== undefined;
      const base = encode(keys);
      return this.statements.any.get(base, base + AFTER_SEP) !== undefined || this.insideRow(keys) !== null;
    });
  }

  /** One indexed step per child: from each child's first leaf, on past everything below it; and the journal's children. */
  async childKeys(keys: readonly string[]): Promise<string[]> {
    return this.reading(() => {
      const overlay = this.journal.overlay;
      if (overlay.atOrAbove(keys)) return keysOf(this.readNow(keys));
      const prefix = keys.length === 0 ? '' : encode(keys) + SEP;
      const end = keys.length === 0 ? '\u{10FFFF}' : encode(keys) + AFTER_SEP;
      const found: string[] = [];
      let from = prefix;
      for (;;) {
        const row = this.statements.first.get(from, end);
        if (!row) break;
        const rest = row.path.slice(prefix.length);
        const cut = rest.indexOf(SEP);
        const key = cut === -1 ? rest : rest.slice(0, cut);
        found.push(key);
        from = prefix + key + AFTER_SEP;
      }
      const journalled = overlay.childKeys(keys);
      if (journalled.length > 0) return mergeKeys(found, journalled);
      if (found.length > 0) return found;
      // The node may be one row of its own, or lie inside an ancestor's.
      return keysOf(this.readNow(keys));
    });
  }

  async query(parent: readonly string[], field: string, value: JsonScalar | null): Promise<QueryChildren> {
    const index = value === null ? undefined : this.indexFor(parent, field);
    return this.reading(() => {
      // No index: the children are read and filtered.
      if (!index) return filterChildren(this.readNow(parent), field, value);
      // The index and the children it names come from the same commit.
      const children: QueryChildren = [];
      for (const { key } of this.statements.indexLookup.all(encode(parent), field, JSON.stringify(value))) {
        const child = this.readNow([...parent, key]);
        if (child !== null) children.push([key, child]);
      }
      return children;
    });
  }

  async commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>): Promise<(Error | null)[]> {
    const results = await this.committer.commit(writes, meta);
    // In memory, the writer shares this thread: it folds as it goes.
    if (this.committer instanceof SqliteWriter && this.committer.fold.due) this.committer.fold.all();
    return results;
  }

  async getMeta(name: string): Promise<string | null> {
    return this.reading(() => this.journal.overlay.meta.get(name)?.value ?? this.statements.metaGet.get(name)?.value ?? null);
  }

  async operationAnswer(account: string, id: string): Promise<string | null> {
    return this.reading(
      () => keptAnswer(this.journal.overlay, account, id, Date.now()) ?? this.statements.operationGet.get(account, id)?.answer ?? null,
    );
  }

  /** Moves the journal into the rows in path order now, between commits (it happens by itself as the journal grows). */
  async foldJournal(): Promise<void> {
    if (this.committer instanceof CommitThread) return this.committer.fold();
    this.committer.fold.all();
  }

  async close(): Promise<void> {
    await this.checkpointer?.close();
    if (this.committer instanceof CommitThread) await this.committer.close();
    if (this.db.open) this.db.close();
  }

  private readNow(keys: readonly string[]): Json {
    const above = this.journal.overlay.atOrAbove(keys);
    if (above) return this.journalValue(keys, above);
    const rows = this.rowsOf(keys);
    if (rows.length === 0) return this.insideRow(keys);
    return assembleRows(rows, keys.length === 0 ? 0 : encode(keys).length + 1, encode(keys));
  }

  /** The value at `keys` inside the journal's value at or above them. */
  private journalValue(keys: readonly string[], above: { depth: number; entry: { text: string } }): Json {
    return valueWithin(JSON.parse(above.entry.text) as Json, keys, above.depth);
  }

  /**
   * The rows of the subtree at `keys` (nothing in the journal at or above
   * it): those in path order, and the journal's values below it in place of
   * what each hides, merged in path order.
   */
  private rowsOf(keys: readonly string[]): Row[] {
    const base = encode(keys);
    const rows = keys.length === 0 ? this.statements.all.all() : this.statements.range.all(base, base + AFTER_SEP);
    return mergeRows(rows, this.journal.overlay.rowsBelow(keys));
  }

  /**
   * The value at `keys` where no row lies at or below them: inside the row of
   * a whole subtree above, if there is one (rows never nest, so at most one).
   * One lookup per depth, deepest first, as records lie shallow below a row.
   */
  private insideRow(keys: readonly string[]): Json {
    for (let depth = keys.length - 1; depth >= SUBTREE_ROW_DEPTH; depth--) {
      const row = this.statements.one.get(encode(keys.slice(0, depth)));
      if (row) return valueWithin(JSON.parse(row.value) as Json, keys, depth);
    }
    return null;
  }

  private indexFor(parent: readonly string[], field: string): CompiledIndex | undefined {
    return this.indexesByDepth.get(parent.length)?.find((index) => index.field === field && index.pattern.match(parent) !== null);
  }
}

function keysOf(node: Json): string[] {
  return node !== null && typeof node === 'object' ? Object.keys(node).sort(compareKeys) : [];
}

/** Two lists of keys in key order, as one without repeats. */
function mergeKeys(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const order = i === a.length ? 1 : j === b.length ? -1 : compareKeys(a[i]!, b[j]!);
    if (order <= 0) out.push(a[i++]!);
    if (order >= 0) out.push(b[j++]!);
    if (order === 0) out.pop();
  }
  return out;
}
