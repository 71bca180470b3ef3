/**
 * The server's own hand on the tree, for work no client may do in its own
 * name (an organiser removing a message from every copy of it): past the
 * rules, yet through the same gate and commit queue as any write, so that
 * what it changes reaches every listen live, in this process and the others.
 */
import { parsePath, type Json } from '@nimbal/protocol';
import type { CommitQueue } from './commit-queue.js';
import type { WriteGate } from './write-gate.js';
import type { TreeStore } from './tree-store.js';
import { checkedChange, plainWrite, pushWrite, type CheckedChange } from './write-checks.js';

export interface ServerTree {
  read(path: string): Promise<Json>;
  /** Sets each path to its value (null removes), all in one commit. */
  update(values: Readonly<Record<string, Json>>): Promise<void>;
  /** Pushes `value` under `parent`; answers the key made. */
  push(parent: string, value: Json): Promise<string>;
}

export function serverTree(parts: { store: TreeStore; gate: Pick<WriteGate, 'enter'>; queue: CommitQueue; maxWriteBytes: number }): ServerTree {
  const { store, gate, queue, maxWriteBytes } = parts;
  const commit = async (kind: 'write' | 'push', paths: readonly (readonly string[])[], job: (done: (error: Error | null, key?: string) => void) => void) => {
    const leave = await gate.enter(kind, paths);
    return new Promise<string | undefined>((resolve, reject) =>
      job((error, key) => {
        leave();
        if (error) reject(error);
        else resolve(key);
      }),
    );
  };
  return {
    read: (path) => store.read(parsePath(path)),
    async update(values) {
      const checked: CheckedChange[] = Object.entries(values).map(([path, value]) => checkedChange(parsePath(path), value));
      if (checked.length === 0) return;
      const { changes, serverValues } = plainWrite(checked, maxWriteBytes);
      await commit('write', changes.map((change) => change.keys), (done) => queue.write({ changes, serverValues, done }));
    },
    async push(parent, value) {
      const push = pushWrite([parent], value, maxWriteBytes);
      const key = await commit('push', push.parents, (done) => queue.write({ push: { parents: push.parents, value: push.value }, serverValues: push.serverValues, done }));
      return key!;
    },
  };
}
