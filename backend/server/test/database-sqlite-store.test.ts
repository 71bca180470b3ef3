import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { SqliteTreeStore } from '../src/database/sqlite-store';
import type { TreeStore } from '../src/database/tree-store';
import { treeStoreContract } from '@nimbal/testing/contracts';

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

it('fails a write SQLite refuses on its own, whole, and lands the rest of its batch', async () => {
  const file = path.join(folder, 'refusing.sqlite');
  await new SqliteTreeStore(file).close();
  // A trigger stands in for whatever SQLite may refuse in one write (a constraint, a value too long).
  const setup = new Database(file);
  setup.exec("CREATE TRIGGER refuse BEFORE INSERT ON nodes WHEN NEW.path LIKE 'refused%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
  setup.close();
  const store = new SqliteTreeStore(file);
  const results = await store.commit([
    { changes: [{ keys: ['before'], value: { a: 1, b: 2 } }] },
    { changes: [{ keys: ['half'], value: 'landed?' }, { keys: ['refused'], value: { x: 1 } }] },
    { changes: [{ keys: ['chat', 'k1'], value: { text: 'after' }, fresh: true }] },
  ]);
  expect(results.map((error) => error?.message ?? null)).toEqual([null, 'refused', null]);
  expect(await store.read([])).toEqual({ before: { a: 1, b: 2 }, chat: { k1: { text: 'after' } } });
  await store.close();
});
