import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { SqliteTreeStore } from '../src/database/sqlite-store';
import type { TreeStore } from '../src/database/tree-store';
import { treeStoreContract } from './database-store-contract';

const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-store-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
const files = new WeakMap<TreeStore, string>();

treeStoreContract('SQLite', {
  async create(indexes) {
    const file = path.join(folder, `store-${++count}.sqlite`);
    const store = new SqliteTreeStore(file, { indexes });
    files.set(store, file);
    return store;
  },
  async reopen(store, indexes) {
    await store.close();
    const file = files.get(store)!;
    const again = new SqliteTreeStore(file, { indexes });
    files.set(again, file);
    return again;
  },
});

it('is set for durability: WAL and synchronous=FULL', async () => {
  const file = path.join(folder, 'pragmas.sqlite');
  const store = new SqliteTreeStore(file);
  await store.commit([{ changes: [{ keys: ['a'], value: 1 }] }]);
  const probe = new Database(file, { readonly: true });
  expect(probe.pragma('journal_mode', { simple: true })).toBe('wal');
  probe.close();
  // synchronous is a per-connection setting: what counts is the connection that commits.
  const committer = (store as unknown as { committer: { ready: Promise<{ synchronous: number }> } }).committer;
  expect((await committer.ready).synchronous).toBe(2);
  await store.close();
});

it('builds a newly declared index from the data already stored', async () => {
  const file = path.join(folder, 'reindex.sqlite');
  const before = new SqliteTreeStore(file);
  await before.commit([{ changes: [{ keys: ['users'], value: { u1: { uid: 'u1' }, u2: { uid: 'u2' } } }] }]);
  await before.close();
  const after = new SqliteTreeStore(file, { indexes: [{ path: '/users', field: 'uid' }] });
  const index = (after as unknown as { db: Database.Database }).db.prepare('SELECT count(*) AS n FROM child_index').get() as { n: number };
  expect(index.n).toBe(2);
  expect(await after.query(['users'], 'uid', 'u2')).toEqual([['u2', { uid: 'u2' }]]);
  await after.close();
});
