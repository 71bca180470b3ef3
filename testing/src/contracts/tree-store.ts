/**
 * What every tree store must do, whatever database holds the tree. Each store
 * runs this suite with a factory of fresh, empty stores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compareKeys, parsePath, type Json, type JsonScalar } from '@nimbal/protocol';
import type { IndexDeclaration, StoreChange, TreeStore } from '@nimbal/server';

export interface StoreFactory {
  /** A fresh empty store with these indexes. */
  create(indexes: readonly IndexDeclaration[]): Promise<TreeStore>;
  /** The same store opened again after close (durability); omit for stores that cannot. */
  reopen?(store: TreeStore, indexes: readonly IndexDeclaration[]): Promise<TreeStore>;
}

const change = (path: string, value: Json): StoreChange => ({ keys: parsePath(path), value });

async function write(store: TreeStore, ...changes: StoreChange[]): Promise<void> {
  const [error] = await store.commit([{ changes }]);
  expect(error).toBeNull();
}

/** The query's answer worked out by hand from the whole node. */
async function queryByScan(store: TreeStore, path: string, field: string, value: JsonScalar | null) {
  const node = await store.read(parsePath(path));
  if (node === null || typeof node !== 'object') return [];
  return Object.keys(node)
    .sort(compareKeys)
    .filter((key) => {
      const child = node[key];
      const own = child !== null && typeof child === 'object' && Object.hasOwn(child, field) ? child[field] : null;
      return own === value;
    })
    .map((key) => [key, node[key]]);
}

export const HOSTILE_KEYS = [
  `it's`,
  '"quoted"',
  '..x',
  'x..',
  '%2F',
  'a%2Fb',
  '__proto__',
  'constructor',
  'Ünïcödé',
  '日本語',
  '🎉 party',
  ' ',
  'a b',
  'ab',
  'a',
  '\\',
  '*',
  "'; DROP TABLE nodes; --",
];

export function treeStoreContract(name: string, factory: StoreFactory): void {
  describe(`${name}: the tree store contract`, () => {
    const opened: TreeStore[] = [];
    const create = async (indexes: readonly IndexDeclaration[] = []) => {
      const store = await factory.create(indexes);
      opened.push(store);
      return store;
    };
    afterEach(async () => {
      for (const store of opened.splice(0)) await store.close();
    });

    it('reads what was written, and absent as null', async () => {
      const store = await create();
      expect(await store.read(parsePath('nothing/here'))).toBeNull();
      await write(store, change('users/u1', { uid: 'u1', displayName: 'Ana', n: 1.5, ok: true }));
      expect(await store.read(parsePath('users/u1'))).toEqual({ uid: 'u1', displayName: 'Ana', n: 1.5, ok: true });
      expect(await store.read(parsePath('users/u1/n'))).toBe(1.5);
      expect(await store.read([])).toEqual({ users: { u1: { uid: 'u1', displayName: 'Ana', n: 1.5, ok: true } } });
    });

    it('replaces a whole node on set, and removes with null, pruning emptied parents', async () => {
      const store = await create();
      await write(store, change('a', { b: { c: 1, d: 2 }, e: 3 }));
      await write(store, change('a/b', { x: 9 }));
      expect(await store.read(['a'])).toEqual({ b: { x: 9 }, e: 3 });
      await write(store, change('a/b/x', null));
      expect(await store.read(['a'])).toEqual({ e: 3 });
      await write(store, change('a/e', null));
      expect(await store.read([])).toBeNull();
    });

    it('keeps siblings whose keys start alike apart', async () => {
      const store = await create();
      await write(store, change('a', { k: 1 }), change('a b', 2), change('ab', { k: 3 }), change('a-', 4));
      expect(await store.read(['a'])).toEqual({ k: 1 });
      await write(store, change('a', null));
      expect(await store.read([])).toEqual({ 'a b': 2, ab: { k: 3 }, 'a-': 4 });
      if (store.exists) {
        // Asked without the value: a sibling that starts alike is not the node, a leaf and an object are.
        const answers = await Promise.all([['a'], ['ab'], ['a b'], ['ab', 'k'], ['ab', 'k', 'deeper'], []].map((keys) => store.exists!(keys)));
        expect(answers).toEqual([false, true, true, true, false, true]);
      }
      if (store.childKeys) {
        // Listed without the values, in key order, leaves and objects alike, below the root and below a node.
        await write(store, change('ab/l', { m: { n: 1 } }), change('ab/a', 5));
        expect(await store.childKeys([])).toEqual(['a b', 'a-', 'ab']);
        expect(await store.childKeys(['ab'])).toEqual(['a', 'k', 'l']);
        expect(await store.childKeys(['a b'])).toEqual([]);
        expect(await store.childKeys(['none'])).toEqual([]);
      }
    });

    it('lets a scalar give way to an object and an object to a scalar', async () => {
      const store = await create();
      await write(store, change('g/msgboard', ''));
      await write(store, change('g/msgboard/k1', { m: 'hi' }));
      expect(await store.read(['g'])).toEqual({ msgboard: { k1: { m: 'hi' } } });
      await write(store, change('g', 'flat'));
      expect(await store.read([])).toEqual({ g: 'flat' });
      await write(store, change('', { fresh: true }));
      expect(await store.read([])).toEqual({ fresh: true });
    });

    it('applies the changes of one write together and the writes of a commit in order', async () => {
      const store = await create();
      const results = await store.commit([
        { changes: [change('x', 1), change('y', 1)] },
        { changes: [change('x', 2)] },
        { changes: [change('y', null), change('z/w', 'last')] },
      ]);
      expect(results).toEqual([null, null, null]);
      expect(await store.read([])).toEqual({ x: 2, z: { w: 'last' } });
    });

    it('stores hostile keys as plain data', async () => {
      const store = await create([{ path: '/h', field: 'f' }]);
      const value: Record<string, Json> = {};
      for (const key of HOSTILE_KEYS) {
        Object.defineProperty(value, key, { value: { f: key, [key]: key }, enumerable: true, writable: true, configurable: true });
      }
      await write(store, change('h', value));
      const read = (await store.read(['h'])) as Record<string, Json>;
      expect(Object.keys(read).sort()).toEqual([...HOSTILE_KEYS].sort());
      for (const key of HOSTILE_KEYS) {
        expect(Object.getOwnPropertyDescriptor(read, key)?.value, key).toEqual(Object.getOwnPropertyDescriptor(value, key)!.value);
        expect(await store.read(['h', key, key]), key).toBe(key);
        expect(await store.query(['h'], 'f', key), key).toEqual([[key, Object.getOwnPropertyDescriptor(value, key)!.value]]);
      }
      expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
      await write(store, change('h/..x', null), change('h/%2F', null));
      expect(await store.read(['h', '%2F'])).toBeNull();
      expect(await store.read(['h', 'a%2Fb', 'f'])).toBe('a%2Fb');
    });

    it('holds a tree as deep as paths go', async () => {
      const store = await create();
      const keys = Array.from({ length: 32 }, (_, i) => `level ${i} ✓`);
      await write(store, { keys, value: 'bottom' });
      expect(await store.read(keys)).toBe('bottom');
      expect(await store.read(keys.slice(0, 30))).toEqual({ [keys[30]!]: { [keys[31]!]: 'bottom' } });
    });

    it('answers equality queries in key order, the same with and without an index, through every kind of change', async () => {
      const indexed = await create([{ path: '/groups/$uid/$group/members', field: 'uid' }]);
      const plain = await create();
      const members = 'groups/o/Viaje a Valmora/members';
      const steps: StoreChange[][] = [
        [change(members, { k2: { uid: 'u2' }, k1: { uid: 'u1' }, k3: { uid: 'u2' }, k4: { uid: 2 } })],
        [change(`${members}/k1/uid`, 'u2')],
        [change(`${members}/k3`, null)],
        [change(`${members}/k2`, { uid: { nested: 'u2' } })],
        [change(`${members}/k5`, { name: 'no uid' })],
        [change(`${members}/k4/uid`, 'u2'), change(`${members}/k6`, { uid: 'u2' }), change(`${members}/k8`, { uid: 'u2' })],
        [change(`${members}/k6/uid/deeper`, 'u2')],
        [change('groups/o/Viaje a Valmora', { members: { k7: { uid: 'u2' } } })],
        [change('groups/o', null)],
      ];
      for (const step of steps) {
        await write(indexed, ...step);
        await write(plain, ...step);
        for (const [value, label] of [['u2', 'text'], [2, 'number'], [null, 'absent']] as const) {
          const expected = await queryByScan(plain, members, 'uid', value);
          expect(await indexed.query(parsePath(members), 'uid', value), `${JSON.stringify(step)} ${label}`).toEqual(expected);
          expect(await plain.query(parsePath(members), 'uid', value)).toEqual(expected);
        }
      }
    });

    it('keeps meta values written with a commit', async () => {
      const store = await create();
      expect(await store.getMeta('push-time')).toBeNull();
      await store.commit([{ changes: [change('a', 1)] }], { 'push-time': '123' });
      expect(await store.getMeta('push-time')).toBe('123');
    });

    it('stores an operation id with its write, once per account: a repeat lands nothing, alone', async () => {
      const store = await create();
      const op = (account: string, answer: string) => ({ account, id: 'AAAAAAAAAAAAAAAAAAAAAQ', answer, at: Date.now() });
      const first = await store.commit([{ changes: [change('log/a', 1)], operation: op('alice', '{"key":"a"}') }]);
      expect(first).toEqual([null]);
      // In one commit: the repeat fails alone, the writes around it and another account's same id land.
      const results = await store.commit([
        { changes: [change('log/b', 2)] },
        { changes: [change('log/c', 3)], operation: op('alice', '{"key":"c"}') },
        { changes: [change('log/d', 4)], operation: op('bob', '{"key":"d"}') },
      ]);
      expect(results[0]).toBeNull();
      expect(results[1]).toBeInstanceOf(Error);
      expect(results[2]).toBeNull();
      expect(await store.read(['log'])).toEqual({ a: 1, b: 2, d: 4 });
      expect(await store.operationAnswer('alice', 'AAAAAAAAAAAAAAAAAAAAAQ')).toBe('{"key":"a"}');
      expect(await store.operationAnswer('bob', 'AAAAAAAAAAAAAAAAAAAAAQ')).toBe('{"key":"d"}');
      expect(await store.operationAnswer('carol', 'AAAAAAAAAAAAAAAAAAAAAQ')).toBeNull();
    });

    it('forgets the operation ids older than a day as it commits, and keeps the younger ones', async () => {
      const store = await create();
      const hour = 3600 * 1000;
      const op = (id: string, age: number) => ({ account: 'alice', id, answer: '{}', at: Date.now() - age });
      const results = await store.commit([
        { changes: [change('x', 1)], operation: op('CCCCCCCCCCCCCCCCCCCCCA', 25 * hour) },
        { changes: [change('y', 1)], operation: op('DDDDDDDDDDDDDDDDDDDDDA', 23 * hour) },
      ]);
      expect(results).toEqual([null, null]);
      expect(await store.operationAnswer('alice', 'CCCCCCCCCCCCCCCCCCCCCA')).toBeNull();
      expect(await store.operationAnswer('alice', 'DDDDDDDDDDDDDDDDDDDDDA')).toBe('{}');
    });

    if (factory.reopen) {
      it('keeps everything committed across a close and reopen', async () => {
        const indexes = [{ path: '/requests/$uid', field: 'sender' }];
        const store = await factory.create(indexes);
        await write(store, change('requests/r/k1', { sender: 's1' }), change('requests/r/k2', { sender: 's2' }));
        const again = await factory.reopen!(store, indexes);
        opened.push(again);
        expect(await again.read(['requests'])).toEqual({ r: { k1: { sender: 's1' }, k2: { sender: 's2' } } });
        expect(await again.query(['requests', 'r'], 'sender', 's2')).toEqual([['k2', { sender: 's2' }]]);
      });

      it('knows the operation ids applied after a close and reopen', async () => {
        const store = await factory.create([]);
        await store.commit([{ changes: [change('x', 1)], operation: { account: 'alice', id: 'BBBBBBBBBBBBBBBBBBBBBA', answer: '{}', at: Date.now() } }]);
        const again = await factory.reopen!(store, []);
        opened.push(again);
        expect(await again.operationAnswer('alice', 'BBBBBBBBBBBBBBBBBBBBBA')).toBe('{}');
      });
    }
  });
}
