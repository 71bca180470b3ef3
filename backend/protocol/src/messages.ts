/**
 * The database's wire protocol: JSON text frames over one WebSocket at /db.
 *
 * Requests carry an id the client chooses; the server answers each with "ok"
 * or "err" carrying the same id. A listen's id names its deliveries ("snap",
 * "delta", "cancel") until the client sends "unlisten". The first frame after
 * connecting is "auth". The server applies a connection's requests in the
 * order they were sent.
 *
 * A `set`, `push` or `pushAll` may carry `op`, an operation id the client
 * made (operation-id.ts): the server applies a write of one id once per
 * account and answers a repeat of it with the first answer, writing nothing.
 */
import type { ErrorCode } from './errors.js';
import type { Json, JsonScalar } from './value.js';

/** orderByChild(field).equalTo(value): the children whose `field` equals `value`, in key order. */
export interface WireQuery {
  orderByChild: string;
  equalTo: JsonScalar | null;
}

export type ClientMessage =
  /** Signs the connection in (a token) or out (null). */
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string; query?: WireQuery }
  | { t: 'listen'; id: number; path: string; query?: WireQuery }
  /** Ends the listen opened by the request `l`; no answer. */
  | { t: 'unlisten'; l: number }
  | { t: 'set'; id: number; path: string; value: unknown; op?: string }
  /** `values` maps child paths, relative to `path`, to their new values. */
  | { t: 'update'; id: number; path: string; values: Record<string, unknown> }
  /** Adds `value` under a key the server generates below `path`; "ok" carries the key. */
  | { t: 'push'; id: number; path: string; value: unknown; op?: string }
  /**
   * Adds `value` under one key the server generates below each of `parents`,
   * in one write: every copy lands or none does. "ok" carries the key. No
   * parent may be another's ancestor or the same as another. `values`, as
   * an update at the root, lands in the same commit (a summary of what was
   * pushed, an increment); none of its paths may hold or lie below a parent.
   */
  | { t: 'pushAll'; id: number; parents: string[]; value: unknown; values?: Record<string, unknown>; op?: string }
  | { t: 'ping' };

/** A query's result: [key, value] pairs in the query's order. */
export type QueryChildren = [string, Json][];

/**
 * A delta: [relative path, new value] pairs applied in order to the listener's
 * copy ("" is the listened path itself, null removes).
 */
export type DeltaOps = [string, Json][];

export type ServerMessage =
  /** Answer to a request: `uid` for auth, `key` for push, `value`/`children` for get and listen. */
  | { t: 'ok'; id: number; uid?: string | null; key?: string; value?: Json; children?: QueryChildren }
  | { t: 'err'; id: number; code: ErrorCode; message: string }
  /** A listen's whole value, replacing the client's copy. */
  | { t: 'snap'; l: number; value?: Json; children?: QueryChildren }
  | { t: 'delta'; l: number; ops: DeltaOps }
  /** The server ended a listen; nothing follows for it. */
  | { t: 'cancel'; l: number; code: ErrorCode; message: string }
  | { t: 'pong' };
