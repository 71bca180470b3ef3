/**
 * An export read from the embedded engines' files in the data folder, on
 * read-only connections of its own: WAL lets them read beside the commit
 * thread, and each slice is one short statement, so the server's thread is
 * never held for long however large the export.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { AFTER_SEP, decode, type Row } from '../database/tree-rows.js';
import { compareKeys, type Json } from '@nimbal/protocol';
import { JournalReader, mergeRows } from '../database/sqlite-journal.js';
import { textInKeyOrder, valueWithin } from '../database/subtree-rows.js';
import type { ExportedAccount, ExportedObject, ExportSource } from './export-source.js';

function openReadOnly(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

export class SqliteExportSource implements ExportSource {
  private readonly tree: Database.Database;
  private readonly accounts: Database.Database;
  private readonly objectsDb: Database.Database;
  private readonly statements;
  /** The tree's journal (database/sqlite-journal.ts), whose values stand in front of the rows in path order. */
  private readonly journal: JournalReader;
  private readonly slice: (base: string, after: string, limit: number) => Row[];

  constructor(dataDir: string) {
    this.tree = openReadOnly(path.join(dataDir, 'database.sqlite'));
    this.journal = new JournalReader(this.tree);
    this.accounts = openReadOnly(path.join(dataDir, 'accounts.sqlite'));
    this.objectsDb = openReadOnly(path.join(dataDir, 'storage', 'objects.sqlite'));
    this.statements = {
      account: this.accounts.prepare<[string], { email: string; created_at: number }>('SELECT email, created_at FROM accounts WHERE uid = ?'),
      rows: this.tree.prepare<[string, string, string, number], Row>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ? AND path > ? ORDER BY path LIMIT ?',
      ),
      // Text compares by its UTF-8 bytes, below which U+10FFFF's sort last: [folder, folder + U+10FFFF) is the folder.
      objects: this.objectsDb.prepare<[string, string, string, string, number], { path: string; content_type: string; size: number; token: string }>(
        'SELECT path, content_type, size, token FROM objects WHERE bucket = ? AND path >= ? AND path < ? AND path > ? ORDER BY path LIMIT ?',
      ),
    };
    // One read transaction per slice: the journal and the rows of one commit.
    this.slice = this.tree.transaction((base: string, after: string, limit: number) => {
      this.journal.sync();
      const { overlay } = this.journal;
      const rows = (from: string) => this.statements.rows.all(base, base + AFTER_SEP, from, limit);
      if (overlay.size === 0) return rows(after);
      const baseKeys = decode(base);
      // A value the journal holds at or above the place is the place's whole value.
      const above = overlay.atOrAbove(baseKeys);
      if (above) {
        const value = above.depth === baseKeys.length ? above.entry.text : textInKeyOrder(valueWithin(JSON.parse(above.entry.text) as Json, baseKeys, above.depth));
        return after === '' && value !== 'null' ? [{ path: base, value }] : [];
      }
      const journalled = overlay.rowsBelow(baseKeys).filter((row) => compareKeys(row.path, after) > 0);
      const out: Row[] = [];
      for (let from = after; ; ) {
        const slice = rows(from);
        const full = slice.length === limit;
        const last = full ? slice[slice.length - 1]!.path : null;
        // A row the journal hides (its value stands there or above) is not the tree's.
        const shown = slice.filter((row) => !overlay.atOrAbove(decode(row.path)));
        const mine = journalled.filter((row) => compareKeys(row.path, from) > 0 && (last === null || compareKeys(row.path, last) <= 0));
        out.push(...mergeRows(shown, mine));
        if (out.length >= limit || !full) return out.slice(0, limit);
        from = last!;
      }
    });
  }

  async account(uid: string): Promise<ExportedAccount | null> {
    const row = this.statements.account.get(uid);
    return row ? { email: row.email, createdAt: Number(row.created_at) } : null;
  }

  async rows(base: string, after: string | null, limit: number): Promise<Row[]> {
    // "" sorts before every path, so the first slice starts at the base itself.
    return this.slice(base, after ?? '', limit);
  }

  async objects(bucket: string, at: string, after: string | null, limit: number): Promise<ExportedObject[]> {
    const end = at.endsWith('/') ? at + '\u{10FFFF}' : at + '\0';
    return this.statements.objects
      .all(bucket, at, end, after ?? '', limit)
      .map((row) => ({ path: row.path, contentType: row.content_type, size: Number(row.size), token: row.token }));
  }

  async close(): Promise<void> {
    for (const db of [this.tree, this.accounts, this.objectsDb]) if (db.open) db.close();
  }
}
