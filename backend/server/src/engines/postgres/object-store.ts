/**
 * Uploaded files in PostgreSQL, for server processes that share no folder:
 * the bytes of each version as bytea rows of up to 256 KiB, what they are
 * (path, content type, tokens) beside them. An upload is written in one
 * transaction that becomes the current version only at its commit, so a
 * failed or cut upload leaves the old version whole and nothing behind.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import pg from 'pg';
import { connectionConfig } from './connection.js';
import { BackendError } from '@nimbal/protocol';
import { objectOfRow, UploadMeter, type ObjectColumns } from '../../storage/object-bytes.js';
import type { ObjectSource, ObjectStore, OpenedObject, StoredObject, WriteOptions } from '../../storage/object-store.js';

const CHUNK_BYTES = 256 * 1024;
const SCHEMA_LOCK = [0x4e494d42, 4];
/** The first key of the per-owner locks that order the quota checks of one owner's writes across processes. */
const OWNER_LOCK_SPACE = 0x4e494d43;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  bucket text NOT NULL,
  path text NOT NULL,
  version text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  etag text NOT NULL,
  updated_at bigint NOT NULL,
  token text NOT NULL,
  PRIMARY KEY (bucket, path)
);
CREATE TABLE IF NOT EXISTS object_chunks (
  version text NOT NULL,
  n int NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (version, n)
);
-- Every token an object was ever given: addresses handed out before a replacement keep working.
CREATE TABLE IF NOT EXISTS object_tokens (
  token text PRIMARY KEY,
  bucket text NOT NULL,
  path text NOT NULL
);
CREATE INDEX IF NOT EXISTS object_tokens_by_path ON object_tokens (bucket, path);
-- The account whose quota an object counts against; objects stored before quotas count against nobody.
ALTER TABLE objects ADD COLUMN IF NOT EXISTS owner text;
CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner);
`;

interface ObjectRow extends ObjectColumns {
  version: string;
}

export class PostgresObjectStore implements ObjectStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresObjectStore> {
    const pool = new pg.Pool({ ...connectionConfig(url), max: 5 });
    pool.on('error', () => {});
    const client = await pool.connect().catch(async (error: unknown) => {
      await pool.end().catch(() => {});
      throw error;
    });
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', SCHEMA_LOCK);
      await client.query(SCHEMA);
      await client.query('COMMIT');
    } catch (error) {
      client.release();
      await pool.end().catch(() => {});
      throw error;
    }
    client.release();
    return new PostgresObjectStore(pool);
  }

  async write(bucket: string, objectPath: string, source: ObjectSource, options: WriteOptions): Promise<StoredObject> {
    const { quota } = options;
    const version = randomBytes(16).toString('hex');
    // What the owner may still add: checked as the bytes come, and again under the owner's lock at the commit.
    const meter = await UploadMeter.of(options, (owner) => this.usedBesides(this.pool, owner, bucket, objectPath));
    // Taken with the first full chunk (or at the end): a client that trickles bytes holds no connection of the pool meanwhile.
    let client: pg.PoolClient | undefined;
    let n = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const connected = async (): Promise<pg.PoolClient> => {
      if (!client) {
        client = await this.pool.connect();
        await client.query('BEGIN');
      }
      return client;
    };
    const flush = async () => {
      if (pendingBytes === 0) return;
      const data = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      await (await connected()).query('INSERT INTO object_chunks (version, n, data) VALUES ($1, $2, $3)', [version, n++, data]);
    };
    try {
      for await (const chunk of source) {
        meter.take(chunk);
        pending.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      }
      await flush();
      const db = await connected();
      const row: ObjectRow = { ...meter.columns(bucket, objectPath, options), version };
      const { token } = row;
      if (quota) {
        // Held to the commit: the owner's writes of every process are checked one after the other.
        await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [OWNER_LOCK_SPACE, quota.owner]);
        if ((await this.usedBesides(db, quota.owner, bucket, objectPath)) + meter.size > quota.bytes) throw new BackendError('quota-exceeded');
      }
      // FOR UPDATE: two uploads to one path replace each other whole, and the loser's old chunks still go.
      const old = await db.query<{ version: string }>('SELECT version FROM objects WHERE bucket = $1 AND path = $2 FOR UPDATE', [bucket, objectPath]);
      await db.query(
        `INSERT INTO objects (bucket, path, version, content_type, size, etag, updated_at, token, owner)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (bucket, path) DO UPDATE SET version = excluded.version, content_type = excluded.content_type,
           size = excluded.size, etag = excluded.etag, updated_at = excluded.updated_at, token = excluded.token, owner = excluded.owner`,
        [row.bucket, row.path, row.version, row.content_type, row.size, row.etag, row.updated_at, row.token, row.owner],
      );
      await db.query('INSERT INTO object_tokens (token, bucket, path) VALUES ($1, $2, $3)', [token, bucket, objectPath]);
      if (old.rows[0]) await db.query('DELETE FROM object_chunks WHERE version = $1', [old.rows[0].version]);
      await db.query('COMMIT');
      return objectOfRow(row);
    } catch (error) {
      await client?.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client?.release();
    }
  }

  async remove(bucket: string, objectPath: string): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ version: string }>('DELETE FROM objects WHERE bucket = $1 AND path = $2 RETURNING version', [bucket, objectPath]);
      if (rows[0]) {
        await client.query('DELETE FROM object_tokens WHERE bucket = $1 AND path = $2', [bucket, objectPath]);
        await client.query('DELETE FROM object_chunks WHERE version = $1', [rows[0].version]);
      }
      await client.query('COMMIT');
      return rows.length > 0;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async usage(owner: string): Promise<number> {
    const { rows } = await this.pool.query<{ used: string }>('SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE owner = $1', [owner]);
    return Number(rows[0]!.used);
  }

  /** Bytes of the owner's objects other than the one at this path. */
  private async usedBesides(db: pg.Pool | pg.PoolClient, owner: string, bucket: string, objectPath: string): Promise<number> {
    const { rows } = await db.query<{ used: string }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE owner = $1 AND NOT (bucket = $2 AND path = $3)',
      [owner, bucket, objectPath],
    );
    return Number(rows[0]!.used);
  }

  async describe(bucket: string, objectPath: string): Promise<StoredObject | null> {
    const { rows } = await this.pool.query<ObjectRow>('SELECT * FROM objects WHERE bucket = $1 AND path = $2', [bucket, objectPath]);
    return rows[0] ? objectOfRow(rows[0]) : null;
  }

  async open(bucket: string, objectPath: string, token: string): Promise<OpenedObject | null> {
    // One statement, one snapshot: a replacement committing meanwhile cannot take the chunks away half-way.
    const { rows } = await this.pool.query<ObjectRow & { data: Buffer | null }>(
      `SELECT o.*, c.data FROM object_tokens t
       JOIN objects o ON o.bucket = t.bucket AND o.path = t.path
       LEFT JOIN object_chunks c ON c.version = o.version
       WHERE t.token = $1 AND t.bucket = $2 AND t.path = $3
       ORDER BY c.n`,
      [token, bucket, objectPath],
    );
    if (rows.length === 0) return null;
    const chunks = rows.flatMap((row) => (row.data ? [row.data] : []));
    return { object: objectOfRow(rows[0]!), stream: Readable.from(chunks) };
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => {});
  }
}
