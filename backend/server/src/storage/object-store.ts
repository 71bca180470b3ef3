import type { Readable } from 'node:stream';

/** One object as the store describes it. */
export interface StoredObject {
  bucket: string;
  path: string;
  contentType: string;
  size: number;
  /** Changes whenever the bytes do (a strong HTTP validator). */
  etag: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  /** The newest download token; older ones stay valid. */
  token: string;
}

export interface OpenedObject {
  object: StoredObject;
  stream: Readable;
}

/**
 * Where the bytes of uploaded files live. The embedded store keeps them under
 * <dataDir>/storage; an S3-compatible store can take its place.
 */
export interface ObjectStore {
  /**
   * Stores the bytes whole under the path, replacing what was there, and
   * issues a new download token. More than `maxBytes` fails with
   * "upload-too-large"; on any failure nothing is stored and the object that
   * was there stays as it was.
   */
  write(bucket: string, path: string, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, options: { contentType: string; maxBytes: number }): Promise<StoredObject>;
  describe(bucket: string, path: string): Promise<StoredObject | null>;
  /** The bytes, when the token is one this object ever issued; null otherwise. */
  open(bucket: string, path: string, token: string): Promise<OpenedObject | null>;
  close(): Promise<void>;
}
