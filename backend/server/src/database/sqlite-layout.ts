/**
 * How the tree lies in the SQLite file, shared by the connection that reads
 * (the server's thread) and the one that commits (the commit thread).
 *
 * Its rows are laid out as tree-rows.ts and subtree-rows.ts describe: a row
 * per subtree written whole (a record) or per scalar, in key order.
 *
 * Declared indexes keep (parent, field, value, key) rows for the leaves at
 * <parent>/<key>/<field>, maintained in the same transaction as the leaves.
 *
 * `operations` holds the operation ids applied, per account, with their
 * answers (operation-ids.ts), written in the same transaction as their writes.
 */
import Database from 'better-sqlite3';
import { PathPattern } from './path-pattern.js';
import type { IndexDeclaration } from './tree-store.js';
import { JOURNAL_SCHEMA } from './sqlite-journal.js';

export interface CompiledIndex {
  pattern: PathPattern;
  field: string;
}

export function compileIndexes(declarations: readonly IndexDeclaration[]): CompiledIndex[] {
  return declarations.map((declaration) => {
    const problem = declaration.field.includes('/') || declaration.field === '';
    if (problem) throw new Error(`Index on ${declaration.path}: the field must be one key, not "${declaration.field}"`);
    return { pattern: new PathPattern(declaration.path), field: declaration.field };
  });
}

/** Indexes by the depth of their parent, so a leaf finds the ones it may feed without looking at the rest. */
export function indexesByDepth(indexes: readonly CompiledIndex[]): Map<number, CompiledIndex[]> {
  const byDepth = new Map<number, CompiledIndex[]>();
  for (const index of indexes) {
    const list = byDepth.get(index.pattern.length) ?? [];
    list.push(index);
    byDepth.set(index.pattern.length, list);
  }
  return byDepth;
}

/**
 * The page size of a new file. Every commit writes each page it changed to
 * the log whole, and the checkpoint writes it again, and a message lands in
 * a page of its own conversation (two, for its two copies): small pages make
 * each message cost a few KiB on disk rather than tens. A record longer than
 * about 230 bytes takes an overflow page of its own. A file made with other
 * pages keeps them (the page size of a file in WAL mode is fixed).
 */
export const NEW_FILE_PAGE_SIZE = 1024;

/** Opens a connection with the settings every connection to the store needs. */
export function openStoreFile(file: string, options: { create: boolean }): Database.Database {
  const db = new Database(file);
  // Before anything is written: only a file with no pages yet takes it.
  if (options.create) db.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged commit survives power loss, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  if (options.create) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS child_index (
        parent TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (parent, field, value, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS operations (
        account TEXT NOT NULL, id TEXT NOT NULL, answer TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (account, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS operations_at ON operations (at);
    `);
    db.exec(JOURNAL_SCHEMA);
  }
  return db;
}

/**
 * The layout of the tree's rows this code reads and writes, kept in `meta`.
 * 1 (no mark): one row per scalar. 2: also one row per small subtree written
 * whole. 3: also the journal (sqlite-journal.ts), whose values stand in front
 * of the rows in path order until they are folded in. A file of layout 1 is
 * a file of layout 2 whose records all happen to be spread, and one of
 * layout 2 a file of layout 3 with an empty journal, so either is taken as it
 * is: its rows become records as they are written again. The journal's table
 * and the mark go in one transaction, done again harmlessly should the
 * process stop before it lands. A file of a later layout is refused rather
 * than misread; a server of layout 2 refuses a file of this one, as it
 * would not see what the journal holds.
 */
export const TREE_LAYOUT = 3;

export function claimLayout(db: Database.Database): void {
  const mark = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE name = 'layout'").get();
  const found = mark ? Number(mark.value) : 1;
  if (!(found <= TREE_LAYOUT)) {
    throw Object.assign(new Error(`the tree is laid out in a later layout (${mark!.value}) than this server knows (${TREE_LAYOUT})`), {
      code: 'NIMBAL_LAYOUT_LATER',
    });
  }
  if (found < TREE_LAYOUT) {
    db.transaction(() => {
      db.exec(JOURNAL_SCHEMA);
      db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('layout', ?)").run(String(TREE_LAYOUT));
    })();
  }
}
