/**
 * How the PostgreSQL store hands a commit to its statements: the changes as
 * rows to delete and insert, the operation ids, the range of generated keys.
 */
import type { Json } from '@nimbal/protocol';
import { KeysBehind } from '../../database/push-keys.js';
import { AFTER_SEP, encode } from '../../database/tree-rows.js';
import type { StoreChange, StoredOperation, StoreWrite } from '../../database/tree-store.js';
import { KEYS_BEHIND } from './tree-schema.js';

export function changeArgs(change: StoreChange): unknown[] {
  const paths: string[] = [];
  const values: string[] = [];
  const walk = (keys: string[], value: Json) => {
    if (value === null) return;
    if (typeof value !== 'object') {
      paths.push(encode(keys));
      values.push(JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) {
      keys.push(key);
      walk(keys, value[key]!);
      keys.pop();
    }
  };
  walk([...change.keys], change.value);
  const { keys } = change;
  const base = encode(keys);
  // A scalar standing on the way to the new value gives way to the object now holding it.
  const ancestors = change.value !== null ? keys.map((_, depth) => encode(keys.slice(0, depth))) : [];
  return [ancestors, keys.length === 0 ? null : base, base + AFTER_SEP, paths.length > 0 ? paths : null, paths.length > 0 ? values : null];
}

export function operationArgs(operation: StoredOperation): [string, string, string, number] {
  return [operation.account, operation.id, operation.answer, operation.at];
}

/** The lowest and highest key the server generated for these writes (a change at a key just made is `fresh`); nulls when none. */
export function pushedKeyRange(writes: readonly StoreWrite[]): [string | null, string | null] {
  let first: string | null = null;
  let last: string | null = null;
  for (const write of writes) {
    for (const change of write.changes) {
      if (!change.fresh || change.keys.length === 0) continue;
      // Generated keys are of one width and alphabet: their order as strings is their order as keys.
      const key = change.keys[change.keys.length - 1]!;
      if (first === null || key < first) first = key;
      if (last === null || key > last) last = key;
    }
  }
  return [first, last];
}

export function keysBehind(error: unknown): KeysBehind | null {
  return (error as { code?: unknown } | null)?.code === KEYS_BEHIND ? new KeysBehind((error as Error).message) : null;
}
