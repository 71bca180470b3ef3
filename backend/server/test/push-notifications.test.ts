/**
 * Pushes to the devices of someone with no connection open, end to end
 * against the test kit's push receiver: the request is signed with the
 * server's VAPID key and decrypts with the device's own key; a device the
 * push service calls gone (410) loses its subscription; someone connected,
 * the writer, a person who blocked the writer, and an address on a host that is no push service
 * (`PUSH_HOSTS`) get nothing. Then the rules of `/pushsubs` from a raw
 * client: nobody reads or writes another's, nor keeps a subscription of
 * another shape or to a plain http address.
 */
import type { Backend, Database, Json } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import { SERVER_TIMESTAMP, serverIncrement } from '@nimbal/protocol';
import { PushReceiver, startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

interface User {
  uid: string;
  name: string;
  backend: Backend;
  db: Database;
}

let server: TestServer;
let receiver: PushReceiver;
let alice: User, bob: User, carol: User;

async function signUp(name: string): Promise<User> {
  const backend = connect({ ...server.server.appSettings, databaseURL: server.url });
  const { uid } = await backend.auth.createAccount(`${name}-push@example.test`, 'correct horse battery');
  await backend.database.ref(`users/${uid}`).set({ uid, displayName: name, photoURL: 'https://pictures.example/p.png' });
  return { uid, name, backend, db: backend.database };
}

async function befriend(asker: User, asked: User): Promise<void> {
  await asker.db.ref(`requests/${asked.uid}/${asker.uid}`).set({ sender: asker.uid, timestamp: SERVER_TIMESTAMP });
  await asked.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
  await asked.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
  await asked.db.ref(`requests/${asked.uid}/${asker.uid}`).remove();
}

/** A one-to-one message as the chat writes it: both copies, and beside them both sides' summaries and the receiver's count. */
async function write(from: User, to: User, message: string): Promise<void> {
  const parents = [`buddychats/${from.uid}/${to.uid}`, `buddychats/${to.uid}/${from.uid}`];
  const value = { sentby: from.uid, message, timestamp: SERVER_TIMESTAMP };
  const values = { [`chatsummaries/${from.uid}/${to.uid}`]: value, [`chatsummaries/${to.uid}/${from.uid}`]: value, [`chatcounts/${to.uid}/${from.uid}`]: serverIncrement(1) };
  await from.db.pushAll(parents.map((path) => from.db.ref(path)), value, { values });
}

async function leave(user: User): Promise<void> {
  user.backend.close();
  await vi.waitFor(() => expect(server.server.serverTree.connectedHere(user.uid)).toBe(false));
}

beforeAll(async () => {
  receiver = await PushReceiver.start();
  server = await startServer({ PUSH_HOSTS: '127.0.0.1' }, { push: { agent: receiver.agent } });
  receiver.expectKey(server.server.appSettings.pushPublicKey!);
  [alice, bob, carol] = await Promise.all(['Alice', 'Bob', 'Carol'].map(signUp));
  await befriend(bob, alice);
  await befriend(carol, alice);
  // Bob has a phone and a tablet; the tablet's browser will drop its subscription. A third address names a host
  // that is no push service (this machine, under another name).
  await bob.db.ref('').update({
    [`pushsubs/${bob.uid}/phone`]: receiver.subscribe('phone') as unknown as Json,
    [`pushsubs/${bob.uid}/tablet`]: receiver.subscribe('tablet') as unknown as Json,
    [`pushsubs/${bob.uid}/intranet`]: receiver.subscribe('intranet', 'localhost') as unknown as Json,
  });
  await alice.db.ref(`pushsubs/${alice.uid}/laptop`).set(receiver.subscribe('laptop') as unknown as Json);
  await carol.db.ref(`pushsubs/${carol.uid}/carol-phone`).set(receiver.subscribe('carol-phone') as unknown as Json);
});

afterAll(async () => {
  for (const user of [alice, bob, carol]) user?.backend.close();
  await server?.close();
  await receiver?.close();
});

describe('pushes of new messages', () => {
  it("reach every device of a recipient who is away, signed and encrypted, and drop a subscription the push service calls gone", async () => {
    await leave(bob);
    receiver.markGone('tablet');
    await write(alice, bob, 'lunch  at\n12?');
    await receiver.until(2);
    await server.server.pushNotifier.settled();
    expect(receiver.refused).toEqual([]);
    // Alice is connected and wrote it: her laptop hears nothing.
    expect(receiver.received.map((push) => push.device).sort()).toEqual(['phone', 'tablet']);
    expect(receiver.received.find((push) => push.device === 'phone')!.payload).toEqual({ title: 'Alice: lunch at 12?', body: '', kind: 'buddies', conversation: alice.uid });
    const left = await server.server.serverTree.read(['pushsubs', bob.uid]);
    expect(Object.keys(left as object).sort()).toEqual(['intranet', 'phone']);

    // The next message reaches the phone alone.
    await write(alice, bob, 'see you');
    await receiver.until(3);
    expect(receiver.received[2]).toMatchObject({ device: 'phone', payload: { title: 'Alice: see you' } });
  });

  it("send a group's post to its absent members with the writer's name and the group, and none of a person they blocked", async () => {
    await leave(carol);
    const holders = [alice, carol];
    await alice.db.ref(`groups/${alice.uid}/Team`).set({ owner: alice.uid, groupimage: 'https://pictures.example/p.png', msgboard: '' });
    await alice.db.ref(`groups/${alice.uid}/Team/members`).push({ uid: carol.uid, displayName: 'Carol', photoURL: 'https://pictures.example/p.png' });
    // Carol's copy of the group is the server's to make here: she is away.
    await server.server.serverTree.update({ [`/groups/${carol.uid}/Team`]: { owner: alice.uid, groupimage: 'https://pictures.example/p.png', msgboard: '' } });
    const boards = holders.flatMap((holder) => [`groups/${holder.uid}/Team/msgboard`, `groupinbox/${holder.uid}/Team`]);
    const before = receiver.received.length;
    await alice.db.pushAll(boards.map((path) => alice.db.ref(path)), { sentby: alice.uid, displayName: 'Alice', photoURL: 'https://pictures.example/p.png', message: 'kick-off at 9', timestamp: SERVER_TIMESTAMP });
    await receiver.until(before + 1);
    await server.server.pushNotifier.settled();
    expect(receiver.received.slice(before)).toEqual([{ device: 'carol-phone', payload: { title: 'Alice: kick-off at 9', body: 'Team', kind: 'groups', conversation: 'Team' } }]);

    // Once Carol blocked Alice, Alice's posts still reach Carol's board, and no notification tells of them.
    await server.server.serverTree.update({ [`/blocks/${carol.uid}/${alice.uid}`]: { at: Date.now() } });
    await alice.db.pushAll(boards.map((path) => alice.db.ref(path)), { sentby: alice.uid, displayName: 'Alice', photoURL: 'https://pictures.example/p.png', message: 'again', timestamp: SERVER_TIMESTAMP });
    await server.server.pushNotifier.settled();
    expect(receiver.received).toHaveLength(before + 1);
  });
});

describe('the rules of the subscriptions', () => {
  let mallory: User;
  beforeAll(async () => {
    mallory = await signUp('Mallory');
  });
  afterAll(() => mallory?.backend.close());

  const good = () => receiver.subscribe('m') as unknown as Record<string, string>;
  // [what, attempt]
  const attempts: [string, () => Promise<unknown>][] = [
    ["read another's subscriptions", () => mallory.db.ref(`pushsubs/${alice.uid}`).get()],
    ["read another's device", () => mallory.db.ref(`pushsubs/${alice.uid}/laptop`).get()],
    ["point another's device elsewhere", () => mallory.db.ref(`pushsubs/${alice.uid}/laptop`).set(good())],
    ["remove another's subscriptions", () => mallory.db.ref(`pushsubs/${alice.uid}`).remove()],
    ['keep a subscription to a plain http address', () => mallory.db.ref(`pushsubs/${mallory.uid}/d`).set({ ...good(), endpoint: 'http://10.0.0.1/push' })],
    ['keep a subscription with a key that is no key', () => mallory.db.ref(`pushsubs/${mallory.uid}/d`).set({ ...good(), p256dh: 'short' })],
    ['keep a subscription with more fields', () => mallory.db.ref(`pushsubs/${mallory.uid}/d`).set({ ...good(), note: 'x' })],
    ['keep something else under the subscriptions', () => mallory.db.ref(`pushsubs/${mallory.uid}`).set({ d: good() })],
  ];

  it.each(attempts)('refuse to %s', async (_what, attempt) => {
    const before = await server.server.serverTree.read(['pushsubs']);
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await server.server.serverTree.read(['pushsubs'])).toEqual(before);
  });

  it('let a user keep, read and remove their own', async () => {
    await mallory.db.ref(`pushsubs/${mallory.uid}/d`).set(good());
    expect(Object.keys((await mallory.db.ref(`pushsubs/${mallory.uid}`).get()).val() as object)).toEqual(['d']);
    await mallory.db.ref(`pushsubs/${mallory.uid}/d`).remove();
    expect((await mallory.db.ref(`pushsubs/${mallory.uid}`).get()).val()).toBeNull();
  });
});
