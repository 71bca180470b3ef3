/**
 * The embedded store: the tree in one SQLite file, one row per leaf.
 *
 * A row's path is its keys joined by \x01. Keys never hold control characters
 * and \x01 sorts below every character they may hold, so SQLite's binary order
 * of these paths is the order of key tuples by code point: a subtree is one
 * range scan, [P\x01, P\x02), and comes out in key order. An object is the set
 * of leaves below it, so an emptied parent needs no clean-up.
 *
 * Declared indexes keep (parent, field, value, key) rows for the leaves at
 * <parent>/<key>/<field>, maintained in the same transaction as the leaves.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { compareKeys, putChild, type Json, type JsonScalar, type QueryChildren } from '@nimbal/protocol';
import { PathPattern } from './path-pattern';
import type { IndexDeclaration, StoreChange, StoreWrite, TreeStore } from './tree-store';

const SEP = '\x01';
const AFTER_SEP = '\x02';

function encode(keys: readonly string[]): string {
  return keys.join(SEP);
}

interface CompiledIndex {
  pattern: PathPattern;
  field: string;
}

type Row = { path: string; value: string };

export interface SqliteStoreOptions {
  indexes?: readonly IndexDeclaration[];
}

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly indexes: CompiledIndex[];
  /** Indexes by the depth of their parent, so a leaf finds the ones it may feed without looking at the rest. */
  private readonly indexesByDepth = new Map<number, CompiledIndex[]>();
  private readonly statements;
  private readonly deleteIn = new Map<number, Database.Statement>();
  private readonly applyWrite: (write: StoreWrite) => void;
  private readonly commitAll: (writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>) => (Error | null)[];

  /** Opens (or creates) the store in `file`; ":memory:" gives a store that lives as long as the object. */
  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    this.db = db;
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged commit survives power loss, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS child_index (
        parent TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (parent, field, value, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.indexes = (options.indexes ?? []).map((declaration) => {
      const problem = declaration.field.includes('/') || declaration.field === '';
      if (problem) throw new Error(`Index on ${declaration.path}: the field must be one key, not "${declaration.field}"`);
      return { pattern: new PathPattern(declaration.path), field: declaration.field };
    });
    for (const index of this.indexes) {
      const list = this.indexesByDepth.get(index.pattern.length) ?? [];
      list.push(index);
      this.indexesByDepth.set(index.pattern.length, list);
    }

    this.statements = {
      // [P, P\x02) holds P and its subtree and nothing else: no key holds \x00, so nothing sorts between P and P\x01.
      range: db.prepare<[string, string], Row>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path'),
      all: db.prepare<[], Row>('SELECT path, value FROM nodes ORDER BY path'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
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
      indexLookup: db.prepare<[string, string, string], { key: string }>(
        'SELECT key FROM child_index WHERE parent = ? AND field = ? AND value = ? ORDER BY key',
      ),
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
      metaSet: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)'),
    };

    // A nested transaction is a savepoint: one failing write rolls back alone.
    this.applyWrite = db.transaction((write: StoreWrite) => {
      for (const change of write.changes) this.applyChange(change);
    });
    this.commitAll = db.transaction((writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>) => {
      const results: (Error | null)[] = [];
      for (const write of writes) {
        try {
          this.applyWrite(write);
          results.push(null);
        } catch (error) {
          results.push(error as Error);
        }
      }
      if (meta) for (const [name, value] of Object.entries(meta)) this.statements.metaSet.run(name, value);
      return results;
    });
    this.rebuildIndexesIfChanged();
  }

  async read(keys: readonly string[]): Promise<Json> {
    return this.readNow(keys);
  }

  async query(parent: readonly string[], field: string, value: JsonScalar | null): Promise<QueryChildren> {
    const index = value === null ? undefined : this.indexFor(parent, field);
    if (index) {
      const base = encode(parent);
      const children: QueryChildren = [];
      for (const { key } of this.statements.indexLookup.all(base, field, JSON.stringify(value))) {
        const child = this.readNow([...parent, key]);
        if (child !== null) children.push([key, child]);
      }
      return children;
    }
    // No index: the children are read and filtered, in key order since rows come sorted.
    const node = this.readNow(parent);
    if (node === null || typeof node !== 'object') return [];
    const children: QueryChildren = [];
    for (const key of Object.keys(node).sort(compareKeys)) {
      const child = node[key]!;
      const own = child !== null && typeof child === 'object' && Object.hasOwn(child, field) ? child[field]! : null;
      if (own === value) children.push([key, child]);
    }
    return children;
  }

  async commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>): Promise<(Error | null)[]> {
    try {
      return this.commitAll(writes, meta);
    } catch (error) {
      // The commit itself failed (disk full, I/O error): nothing of the batch landed.
      return writes.map(() => error as Error);
    }
  }

  async getMeta(name: string): Promise<string | null> {
    return this.statements.metaGet.get(name)?.value ?? null;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private readNow(keys: readonly string[]): Json {
    const base = encode(keys);
    const rows = keys.length === 0 ? this.statements.all.all() : this.statements.range.all(base, base + AFTER_SEP);
    // A leaf has nothing below it: the row of the path itself is the whole value.
    if (rows.length > 0 && rows[0]!.path === base) return JSON.parse(rows[0]!.value) as Json;
    if (rows.length === 0) return null;
    const skip = keys.length === 0 ? 0 : base.length + 1;
    const root: { [key: string]: Json } = {};
    for (const row of rows) {
      const rel = row.path.slice(skip).split(SEP);
      let node = root;
      for (let i = 0; i < rel.length - 1; i++) {
        const key = rel[i]!;
        let next = Object.hasOwn(node, key) ? node[key] : undefined;
        if (next === undefined || next === null || typeof next !== 'object') {
          next = {};
          putChild(node, key, next);
        }
        node = next as { [key: string]: Json };
      }
      putChild(node, rel[rel.length - 1]!, JSON.parse(row.value) as Json);
    }
    return root;
  }

  private applyChange(change: StoreChange): void {
    const { keys, value } = change;
    const s = this.statements;
    const base = encode(keys);
    // A scalar standing on the way to the new value gives way to the object now holding it.
    if (value !== null && keys.length > 0) {
      const ancestors: string[] = [];
      for (let depth = 0; depth < keys.length; depth++) ancestors.push(encode(keys.slice(0, depth)));
      if (this.mayHoldIndexedLeaves(keys, true)) for (const row of this.deleteAmong(ancestors, true)) this.unindex(row);
      else this.deleteAmong(ancestors, false);
    }
    const indexed = this.mayHoldIndexedLeaves(keys, false);
    if (keys.length === 0) {
      if (indexed) for (const row of s.deleteAllReturning.all()) this.unindex(row);
      else s.deleteAll.run();
    } else if (indexed) {
      for (const row of s.deleteRangeReturning.all(base, base + AFTER_SEP)) this.unindex(row);
    } else {
      s.deleteRange.run(base, base + AFTER_SEP);
    }
    if (value !== null) this.insertLeaves([...keys], value);
  }

  /** Deletes the rows of these exact paths, in one statement per count of paths. */
  private deleteAmong(paths: readonly string[], returning: boolean): Row[] {
    const cacheKey = paths.length * 2 + (returning ? 1 : 0);
    let statement = this.deleteIn.get(cacheKey);
    if (!statement) {
      const marks = paths.map(() => '?').join(', ');
      statement = this.db.prepare(`DELETE FROM nodes WHERE path IN (${marks})${returning ? ' RETURNING path, value' : ''}`);
      this.deleteIn.set(cacheKey, statement);
    }
    if (returning) return statement.all(...paths) as Row[];
    statement.run(...paths);
    return [];
  }

  /**
   * Whether a change at `keys` may remove an indexed leaf: in its subtree, or
   * (`ancestors`) on its ancestors. Only then do deletes return their rows.
   */
  private mayHoldIndexedLeaves(keys: readonly string[], ancestors: boolean): boolean {
    for (const index of this.indexes) {
      const leafDepth = index.pattern.length + 2;
      if (ancestors ? leafDepth >= keys.length : leafDepth < keys.length) continue;
      if (index.pattern.agreesWith(keys, Math.min(keys.length, index.pattern.length))) return true;
    }
    return false;
  }

  private insertLeaves(keys: string[], value: Json): void {
    if (value === null) return;
    if (typeof value !== 'object') {
      const text = JSON.stringify(value);
      const path = encode(keys);
      this.statements.insert.run(path, text);
      if (this.indexes.length > 0) this.indexLeaf(keys, text);
      return;
    }
    for (const key of Object.keys(value)) {
      keys.push(key);
      this.insertLeaves(keys, value[key]!);
      keys.pop();
    }
  }

  private indexesOfLeaf(keys: readonly string[]): CompiledIndex[] {
    if (keys.length < 2) return [];
    const candidates = this.indexesByDepth.get(keys.length - 2);
    if (!candidates) return [];
    const field = keys[keys.length - 1];
    return candidates.filter((index) => index.field === field && index.pattern.matchPrefix(keys, keys.length - 2) !== null);
  }

  private indexLeaf(keys: readonly string[], text: string): void {
    for (const index of this.indexesOfLeaf(keys)) {
      this.statements.indexInsert.run(encode(keys.slice(0, -2)), index.field, text, keys[keys.length - 2]!);
    }
  }

  private unindex(row: Row): void {
    const keys = row.path === '' ? [] : row.path.split(SEP);
    for (const index of this.indexesOfLeaf(keys)) {
      this.statements.indexDelete.run(encode(keys.slice(0, -2)), index.field, row.value, keys[keys.length - 2]!);
    }
  }

  private indexFor(parent: readonly string[], field: string): CompiledIndex | undefined {
    return this.indexesByDepth.get(parent.length)?.find((index) => index.field === field && index.pattern.match(parent) !== null);
  }

  /** A change of the declared indexes rebuilds them once, at start. */
  private rebuildIndexesIfChanged(): void {
    const signature = JSON.stringify(this.indexes.map((index) => [index.pattern.source, index.field]));
    if (this.statements.metaGet.get('indexes')?.value === signature) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM child_index');
      if (this.indexes.length > 0) {
        for (const row of this.statements.all.all()) {
          const keys = row.path === '' ? [] : row.path.split(SEP);
          this.indexLeaf(keys, row.value);
        }
      }
      this.statements.metaSet.run('indexes', signature);
    })();
  }
}
