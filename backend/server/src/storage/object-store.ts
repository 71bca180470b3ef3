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

/** The bytes of an upload, as they come. */
export type ObjectSource = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface WriteOptions {
  contentType: string;
  maxBytes: number;
  /**
   * The account the bytes count against, and how many bytes the current
   * versions of its objects may hold in all, this write included and the
   * version it replaces not. Past it the write fails with "quota-exceeded".
   */
  quota?: { owner: string; bytes: number };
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
   * was there stays as it was. Nothing is opened or reserved for the bytes
   * before the first of them arrives. The quota holds for writes of one owner
   * made at the same time, also from several processes sharing the store.
   */
  write(bucket: string, path: string, source: ObjectSource, options: WriteOptions): Promise<StoredObject>;
  describe(bucket: string, path: string): Promise<StoredObject | null>;
  /** Removes the object, its bytes and every token it issued (its addresses stop working); false when nothing was there. */
  remove(bucket: string, path: string): Promise<boolean>;
  /** Bytes the current versions of an owner's objects hold. */
  usage(owner: string): Promise<number>;
  /** The bytes, when the token is one this object ever issued; null otherwise. */
  open(bucket: string, path: string, token: string): Promise<OpenedObject | null>;
  close(): Promise<void>;
}
