/*
 * Runs the shared tree store contract against SqliteTreeStore on real files, then tests what
 * depends on SQLite itself: durability settings, index building, refused writes, checkpoints and
 * damaged pages. Most tests commit through a store and read back, opening a second connection to
 * the same file where they need to plant a trigger or inspect a setting. Two of the damage tests
 * drive SqliteWriter on a bare connection instead, because the store's constructor refuses a
 * damaged file. All files share one folder that is removed at the end, so fixed file names must
 * differ between tests.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStoreFile } from '../src/database/sqlite-layout';
import { SqliteTreeStore } from '../src/database/sqlite-store';
import { SqliteWriter } from '../src/database/sqlite-writer';
import type { StoreWrite, TreeStore } from '../src/database/tree-store';
import type { Json } from '@nimbal/protocol';
import { treeStoreContract } from '@nimbal/testing/contracts';

const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-store-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
/**
 * The contract hands reopen only a store, so the file behind it is looked up here. Being weak, the
 * map does not keep closed stores alive.
 */
const files = new WeakMap<TreeStore, string>();

treeStoreContract('SQLite', {
  async create(indexes) {
    const file = path.join(folder, `store-${++count}.sqlite`);
    const store = new SqliteTreeStore(file, { indexes });
    files.set(store, file);
    return store;
  },
  async reopen(store, indexes) {
    // The old store must be fully closed before the file is opened again, so that the new one
    // starts from what was really stored.
    await store.close();
    const file = files.get(store)!;
    const again = new SqliteTreeStore(file, { indexes });
    // The new store is recorded as well, so that it can be reopened in its turn.
    files.set(again, file);
    return again;
  },
});

it('is set for durability: WAL and synchronous=FULL', async () => {
  const file = path.join(folder, 'pragmas.sqlite');
  const store = new SqliteTreeStore(file);
  await store.commit([{ changes: [{ keys: ['a'], value: 1 }] }]);
  // WAL mode is recorded in the database file, so any connection can report it.
  const probe = new Database(file, { readonly: true });
  expect(probe.pragma('journal_mode', { simple: true })).toBe('wal');
  probe.close();
  // synchronous is a per-connection setting: what counts is the connection that commits.
  const committer = (store as unknown as { committer: { ready: Promise<{ synchronous: number }> } }).committer;
  // SQLite numbers this setting 0 for OFF, 1 for NORMAL and 2 for FULL. The cast reaches a private
  // member, so renaming it breaks this test at run time and not in the type check.
  expect((await committer.ready).synchronous).toBe(2);
  await store.close();
});

it('builds a newly declared index from the data already stored', async () => {
  const file = path.join(folder, 'reindex.sqlite');
  // Opened with no indexes, so the two users are stored without any index entries.
  const before = new SqliteTreeStore(file);
  await before.commit([{ changes: [{ keys: ['users'], value: { u1: { uid: 'u1' }, u2: { uid: 'u2' } } }] }]);
  await before.close();
  const after = new SqliteTreeStore(file, { indexes: [{ path: '/users', field: 'uid' }] });
  // Read straight after the constructor with nothing awaited, so the index must be complete by the
  // time the constructor returns: one entry each for u1 and u2.
  const index = (after as unknown as { db: Database.Database }).db.prepare('SELECT count(*) AS n FROM child_index').get() as { n: number };
  expect(index.n).toBe(2);
  expect(await after.query(['users'], 'uid', 'u2')).toEqual([['u2', { uid: 'u2' }]]);
  await after.close();
});

it('fails a write SQLite refuses on its own, whole, and lands the rest of its batch', async () => {
  const file = path.join(folder, 'refusing.sqlite');
  // Opening and closing a store once creates the tables. The trigger needs nodes to exist.
  await new SqliteTreeStore(file).close();
  // A trigger stands in for whatever SQLite may refuse in one write (a constraint, a value too long).
  const setup = new Database(file);
  // The pattern matches the path refused itself and any row below it, so the write is caught
  // whether its value is stored whole or spread.
  setup.exec("CREATE TRIGGER refuse BEFORE INSERT ON nodes WHEN NEW.path LIKE 'refused%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
  setup.close();
  const store = new SqliteTreeStore(file);
  // The second write starts with a change that could land by itself. It has to disappear together
  // with the refused one, while the writes before and after it stay.
  const results = await store.commit([
    { changes: [{ keys: ['before'], value: { a: 1, b: 2 } }] },
    { changes: [{ keys: ['half'], value: 'landed?' }, { keys: ['refused'], value: { x: 1 } }] },
    { changes: [{ keys: ['chat', 'k1'], value: { text: 'after' }, fresh: true }] },
  ]);
  expect(results.map((error) => error?.message ?? null)).toEqual([null, 'refused', null]);
  // The missing half key is the point here: no part of a failed write may remain.
  expect(await store.read([])).toEqual({ before: { a: 1, b: 2 }, chat: { k1: { text: 'after' } } });
  await store.close();
});

it('reads a value as JSON text that parses to the value read', async () => {
  const store = new SqliteTreeStore(path.join(folder, 'text.sqlite'));
  // Holds keys that need escaping in JSON, a non-ASCII letter, keys that look like numbers, a
  // boolean and a fraction.
  const tree = { a: { b: { c: 1, 'd"\\e': 'two' }, f: { t: true, n: 1.5 }, g: { h: { i: 'é' } } }, k: 'leaf', '-N': { '0': 0, '10': 10, '9': 9 } };
  await store.commit([{ changes: [{ keys: [], value: tree as Json }] }]);
  for (const keys of [[], ['a'], ['a', 'b'], ['a', 'g', 'h', 'i'], ['k'], ['-N'], ['absent'], ['a', 'b', 'c', 'deeper']]) {
    // JSON.parse throws on empty text, so readText has to give valid JSON even for an absent path
    // or one below a scalar.
    expect(JSON.parse(await store.readText(keys)), keys.join('/')).toEqual(await store.read(keys));
  }
  await store.close();
});

describe('a push where a scalar stood', () => {
  const push = (keys: string[], value: Json): StoreWrite => ({ changes: [{ keys, value, fresh: true }] });
  const set = (keys: string[], value: Json): StoreWrite => ({ changes: [{ keys, value }] });

  // Pushes under one parent skip the deletes on their way once one has cleared it; these sets put a scalar back on it.
  it.each([
    ['at the parent itself', set(['room', 'chat'], 'closed')],
    ['in an object set above it', set(['room'], { chat: 'closed', topic: 't' })],
    ['at the root', set([], { room: { chat: 'closed' } })],
  ])('gives way to the new child after a set %s', async (_, scalar) => {
    const store = new SqliteTreeStore(path.join(folder, `scalar-${++count}.sqlite`));
    await store.commit([push(['room', 'chat', 'k1'], 'one')]);
    await store.commit([scalar]);
    // The first push cleared the way to room/chat and the set then put 'closed' in it. If this
    // push still took the way as clear, the scalar would stay beside k2. k1 is not expected back,
    // since the set replaced it.
    await store.commit([push(['room', 'chat', 'k2'], 'two')]);
    expect(await store.read(['room', 'chat'])).toEqual({ k2: 'two' });
    await store.close();
  });

  it('gives way again when its batch is undone and applied once more', async () => {
    const file = path.join(folder, 'scalar-undone.sqlite');
    await new SqliteTreeStore(file).close();
    const setup = new Database(file);
    setup.exec("CREATE TRIGGER refuse BEFORE INSERT ON nodes WHEN NEW.path LIKE 'refused%' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    setup.close();
    const store = new SqliteTreeStore(file);
    await store.commit([set(['chat'], 'closed')]);
    // The first try clears the scalar and is undone by the refused write; the second must clear it again.
    const results = await store.commit([push(['chat', 'k1'], 'one'), set(['refused'], 1)]);
    expect(results.map((error) => error?.message ?? null)).toEqual([null, 'refused']);
    expect(await store.read(['chat'])).toEqual({ k1: 'one' });
    // Read from the root too, so that a scalar left at chat cannot go unnoticed in a wider read.
    expect(await store.read([])).toEqual({ chat: { k1: 'one' } });
    await store.close();
  });
});

describe('checkpoints', () => {
  const record = 'x'.repeat(16 * 1024);
  // 480 × 16,384 = 7,864,320 bytes. The text is plain ASCII, so characters and bytes are the same
  // number.
  const total = 480 * record.length;
  const size = (file: string) => statSync(file).size;

  /** 480 commits of 16 KiB each (7.5 MiB), with a pause now and then as a live server has. */
  async function stream(store: SqliteTreeStore) {
    for (let i = 0; i < 480; i++) {
      // Padding to three digits gives k000 to k479, so the records arrive in key order.
      expect(await store.commit([{ changes: [{ keys: ['log', `k${String(i).padStart(3, '0')}`], value: record }] }])).toEqual([null]);
      if (i % 8 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  async function opened(name: string, checkpoint: { everyMs: number; walLimitBytes: number }) {
    const file = path.join(folder, name);
    const store = new SqliteTreeStore(file, { checkpoint });
    // Waits until the checkpointer is up, so that its timing does not depend on how fast it
    // starts.
    await (store as unknown as { checkpointer: { ready: Promise<void> } }).checkpointer.ready;
    return { file, store };
  }

  it('never run on the commit thread: with the checkpointer idle, everything committed stays in the log', async () => {
    // The interval is an hour, so no timed checkpoint falls within the test, although the log
    // grows to some fifteen times its 512 KiB limit.
    const { file, store } = await opened('never-checkpointed.sqlite', { everyMs: 3_600_000, walLimitBytes: 512 * 1024 });
    await stream(store);
    // Sizes are taken before close, because SQLite checkpoints the log when the last connection
    // closes. Its default of checkpointing from the committing connection at about 1000 pages
    // would fail these two checks.
    expect(size(`${file}-wal`)).toBeGreaterThan(total);
    expect(size(file)).toBeLessThan(1024 * 1024);
    await store.close();
  });

  it('run beside the commits, move what they wrote into the database file and start the log again, which stays far smaller than it', async () => {
    const { file, store } = await opened('checkpointed.sqlite', { everyMs: 5, walLimitBytes: 512 * 1024 });
    await stream(store);
    // Checkpoints run at their own pace beside the commits, so the last one may finish after the
    // stream does. Hence the polling instead of a single check.
    await vi.waitFor(() => expect(size(file)).toBeGreaterThan(total));
    // Half the total is 3,932,160 bytes. A log that was never started again would exceed the full
    // 7.5 MiB, as in the test above.
    expect(size(`${file}-wal`)).toBeLessThan(total / 2);
    await store.close();
    const reopened = new SqliteTreeStore(file);
    // Moving pages while commits went on must not have lost a record.
    expect(Object.keys((await reopened.read(['log'])) as object)).toHaveLength(480);
    await reopened.close();
  });
});

describe('a damaged page', () => {
  /** A closed store file holding /a and /b, 300 records each, with the leaf page that holds `a/k150` overwritten. */
  async function damagedFile(name: string): Promise<string> {
    const file = path.join(folder, name);
    const store = new SqliteTreeStore(file);
    // Each value is 80 characters, so 300 of them fill many pages and one damaged page leaves most
    // records readable.
    const records = (side: string) => Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${String(i).padStart(3, '0')}`, `${side} `.repeat(40)]));
    await store.commit([{ changes: [{ keys: ['a'], value: records('a') }, { keys: ['b'], value: records('b') }] }]);
    await store.close();
    const bytes = readFileSync(file);
    // SQLite keeps the page size in two big-endian bytes at offset 16. With 1024-byte pages, a
    // match at byte 5000 lies in the page starting at floor(5000 / 1024) × 1024 = 4096.
    const pageSize = bytes.readUInt16BE(16);
    const at = bytes.indexOf(Buffer.from('a\x01k150'));
    // Fails when the path is not found, where indexOf gives -1, and when it lies in the first
    // page, which begins with the file header and not a b-tree header.
    expect(at).toBeGreaterThan(pageSize);
    // Its b-tree page header: a page type SQLite does not know.
    bytes.fill(0xee, Math.floor(at / pageSize) * pageSize, Math.floor(at / pageSize) * pageSize + 12);
    writeFileSync(file, bytes);
    return file;
  }

  it('is found at start, and the store refuses to open with one line naming the file and the remedy', async () => {
    const file = await damagedFile('damaged-at-start.sqlite');
    expect(() => new SqliteTreeStore(file)).toThrow(
      expect.objectContaining({
        name: 'StartError',
        message: `Cannot open ${file}: the database in it is damaged. Restore it from a backup, or move it aside to start without it.`,
      }),
    );
  });

  it('met at run time fails only the write that touched it, saying so; the rest of its batch lands', async () => {
    const file = await damagedFile('damaged-at-run-time.sqlite');
    // Opens the damaged file that the store's constructor would turn away.
    const db = openStoreFile(file, { create: false });
    try {
      // A value set whole at /a deletes its rows, the damaged page's among them.
      const results = new SqliteWriter(db, []).commit([
        { changes: [{ keys: ['b'], value: 'first' }] },
        { changes: [{ keys: ['a'], value: { k150: 'on the damaged page' } }] },
        { changes: [{ keys: ['c'], value: 'last' }] },
      ]);
      expect(results[0]).toBeNull();
      // The path is escaped because its dots, and backslashes on some systems, would otherwise be
      // read as part of the pattern.
      expect(results[1]?.message).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} IS DAMAGED: .*restore the file from a backup\\.$`));
      expect(results[2]).toBeNull();
      // b is now a single scalar row in place of its 300 records, which shows that the write ahead
      // of the failing one was kept.
      const stored = db.prepare('SELECT path, value FROM nodes WHERE path IN (?, ?)').all('b', 'c');
      expect(stored).toEqual([
        { path: 'b', value: '"first"' },
        { path: 'c', value: '"last"' },
      ]);
    } finally {
      db.close();
    }
  });

  it('met by the fold leaves that value in the journal, standing, and the fold moves the rest', async () => {
    const file = await damagedFile('damaged-at-fold.sqlite');
    const db = openStoreFile(file, { create: false });
    try {
      const writer = new SqliteWriter(db, []);
      // Values written whole below /a and /b go to the journal first.
      expect(writer.commit([{ changes: [{ keys: ['a', 'k150'], value: 'on the damaged page' }, { keys: ['b', 'k001'], value: 'moved' }] }])).toEqual([null]);
      // Steps until the fold reports nothing more to do. That has to happen with one value still
      // in the journal; a fold that kept retrying it would never leave this loop.
      while (writer.fold.step());
      // The journal is two tables and a value may be in either, so both are searched, which is why
      // the path is bound twice.
      const row = (table: string, at: string) =>
        table === 'nodes'
          ? db.prepare('SELECT value FROM nodes WHERE path = ?').get(at)
          : db.prepare('SELECT value FROM journal_a WHERE name = ? UNION ALL SELECT value FROM journal_b WHERE name = ?').get(at, at);
      expect(row('nodes', 'b\x01k001')).toEqual({ value: '"moved"' });
      // get returns undefined when there is no row: a moved value must leave the journal.
      expect(row('journal', 'b\x01k001')).toBeUndefined();
      // The value that could not be moved is still stored in full, so the committed write is not
      // lost.
      expect(row('journal', 'a\x01k150')).toEqual({ value: '"on the damaged page"' });
    } finally {
      db.close();
    }
  });
});
