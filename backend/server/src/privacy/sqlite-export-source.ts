/**
 * An export read from the embedded engines' files in the data folder, on
 * read-only connections of its own: WAL lets them read beside the commit
 * thread, and each slice is one short statement, so the server's thread is
 * never held for long however large the export.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { AFTER_SEP, type Row } from '../database/tree-rows.js';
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

  constructor(dataDir: string) {
    this.tree = openReadOnly(path.join(dataDir, 'database.sqlite'));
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
  }

  async account(uid: string): Promise<ExportedAccount | null> {
    const row = this.statements.account.get(uid);
    return row ? { email: row.email, createdAt: Number(row.created_at) } : null;
  }

  async rows(base: string, after: string | null, limit: number): Promise<Row[]> {
    // "" sorts before every path, so the first slice starts at the base itself.
    return this.statements.rows.all(base, base + AFTER_SEP, after ?? '', limit);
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
