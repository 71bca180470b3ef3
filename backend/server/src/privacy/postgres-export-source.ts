/** An export read from PostgreSQL (STORE_URL), on a small pool of its own beside the tree store's. */
import pg from 'pg';
import { connectionConfig, poolQuery } from '../engines/postgres/connection.js';
import { AFTER_SEP, type Row } from '../database/tree-rows.js';
import type { ExportedAccount, ExportedObject, ExportSource } from './export-source.js';

export class PostgresExportSource implements ExportSource {
  // Two: exports are rare, and each reads one slice at a time.
  private readonly pool: pg.Pool;

  constructor(url: string) {
    this.pool = new pg.Pool({ ...connectionConfig(url), max: 2 });
    // An idle connection lost with the server is made again at the next export; its error must not end the process.
    this.pool.on('error', () => {});
  }

  async account(uid: string): Promise<ExportedAccount | null> {
    const { rows } = await poolQuery<{ email: string; created_at: string }>(this.pool, 'SELECT email, created_at FROM accounts WHERE uid = $1', [uid]);
    return rows[0] ? { email: rows[0].email, createdAt: Number(rows[0].created_at) } : null;
  }

  async rows(base: string, after: string | null, limit: number): Promise<Row[]> {
    const { rows } = await poolQuery<Row>(
      this.pool,
      'SELECT path, value FROM tree_nodes WHERE path >= $1 AND path < $2 AND path > $3 ORDER BY path LIMIT $4',
      [base, base + AFTER_SEP, after ?? '', limit],
    );
    return rows;
  }

  async objects(bucket: string, at: string, after: string | null, limit: number): Promise<ExportedObject[]> {
    const folder = at.endsWith('/');
    const { rows } = await poolQuery<{ path: string; content_type: string; size: string; token: string }>(
      this.pool,
      `SELECT path, content_type, size, token FROM objects WHERE bucket = $1 AND ${folder ? 'starts_with(path, $2)' : 'path = $2'} AND path > $3 COLLATE "C"
       ORDER BY path COLLATE "C" LIMIT $4`,
      [bucket, at, after ?? '', limit],
    );
    return rows.map((row) => ({ path: row.path, contentType: row.content_type, size: Number(row.size), token: row.token }));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
