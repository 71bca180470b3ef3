/** What the SQLite store and its commit thread say to each other. */
import type { IndexDeclaration, StoreWrite } from './tree-store.js';

export interface CommitThreadData {
  file: string;
  indexes: readonly IndexDeclaration[];
  /** Shared with the checkpointer: 1 while it needs commits to wait (sqlite-checkpoint-worker.ts). */
  pause?: SharedArrayBuffer;
  /** The journal's size that starts a fold (sqlite-fold.ts); tests make it small. */
  foldRows?: number;
}

export type CommitThreadRequest =
  | { t: 'commit'; id: number; writes: readonly StoreWrite[]; meta?: Readonly<Record<string, string>> }
  /** Fold the whole journal now, between commits. */
  | { t: 'fold'; id: number }
  | { t: 'close' };

export type CommitThreadReply =
  /** The thread's connection is open; `synchronous` as SQLite reports it (2: FULL). */
  | { t: 'ready'; synchronous: number }
  /**
   * The requests taken into one commit, answered in one message: for each, one slot per write, null when
   * it landed, the error when it did not (`code`: SQLite's, as SQLITE_FULL).
   */
  | { t: 'committed'; answers: { id: number; errors: ({ message: string; code?: string } | null)[] }[] }
  | { t: 'folded'; id: number; error?: string }
  | { t: 'closed' };
