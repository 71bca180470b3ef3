/**
 * What every object store does with an upload's bytes, wherever it keeps
 * them: counts them against the limit as they pass, hashes them for the
 * etag, and gives each stored version a new download token; and the columns
 * every store keeps for a version.
 */
import { createHash, randomBytes } from 'node:crypto';
import { BackendError } from '@nimbal/protocol';
import type { StoredObject, WriteOptions } from './object-store.js';

export class UploadMeter {
  private readonly hash = createHash('sha256');
  size = 0;

  /** `allowance`: what the owner's quota leaves for this upload. */
  constructor(
    private readonly maxBytes: number,
    private readonly allowance = Infinity,
  ) {}

  /** The meter of one write: its size limit, and what the owner's quota leaves besides the object it replaces. */
  static async of(options: WriteOptions, usedBesides: (owner: string) => number | Promise<number>): Promise<UploadMeter> {
    const { quota } = options;
    return new UploadMeter(options.maxBytes, quota ? quota.bytes - (await usedBesides(quota.owner)) : Infinity);
  }

  /** Counts and hashes one chunk; past the limit it fails with "upload-too-large", past the allowance with "quota-exceeded". */
  take(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > this.maxBytes) throw new BackendError('upload-too-large');
    if (this.size > this.allowance) throw new BackendError('quota-exceeded');
    this.hash.update(chunk);
  }

  /** A strong validator of the bytes taken (call once, after the last chunk). */
  etag(): string {
    return `"${this.hash.digest('base64url').slice(0, 27)}"`;
  }

  /** The columns of the version the bytes taken make, with a new download token (call once, after the last chunk). */
  columns(bucket: string, path: string, options: WriteOptions): ObjectColumns & { size: number; updated_at: number } {
    return {
      bucket,
      path,
      content_type: options.contentType,
      size: this.size,
      etag: this.etag(),
      updated_at: Date.now(),
      token: newDownloadToken(),
      owner: options.quota?.owner ?? null,
    };
  }
}

/** What every object store keeps of a version, as its rows name it; sizes and times may come back as text (PostgreSQL's bigint). */
export interface ObjectColumns {
  bucket: string;
  path: string;
  content_type: string;
  size: number | string;
  etag: string;
  updated_at: number | string;
  token: string;
  owner: string | null;
}

export function objectOfRow(row: ObjectColumns): StoredObject {
  return {
    bucket: row.bucket,
    path: row.path,
    contentType: row.content_type,
    size: Number(row.size),
    etag: row.etag,
    updatedAt: Number(row.updated_at),
    token: row.token,
  };
}

/** A new download token: 24 random bytes, unguessable and safe in a query string. */
function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}
