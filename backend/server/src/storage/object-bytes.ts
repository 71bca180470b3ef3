/**
 * What every object store does with an upload's bytes, wherever it keeps
 * them: counts them against the limit as they pass, hashes them for the
 * etag, and gives each stored version a new download token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { BackendError } from '@nimbal/protocol';
import type { WriteOptions } from './object-store.js';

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
}

/** A new download token: 24 random bytes, unguessable and safe in a query string. */
export function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}
