/*
 * Puts the PostgreSQL tree store through the shared store contract and then through tests of its
 * own, all on one temporary server, and skips everything where PostgreSQL is missing. Each of its
 * own tests creates a new database, so data and commit numbers start afresh. Two stores opened on
 * the same url stand for two processes sharing a tree: they take different key slots and number
 * their commits in one common sequence. A separate admin connection holds a row lock to show when
 * a commit is numbered and when it is answered.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, reportSkip, startPostgres, type Postgres } from '@nimbal/testing/engines';
import { PostgresTreeStore } from '../src/engines/postgres/tree-store';
import type { TreeStore } from '../src/database/tree-store';
import { treeStoreContract } from '@nimbal/testing/contracts';

const skip = reportSkip(postgresMissing);

describe.skipIf(skip)('PostgreSQL tree store', () => {
  let server: Postgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by another.
  afterAll(() => server?.stop());
  // The contract hands reopen only a store, so the database behind it is looked up here. Weak keys
  // let closed stores be collected.
  const urls = new WeakMap<TreeStore, string>();

  treeStoreContract('PostgreSQL', {
    async create(indexes) {
      const url = await server.createDatabase();
      const store = await PostgresTreeStore.open(url, { indexes });
      urls.set(store, url);
      return store;
    },
    async reopen(store, indexes) {
      await store.close();
      const url = urls.get(store)!;
      const again = await PostgresTreeStore.open(url, { indexes });
      // The new store is registered under the same url, so it can be reopened in turn.
      urls.set(again, url);
      return again;
    },
  });

  it('answers the look-ups and reads of one turn, asked together, each its own; and reads values as JSON text', async () => {
    const url = await server.createDatabase();
    const store = await PostgresTreeStore.open(url);
    try {
      const tree = { a: { b: { c: 1, d: 'two' }, e: true }, f: { g: { h: 'é' } } };
      await store.commit([
        { changes: [{ keys: [], value: tree }] },
        { changes: [{ keys: ['ops'], value: 1 }], operation: { account: 'u1', id: 'op-1', answer: '{"key":"k1"}', at: Date.now() } },
      ]);
      // The paths cover a node, a leaf, a missing child, a neighbour that shares only its first
      // letter with a stored key, and a path below the number 1, which holds nothing.
      const asked = [['a'], ['a', 'b', 'c'], ['a', 'x'], ['f', 'g'], ['fg'], ['a', 'b', 'c', 'deeper']];
      expect(await Promise.all(asked.map((keys) => store.exists(keys)))).toEqual([true, true, false, true, false, false]);
      // Reads of one turn share a statement too: ranges that nest or sit side by side ("f", "fg") each get their own rows.
      expect(await Promise.all(asked.map((keys) => store.read(keys)))).toEqual([tree.a, 1, null, tree.f.g, null, null]);
      // The first id is asked for twice in one turn, and both askers must get the answer. The same
      // id under u2 finds nothing.
      const ids: [string, string][] = [['u1', 'op-1'], ['u2', 'op-1'], ['u1', 'op-2'], ['u1', 'op-1']];
      expect(await Promise.all(ids.map(([account, id]) => store.operationAnswer(account, id)))).toEqual(['{"key":"k1"}', null, null, '{"key":"k1"}']);
      // For the absent path the text has to be the JSON word null, since JSON.parse throws on an
      // empty string.
      for (const keys of [[], ['a'], ['a', 'b', 'd'], ['f'], ['absent']]) {
        expect(JSON.parse(await store.readText(keys)), keys.join('/')).toEqual(await store.read(keys));
      }
    } finally {
      await store.close();
    }
  });

  it('keeps the key slots of open stores apart, and logs each commit that landed in order', async () => {
    const url = await server.createDatabase();
    const [a, b] = await Promise.all([PostgresTreeStore.open(url), PostgresTreeStore.open(url)]);
    try {
      expect(a.keySlot.index).not.toBe(b.keySlot.index);
      await a.commit([{ changes: [{ keys: ['x'], value: 1 }] }]);
      // Writes passed in one call form one commit with one number, so both appear under seq 2, in
      // the order given.
      await b.commit([{ changes: [{ keys: ['y'], value: 2 }] }, { changes: [{ keys: ['x'], value: 3 }] }]);
      // lastCommit is the number of the store's own latest commit: a stays at 1 after b has landed
      // 2.
      expect([a.lastCommit, b.lastCommit]).toEqual([1, 2]);
      expect(await a.commitsAfter(0)).toEqual([
        { seq: 1, writes: [{ changes: [{ keys: ['x'], value: 1 }] }] },
        { seq: 2, writes: [{ changes: [{ keys: ['y'], value: 2 }] }, { changes: [{ keys: ['x'], value: 3 }] }] },
      ]);
      expect(await b.read([])).toEqual({ x: 3, y: 2 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("lets another process commit while one waits for the disk, and answers a commit only once it is on disk", async () => {
    const url = await server.createDatabase();
    const [a, b] = await Promise.all([PostgresTreeStore.open(url), PostgresTreeStore.open(url)]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Each process's flush is a transaction on its own row: holding a's row holds a's flush back.
      await a.commit([{ changes: [{ keys: ['warm'], value: 1 }] }]);
      await admin.query('BEGIN');
      // The row lock lasts until the admin's COMMIT and covers only a's slot, so b's flush on its
      // own row goes ahead.
      await admin.query('SELECT n FROM tree_flushes WHERE slot = $1 FOR UPDATE', [a.keySlot.index]);
      let answered = false;
      // Not awaited here, because it cannot settle while the row is locked. The flag records when
      // the answer arrives.
      const first = a.commit([{ changes: [{ keys: ['x'], value: 1 }] }]).then((results) => ((answered = true), results));
      // a's commit is in (numbered 2), yet not answered; b commits after it meanwhile, with no wait for a's flush.
      await expect.poll(async () => (await admin.query('SELECT count(*)::int AS n FROM tree_commits')).rows[0].n).toBe(2);
      // One result comes back per write, null for a write that landed.
      expect(await b.commit([{ changes: [{ keys: ['y'], value: 2 }] }])).toEqual([null]);
      expect([b.lastCommit, answered]).toEqual([3, false]);
      await admin.query('COMMIT');
      expect(await first).toEqual([null]);
      expect(a.lastCommit).toBe(2);
      // The number given is exclusive: after 1 come 2 and 3, in commit order although 3 was
      // answered first.
      expect((await b.commitsAfter(1))!.map((commit) => commit.seq)).toEqual([2, 3]);
    } finally {
      // If a check failed before the COMMIT, this frees the row so that a's flush is not left
      // waiting on it. With no transaction open, PostgreSQL only warns.
      await admin.query('ROLLBACK').catch(() => {});
      await admin.end();
      await a.close();
      await b.close();
    }
  });

  it('keeps the highest time of generated keys whatever process wrote it last', async () => {
    const url = await server.createDatabase();
    const store = await PostgresTreeStore.open(url);
    await store.commit([{ changes: [{ keys: ['a'], value: 1 }] }], { 'push-time': '200' });
    // A process whose clock runs behind may write a lower time later. The 150 does not replace the
    // 200.
    await store.commit([{ changes: [{ keys: ['a'], value: 2 }] }], { 'push-time': '150' });
    expect(await store.getMeta('push-time')).toBe('200');
    await store.close();
  });
});
