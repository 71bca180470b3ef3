/**
 * The SQLite store's journal: values appended in the order they come stand
 * in front of the rows in path order until a fold moves them there. Whatever
 * lies in which, and however a fold interleaves with the commits, reads see
 * the tree the writes made; a folder of the layout before opens and moves to
 * this one.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { compareKeys, parsePath, type Json } from '@nimbal/protocol';
import { appIndexes } from '../src/app-schema/indexes';
import { SqliteTreeStore } from '../src/database/sqlite-store';
import { textInKeyOrder } from '../src/database/subtree-rows';
import type { StoreChange, StoreWrite } from '../src/database/tree-store';

const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-journal-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
/**
 * Every call names a folder of its own, store-1, store-2 and so on, so tests never share a file.
 * The folder is not made here; opening the store has to do that.
 */
const newFile = () => path.join(folder, `store-${++count}`, 'database.sqlite');

const set = (p: string, value: Json, fresh?: boolean): StoreChange => ({ keys: parsePath(p), value, ...(fresh ? { fresh } : {}) });
/**
 * Several changes in one call make one write. Two calls in a list make two writes, which commit
 * answers one by one.
 */
const one = (...changes: StoreChange[]): StoreWrite => ({ changes });
/**
 * The time is fixed by default, so two messages with the same text are equal values and the
 * expected trees can simply build them again.
 */
const message = (text: string, at = 1_700_000_000_000) => ({ message: text, sentby: 'ann', timestamp: at });

/**
 * The plain model of a read: null for a missing key, and also for a path that goes on below a
 * scalar. hasOwn keeps names every object inherits, such as constructor, from passing as stored
 * keys.
 */
function at(root: Json, keys: readonly string[]): Json {
  let node = root;
  for (const key of keys) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return null;
    node = node[key]!;
  }
  return node;
}

/** Every path of `tree` and one absent below each: read, read as text, asked for and listed as the tree says. */
async function expectTree(store: SqliteTreeStore, tree: Json, where: string): Promise<void> {
  // For { a: 1 } the walk gives the root, /absent, /a and /a/absent, so reads below a scalar and
  // beside real children are tried as well.
  const paths: string[][] = [];
  const walk = (node: Json, keys: string[]) => {
    paths.push(keys, [...keys, 'absent']);
    if (node !== null && typeof node === 'object') for (const key of Object.keys(node)) walk(node[key]!, [...keys, key]);
  };
  walk(tree, []);
  for (const keys of paths) {
    const expected = at(tree, keys);
    const label = `${where}: /${keys.join('/')}`;
    expect(await store.read(keys), label).toEqual(expected);
    // toEqual ignores the order of keys, but text does not, so this comparison also holds the
    // store to key order.
    expect(await store.readText(keys), label).toBe(textInKeyOrder(expected));
    expect(await store.exists(keys), label).toBe(expected !== null);
    // A scalar and a missing node both list no children.
    expect(await store.childKeys(keys), label).toEqual(expected !== null && typeof expected === 'object' ? Object.keys(expected).sort(compareKeys) : []);
  }
}

/**
 * Steps of the app's writes and of those that reach into, above and around
 * the journal's values, each with the tree it leaves.
 */
const STEPS: [string, StoreWrite[], Json][] = [
  [
    'a message: two copies, two summaries, a count',
    [one(set('/chats/ann/bob/k1', message('hi'), true), set('/chats/bob/ann/k1', message('hi'), true), set('/sums/ann/bob', message('hi')), set('/sums/bob/ann', message('hi')), set('/counts/bob/ann', 1))],
    { chats: { ann: { bob: { k1: message('hi') } }, bob: { ann: { k1: message('hi') } } }, counts: { bob: { ann: 1 } }, sums: { ann: { bob: message('hi') }, bob: { ann: message('hi') } } },
  ],
  [
    'the summary and the count written again',
    [one(set('/chats/ann/bob/k2', message('again'), true), set('/sums/ann/bob', message('again')), set('/counts/bob/ann', 2))],
    { chats: { ann: { bob: { k1: message('hi'), k2: message('again') } }, bob: { ann: { k1: message('hi') } } }, counts: { bob: { ann: 2 } }, sums: { ann: { bob: message('again') }, bob: { ann: message('hi') } } },
  ],
  [
    'a field written inside a message, and one inside a summary',
    [one(set('/chats/ann/bob/k1/message', 'edited')), one(set('/sums/bob/ann/seen', true))],
    {
      chats: { ann: { bob: { k1: { ...message('hi'), message: 'edited' }, k2: message('again') } }, bob: { ann: { k1: message('hi') } } },
      counts: { bob: { ann: 2 } },
      sums: { ann: { bob: message('again') }, bob: { ann: { ...message('hi'), seen: true } } },
    },
  ],
  [
    'a conversation removed, a count replaced by an object, a message removed',
    [one(set('/chats/bob', null)), one(set('/counts/bob/ann/n', 3)), one(set('/chats/ann/bob/k2', null))],
    { chats: { ann: { bob: { k1: { ...message('hi'), message: 'edited' } } } }, counts: { bob: { ann: { n: 3 } } }, sums: { ann: { bob: message('again') }, bob: { ann: { ...message('hi'), seen: true } } } },
  ],
  [
    'a value written whole above journal values, then one below it again',
    [one(set('/sums/ann', { bob: { x: 1 }, cy: { y: 2 } })), one(set('/sums/ann/bob', message('whole')))],
    { chats: { ann: { bob: { k1: { ...message('hi'), message: 'edited' } } } }, counts: { bob: { ann: { n: 3 } } }, sums: { ann: { bob: message('whole'), cy: { y: 2 } }, bob: { ann: { ...message('hi'), seen: true } } } },
  ],
  [
    'the root written whole, then a push into it',
    [one(set('/', { chats: { ann: { bob: { k0: 'scalar' } } }, top: 1 })), one(set('/chats/ann/bob/k3', message('after'), true))],
    { chats: { ann: { bob: { k0: 'scalar', k3: message('after') } } }, top: 1 },
  ],
];

describe('the journal', () => {
  // Folded never, after every step, and in the middle of a step's writes.
  it.each([
    ['never folded', 'never'],
    ['folded after every step', 'after'],
    ['folded between the writes of a step', 'between'],
  ] as const)('keeps reads the tree the writes made, %s, and opened again', async (_, when) => {
    const file = newFile();
    // With a limit this high the store does not fold by itself here, so folds happen only where
    // the test asks for them.
    let store = new SqliteTreeStore(file, { foldRows: 1e9 });
    try {
      for (const [step, writes, tree] of STEPS) {
        for (const [i, write] of writes.entries()) {
          // Each write is committed on its own, and the single null says that it was accepted.
          expect(await store.commit([write]), step).toEqual([null]);
          // Folds after the first write of a step only, so the writes after it meet values already
          // moved into the rows. In a step with one write this is the same as folding after the
          // step.
          if (when === 'between' && i === 0) await store.foldJournal();
        }
        if (when === 'after') await store.foldJournal();
        await expectTree(store, tree, step);
      }
      await store.close();
      // The same file again: the last tree must come from what is on disk, whether it lies in the
      // rows or still in the journal.
      store = new SqliteTreeStore(file, { foldRows: 1e9 });
      await expectTree(store, STEPS[STEPS.length - 1]![2], 'opened again');
    } finally {
      await store.close();
    }
  });

  it('holds what commits append until a fold moves it into the rows in path order, and folds by itself as it grows', async () => {
    const file = newFile();
    const store = new SqliteTreeStore(file, { foldRows: 40, indexes: appIndexes });
    // A second, read-only connection that counts rows directly, since the store's own reads give
    // the same answer wherever a value lies. It opens after the store, which creates the file.
    const raw = new Database(file, { readonly: true });
    const rows = (table: string) => (raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // The journal is spread over two tables and either may hold rows, so both are counted.
    const journal = () => rows('journal_a') + rows('journal_b');
    try {
      // A push adds a message under a new key, overwrites the one summary with the same text, and
      // carries an operation id made from n. Number 7 writes k007 and ends its id in 7.
      const push = (n: number): StoreWrite => ({
        changes: [set(`/buddychats/ann/bob/k${String(n).padStart(3, '0')}`, message(`m${n}`), true), set('/chatsummaries/ann/bob', message(`m${n}`))],
        operation: { account: 'ann', id: `op${String(n).padStart(20, '0')}`, answer: '{}', at: Date.now() },
      });
      await store.commit([push(0)], { 'push-time': '1' });
      expect(rows('nodes')).toBe(0);
      // One commit brought two values, an operation and a meta entry, and the journal holds four
      // rows, with none in path order yet.
      expect(journal()).toBe(4);
      // The second copy of a text is a reference to the first.
      expect(raw.prepare("SELECT count(*) AS n FROM journal_a WHERE value = ''").get()).toEqual({ n: 1 });
      // Thirty pushes in all, counting the first. At the first push's four rows each, the limit of
      // 40 is reached after about ten, well before the loop ends.
      for (let n = 1; n < 30; n++) await store.commit([push(n)], { 'push-time': String(n + 1) });
      // Past 40 rows a fold ran between the commits.
      await expect.poll(() => rows('nodes'), { interval: 20 }).toBeGreaterThan(0);
      // Moves whatever came in since the last fold, so the counts below do not depend on when the
      // store folded by itself.
      await store.foldJournal();
      expect(journal()).toBe(0);
      // Thirty messages and one summary. The summary was written thirty times but keeps one row,
      // holding the last text, m29.
      expect(rows('nodes')).toBe(31);
      expect(rows('operations')).toBe(30);
      expect(await store.read(['chatsummaries', 'ann', 'bob'])).toEqual(message('m29'));
      expect(Object.keys((await store.read(['buddychats', 'ann', 'bob'])) as object)).toHaveLength(30);
      // The last push, n = 29, passed String(n + 1), so the newest meta value is 30.
      expect(await store.getMeta('push-time')).toBe('30');
      expect(await store.operationAnswer('ann', `op${'7'.padStart(20, '0')}`)).toBe('{}');
      // A repeat of an id the fold moved meets it.
      expect((await store.commit([push(7)]))[0]?.message).toMatch(/operations\./);
    } finally {
      raw.close();
      await store.close();
    }
  });

  it('lets a read see a commit whole: what it appended and what it changed in the rows together', async () => {
    const file = newFile();
    const store = new SqliteTreeStore(file, { foldRows: 1e9 });
    try {
      await store.commit([one(set('/top', 1))]);
      // Reads run beside the commits; each must see the row in path order and the journal's value of one commit.
      const seen = new Set<string>();
      let done = false;
      // Runs beside the commits without being awaited. setImmediate gives the event loop a turn
      // between reads, so the commits can go on.
      const reading = (async () => {
        while (!done) {
          seen.add(JSON.stringify(await store.read([])));
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Every commit raises /top and the newest log entry to the same n, so a read that caught
      // only half of one would show two different numbers.
      for (let n = 2; n < 60; n++) {
        // One write: a scalar at depth one (a row in path order) and a pushed record (the journal).
        await store.commit([one(set('/top', n), set(`/room/log/k${String(n).padStart(2, '0')}`, { n }, true))]);
      }
      done = true;
      // The reader must be finished before the store closes, and awaiting it lets an error in one
      // of its reads fail the test.
      await reading;
      // Guards the check below: had the reads seen only the first and last state, it would pass
      // without showing anything about the commits between them.
      expect(seen.size).toBeGreaterThan(10);
      for (const text of seen) {
        const value = JSON.parse(text) as { top: number; room?: { log: Record<string, { n: number }> } };
        // With entries up to k05, /top must be 5. Before the first pushed record there is no room,
        // and the 1 in Math.max stands for the starting value.
        expect(value.top, text).toBe(Math.max(1, ...Object.values(value.room?.log ?? {}).map((entry) => entry.n)));
      }
    } finally {
      await store.close();
    }
  });
});

describe('a tree file of the layout before the journal', () => {
  const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'tree-layout-2');
  // Odd numbers are sent by ann and even ones by bob, at a base time plus i. Message 3 is ann's at
  // 1545000000003, the same number as the push-time the file holds.
  const message1 = (text: string, i: number, by = i % 2 ? 'ann' : 'bob') => ({ message: text, sentby: by, timestamp: 1_545_000_000_000 + i });
  /** What the fixture's writes left: records, a record spread by a write inside it, the app's indexes, an operation id. */
  const TREE = {
    buddychats: {
      ann: { bob: { '-Nmsg00000001': message1('edited', 1), '-Nmsg00000002': message1('message 2', 2), '-Nmsg00000003': message1('message 3', 3) } },
      bob: { ann: { '-Nmsg00000001': message1('message 1', 1), '-Nmsg00000002': message1('message 2', 2), '-Nmsg00000003': message1('message 3', 3) } },
    },
    chatcounts: { ann: { bob: 1 }, bob: { ann: 2 } },
    chatsummaries: { ann: { bob: message1('message 3', 3) }, bob: { ann: message1('message 3', 3) } },
    friends: { ann: { '-Nfr00000001': { uid: 'bob' } }, bob: { '-Nfr00000001': { uid: 'ann' } } },
    requests: { cy: { '-Nreq0000001': { recipient: 'cy', sender: 'ann' } } },
    users: {
      ann: { displayName: 'Ann', photoURL: 'https://example.test/a.png', uid: 'ann' },
      bob: { displayName: 'Bob', photoURL: 'https://example.test/b.png', uid: 'bob' },
    },
  };

  it.each([
    ['closed cleanly', 'closed'],
    ['left by a kill, its log not checkpointed', 'crashed'],
  ])('opens %s, moves to the journal once, takes writes and opens the same again', async (_, kind) => {
    const file = path.join(folder, `old-${kind}`, 'database.sqlite');
    // Works on a copy, because opening moves the file to the new layout and the fixture must stay
    // in the old one. The whole folder is copied, since the log a kill leaves lies beside the
    // database file.
    cpSync(path.join(FIXTURES, kind), path.dirname(file), { recursive: true });
    // The first pass moves the old file and writes to it; the second opens the result. The checks
    // before the writes have to hold both times, so the move must keep meta values, indexes and
    // operation answers.
    for (let again = 0; again < 2; again++) {
      const store = new SqliteTreeStore(file, { indexes: appIndexes });
      try {
        expect(await store.getMeta('layout')).toBe('3');
        expect(await store.getMeta('push-time')).toBe('1545000000003');
        expect(await store.query(['friends', 'ann'], 'uid', 'bob')).toEqual([['-Nfr00000001', { uid: 'bob' }]]);
        expect(await store.operationAnswer('ann', 'op1xxxxxxxxxxxxxxxxxxx')).toBe('{"key":"-Nmsg00000001"}');
        if (again === 0) {
          await expectTree(store, TREE, 'first opened');
          // The app's next message, over the summaries and counts the old layout holds as rows.
          const results = await store.commit([
            one(
              set('/buddychats/ann/bob/-Nmsg00000004', message1('message 4', 4), true),
              set('/buddychats/bob/ann/-Nmsg00000004', message1('message 4', 4), true),
              set('/chatsummaries/ann/bob', message1('message 4', 4)),
              set('/chatsummaries/bob/ann', message1('message 4', 4)),
              set('/chatcounts/ann/bob', 2),
            ),
            one(set('/buddychats/ann/bob/-Nmsg00000001/message', 'edited twice')),
          ]);
          // One result for each of the two writes, both accepted.
          expect(results).toEqual([null, null]);
        }
        // Cloned because TREE is shared by both kinds of file and both passes; editing it in place
        // would carry the new messages into the next comparison.
        const tree = structuredClone(TREE) as { [key: string]: Json };
        for (const [where, value] of [
          ['/buddychats/ann/bob/-Nmsg00000004', message1('message 4', 4)],
          ['/buddychats/bob/ann/-Nmsg00000004', message1('message 4', 4)],
          ['/buddychats/ann/bob/-Nmsg00000001', message1('edited twice', 1)],
          ['/chatsummaries/ann/bob', message1('message 4', 4)],
          ['/chatsummaries/bob/ann', message1('message 4', 4)],
          ['/chatcounts/ann/bob', 2],
        ] as const) {
          const keys = parsePath(where);
          // `at` returns the node inside the clone, not a copy, so assigning to it changes the
          // expected tree. Each parent listed here is already in TREE.
          const parent = at(tree, keys.slice(0, -1)) as { [key: string]: Json };
          parent[keys[keys.length - 1]!] = value;
        }
        // In the second pass nothing was written, so the same tree must come back from the file
        // alone.
        await expectTree(store, tree, again === 0 ? 'written' : 'opened again');
      } finally {
        await store.close();
      }
    }
  });
});
