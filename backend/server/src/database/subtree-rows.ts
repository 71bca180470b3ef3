/**
 * Which rows a value is stored as, in the SQLite store. A subtree at depth
 * two or more whose JSON text is at most SUBTREE_ROW_CHARS long is one row,
 * its JSON under its path: a message, a request or a profile written whole
 * costs one row however many fields it has. A larger value is split into its
 * children, each laid out the same way; a scalar is a row of its own; above
 * depth two (the root, "/users") there are only rows of scalars. Rows never
 * lie one inside another, so a subtree is still the range [P, P\x02), now a
 * mix of whole-subtree rows and scalar rows, in key order, and a path with no
 * row at or below it may lie inside the one row of an ancestor.
 *
 * A row's object text has its keys in key order, so the text a read makes
 * from rows is the same however the value was written.
 */
import { compareKeys, type Json } from '@nimbal/protocol';
import { encode } from './tree-rows.js';

/** The shallowest depth a row of a whole object lies at: the places of the accounts' records ("/users/$uid"). */
export const SUBTREE_ROW_DEPTH = 2;
/** The longest JSON text kept as one row: a message with a long text, a profile, well within a page. */
export const SUBTREE_ROW_CHARS = 2048;

/**
 * Appends to `out` the rows (path, JSON text, path, JSON text, …) that store
 * `value` at `keys`. `keys` is used as a stack and left as it was given.
 */
export function layRows(keys: string[], value: Json, out: string[]): void {
  const text = lay(keys, value, out);
  if (text !== undefined) out.push(encode(keys), text);
}

/**
 * The JSON text of `value` when it may be one row at `keys` (the caller
 * stores it, or folds it into the row of its parent); otherwise its rows go
 * to `out` and the answer is undefined.
 */
function lay(keys: string[], value: Json, out: string[]): string | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return JSON.stringify(value);
  const names = Object.keys(value).sort(compareKeys);
  const texts: (string | undefined)[] = [];
  let whole = keys.length >= SUBTREE_ROW_DEPTH;
  let size = 2;
  for (const name of names) {
    keys.push(name);
    const text = lay(keys, value[name]!, out);
    keys.pop();
    texts.push(text);
    if (text === undefined) whole = false;
    else size += name.length + text.length + 4;
  }
  if (whole && size <= SUBTREE_ROW_CHARS && names.length > 0) {
    return '{' + names.map((name, i) => JSON.stringify(name) + ':' + texts[i]).join(',') + '}';
  }
  for (const [i, name] of names.entries()) {
    const text = texts[i];
    if (text === undefined) continue;
    keys.push(name);
    out.push(encode(keys), text);
    keys.pop();
  }
  return undefined;
}

/** The JSON text of `value` with its keys in key order, as a row of it holds it. */
export function textInKeyOrder(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const names = Object.keys(value).sort(compareKeys);
  return '{' + names.map((name) => JSON.stringify(name) + ':' + textInKeyOrder(value[name]!)).join(',') + '}';
}

/** Whether a row's text holds an object (a whole subtree) rather than a scalar. */
export function holdsObject(text: string): boolean {
  return text.charCodeAt(0) === 123; // "{"
}

/** Calls `visit` with the keys and JSON text of every scalar of `value` at `keys`; `keys` is used as a stack. */
export function forEachScalar(keys: string[], value: Json, visit: (keys: readonly string[], text: string) => void): void {
  if (value === null) return;
  if (typeof value !== 'object') return visit(keys, JSON.stringify(value));
  for (const name of Object.keys(value)) {
    keys.push(name);
    forEachScalar(keys, value[name]!, visit);
    keys.pop();
  }
}

/** The value at `rest` (keys relative to the row) inside a row's value; null when nothing is there. */
export function valueWithin(value: Json, rest: readonly string[], from = 0): Json {
  let node = value;
  for (let i = from; i < rest.length; i++) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, rest[i]!)) return null;
    node = node[rest[i]!]!;
  }
  return node;
}

/**
 * The rows left of a row's value at `rowKeys` once `target` (below it) is
 * replaced: everything beside the way down to `target`, laid out afresh. A
 * scalar on the way ends it, as nothing can lie below a scalar.
 */
export function rowsBesideTarget(rowKeys: readonly string[], value: Json, target: readonly string[], out: string[]): void {
  const keys = [...rowKeys];
  let node = value;
  for (let depth = rowKeys.length; depth < target.length; depth++) {
    if (node === null || typeof node !== 'object') return;
    const next = target[depth]!;
    for (const name of Object.keys(node)) {
      if (name === next) continue;
      keys.push(name);
      layRows(keys, node[name]!, out);
      keys.pop();
    }
    if (!Object.hasOwn(node, next)) return;
    node = node[next]!;
    keys.push(next);
  }
}
