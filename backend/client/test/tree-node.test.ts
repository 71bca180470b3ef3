/*
 * Checks the client's tree of nodes against plain JSON by applying the same random changes to both
 * and comparing the results. Snapshots taken on the way show that later changes leave earlier
 * trees untouched.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, setAt, type Json } from '@nimbal/protocol';
import { Branch, putAt, toJson, toNode, type TreeNode } from '../src/database/tree-node';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The remainder keeps the state below 2 ** 31, so results lie from 0 up to but not including 1.
  // Seed 1 gives 1103527590 first, about 0.514.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function keysInOrder(node: TreeNode): string[] {
  const keys: string[] = [];
  // `void` drops the new length push returns, a truthy number that could end the walk early. A
  // leaf or null yields no keys.
  if (node instanceof Branch) node.some((key) => void keys.push(key));
  return keys;
}

describe("a listen's copy", () => {
  it.each([1, 2, 3])('takes changes as the stored tree does, keeps key order, and leaves earlier copies as they were (seed %i)', (seed) => {
    const next = random(seed);
    // Enough keys for objects of many chunks, emoji and integer-like keys among them.
    const pick = (n: number) => ['10', '9', 'a', 'é', '😀', '\uffff'][Math.floor(next() * 6)]! + Math.floor(next() * n);
    let plain: Json = null;
    let node: TreeNode = null;
    const kept: [TreeNode, Json][] = [];
    for (let step = 0; step < 3_000; step++) {
      const depth = 1 + Math.floor(next() * 3);
      const keys = Array.from({ length: depth }, (_, level) => pick(level === 0 ? 400 : 3));
      const roll = next();
      const value: Json = roll < 0.25 ? null : roll < 0.35 ? { x: step, y: { z: 'deep' } } : roll < 0.4 ? 'text' : step;
      plain = setAt(plain, keys, value);
      node = putAt(node, keys, value);
      if (step % 300 === 0) kept.push([node, plain]);
    }
    expect(toJson(node)).toEqual(plain);
    // toEqual ignores key order, so order needs its own check.
    expect(keysInOrder(node)).toEqual(Object.keys(plain ?? {}).sort(compareKeys));
    for (const [earlier, itsValue] of kept) expect(toJson(earlier)).toEqual(itsValue);
  });

  it('a removal that empties an object takes it away, up to the root', () => {
    let node = toNode({ a: { b: { c: 1 } }, d: 2 });
    // Removing `c` empties `b`, and that in turn empties `a`; `d` keeps the root alive.
    node = putAt(node, ['a', 'b', 'c'], null);
    expect(toJson(node)).toEqual({ d: 2 });
    expect(putAt(node, ['d'], null)).toBeNull();
  });
});
