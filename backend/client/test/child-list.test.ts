/*
 * Compares the lists ChildList builds, which share parts with earlier ones, with a plain rebuild
 * of the same snapshot. The first group drives it with a seeded random sequence of edits on a
 * local tree, the second with a live subscription while another client writes. In both,
 * fullRebuild is the reference for the right answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compareKeys, type Json } from '@nimbal/protocol';
import { closeClients, connectClient, startDatabaseServer, type TestServer } from '@nimbal/testing';
import type { DataSnapshot } from '../src/api';
import { ChildList } from '../src/database';
import { orderByField, Snapshot } from '../src/database/snapshot';
import { Branch, putAt, type TreeNode } from '../src/database/tree-node';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The modulo keeps state below 2 ** 31, so results run from 0 up to but not including 1. Seed
    // 1 gives 1103527590, which is returned as about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** What a page builds when it reads the whole snapshot again. */
function fullRebuild(snapshot: DataSnapshot): { keys: string[]; values: Json[] } {
  const keys: string[] = [];
  const values: Json[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
    values.push(child.val());
  });
  return { keys, values };
}

describe('a list of children kept across deliveries', () => {
  it.each([1, 2, 3])('equals a full rebuild after every change, leaving lists handed out earlier as they were (seed %i)', (seed) => {
    const next = random(seed);
    const list = new ChildList();
    let node: TreeNode = null;
    const kept: [ReturnType<ChildList['of']>, ReturnType<typeof fullRebuild>][] = [];
    for (let step = 0; step < 1_200; step++) {
      const roll = next();
      // Mostly additions at the end, as in a conversation, with removals, edits deep inside and inserts anywhere.
      const key = roll < 0.6 ? `m${String(step).padStart(5, '0')}` : `m${String(Math.floor(next() * step)).padStart(5, '0')}`;
      const path = roll < 0.8 ? [key] : [key, 'message'];
      // Rolls below 0.6 add a child under the step's own number, so step 42 writes m00042, and the
      // padding keeps text order equal to step order. From 0.6 to 0.7 null removes a child, up to
      // 0.8 a whole child is written at an earlier position, and above that only its message is
      // set, to an object below 0.9 and to a text from there on.
      const value: Json = roll >= 0.6 && roll < 0.7 ? null : roll < 0.9 ? { sentby: 'a', message: `text ${step}`, n: step } : `edited ${step}`;
      node = putAt(node, path, value);
      // Now and then a step delivers nothing new, or the list meets a value it cannot share chunks with.
      const other = next();
      // About two steps in a hundred deliver a plain text without children, and two more the same
      // node ordered by n. The tree itself stays as it is, so the following step goes back to the
      // usual order.
      let snapshot: DataSnapshot = new Snapshot('chat', node);
      if (other < 0.02) snapshot = new Snapshot('chat', 'a text');
      else if (other < 0.04 && node instanceof Branch) snapshot = new Snapshot('chat', node, orderByField(node, 'n'));
      const got = list.of(snapshot);
      const want = fullRebuild(snapshot);
      expect(got).toEqual(want);
      // Keeps the lists of steps 0, 250, 500, 750 and 1000 themselves, next to deep copies of
      // their expected contents. If a later step altered a shared part, the comparison after the
      // loop would show it.
      if (step % 250 === 0) kept.push([got, structuredClone(want)]);
    }
    for (const [earlier, itsValue] of kept) expect(earlier).toEqual(itsValue);
  });

  it("hands out values nobody can change under a later list, and arrays that are the caller's own", () => {
    const list = new ChildList();
    const node = putAt(putAt(null, ['a'], { text: 'hi', deep: { n: 1 } }), ['b'], 2);
    const first = list.of(new Snapshot(null, node));
    // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
    // of being ignored.
    expect(() => {
      (first.values[0] as { deep: { n: number } }).deep.n = 5;
    }).toThrow(TypeError);
    // Unlike the values, the arrays may be changed freely: the next list still comes out complete
    // and in order.
    first.keys.reverse();
    first.values.pop();
    expect(list.of(new Snapshot(null, putAt(node, ['c'], 3)))).toEqual({ keys: ['a', 'b', 'c'], values: [{ text: 'hi', deep: { n: 1 } }, 2, 3] });
  });
});

describe('a list kept from a live subscription', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    closeClients();
    await server?.close();
  });

  it("follows another client's pushes, edits and removals exactly", async () => {
    server = await startDatabaseServer();
    const writer = await connectClient(server, 'alice');
    const reader = await connectClient(server, 'alice');
    const next = random(7);
    const list = new ChildList();
    const mismatches: string[] = [];
    let shown: string[] = [];
    const stop = reader.db.ref('rooms/one').onValue((snapshot) => {
      const got = list.of(snapshot);
      const want = fullRebuild(snapshot);
      // Differences are collected and checked at the end, because a throw in this callback would
      // happen outside the test's own flow.
      if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push(`${JSON.stringify(got)} != ${JSON.stringify(want)}`);
      shown = got.keys;
    });
    // Enough children for several chunks, so that changes land in some and leave others shared.
    const room = writer.db.ref('rooms/one');
    const keys: string[] = [];
    for (let step = 0; step < 400; step++) {
      const roll = next();
      // keys mirrors the children in the room, so edits and removals hit existing ones, and splice
      // drops a key as its child is removed. With no keys left, a push is the only possible step.
      if (roll < 0.8 || keys.length === 0) keys.push((await room.push({ text: `m${step}` })).key!);
      else if (roll < 0.9) await room.child(keys[Math.floor(next() * keys.length)]!).child('text').set(`edited ${step}`);
      else await room.child(keys.splice(Math.floor(next() * keys.length), 1)[0]!).remove();
    }
    const expected = [...keys].sort(compareKeys);
    // Deliveries trail the writes, so the test waits for the final keys before it stops listening
    // and judges the mismatches.
    await expect.poll(() => shown, { timeout: 15_000, interval: 20 }).toEqual(expected);
    stop();
    expect(mismatches).toEqual([]);
  });
});
