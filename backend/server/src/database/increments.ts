/**
 * Increments are worked out against what is stored while the write holds
 * its paths in the write gate (write-gate.ts; across processes the gate's
 * locks in PostgreSQL): no other write to those paths lands between the read
 * here and this write's commit, so two writers adding at once both count and
 * the rules judge the number that is stored. A write sent again under the
 * same operation id waits in the gate for its first copy, adds to what that
 * copy left, and then fails at commit on the stored id, so it adds nothing.
 */
import { incrementOf, joinPath, resolveIncrements, type Json } from '@nimbal/protocol';
import type { CheckedChange } from './write-checks.js';
import type { StoreChange, TreeStore } from './tree-store.js';

/** The paths, relative to the change, of the increments in `value`. */
function incrementPaths(value: Json, at: string[], into: string[][]): void {
  if (value === null || typeof value !== 'object') return;
  if (incrementOf(value) !== null) return void into.push(at);
  for (const key of Object.keys(value)) incrementPaths(value[key]!, [...at, key], into);
}

/** Builds what is stored at `paths` below a change into one value, as resolveIncrements expects it. */
function storedAround(paths: readonly string[][], found: readonly Json[]): Json {
  if (paths.length === 1 && paths[0]!.length === 0) return found[0] ?? null;
  const out: Record<string, Json> = {};
  paths.forEach((path, i) => {
    let node = out;
    path.forEach((key, depth) => {
      if (depth === path.length - 1) node[key] = found[i] ?? null;
      else node = (node[key] ??= {}) as Record<string, Json>;
    });
  });
  return out;
}

/**
 * The changes with their increments filled in, and the amount of each by
 * the joined path it adds at (for the rules' `incrementBy`); reads only the
 * numbers they add to.
 */
export async function withIncrements(
  store: Pick<TreeStore, 'read'>,
  checked: readonly CheckedChange[],
  changes: readonly StoreChange[],
): Promise<{ changes: StoreChange[]; amounts: Map<string, number> }> {
  const amounts = new Map<string, number>();
  const resolved = await Promise.all(
    changes.map(async (change, i) => {
      if (!checked[i]!.increments) return change;
      const paths: string[][] = [];
      incrementPaths(change.value, [], paths);
      for (const path of paths) amounts.set(joinPath([...change.keys, ...path]), incrementAt(change.value, path));
      const found = await Promise.all(paths.map((path) => store.read([...change.keys, ...path])));
      return { ...change, value: resolveIncrements(change.value, storedAround(paths, found)) };
    }),
  );
  return { changes: resolved, amounts };
}

function incrementAt(value: Json, path: readonly string[]): number {
  let node = value;
  for (const key of path) node = (node as Record<string, Json>)[key]!;
  return incrementOf(node)!;
}
