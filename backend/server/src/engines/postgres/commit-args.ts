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
  // No range to clear below a key just made (`fresh`): the end of the range stays null.
  const hi = change.fresh && keys.length > 0 ? null : base + AFTER_SEP;
  return [ancestors, keys.length === 0 ? null : base, hi, paths.length > 0 ? paths : null, paths.length > 0 ? values : null];
}

/**
 * A commit's changes for tree_commit: those applied one by one, in order,
 * and the leaves of keys just made (pushes), inserted all at once with the
 * values on the way to them cleared, when no other change of the commit
 * stands at or above one of their parents (it must then come in its turn).
 */
export function commitChanges(writes: readonly StoreWrite[]): { inTurn: unknown[][]; ancestors: string[] | null; paths: string[] | null; values: string[] | null } {
  const all = writes.flatMap((write) => write.changes);
  const above = new Set<string>();
  for (const change of all) {
    if (!change.fresh || change.keys.length === 0) continue;
    for (let depth = 0; depth < change.keys.length; depth++) above.add(encode(change.keys.slice(0, depth)));
  }
  const together = (change: StoreChange) => change.fresh === true && change.keys.length > 0;
  if (above.size === 0 || all.some((change) => !together(change) && (change.keys.length === 0 || above.has(encode(change.keys))))) {
    return { inTurn: all.map(changeArgs), ancestors: null, paths: null, values: null };
  }
  const ancestors = new Set<string>();
  const paths: string[] = [];
  const values: string[] = [];
  const inTurn: unknown[][] = [];
  for (const change of all) {
    const args = changeArgs(change);
    if (!together(change)) {
      inTurn.push(args);
      continue;
    }
    for (const ancestor of args[0] as string[]) ancestors.add(ancestor);
    if (args[3]) {
      paths.push(...(args[3] as string[]));
      values.push(...(args[4] as string[]));
    }
  }
  return { inTurn, ancestors: [...ancestors], paths, values };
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
