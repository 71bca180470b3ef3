import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { BackendError } from '@nimbal/protocol';
import Database from 'better-sqlite3';
import { opening } from '../start-errors.js';
import { objectOfRow, UploadMeter, type ObjectColumns } from './object-bytes.js';
import type { ObjectSource, ObjectStore, OpenedObject, StoredObject, WriteOptions } from './object-store.js';

interface ObjectRow extends ObjectColumns {
  blob: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  path TEXT NOT NULL,
  blob TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (bucket, path)
);
-- Every token an object was ever given: addresses handed out before a
-- replacement keep working (and serve the new bytes).
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  path TEXT NOT NULL
);
`;

/**
 * Files under <dataDir>/storage: the bytes of each version in blobs/ under a
 * random name, what they are (path, content type, tokens) in objects.sqlite.
 * No part of an object path ever becomes a file name, so no path, whatever it
 * holds, can reach outside the folder. A new version is written aside,
 * flushed, renamed into place and only then made current, in one transaction:
 * a failed or cut upload leaves the old version whole.
 */
export class LocalObjectStore implements ObjectStore {
  private readonly db: Database.Database;
  private readonly blobs: string;
  private readonly incoming: string;

  private constructor(readonly root: string) {
    this.blobs = path.join(root, 'blobs');
    this.incoming = path.join(root, 'incoming');
    mkdirSync(this.blobs, { recursive: true });
    const file = path.join(root, 'objects.sqlite');
    this.db = opening(file, () => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      // Stores made before quotas: their objects count against nobody.
      const columns = db.prepare("SELECT name FROM pragma_table_info('objects')").pluck().all() as string[];
      if (!columns.includes('owner')) db.exec('ALTER TABLE objects ADD COLUMN owner TEXT');
      db.exec('CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner)');
      return db;
    });
  }

  static async open(root: string): Promise<LocalObjectStore> {
    const store = new LocalObjectStore(root);
    // Uploads cut off by a stop of the server.
    await rm(store.incoming, { recursive: true, force: true });
    await mkdir(store.incoming, { recursive: true });
    return store;
  }

  async write(bucket: string, objectPath: string, source: ObjectSource, options: WriteOptions): Promise<StoredObject> {
    const { quota } = options;
    const blob = randomBytes(16).toString('hex');
    const temporary = path.join(this.incoming, `${blob}.part`);
    // What the owner may still add: checked as the bytes come, and again when the version is made current.
    const meter = await UploadMeter.of(options, (owner) => this.usedBesides(owner, bucket, objectPath));
    // Opened at the first bytes: a client that opens uploads and sends nothing holds no file.
    let file: FileHandle | undefined;
    try {
      for await (const chunk of source) {
        meter.take(chunk);
        file ??= await open(temporary, 'wx', 0o600);
        await file.write(chunk);
      }
      file ??= await open(temporary, 'wx', 0o600);
      await file.sync();
    } catch (error) {
      if (file) {
        await file.close().catch(() => undefined);
        await unlink(temporary).catch(() => undefined);
      }
      throw error;
    }
    await file.close();

    const final = this.blobPath(blob);
    await mkdir(path.dirname(final), { recursive: true });
    await rename(temporary, final);

    const row: ObjectRow = { ...meter.columns(bucket, objectPath, options), blob };
    const { token } = row;
    let replaced: string | undefined;
    try {
      replaced = this.db.transaction(() => {
        // Other uploads of the owner may have finished meanwhile; the immediate transaction orders them.
        if (quota && this.usedBesides(quota.owner, bucket, objectPath) + meter.size > quota.bytes) throw new BackendError('quota-exceeded');
        const old = this.db.prepare('SELECT blob FROM objects WHERE bucket = ? AND path = ?').pluck().get(bucket, objectPath) as string | undefined;
        this.db
          .prepare(
            `INSERT INTO objects (bucket, path, blob, content_type, size, etag, updated_at, token, owner)
             VALUES (@bucket, @path, @blob, @content_type, @size, @etag, @updated_at, @token, @owner)
             ON CONFLICT (bucket, path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
               size = excluded.size, etag = excluded.etag, updated_at = excluded.updated_at, token = excluded.token, owner = excluded.owner`,
          )
          .run(row);
        this.db.prepare('INSERT INTO tokens (token, bucket, path) VALUES (?, ?, ?)').run(token, bucket, objectPath);
        return old;
      }).immediate();
    } catch (error) {
      await unlink(final).catch(() => undefined);
      throw error;
    }
    // A download that opened the old version keeps reading it: unlinking only drops the name.
    if (replaced) await unlink(this.blobPath(replaced)).catch(() => undefined);
    return objectOfRow(row);
  }

  async remove(bucket: string, objectPath: string): Promise<boolean> {
    const removed = this.db.transaction(() => {
      const blob = this.db.prepare('SELECT blob FROM objects WHERE bucket = ? AND path = ?').pluck().get(bucket, objectPath) as string | undefined;
      if (blob === undefined) return undefined;
      this.db.prepare('DELETE FROM objects WHERE bucket = ? AND path = ?').run(bucket, objectPath);
      this.db.prepare('DELETE FROM tokens WHERE bucket = ? AND path = ?').run(bucket, objectPath);
      return blob;
    }).immediate();
    if (removed === undefined) return false;
    await unlink(this.blobPath(removed)).catch(() => undefined);
    return true;
  }

  async usage(owner: string): Promise<number> {
    return this.db.prepare('SELECT COALESCE(SUM(size), 0) FROM objects WHERE owner = ?').pluck().get(owner) as number;
  }

  /** Bytes of the owner's objects other than the one at this path. */
  private usedBesides(owner: string, bucket: string, objectPath: string): number {
    return this.db
      .prepare('SELECT COALESCE(SUM(size), 0) FROM objects WHERE owner = ? AND NOT (bucket = ? AND path = ?)')
      .pluck()
      .get(owner, bucket, objectPath) as number;
  }

  async describe(bucket: string, objectPath: string): Promise<StoredObject | null> {
    const row = this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND path = ?').get(bucket, objectPath) as ObjectRow | undefined;
    return row ? objectOfRow(row) : null;
  }

  async open(bucket: string, objectPath: string, token: string): Promise<OpenedObject | null> {
    // A replacement may unlink the version between the lookup and the open: look again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = this.db
        .prepare(
          `SELECT o.* FROM tokens t JOIN objects o ON o.bucket = t.bucket AND o.path = t.path
           WHERE t.token = ? AND t.bucket = ? AND t.path = ?`,
        )
        .get(token, bucket, objectPath) as ObjectRow | undefined;
      if (!row) return null;
      try {
        const handle = await open(this.blobPath(row.blob), 'r');
        return { object: objectOfRow(row), stream: handle.createReadStream() };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw new BackendError('internal');
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private blobPath(blob: string): string {
    return path.join(this.blobs, blob.slice(0, 2), blob);
  }
}
