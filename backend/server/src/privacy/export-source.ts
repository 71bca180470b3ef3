/**
 * What an export reads, from the same engines the server runs on: the
 * account, the tree in key-ordered slices of leaves, and the stored objects
 * under a folder. Slices, because one person's conversations can hold tens
 * of thousands of messages, and a subtree read whole (the tree store's `read`)
 * would sit in memory at once.
 */
import type { Row } from '../database/tree-rows.js';

export interface ExportedAccount {
  email: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface ExportedObject {
  path: string;
  contentType: string;
  size: number;
  token: string;
}

export interface ExportSource {
  account(uid: string): Promise<ExportedAccount | null>;
  /**
   * At most `limit` leaves of the subtree at the encoded path `base` (itself
   * included), in path order, those after the path `after` only.
   */
  rows(base: string, after: string | null, limit: number): Promise<Row[]>;
  /**
   * At most `limit` objects of `bucket` at `path` exactly, or below it when
   * it ends in "/", in path order, those after the path `after` only.
   */
  objects(bucket: string, path: string, after: string | null, limit: number): Promise<ExportedObject[]>;
  close(): Promise<void>;
}
