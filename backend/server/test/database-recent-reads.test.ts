/**
 * What the rules read, kept between writes: after every commit the commit
 * queue returns, each kept answer must be what the store itself answers,
 * whatever the commit did around it, and what is kept must spare the store
 * its reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parsePath, type Json } from '@nimbal/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteTreeStore, type TreeStore } from '../src/database';
import { InProcessFanout } from '../src/database/change-fanout';
import { CommitQueue, type QueuedWrite } from '../src/database/commit-queue';
import { PushKeys } from '../src/database/push-keys';
import { RecentReads } from '../src/database/recent-reads';

const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-recent-reads-'));
let store: SqliteTreeStore;
/** Set, a store read waits for it before it answers with what it found. */
let holdReads: Promise<void> | null = null;
let storeReads = 0;
let reads: RecentReads;
let queue: CommitQueue;

const OP = 'AAAAAAAAAAAAAAAAAAAAAA';

beforeAll(() => {
  store = new SqliteTreeStore(path.join(folder, 'tree.sqlite'));
  // Counts the reads that reach the store, and can hold their answers back as a store across a network would.
  const counted = new Proxy(store, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (property !== 'read' && property !== 'exists') return typeof value === 'function' ? value.bind(target) : value;
      return async (keys: readonly string[]) => {
        storeReads++;
        const found = await (value as (keys: readonly string[]) => Promise<unknown>).call(target, keys);
        if (holdReads) await holdReads;
        return found;
      };
    },
  }) as TreeStore;
  reads = new RecentReads(counted);
  queue = new CommitQueue(store, new InProcessFanout(), new PushKeys(), (error) => {
    throw error;
  }, reads);
});
afterAll(async () => {
  await queue.close();
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Commits one write through the queue; resolves with its error (null once landed). */
function commit(write: Omit<QueuedWrite, 'done' | 'serverValues'>): Promise<Error | null> {
  return new Promise((resolve) => queue.write({ ...write, serverValues: false, done: (error) => resolve(error) }));
}

const set = (at: string, value: Json) => commit({ changes: [{ keys: parsePath(at), value }] });

/** Every path's kept answers against the store's own. */
async function expectSameAsStore(paths: readonly string[]): Promise<void> {
  for (const at of paths) {
    const keys = parsePath(at);
    expect(await reads.exists(keys), `exists ${at}`).toBe(await store.exists(keys));
    expect(await reads.read(keys), `read ${at}`).toEqual(await store.read(keys));
  }
}

describe('answers kept between writes', () => {
  const cases: [string, Record<string, Json>, (root: string) => Promise<unknown>, string[]][] = [
    // [what, stored before (below the case's root), the commit, the paths kept before it and checked after]
    ['a value replaced where it was kept', { count: 3 }, (root) => set(`${root}/count`, 4), ['count']],
    ['a value removed where it was kept', { friends: { b: { uid: 'b' } } }, (root) => set(`${root}/friends/b`, null), ['friends/b', 'friends']],
    ['a node set whole above what was kept', { friends: { b: { uid: 'b' } } }, (root) => set(`${root}/friends`, { c: { uid: 'c' } }), ['friends/b', 'friends/c', 'friends/b/uid']],
    ['a value put below what was kept as absent', {}, (root) => set(`${root}/blocks/a/b`, { at: 1 }), ['blocks', 'blocks/a', 'blocks/a/b']],
    ['a push under a parent kept as absent', {}, (root) => commit({ push: { parents: [[root, 'board']], value: { text: 'hi' } } }), ['board']],
    ['the one field of a record changed among others', { user: { name: 'Ana', photo: 'p' } }, (root) => set(`${root}/user/name`, 'Bea'), ['user', 'user/name', 'user/photo']],
    [
      'a write refused at commit (its id applied already): nothing taken from it',
      { flag: 'first' },
      async (root) => {
        expect(await commit({ changes: [{ keys: [root, 'flag'], value: 'second' }], operation: { account: 'ana', id: OP } })).toBeNull();
        expect(await reads.read([root, 'flag'])).toBe('second');
        return commit({ changes: [{ keys: [root, 'flag'], value: 'third' }], operation: { account: 'ana', id: OP } });
      },
      ['flag'],
    ],
  ];
  it.each(cases.map((c, i) => [...c, `case${i}`] as const))('%s', async (_what, before, change, paths, root) => {
    expect(await set(root, before)).toBeNull();
    for (const at of paths) {
      await reads.exists([root, ...parsePath(at)]);
      await reads.read([root, ...parsePath(at)]);
    }
    await change(root);
    await expectSameAsStore(paths.map((at) => `${root}/${at}`));
  });

  it('spare the store the reads of what they hold, until a commit changes it, and take what the commit wrote', async () => {
    expect(await set('spared', { count: 1, other: 'x' })).toBeNull();
    await reads.read(['spared', 'count']);
    await reads.exists(['spared', 'missing']);
    const before = storeReads;
    expect(await set('elsewhere', 1)).toBeNull();
    expect(await reads.read(['spared', 'count'])).toBe(1);
    expect(await reads.exists(['spared', 'missing'])).toBe(false);
    expect(await set('spared/count', 2)).toBeNull();
    expect(await reads.read(['spared', 'count'])).toBe(2);
    expect(storeReads).toBe(before);
  });

  it('keep nothing read before a commit that returned while the read was still answering', async () => {
    let release!: () => void;
    holdReads = new Promise((resolve) => (release = resolve));
    // The store answers "absent", then the write lands and returns before that answer is taken.
    const early = reads.exists(['late', 'child']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await set('late/child', 'here')).toBeNull();
    holdReads = null;
    release();
    expect(await early).toBe(false);
    expect(await reads.exists(['late', 'child'])).toBe(true);
  });
});
