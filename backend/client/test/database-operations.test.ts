/*
 * Runs the client's everyday operations against one database server: writes, reads, listens,
 * queries and server timestamps. Two connected clients are shared by the tests, so that a listener
 * of one can be fed by writes of the other. Data is not cleared in between; a test that needs an
 * empty place takes a fresh path from a running counter. Where the exact list of deliveries
 * matters, a test waits for the first one before it writes, since the write could otherwise
 * already be part of it.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json } from '@nimbal/protocol';
import { closeClients, connectClient, record, startDatabaseServer, type TestClient, type TestServer } from '@nimbal/testing';
import type { DataSnapshot, Reference } from '../src/api';
import { serverTimestamp } from '../src/database';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
/**
 * Raised before it is used, so the first area is t1 and the next t2.
 */
let run = 0;
/** A fresh part of the tree for each test, so tests share one server without meeting. */
const area = () => `t${++run}`;

beforeAll(async () => {
  server = await startDatabaseServer();
  alice = await connectClient(server, 'alice');
  bob = await connectClient(server, 'bob');
});
afterAll(async () => {
  closeClients();
  await server.close();
});

/**
 * Collects keys in the order forEach visits them. Object.keys on the plain value could not show
 * that order, as JavaScript lists integer-like keys first. The void drops the number that push
 * returns, because the callback's result can end the walk.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

/**
 * Gives the code of a rejection, or its text if it has none, so that tables can list expected
 * codes as plain strings. Success becomes 'no failure' and never equals such a code.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no failure';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('pushAll', () => {
  it('adds the record under one new key below each parent, in one commit that listeners see whole', async () => {
    const at = alice.db.ref(area());
    const seen = record<Record<string, Record<string, Json>> | null>();
    bob.db.ref(at.path).onValue(seen.listener, seen.onError);
    // The empty value has to arrive first. Only then does a total of two deliveries prove that
    // both records came in a single one.
    await vi.waitFor(() => expect(seen.values).toEqual([null]));
    const added = await alice.db.pushAll([at.child('mine'), at.child('yours/deeper')], { m: 'hi', at: serverTimestamp });
    const key = added[0]!.key!;
    expect(added.map((ref) => ref.path)).toEqual([`${at.path}/mine/${key}`, `${at.path}/yours/deeper/${key}`]);
    const stored = (await at.get()).val() as Record<string, Record<string, Record<string, Json>>>;
    // The time is read from one record and expected in both, so the two copies must carry the same
    // filled-in number.
    const time = stored['mine']![key]!['at'];
    expect(typeof time).toBe('number');
    expect(stored).toEqual({ mine: { [key]: { m: 'hi', at: time } }, yours: { deeper: { [key]: { m: 'hi', at: time } } } });
    await vi.waitFor(() => expect(seen.values).toHaveLength(2));
    expect(seen.last).toEqual(stored);
  });

  it('keys sort with those of plain pushes, in the order the server applied them', async () => {
    const at = alice.db.ref(area());
    const first = (await at.child('a').push(1)).key!;
    // Takes only the reference below a; the record below b has the same key and needs no second
    // look.
    const [second] = await alice.db.pushAll([at.child('a'), at.child('b')], 2);
    const third = (await at.child('a').push(3)).key!;
    // Comparing the list with its own sorted copy shows that the keys rise in the order of the
    // writes. The pushAll stands between two plain pushes, so it is tested against a key on either
    // side.
    expect([first, second!.key!, third]).toEqual([first, second!.key!, third].sort());
    expect(keysOf(await at.child('a').get())).toEqual([first, second!.key, third]);
  });

  it('refuses what no server could take before sending it', async () => {
    expect(await failure(alice.db.pushAll([], 1))).toBe('invalid-path');
    expect(await failure(alice.db.pushAll([alice.db.ref('x')], [1] as unknown as Json))).toBe('invalid-value');
  });
});

describe('operations', () => {
  // A row holds a name, the steps to run on a fresh path and the value that path must have
  // afterwards, where null stands for an absent node.
  const rows: [string, (at: Reference) => Promise<unknown>, Json][] = [
    ['set replaces the whole value', async (at) => {
      await at.set({ x: 1, y: { z: 2 } });
      await at.set({ w: 3 });
    }, { w: 3 }],
    ['update writes the named children only', async (at) => {
      await at.set({ x: 1, y: { p: 1, q: 2 }, gone: true });
      // A slash in a name reaches deeper: y/p changes while its sibling y/q stays. Naming y itself
      // would have replaced both. The null removes gone.
      await at.update({ 'y/p': 5, w: 'new', gone: null });
    }, { x: 1, y: { p: 5, q: 2 }, w: 'new' }],
    ['remove takes the node away and its emptied parents', async (at) => {
      await at.child('a/b/c').set(1);
      // c was the only leaf, so b, a and the test's own node hold nothing any more and the read
      // gives null.
      await at.child('a/b/c').remove();
    }, null],
    ['set null removes', async (at) => {
      await at.set({ a: 1 });
      await at.child('a').set(null);
    }, null],
    ['an empty object is absent', async (at) => {
      // b contains only a null, which makes it as empty as a. With both children absent the node
      // itself is absent too.
      await at.set({ a: {}, b: { c: null } });
    }, null],
    ['push adds a child under a generated key', async (at) => {
      const added = await at.child('list').push({ m: 'hi' });
      expect(added.parent!.path).toBe(`${at.path}/list`);
      await at.child('key').set(added.key);
    }, 'from-key'],
    ['a message board that was "" takes a pushed message', async (at) => {
      await at.set({ owner: 'alice', msgboard: '' });
      await at.child('msgboard').push({ message: 'first' });
      // Removes the message under its generated key, so the row can state a fixed result.
      await at.child('msgboard').set(null);
    }, { owner: 'alice' }],
    ['keys a person can type round-trip', async (at) => {
      // '%2F' has to come back as three characters and not as a slash. '..' is fine as a value,
      // although a path made from it is refused further down.
      await at.child('Viaje a Valmora 🎉').set({ "it's": 'ñ', '%2F': '..', __proto__x: 1 });
    }, { 'Viaje a Valmora 🎉': { "it's": 'ñ', '%2F': '..', __proto__x: 1 } }],
    ['numbers and booleans keep their type', async (at) => {
      // 0, false and '' count as false in JavaScript but are real values here; only null means
      // absent.
      await at.set({ n: 0, f: -1.25, t: true, no: false, s: '' });
    }, { n: 0, f: -1.25, t: true, no: false, s: '' }],
  ];

  it.each(rows)('%s', async (_name, steps, expected) => {
    const at = alice.db.ref(area());
    await steps(at);
    const value = (await at.get()).val();
    // The generated key cannot be written into the table, so that row stores the key beside the
    // list, and the two are compared with each other here.
    if (expected === 'from-key') {
      const { key, list } = value as { key: string; list: Record<string, Json> };
      expect(Object.keys(list)).toEqual([key]);
    } else {
      expect(value).toEqual(expected);
    }
  });

  // failure() needs a promise to await. An error thrown while child() builds the path would escape
  // it, so that row is an async function, which turns the throw into a rejection.
  it.each<[string, (at: Reference) => Promise<unknown>, string]>([
    ['an array', (at) => at.set({ list: [1, 2] } as unknown as Json), 'invalid-value'],
    ['undefined', (at) => at.set({ a: undefined } as unknown as Json), 'invalid-value'],
    ['NaN', (at) => at.set(NaN), 'invalid-value'],
    ['a key with a slash inside a value', (at) => at.set({ 'a/b': 1 }), 'invalid-key'],
    ['an update with an empty child path', (at) => at.update({ '': 1 }), 'invalid-path'],
    ['a child path with ".."', async (at) => at.child('../x').set(1), 'invalid-key'],
  ])('refuses %s with a coded error and stores nothing', async (_name, attempt, code) => {
    const at = alice.db.ref(area());
    expect(await failure(attempt(at))).toBe(code);
    // Nothing may be left behind, not even a part that would have been valid by itself.
    expect((await at.get()).exists()).toBe(false);
  });

  it('refuses overlapping update paths on the server', async () => {
    const at = alice.db.ref(area());
    // The two paths contradict each other: a cannot be the number 1 and also have a child b.
    // Neither half is stored, so the result does not depend on which would be applied first.
    expect(await failure(at.update({ a: 1, 'a/b': 2 }))).toBe('invalid-path');
    expect((await at.get()).exists()).toBe(false);
  });

  it('names references as paths', () => {
    // The slashes at both ends are dropped, whereas an empty key in the middle, as in a//b, is an
    // error.
    const ref = alice.db.ref('/groups/u1/Viaje a Valmora/');
    expect(ref.path).toBe('groups/u1/Viaje a Valmora');
    expect(ref.key).toBe('Viaje a Valmora');
    expect(ref.parent!.path).toBe('groups/u1');
    expect(ref.root.key).toBeNull();
    expect(ref.root.parent).toBeNull();
    expect(ref.child('msgboard/k').path).toBe('groups/u1/Viaje a Valmora/msgboard/k');
    expect(() => alice.db.ref('a//b')).toThrow(/empty key/);
  });
});

describe('key order', () => {
  it('gives children in code point order, integer-like keys included', async () => {
    const at = alice.db.ref(area());
    const keys = ['b', '10', '9', 'a', 'A', '😀', '\uffff', 'é', '2', 'a b', 'ab'];
    await at.set(Object.fromEntries(keys.map((key) => [key, key])));
    const snapshot = await at.get();
    expect(keysOf(snapshot)).toEqual(['10', '2', '9', 'A', 'a', 'a b', 'ab', 'b', 'é', '\uffff', '😀']);
    expect(snapshot.size).toBe(keys.length);
    expect(snapshot.child('😀').val()).toBe('😀');
    let visited = 0;
    // A callback that returns true ends the walk, and forEach then returns true itself. The third
    // call does so here, which leaves the counter at 3 although 11 children exist.
    expect(snapshot.forEach(() => ++visited === 3)).toBe(true);
    expect(visited).toBe(3);
  });

  it('generates keys that sort in the order the server applied them, across writers at once', async () => {
    const at = alice.db.ref(area());
    const writers = [alice, bob, await connectClient(server, 'carol'), await connectClient(server, 'dave')];
    const seen = record<Record<string, Json> | null>();
    at.onValue(seen.listener);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    const perWriter = await Promise.all(
      writers.map(async ({ db }, w) => {
        // The 40 pushes are started without waiting for one another, and the four writers run side
        // by side, so their writes can mix on the server.
        const pushes = Array.from({ length: 40 }, (_, i) => db.ref(at.path).push({ w, i }));
        return (await Promise.all(pushes)).map((ref) => ref.key!);
      }),
    );
    const all = perWriter.flat();
    // 4 writers with 40 pushes each make 160. A set keeps equal keys once, so a smaller size would
    // mean that a key was given out twice.
    expect(new Set(all).size).toBe(160);
    for (const key of all) {
      expect(key).toMatch(/^[-0-9A-Za-z_]{12}$/);
      // The pattern above would let twelve digits through, such as 123456789012; this one rules
      // out keys that read as a whole number.
      expect(key).not.toMatch(/^-?\d+$/);
    }
    // Each writer's pushes were applied in the order it sent them.
    for (const keys of perWriter) expect([...keys].sort()).toEqual(keys);
    await vi.waitFor(() => expect(Object.keys(seen.last ?? {})).toHaveLength(160));
    // Every delivery added children after all the earlier ones: key order is the order of commit.
    let known: string[] = [];
    // Skips the first delivery, the empty node, whose null has no keys to list.
    for (const value of seen.values.slice(1)) {
      const keys = Object.keys(value!).sort();
      // With k1 and k2 known, a delivery that sorts to k0, k1, k2 gives the slice k0, k1 and
      // fails. A new key may come only after those already seen.
      expect(keys.slice(0, known.length)).toEqual(known);
      known = keys;
    }
  });
});

describe('subscriptions', () => {
  it('deliver the value at once, then after changes at, below and above the path, by anyone', async () => {
    const base = area();
    await alice.db.ref(`${base}/chat`).set({ k1: 'hello' });
    const seen = record();
    alice.db.ref(`${base}/chat`).onValue(seen.listener);
    await vi.waitFor(() => expect(seen.values).toEqual([{ k1: 'hello' }]));
    await alice.db.ref(`${base}/chat/k2`).set('below');
    await vi.waitFor(() => expect(seen.last).toEqual({ k1: 'hello', k2: 'below' }));
    await bob.db.ref(`${base}/chat/k1`).remove();
    await vi.waitFor(() => expect(seen.last).toEqual({ k2: 'below' }));
    // Writing the parent replaces the chat as a whole, so k2 disappears although this write does
    // not name it.
    await bob.db.ref(base).set({ chat: { k9: 'above' }, other: 1 });
    await vi.waitFor(() => expect(seen.last).toEqual({ k9: 'above' }));
    // Touches only a sibling of the chat, so the listener must stay quiet; the full list at the
    // end has no entry for this write.
    await bob.db.ref(base).update({ other: 2 });
    await alice.db.ref(`${base}/chat`).set('whole');
    await vi.waitFor(() => expect(seen.last).toBe('whole'));
    expect(seen.values).toEqual([{ k1: 'hello' }, { k1: 'hello', k2: 'below' }, { k2: 'below' }, { k9: 'above' }, 'whole']);
  });

  it('deliver an absent node as an empty snapshot, then its first child', async () => {
    const at = alice.db.ref(area());
    const snapshots: DataSnapshot[] = [];
    at.onValue((snapshot) => snapshots.push(snapshot));
    await vi.waitFor(() => expect(snapshots).toHaveLength(1));
    expect(snapshots[0]!.exists()).toBe(false);
    expect(snapshots[0]!.val()).toBeNull();
    expect(snapshots[0]!.size).toBe(0);
    await bob.db.ref(at.path).push({ m: 1 });
    await vi.waitFor(() => expect(snapshots).toHaveLength(2));
    expect(snapshots[1]!.size).toBe(1);
  });

  it('are independent on one path, and ending one stops it at once', async () => {
    const at = alice.db.ref(area());
    const first = record();
    const second = record();
    const stopFirst = at.onValue(first.listener);
    at.onValue(second.listener);
    await vi.waitFor(() => expect(first.values).toHaveLength(1));
    await vi.waitFor(() => expect(second.values).toHaveLength(1));
    await at.set(1);
    await vi.waitFor(() => expect(second.values).toEqual([null, 1]));
    // Checked without a wait of its own: listeners on one path have to receive a change together.
    expect(first.values).toEqual([null, 1]);
    stopFirst();
    await at.set(2);
    // The value 2 at the second listener shows that the change has come through. Only after that
    // does the unchanged list of the first prove that it was stopped.
    await vi.waitFor(() => expect(second.values).toEqual([null, 1, 2]));
    expect(first.values).toEqual([null, 1]);
  });

  it('a later subscriber of a shared path gets the current value, and snapshots keep the value they had', async () => {
    const at = alice.db.ref(area());
    const early: DataSnapshot[] = [];
    at.onValue((snapshot) => early.push(snapshot));
    await at.set({ a: 1 });
    // The write may land before or after the first delivery, so only the latest snapshot is looked
    // at, and the ?. covers the time before there is one.
    await vi.waitFor(() => expect(early.at(-1)?.val()).toEqual({ a: 1 }));
    const late = record();
    at.onValue(late.listener);
    await vi.waitFor(() => expect(late.values).toEqual([{ a: 1 }]));
    await at.child('b').set(2);
    await vi.waitFor(() => expect(late.last).toEqual({ a: 1, b: 2 }));
    // The last snapshot has b as well; the one before it must still show the value it was
    // delivered with.
    expect(early.at(-2)!.val()).toEqual({ a: 1 });
    // What val() returns belongs to the caller.
    (early.at(-1)!.val() as Record<string, Json>).a = 99;
    expect(early.at(-1)!.val()).toEqual({ a: 1, b: 2 });
  });

  it('send a large node once, then only the change', async () => {
    let received = 0;
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Attached in the constructor, before the socket can receive anything, so the count misses
        // no message.
        this.on('message', (data: Buffer) => {
          received += data.length;
        });
      }
    }
    const reader = await connectClient(server, 'reader', { WebSocket: CountingSocket });
    const at = alice.db.ref(area());
    const messages: Record<string, Json> = {};
    // Padding makes the text order of the keys follow the numbers: m00002 sorts before m00010,
    // whereas m2 would come after m10.
    for (let i = 0; i < 3000; i++) messages[`m${String(i).padStart(5, '0')}`] = { sentby: 'alice', message: `message number ${i}`, timestamp: 1 };
    await at.set(messages);
    const seen = record<Record<string, Json>>();
    reader.db.ref(at.path).onValue(seen.listener);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    // Read after the first delivery, so the large node is left out of the difference.
    const before = received;
    const message = { sentby: 'bob', message: 'one more', timestamp: 2 };
    await alice.db.ref(at.path).push(message);
    await vi.waitFor(() => expect(Object.keys(seen.last!)).toHaveLength(3001));
    // The message is 51 characters of JSON, so the limit is 2 × 51 + 60 = 162 bytes. Sending the
    // node again would take more than 3,000 times 50 bytes.
    expect(received - before).toBeLessThan(2 * JSON.stringify(message).length + 60);
  });
});

describe('queries', () => {
  it('filter children by a field, once and live, in key order', async () => {
    const base = area();
    const requests = alice.db.ref(`${base}/requests/alice`);
    // Written out of key order, so the order of the result does not simply repeat that of the
    // input.
    await requests.set({ k3: { sender: 'bob' }, k1: { sender: 'carol' }, k2: { sender: 'bob' } });
    const once = await requests.orderByChild('sender').equalTo('bob').get();
    expect(keysOf(once)).toEqual(['k2', 'k3']);
    expect(once.val()).toEqual({ k2: { sender: 'bob' }, k3: { sender: 'bob' } });

    const live = record();
    requests.orderByChild('sender').equalTo('bob').onValue(live.listener);
    await vi.waitFor(() => expect(live.values).toHaveLength(1));
    await bob.db.ref(`${base}/requests/alice/k4`).set({ sender: 'bob' });
    await vi.waitFor(() => expect(live.last).toEqual({ k2: { sender: 'bob' }, k3: { sender: 'bob' }, k4: { sender: 'bob' } }));
    // k2 still exists, but its sender no longer matches. A live query must drop such a child just
    // as if it had been removed.
    await alice.db.ref(`${base}/requests/alice/k2/sender`).set('dave');
    await vi.waitFor(() => expect(live.last).toEqual({ k3: { sender: 'bob' }, k4: { sender: 'bob' } }));
    await alice.db.ref(`${base}/requests/alice/k1`).remove();
    await alice.db.ref(`${base}/requests/alice`).remove();
    await vi.waitFor(() => expect(live.last).toBeNull());
    // The removal of a non-matching child changed nothing the query shows.
    expect(live.values).toHaveLength(4);
  });

  it('use the declared indexes under /users, members and requests', async () => {
    // These paths are the declared ones; the results must match those of a plain scan.
    await alice.db.ref('users').update({ u2: { uid: 'u2', displayName: 'B' }, u1: { uid: 'u1', displayName: 'A' } });
    expect((await alice.db.ref('users').orderByChild('uid').equalTo('u1').get()).val()).toEqual({ u1: { uid: 'u1', displayName: 'A' } });
    const members = alice.db.ref('groups/alice/Viaje a Valmora/members');
    const k = await members.push({ uid: 'bob', displayName: 'Bob', photoURL: '' });
    expect(keysOf(await members.orderByChild('uid').equalTo('bob').get())).toEqual([k.key]);
    // A lookup that matches nothing gives an empty snapshot and not an error.
    expect((await members.orderByChild('uid').equalTo('nobody').get()).exists()).toBe(false);
  });

  it('order by a field without a filter: absent first, then numbers, then texts, ties by key', async () => {
    const at = alice.db.ref(area());
    await at.set({ a: { uid: 'zed' }, b: { uid: 'ann' }, c: { other: 1 }, d: { uid: 5 }, e: { uid: 'ann' } });
    // c has no uid, d has the number 5, b and e share 'ann' and so go by key, and 'zed' puts a
    // last.
    expect(keysOf(await at.orderByChild('uid').get())).toEqual(['c', 'd', 'b', 'e', 'a']);
    // Takes the first snapshot as the result; a promise ignores further calls of resolve, so later
    // deliveries cannot change it.
    const live = await new Promise<DataSnapshot>((resolve) => at.orderByChild('uid').onValue(resolve));
    expect(keysOf(live)).toEqual(['c', 'd', 'b', 'e', 'a']);
  });

  it('refuse a filter without an order, or an order field that is not a key', () => {
    const at = alice.db.ref(area());
    // Wrapped in a function because the error is thrown while the query is being built, before
    // there is a promise that could reject.
    expect(() => at.equalTo('x')).toThrow(/orderByChild/);
    expect(() => at.orderByChild('a/b')).toThrow(/Invalid key/);
  });
});

describe('server timestamps', () => {
  it('are filled in with the server clock when the write is applied', async () => {
    const at = alice.db.ref(area());
    // The bounds come from the test's own clock, so the comparison holds only while the server
    // runs on the same one.
    const before = Date.now();
    const first = await at.push({ message: 'one', timestamp: serverTimestamp });
    const second = await bob.db.ref(at.path).push({ message: 'two', timestamp: serverTimestamp });
    const after = Date.now();
    const value = (await at.get()).val() as Record<string, { timestamp: number }>;
    const t1 = value[first.key!]!.timestamp;
    const t2 = value[second.key!]!.timestamp;
    expect(typeof t1).toBe('number');
    expect(t1).toBeGreaterThanOrEqual(before);
    // The second push starts after the first was answered, yet both may fall within one
    // millisecond, so equal times are allowed.
    expect(t2).toBeGreaterThanOrEqual(t1);
    expect(t2).toBeLessThanOrEqual(after);
  });

  it('reach subscribers filled in too', async () => {
    const at = alice.db.ref(area());
    const seen = record<Record<string, { timestamp: unknown }> | null>();
    at.onValue(seen.listener);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    await bob.db.ref(at.path).update({ k: { timestamp: serverTimestamp } });
    // The first delivery was null, so the optional chaining keeps the check from throwing a type
    // error until bob's update arrives.
    await vi.waitFor(() => expect(typeof seen.last?.k?.timestamp).toBe('number'));
  });
});
