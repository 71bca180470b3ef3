/**
 * How the tree lies in rows, in every store that keeps it as rows (SQLite,
 * PostgreSQL): a row holds the JSON of a scalar (PostgreSQL: always) or of a
 * whole subtree (SQLite: subtree-rows.ts), its path the keys joined by \x01;
 * rows never lie one inside another. Keys never hold control characters and
 * \x01 sorts below every character they may hold, so the binary order of
 * these paths is the order of key tuples by code point: a subtree is one
 * range scan, [P\x01, P\x02), and comes out in key order. An object is the
 * set of rows below it, so an emptied parent needs no clean-up.
 */
import { compareKeys, putChild, type Json, type JsonScalar, type QueryChildren } from '@nimbal/protocol';

export const SEP = '\x01';
export const AFTER_SEP = '\x02';

export function encode(keys: readonly string[]): string {
  return keys.join(SEP);
}

export function decode(path: string): string[] {
  return path === '' ? [] : path.split(SEP);
}

export type Row = { path: string; value: string };

/**
 * The value of the rows of one subtree, read in path order: `base` is the
 * subtree's encoded path and `skip` the length of its path and separator (0
 * for the root).
 */
export function assembleRows(rows: readonly Row[], skip: number, base: string): Json {
  if (rows.length === 0) return null;
  // Nothing lies below a row: the row of the path itself is the whole value.
  if (rows[0]!.path === base) return JSON.parse(rows[0]!.value) as Json;
  const root: { [key: string]: Json } = {};
  for (const row of rows) {
    const rel = row.path.slice(skip).split(SEP);
    let node = root;
    for (let i = 0; i < rel.length - 1; i++) {
      const key = rel[i]!;
      let next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        putChild(node, key, next);
      }
      node = next as { [key: string]: Json };
    }
    putChild(node, rel[rel.length - 1]!, JSON.parse(row.value) as Json);
  }
  return root;
}

/**
 * The same value as `assembleRows`, as JSON text made straight from the rows'
 * texts: objects are opened and closed as the paths, in key order, enter and
 * leave them.
 */
export function assembleText(rows: readonly Row[], skip: number, base: string): string {
  if (rows.length === 0) return 'null';
  if (rows[0]!.path === base) return rows[0]!.value;
  const parts: string[] = ['{'];
  const open: string[] = [];
  let comma = false;
  for (const row of rows) {
    const rel = row.path.slice(skip).split(SEP);
    let common = 0;
    while (common < open.length && common < rel.length - 1 && open[common] === rel[common]) common++;
    for (let depth = open.length; depth > common; depth--) parts.push('}');
    open.length = common;
    for (let depth = common; depth < rel.length - 1; depth++) {
      parts.push(comma ? ',' : '', JSON.stringify(rel[depth]), ':{');
      open.push(rel[depth]!);
      comma = false;
    }
    parts.push(comma ? ',' : '', JSON.stringify(rel[rel.length - 1]), ':', row.value);
    comma = true;
  }
  for (let depth = open.length; depth >= 0; depth--) parts.push('}');
  return parts.join('');
}

/**
 * A query answered without an index: the children of `node` whose own
 * `field` equals `value` (null: they have no such field), in key order.
 */
export function filterChildren(node: Json, field: string, value: JsonScalar | null): QueryChildren {
  if (node === null || typeof node !== 'object') return [];
  const found: QueryChildren = [];
  for (const key of Object.keys(node).sort(compareKeys)) {
    const child = node[key]!;
    const own = child !== null && typeof child === 'object' && Object.hasOwn(child, field) ? child[field]! : null;
    if (own === value) found.push([key, child]);
  }
  return found;
}
