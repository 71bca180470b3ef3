/**
 * The SQLite store's rows: records written whole are one row each, and every
 * read, query and index sees the same tree as if each scalar were a row of
 * its own, whatever is later written inside, beside or above them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { compareKeys, parsePath, type Json } from '@nimbal/protocol';
import { SqliteTreeStore } from '../src/database/sqlite-store';
import { textInKeyOrder, SUBTREE_ROW_CHARS } from '../src/database/subtree-rows';
import type { IndexDeclaration, StoreChange, StoreWrite } from '../src/database/tree-store';

/**
 * Every store in these tests gets its own file in this one folder. The folder is removed only
 * after the last test, so each test has to close its connections itself.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-layout-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
/**
 * The counter goes up before it is used, so the first file is store-1.sqlite and no two calls
 * return the same path. A test that needs the same file twice has to keep the returned name.
 */
const newFile = () => path.join(folder, `store-${++count}.sqlite`);

/**
 * $uid stands for any key, so each list under /requests has index entries of its own:
 * /requests/bob/r1 with sender "ann" is indexed under the parent requests/bob with the key r1.
 */
const INDEXES: IndexDeclaration[] = [{ path: '/requests/$uid', field: 'sender' }];
type Tree = { [key: string]: Json };

/** A member set as data, "__proto__" included. */
const put = (node: Tree, key: string, value: Json) => Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });

/** The tree a write leaves, worked out on a plain value. */
function applyToModel(root: Tree, change: StoreChange): Tree {
  // A write at the root replaces everything, and null there leaves an empty tree. The copy through
  // JSON keeps later steps, which change the model in place, from altering the values held in
  // STEPS.
  if (change.keys.length === 0) return JSON.parse(JSON.stringify(change.value ?? {})) as Tree;
  // trail[d] is the object reached by the first d keys, with the root at 0. The clean-up at the
  // end relies on this to find the parent of an emptied object.
  const trail: Tree[] = [root];
  for (const key of change.keys.slice(0, -1)) {
    const node = trail[trail.length - 1]!;
    // hasOwn keeps inherited members out, so a key such as "__proto__" or "constructor" counts as
    // present only when the data holds it.
    const next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (next === null || typeof next !== 'object') {
      // Returning here also means that a removal never creates objects on its way down. With
      // /users/bob/name holding 'Bob', removing /users/bob/name/x leaves 'Bob' as it was.
      if (change.value === null) return root; // nothing lies below a scalar or a gap to remove
      // A set does the opposite and wins over a scalar in its way: /users/bob goes from 'plain' to
      // {} here and ends as { name: 'Bob' }.
      put(node, key, {});
    }
    trail.push(node[key] as Tree);
  }
  const last = change.keys[change.keys.length - 1]!;
  // A removal can empty several levels. Once y is gone, removing /users/ann/prefs/x/deep empties
  // x, so x is deleted from prefs. That empties prefs, so it is deleted from ann, where the loop
  // stops because ann still has a name. The root is never deleted, since the loop ends at depth 0.
  if (change.value === null) delete trail[trail.length - 1]![last];
  else put(trail[trail.length - 1]!, last, JSON.parse(JSON.stringify(change.value)) as Json);
  // An emptied object is no longer there.
  for (let depth = trail.length - 1; depth > 0 && Object.keys(trail[depth]!).length === 0; depth--) delete trail[depth - 1]![change.keys[depth - 1]!];
  return root;
}

/**
 * Gives the answer the store is expected to give for a path. A missing key, a path leading through
 * a scalar and an empty object all come out as null, so callers can use null alone to mean that
 * nothing is there.
 */
function at(root: Json, keys: readonly string[]): Json {
  let node = root;
  for (const key of keys) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return null;
    node = node[key]!;
  }
  return typeof node === 'object' && node !== null && Object.keys(node).length === 0 ? null : node;
}

/** Every path of the tree, and one below and beside each, which nothing holds. */
function probes(root: Json, seen: Set<string>): string[][] {
  const walk = (node: Json, keys: string[]) => {
    // Paths are kept as JSON text because a Set compares arrays by identity and would never see
    // two equal ones as the same.
    seen.add(JSON.stringify(keys));
    // The extra key is tried below scalars as well as inside objects, so reads that go past a leaf
    // are covered too.
    seen.add(JSON.stringify([...keys, 'absent']));
    if (node !== null && typeof node === 'object') for (const key of Object.keys(node)) walk(node[key]!, [...keys, key]);
  };
  walk(root, []);
  // The whole set is returned, not just the paths of the current tree. The caller passes the same
  // set at every step, so a path that was removed is still probed afterwards and must then read as
  // null.
  return [...seen].map((text) => JSON.parse(text) as string[]);
}

/**
 * The fresh member is left out altogether unless it is asked for, so an ordinary set carries no
 * such key.
 */
const set = (p: string, value: Json, fresh?: boolean): StoreChange => ({ keys: parsePath(p), value, ...(fresh ? { fresh } : {}) });
const one = (...changes: StoreChange[]): StoreWrite => ({ changes });

/**
 * The time is fixed so that a stored row can be compared as exact text.
 */
const message = (text: string) => ({ text, sentby: 'ann', at: 1_700_000_000_000 });
/**
 * As JSON this string is two characters longer than SUBTREE_ROW_CHARS because of its quotes, so a
 * record containing it is over that length whatever else it holds.
 */
const longText = 'w'.repeat(SUBTREE_ROW_CHARS);

/** Steps that lay records whole and then write inside, beside and above them. */
const STEPS: [string, StoreWrite][] = [
  ['a message pushed to both copies', one(set('/chats/ann/bob/k1', message('hi'), true), set('/chats/bob/ann/k1', message('hi'), true))],
  ['a second message', one(set('/chats/ann/bob/k2', message('again'), true), set('/chats/bob/ann/k2', message('again'), true))],
  ['a field inside a record changed', one(set('/chats/ann/bob/k1/text', 'edited'))],
  ['a field added inside a record', one(set('/chats/bob/ann/k2/seen', true))],
  ['a profile with a nested part', one(set('/users/ann', { name: 'Ann', prefs: { x: 1, y: 2 }, '10': 'ten', '9': 'nine' }))],
  ['a nested field replaced by an object', one(set('/users/ann/prefs/x', { deep: 'yes' }))],
  ['a nested field removed', one(set('/users/ann/prefs/y', null))],
  ['the last of a nested part removed, so it goes', one(set('/users/ann/prefs/x/deep', null))],
  ['a scalar in the way of a field', one(set('/users/bob', 'plain'), set('/users/cy', { name: 'Cy' }))],
  ['a field where the scalar stood', one(set('/users/bob/name', 'Bob'))],
  ['a removal below a scalar, which stays', one(set('/users/bob/name/x', null))],
  ['an update of two fields of one record', one(set('/users/cy/name', 'Cyd'), set('/users/cy/status', 'away'))],
  ['a record with a __proto__ member', one(set('/users/dee', JSON.parse('{"__proto__":"kept","name":"Dee"}') as Json))],
  ['a record too long for one row', one(set('/users/eve', { bio: longText, name: 'Eve', links: { a: 'x', b: 'y' } }))],
  ['a push under two parts of one record, one write', one(set('/boards/g/s', { x: { z: { old: 1 } }, y: { old: 2 } })),],
  ['…its copies land beside what the record held', one(set('/boards/g/s/y/k3', 'one', true), set('/boards/g/s/x/z/k3', 'two', true))],
  ['requests, indexed by sender', one(set('/requests/bob/r1', { sender: 'ann', note: 'hello' }, true), set('/requests/bob/r2', { sender: 'cy' }, true))],
  ['a sender changed inside a record', one(set('/requests/bob/r1/sender', 'dee'))],
  ['requests written whole above the record depth', one(set('/requests/cy', { r3: { sender: 'ann' }, r4: { sender: 'ann', note: 'n' } }))],
  ['a request removed whole', one(set('/requests/cy/r3', null))],
  ['the only field of a record removed, so record and parent go', one(set('/chats/bob/ann/k1', { text: 'solo' }), set('/chats/bob/ann/k2', null))],
  ['…and its last field', one(set('/chats/bob/ann/k1/text', null))],
  ['a parent of records and spread rows removed', one(set('/chats/ann', null))],
  ['the root set whole', one(set('/', { users: { fay: { name: 'Fay', tags: { a: true } } }, top: 1 }))],
  ['a write inside a record the root set laid', one(set('/users/fay/tags/b', true))],
];

describe('rows of records', () => {
  it('are read, listed, queried and indexed as the tree they stand for, after every kind of write', async () => {
    const file = newFile();
    const store = new SqliteTreeStore(file, { indexes: INDEXES });
    // A second connection looks at the tables directly. The store's own answers could be right
    // while its rows or index entries were not.
    const raw = new Database(file, { readonly: true });
    let model: Tree = {};
    // Shared by all steps, so the number of probed paths only grows.
    const seen = new Set<string>();
    try {
      // The steps run in order against one store and depend on each other: the removal below
      // /users/bob/name tests nothing unless the step before has put a scalar there. A new step
      // changes the starting tree of those after it.
      for (const [step, write] of STEPS) {
        // commit answers with one entry per write, null where the write landed. The step name is
        // passed as the message so that a failure shows which step caused it.
        expect(await store.commit([write]), step).toEqual([null]);
        for (const change of write.changes) model = applyToModel(model, change);
        for (const keys of probes(model, seen)) {
          const where = `${step}: /${keys.join('/')}`;
          const expected = at(model, keys);
          expect(await store.read(keys), where).toEqual(expected);
          // toEqual above ignores the order of an object's keys. This compares exact text, so it
          // also holds the store to the key order that textInKeyOrder gives.
          expect(await store.readText(keys), where).toBe(textInKeyOrder(expected));
          expect(await store.exists(keys), where).toBe(expected !== null);
          // Scalars and absent paths have no children and must give an empty list, not an error.
          const children = expected !== null && typeof expected === 'object' ? Object.keys(expected).sort(compareKeys) : [];
          expect(await store.childKeys(keys), where).toEqual(children);
        }
        // The index holds exactly the senders of the requests the tree holds.
        const senders: string[] = [];
        // at returns null when no requests are left, as after the root is set whole, and the index
        // must then be empty.
        const requests = at(model, ['requests']) as Record<string, Record<string, { sender?: string }>> | null;
        for (const [uid, list] of Object.entries(requests ?? {})) {
          for (const [key, request] of Object.entries(list)) if (request.sender) senders.push(`requests/${uid} ${JSON.stringify(request.sender)} ${key}`);
        }
        // No foldJournal call comes before this, so child_index has to be right without one. Its
        // values are JSON text: after the first requests step the lines are requests/bob "ann" r1
        // and requests/bob "cy" r2.
        const indexRows = raw.prepare('SELECT parent, value, key FROM child_index ORDER BY parent, value, key').all() as { parent: string; value: string; key: string }[];
        expect(indexRows.map((row) => `${row.parent.replaceAll('\x01', '/')} ${row.value} ${row.key}`), step).toEqual(senders.sort());
        // This gives [] until r1's sender is changed to 'dee', then ['r1'], and [] again once the
        // root is replaced. An index entry left behind or missed by a write inside a record would
        // show here.
        expect((await store.query(['requests', 'bob'], 'sender', 'dee')).map(([key]) => key), step).toEqual(
          Object.entries((at(model, ['requests', 'bob']) ?? {}) as Record<string, { sender?: string }>)
            .filter(([, request]) => request.sender === 'dee')
            .map(([key]) => key),
        );
        // Rows never lie one inside another.
        const paths = (raw.prepare('SELECT path FROM nodes ORDER BY path').all() as { path: string }[]).map((row) => row.path);
        // Comparing neighbours is enough. The separator \x01 sorts below every character but NUL,
        // so a row inside a would come straight after a, ahead of a path such as ab.
        for (const [i, p] of paths.entries()) if (i > 0) expect(p.startsWith(paths[i - 1]! + '\x01'), `${step}: ${p}`).toBe(false);
      }
    } finally {
      raw.close();
      await store.close();
    }
  });

  it('take one row per record pushed, spread only where a later write reaches inside, and whole again once rewritten', async () => {
    const file = newFile();
    const store = new SqliteTreeStore(file);
    // The rows in path order, once the journal is folded into them.
    const rowsUnder = async (p: string) => {
      await store.foldJournal();
      const raw = new Database(file, { readonly: true });
      try {
        // The range takes the base path and everything below it, and no sibling that merely begins
        // with the same letters: chats\x01ann lies below chats\x02, while chatsx lies above it.
        const base = parsePath(p).join('\x01');
        return (raw.prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path').all(base, base + '\x02') as { path: string; value: string }[]).map(
          (row) => [row.path.slice(base.length).replaceAll('\x01', '/'), row.value],
        );
      } finally {
        raw.close();
      }
    };
    try {
      await store.commit([one(set('/chats/ann/bob/k1', message('hi'), true), set('/chats/bob/ann/k1', message('hi'), true))]);
      // Each record is a single row with its three fields in one JSON text. The keys come out
      // sorted, though message() lists text first.
      expect(await rowsUnder('/chats')).toEqual([
        ['/ann/bob/k1', '{"at":1700000000000,"sentby":"ann","text":"hi"}'],
        ['/bob/ann/k1', '{"at":1700000000000,"sentby":"ann","text":"hi"}'],
      ]);
      await store.commit([one(set('/chats/ann/bob/k1/text', 'edited'))]);
      // Changing one field spreads this record into a row per scalar, including the two fields the
      // write did not name.
      expect(await rowsUnder('/chats/ann')).toEqual([
        ['/bob/k1/at', '1700000000000'],
        ['/bob/k1/sentby', '"ann"'],
        ['/bob/k1/text', '"edited"'],
      ]);
      // Writing the record whole must also remove the three scalar rows. Any left over would lie
      // inside the new row.
      await store.commit([one(set('/chats/ann/bob/k1', message('whole')))]);
      expect(await rowsUnder('/chats/ann')).toEqual([['/bob/k1', '{"at":1700000000000,"sentby":"ann","text":"whole"}']]);
      // Small pages: each page a commit changes is written whole, to the log and again by the checkpoint.
      const raw = new Database(file, { readonly: true });
      expect(raw.pragma('page_size', { simple: true })).toBe(1024);
      raw.close();
    } finally {
      await store.close();
    }
  });
});

describe('a tree file of one row per scalar', () => {
  /** A file as the store wrote it before records were rows: its tables, one row per scalar, its index rows and marks. */
  function spreadFile(): string {
    const file = newFile();
    // The page size is left at the SQLite default here, which is how a later test can tell this
    // file from one the store made itself.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE child_index (
        parent TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (parent, field, value, key)
      ) WITHOUT ROWID;
      CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE operations (
        account TEXT NOT NULL, id TEXT NOT NULL, answer TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (account, id)
      ) WITHOUT ROWID;
      CREATE INDEX operations_at ON operations (at);
    `);
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    // Values are JSON text, so strings carry their quotes and numbers do not. The slashes are for
    // reading only and become \x01 on insert.
    for (const [p, value] of [
      ['chats/ann/bob/k1/sentby', '"ann"'],
      ['chats/ann/bob/k1/text', '"hi"'],
      ['requests/bob/r1/note', '"hello"'],
      ['requests/bob/r1/sender', '"ann"'],
      ['top', '1'],
      ['users/ann/name', '"Ann"'],
      ['users/ann/prefs/x', '1'],
    ]) {
      insert.run(p!.replaceAll('/', '\x01'), value);
    }
    // The one entry that the index on sender yields for these rows. It has to be written by hand
    // because no store has opened this file yet.
    db.prepare('INSERT INTO child_index VALUES (?, ?, ?, ?)').run('requests\x01bob', 'sender', '"ann"', 'r1');
    // This matches INDEXES, so a store opened with that declaration finds the index already
    // recorded. There is no layout row, which marks the file as not yet opened by the current
    // store.
    db.prepare('INSERT INTO meta VALUES (?, ?)').run('indexes', JSON.stringify([['/requests/$uid', 'sender']]));
    db.prepare('INSERT INTO meta VALUES (?, ?)').run('push-time', '1700000000000');
    db.close();
    return file;
  }

  // The same seven scalars as a tree. It must be kept in step with the rows inserted above.
  const TREE = {
    chats: { ann: { bob: { k1: { sentby: 'ann', text: 'hi' } } } },
    requests: { bob: { r1: { note: 'hello', sender: 'ann' } } },
    top: 1,
    users: { ann: { name: 'Ann', prefs: { x: 1 } } },
  };

  it('opens as it is, marked once, and takes writes inside its spread records; opened again, it is the same', async () => {
    const file = spreadFile();
    const first = new SqliteTreeStore(file, { indexes: INDEXES });
    expect(await first.read([])).toEqual(TREE);
    // The file was made without this mark, so it comes from the opening itself.
    expect(await first.getMeta('layout')).toBe('3');
    expect(await first.query(['requests', 'bob'], 'sender', 'ann')).toEqual([['r1', { note: 'hello', sender: 'ann' }]]);
    // The first write adds a scalar inside a spread record and puts a whole record beside another
    // spread one, so both kinds of row live in one file. The second has to move r1's index entry
    // from "ann" to "cy".
    await first.commit([
      one(set('/users/ann/prefs/y', 2), set('/chats/ann/bob/k2', message('new'), true)),
      one(set('/requests/bob/r1/sender', 'cy')),
    ]);
    await first.close();
    // Nothing is written inside the loop, so the second pass checks that merely opening and
    // closing the file changes nothing.
    for (let again = 0; again < 2; again++) {
      const store = new SqliteTreeStore(file, { indexes: INDEXES });
      // Its pages stay as they were made.
      const raw = new Database(file, { readonly: true });
      expect(raw.pragma('page_size', { simple: true })).toBe(4096);
      raw.close();
      expect(await store.read(['users', 'ann', 'prefs'])).toEqual({ x: 1, y: 2 });
      expect(await store.read(['chats', 'ann', 'bob'])).toEqual({ k1: { sentby: 'ann', text: 'hi' }, k2: message('new') });
      // The old entry must be gone, not just joined by a new one, or the query for 'ann' would
      // still find r1.
      expect(await store.query(['requests', 'bob'], 'sender', 'ann')).toEqual([]);
      expect(await store.query(['requests', 'bob'], 'sender', 'cy')).toEqual([['r1', { note: 'hello', sender: 'cy' }]]);
      expect(await store.getMeta('layout')).toBe('3');
      expect(await store.getMeta('push-time')).toBe('1700000000000');
      await store.close();
    }
  });

  it('of a later layout is refused at start, in one line naming the file and the remedy', async () => {
    const file = spreadFile();
    const db = new Database(file);
    // One above the '3' the store writes, the smallest value that counts as later.
    db.prepare("INSERT INTO meta VALUES ('layout', '4')").run();
    db.close();
    // The constructor throws directly, with no promise to await, so the call is wrapped in a
    // function. The message is compared in full, file path included.
    expect(() => new SqliteTreeStore(file)).toThrow(
      expect.objectContaining({
        name: 'StartError',
        message: `Cannot open ${file}: a later version of the server wrote it, in a layout this one cannot read. Run that version, or restore a backup this one made.`,
      }),
    );
  });
});
