/**
 * How a change lands in a tree of values, the same on both sides: the client
 * applies the server's deltas to its copy with these. Trees are never changed
 * in place (a change copies the objects on its path), so a snapshot handed
 * out earlier keeps its value.
 */
import type { Json } from './value.js';

type JsonObject = { [key: string]: Json };

/**
 * Own properties only: a key such as "__proto__" or "constructor" is ordinary
 * data here, never the object's prototype.
 */
export function getChild(node: Json, key: string): Json {
  if (node === null || typeof node !== 'object') return null;
  return Object.hasOwn(node, key) ? node[key]! : null;
}

export function putChild(node: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

export function valueAt(tree: Json, keys: readonly string[], from = 0): Json {
  let node = tree;
  for (let i = from; i < keys.length && node !== null; i++) node = getChild(node, keys[i]!);
  return node;
}

function isEmpty(node: JsonObject): boolean {
  for (const key in node) if (Object.hasOwn(node, key)) return false;
  return true;
}

/**
 * The tree after `value` is put at `keys` (null removes). A scalar in the way
 * gives way to an object; a parent left empty disappears.
 */
export function setAt(tree: Json, keys: readonly string[], value: Json, from = 0): Json {
  if (from === keys.length) return value;
  const key = keys[from]!;
  const node = tree !== null && typeof tree === 'object' ? tree : null;
  const before = node ? getChild(node, key) : null;
  const after = setAt(before, keys, value, from + 1);
  if (after === before) return tree;
  const copy: JsonObject = node ? { ...node } : {};
  if (after === null) {
    delete copy[key];
    return isEmpty(copy) ? null : copy;
  }
  putChild(copy, key, after);
  return copy;
}

/** A deep copy in plain objects, for callers free to change what they get. */
export function cloneValue(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) putChild(out, key, cloneValue(value[key]!));
  return out;
}
