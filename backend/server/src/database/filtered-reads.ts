/**
 * Reads of a filtered list (a rule's `filtered`): where the reader may not
 * read the whole list, the answer holds the children they may read, each
 * judged by the rules of its own path, and leaves the others out as if they
 * were not stored. A list of people some of whom show themselves only to
 * some readers is read in one request, as a whole list would be.
 */
import type { Json, WireQuery } from '@nimbal/protocol';
import type { Identity } from '../identity.js';
import type { RuleEngine } from './rules.js';
import type { TreeStore } from './tree-store.js';

/** The children of a query's answer that `auth` may read, in their order. */
export async function readableChildren(
  rules: RuleEngine,
  auth: Identity | null,
  keys: readonly string[],
  children: [string, Json][],
): Promise<[string, Json][]> {
  const granted = await Promise.all(children.map(([key]) => rules.canRead(auth, [...keys, key])));
  return children.filter((_child, index) => granted[index]);
}

/** The value of the list with only the children `auth` may read: null when none is left. */
export async function readableValue(rules: RuleEngine, auth: Identity | null, keys: readonly string[], value: Json): Promise<Json> {
  if (value === null || typeof value !== 'object') return null;
  const kept = await readableChildren(rules, auth, keys, Object.entries(value));
  return kept.length === 0 ? null : Object.fromEntries(kept);
}

/** The answer to a get at `keys` (a query's children, or the value), whole or, where `whole` is false, filtered. */
export async function readAnswer(
  { rules, store }: { rules: RuleEngine; store: TreeStore },
  auth: Identity | null,
  keys: readonly string[],
  query: WireQuery | undefined,
  whole: boolean,
): Promise<{ children: [string, Json][] } | { value: Json }> {
  if (query) {
    const children = await store.query(keys, query.orderByChild, query.equalTo);
    return { children: whole ? children : await readableChildren(rules, auth, keys, children) };
  }
  const value = await store.read(keys);
  return { value: whole ? value : await readableValue(rules, auth, keys, value) };
}
