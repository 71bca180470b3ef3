/**
 * Operation ids: writes a client may send again without doubling them.
 *
 * A set, push or pushAll that carries an id is applied once per account. Its
 * id and its answer go into the store in the same commit as the write itself,
 * in a table keyed by (account, id), so a restarted process and every other
 * process of the deployment know it. A repeat is answered from there:
 *
 * - before it is judged, when its first copy has landed already;
 * - or once its commit returns, when it arrived while its first copy was
 *   still under way (here or in another process): the table's key refuses
 *   it at commit, so it fails alone and lands nothing.
 *
 * Either way it writes nothing and gets the first answer, with the same key.
 * Ids are kept OPERATION_ID_KEEP_MS at least and removed after that, a little
 * at a time with the commits, so the table holds no more than a day's worth of
 * writes; nothing of it is kept in memory.
 */
import type { Json } from '@nimbal/protocol';
import type { TreeStore } from './tree-store.js';

/** How long an applied id is known: a phone that comes back within a day finds its answer. */
export const OPERATION_ID_KEEP_MS = 24 * 60 * 60 * 1000;

/** How often a store removes the ids past their time, at most. */
export const OPERATION_ID_PRUNE_EVERY_MS = 1000;

/** Ids removed by one commit at most, so a backlog never makes one commit long. */
export const OPERATION_ID_PRUNE_BATCH = 5000;

/** The stored answer to `account`'s operation `id`, as the body of an "ok", or null when it was never applied. */
export async function storedAnswer(store: TreeStore, account: string, id: string): Promise<{ [field: string]: Json } | null> {
  const text = await store.operationAnswer(account, id);
  return text === null ? null : (JSON.parse(text) as { [field: string]: Json });
}

/** Decides, for a store that prunes with its commits, when the next pruning is due. */
export class PruneClock {
  private last = 0;

  /** The time before which ids may go, when a pruning is due now; else null. */
  due(now: number): number | null {
    if (now - this.last < OPERATION_ID_PRUNE_EVERY_MS) return null;
    this.last = now;
    return now - OPERATION_ID_KEEP_MS;
  }
}

/** Whether a store's failure is the operations table refusing an id applied already (SQLite's and PostgreSQL's forms). */
export function isRepeatedOperation(error: unknown): boolean {
  const { code, message, constraint } = (error ?? {}) as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === '23505') return constraint === 'tree_operations_pkey';
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') && typeof message === 'string' && message.includes('operations.');
}
