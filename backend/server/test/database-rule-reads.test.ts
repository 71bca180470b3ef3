/**
 * What the rules read to judge a write: only the paths a condition names. A
 * rule on a large node that asks whether it exists after a small write below
 * it must not read the node (a message added to a board would otherwise cost
 * the whole board).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { joinPath } from '@nimbal/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteTreeStore, type RuleSet, type TreeStore } from '../src/database';
import { RuleEngine } from '../src/database/rules';

/**
 * A temporary folder made at load time, so the path is ready before the store is opened in it;
 * afterAll removes it.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-rule-reads-'));
let store: SqliteTreeStore;
/** Paths read whole from the store. */
const reads: string[] = [];
let watched: TreeStore;

/**
 * Fifty posts, p000 to p049, make the board large. The numbers are padded to three digits so that
 * key order and number order agree.
 */
const posts = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`p${String(i).padStart(3, '0')}`, { text: `post ${i}` }]));

/** The board's rule records what the after-write view answers, and grants. */
let seen: boolean | undefined;
const rules: RuleSet = [
  {
    path: '/boards/$board',
    // It grants whatever it sees, so a passing write says nothing about exists(); the answer has
    // to be taken from `seen`.
    write: async ({ newData }) => {
      seen = await newData.exists();
      return true;
    },
  },
];

beforeAll(async () => {
  store = new SqliteTreeStore(path.join(folder, 'tree.sqlite'));
  await store.commit([{ changes: [{ keys: ['boards', 'big'], value: { title: 'Big', posts } }] }]);
  // Only `read` is logged. Other methods pass through unrecorded, so an empty `reads` means no
  // node was read whole, not that the store was left alone.
  watched = new Proxy(store, {
    get(target, property) {
      if (property === 'read') {
        return (keys: readonly string[]) => {
          reads.push(joinPath(keys));
          return target.read(keys);
        };
      }
      // Methods are bound to the store itself, not the proxy, so a read that the store makes
      // inside one of its own methods is not logged.
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
});
afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('newData.exists() after a write below the path', () => {
  const cases: [string, string[], unknown, boolean, boolean][] = [
    // [what, changed path below /boards, value, pushed, exists after]
    ['a push below a stored node', ['big', 'posts', '-new'], { text: 'new' }, true, true],
    ['a set below a node not stored', ['empty', 'posts', 'p1'], { text: 'first' }, false, true],
    ['a set of a leaf', ['big', 'title'], 'Bigger', false, true],
  ];
  it.each(cases)('%s: true without reading the node', async (_what, keys, value, pushed, exists) => {
    // Both are shared by the whole file, so leftovers from the case before would count here.
    reads.length = 0;
    seen = undefined;
    const engine = new RuleEngine(rules, watched);
    // For the first case the change is at boards/big/posts/-new and the push key is -new; the
    // other cases pass null, as a set does.
    await expect(engine.canWrite({ uid: 'u' } as never, [{ keys: ['boards', ...keys], value: value as never }], false, pushed ? { key: keys[keys.length - 1]! } : null)).resolves.toBe(true);
    expect(seen).toBe(exists);
    // A value written below a node is enough to make the node exist, stored or not, so there is
    // nothing to look up.
    expect(reads).toEqual([]);
  });

  it('reads what removals leave to decide: a node emptied is gone, one with children left stands', async () => {
    const engine = new RuleEngine(rules, watched);
    // canWrite only judges and commits nothing. Without p000 the board still has its title and 49
    // posts, so it stands.
    await engine.canWrite({ uid: 'u' } as never, [{ keys: ['boards', 'big', 'posts', 'p000'], value: null }], false);
    expect(seen).toBe(true);
    await engine.canWrite({ uid: 'u' } as never, [{ keys: ['boards', 'big'], value: null }], false);
    expect(seen).toBe(false);
    // Nothing is stored at boards/small, so removing a child of it leaves nothing there.
    await engine.canWrite({ uid: 'u' } as never, [{ keys: ['boards', 'small', 'x'], value: null }], false);
    expect(seen).toBe(false);
  });
});

describe('newData.val() where the write puts a whole value', () => {
  it('answers the value written without reading what it replaces, and reads what a write below leaves', async () => {
    let value: unknown;
    // The comma expression keeps the value for the test and then grants the write.
    const valued: RuleSet = [{ path: '/boards/$board', write: async ({ newData }) => ((value = await newData.val()), true) }];
    const engine = new RuleEngine(valued, watched);
    reads.length = 0;
    await engine.canWrite({ uid: 'u' } as never, [{ keys: ['boards', 'big'], value: { title: 'Smaller' } }], false);
    expect(value).toEqual({ title: 'Smaller' });
    expect(reads).toEqual([]);
    // `reads` is not emptied after the first write, so its single entry below comes from this one:
    // the new title has to be laid over the stored board, with all its posts.
    await engine.canWrite({ uid: 'u' } as never, [{ keys: ['boards', 'big', 'title'], value: 'Bigger' }], false);
    expect(value).toMatchObject({ title: 'Bigger', posts });
    expect(reads).toEqual(['boards/big']);
  });
});
