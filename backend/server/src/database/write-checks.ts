/**
 * The checks a write passes before the rules see it: its paths, its values
 * and its size. Pure functions of the request and the limits, so each
 * refusal is the same whichever connection sends it.
 */
import { BackendError, MAX_DEPTH, checkValue, compareKeys, joinPath, parsePath, resolveIncrements } from '@nimbal/protocol';
import type { StoreChange } from './tree-store.js';

/** A change as checked: its value with server values marked, and its size as a write counts it. */
export interface CheckedChange extends StoreChange {
  serverValues: boolean;
  /** The value holds increments, to be worked out against what is stored (increments.ts). */
  increments: boolean;
  bytes: number;
}

export function compareKeyLists(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const order = compareKeys(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/**
 * The first pair of paths of which one is the other or holds it, or null.
 * Sorted in key order, a path that holds another comes right before it or
 * before a path it also holds, so neighbours are all that need comparing.
 */
export function firstOverlap(paths: readonly (readonly string[])[]): [readonly string[], readonly string[]] | null {
  const sorted = [...paths].sort(compareKeyLists);
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1]!;
    const current = sorted[i]!;
    if (previous.length <= current.length && previous.every((key, at) => current[at] === key)) return [previous, current];
  }
  return null;
}

export function checkedChange(keys: string[], value: unknown): CheckedChange {
  const checked = checkValue(value, keys.length);
  return { keys, value: checked.value, serverValues: checked.serverValues, increments: checked.increments, bytes: checked.bytes };
}

function tooLarge(maxWriteBytes: number): BackendError {
  return new BackendError('too-large', `The value is too large: a write may carry at most ${maxWriteBytes} bytes.`);
}

/** The changes of an update at `path`, one per named child. */
export function updateChanges(path: string, values: Record<string, unknown>, maxUpdatePaths: number): CheckedChange[] {
  const base = parsePath(path);
  const children = Object.keys(values);
  if (children.length > maxUpdatePaths) {
    throw new BackendError('too-large', `The update is too large: one update may change at most ${maxUpdatePaths} paths.`);
  }
  const changes = children.map((child) => {
    const rel = parsePath(child);
    if (rel.length === 0) throw new BackendError('invalid-path', 'Invalid update: a child path must not be empty.');
    const keys = [...base, ...rel];
    if (keys.length > MAX_DEPTH) throw new BackendError('too-deep', `Invalid path: more than ${MAX_DEPTH} keys.`);
    return checkedChange(keys, values[child]);
  });
  // Overlapping paths ("a" and "a/b") would make the outcome depend on their order.
  const overlap = firstOverlap(changes.map((change) => change.keys));
  if (overlap) {
    const [outer, inner] = overlap.map((keys) => joinPath(keys.slice(base.length)));
    throw new BackendError('invalid-path', `Invalid update: "${outer}" and "${inner}" overlap.`);
  }
  return changes;
}

/** The write of checked changes: their plain form, whether server values are to be filled in, within the size cap. */
export function plainWrite(changes: readonly CheckedChange[], maxWriteBytes: number, taken = 0): { changes: StoreChange[]; serverValues: boolean } {
  let bytes = taken;
  let serverValues = false;
  for (const change of changes) {
    bytes += change.bytes;
    serverValues ||= change.serverValues;
  }
  if (bytes > maxWriteBytes) throw tooLarge(maxWriteBytes);
  return { changes: changes.map((change) => ({ keys: change.keys, value: change.value })), serverValues };
}

/** A push under each of `paths`: its parents and its checked value, within the size cap. */
export function pushWrite(
  paths: readonly string[],
  value: unknown,
  maxWriteBytes: number,
): { parents: string[][]; value: StoreChange['value']; serverValues: boolean; bytes: number } {
  const parents = paths.map((path) => {
    const parent = parsePath(path);
    if (parent.length + 1 > MAX_DEPTH) throw new BackendError('too-deep', `Invalid path: more than ${MAX_DEPTH} keys.`);
    return parent;
  });
  // A parent below another could be the other's new child itself, should it be named after the coming key.
  const overlap = firstOverlap(parents);
  if (overlap) {
    const [outer, inner] = overlap.map((keys) => joinPath(keys));
    throw new BackendError('invalid-path', `Invalid push: "${outer}" and "${inner}" are one and the same or one holds the other.`);
  }
  const checked = checkValue(value, Math.max(...parents.map((parent) => parent.length)) + 1);
  const bytes = checked.bytes * parents.length;
  if (bytes > maxWriteBytes) throw tooLarge(maxWriteBytes);
  // Each child is new: an increment in it adds to nothing.
  const pushed = checked.increments ? resolveIncrements(checked.value, null) : checked.value;
  return { parents, value: pushed, serverValues: checked.serverValues, bytes };
}

/**
 * The values a push carries beside its children, as an update at the root:
 * none of them may hold a parent or lie below one (the children must stay
 * the push's own).
 */
export function valuesBesidePush(parents: readonly (readonly string[])[], values: Record<string, unknown>, maxUpdatePaths: number): CheckedChange[] {
  const changes = updateChanges('', values, maxUpdatePaths);
  for (const change of changes) {
    const parent = parents.find((keys) => firstOverlap([keys, change.keys]) !== null);
    if (parent) {
      throw new BackendError('invalid-path', `Invalid push: "${joinPath(change.keys)}" and the parent "${joinPath(parent)}" overlap.`);
    }
  }
  return changes;
}
