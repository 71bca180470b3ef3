/**
 * The rules of the conversation summaries and read marks, against a hostile
 * signed-in client writing the wire by hand: every forged or backward
 * summary and every read of another's is refused and changes nothing; the
 * writes the app makes go through.
 */
import type { Backend, Database, Json } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface User {
  uid: string;
  name: string;
  db: Database;
}

let server: TestServer;
const backends: Backend[] = [];
let alice: User, bob: User, carol: User, mallory: User;
/** Alice's and Bob's message, Bob's copy of it (same key in both copies), and Alice's post to "Team". */
let chatKey = '';
let postKey = '';
const PICTURE = 'https://pictures.example/p.png';

async function signUp(name: string): Promise<User> {
  const backend = connect({ ...server.server.appSettings, databaseURL: server.url });
  backends.push(backend);
  const { uid } = await backend.auth.createAccount(`${name}-summaries@example.test`, 'correct horse battery');
  await backend.database.ref(`users/${uid}`).set({ uid, displayName: name, photoURL: PICTURE });
  return { uid, name, db: backend.database };
}

async function befriend(asker: User, asked: User): Promise<void> {
  await asker.db.ref(`requests/${asked.uid}/${asker.uid}`).set({ sender: asker.uid, timestamp: SERVER_TIMESTAMP });
  await asked.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
  await asked.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
  await asked.db.ref(`requests/${asked.uid}/${asker.uid}`).remove();
}

const summary = (key: string, sentby: string, message: string, count: number, extra: Record<string, Json> = {}): Json => ({
  key,
  sentby,
  message,
  timestamp: SERVER_TIMESTAMP,
  count,
  last: { [sentby]: key },
  ...extra,
});

beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol, mallory] = await Promise.all(['Alice', 'Bob', 'Carol', 'Mallory'].map(signUp));
  await befriend(bob, alice);
  await befriend(carol, alice);
  await befriend(mallory, bob);
  const [stored] = await alice.db.pushAll([`buddychats/${alice.uid}/${bob.uid}`, `buddychats/${bob.uid}/${alice.uid}`].map((path) => alice.db.ref(path)), {
    sentby: alice.uid,
    message: 'lunch?',
    timestamp: SERVER_TIMESTAMP,
  });
  chatKey = stored!.key!;
  await alice.db.ref('').update({
    [`chatsummaries/${alice.uid}/${bob.uid}`]: summary(chatKey, alice.uid, 'lunch?', 1),
    [`chatsummaries/${bob.uid}/${alice.uid}`]: summary(chatKey, alice.uid, 'lunch?', 1),
    [`reads/${alice.uid}/buddies/${bob.uid}`]: { count: 1 },
  });
  // Alice owns "Team", with Bob as a member.
  await alice.db.ref(`groups/${alice.uid}/Team`).set({ owner: alice.uid, groupimage: PICTURE, msgboard: '' });
  await alice.db.ref(`groups/${alice.uid}/Team/members`).push({ uid: bob.uid, displayName: 'Bob', photoURL: PICTURE });
  await alice.db.ref(`groups/${bob.uid}/Team`).set({ owner: alice.uid, groupimage: PICTURE, msgboard: '' });
  const post = { sentby: alice.uid, displayName: 'Alice', photoURL: PICTURE, message: 'kick-off at 9', timestamp: SERVER_TIMESTAMP };
  const [posted] = await alice.db.pushAll([alice.uid, bob.uid].map((uid) => alice.db.ref(`groups/${uid}/Team/msgboard`)), post);
  postKey = posted!.key!;
  await alice.db.ref(`groupsummaries/${alice.uid}/Team`).set(summary(postKey, alice.uid, 'kick-off at 9', 1, { displayName: 'Alice' }));
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
});

describe('conversation summaries and read marks', () => {
  it('let the app write and read its own', async () => {
    expect((await bob.db.ref(`chatsummaries/${bob.uid}/${alice.uid}`).get()).val()).toMatchObject({ key: chatKey, count: 1, message: 'lunch?' });
    expect((await bob.db.ref(`groupsummaries/${alice.uid}/Team`).get()).val()).toMatchObject({ key: postKey, count: 1, displayName: 'Alice' });
    await bob.db.ref(`reads/${bob.uid}/buddies/${alice.uid}`).set({ count: 1 });
    await bob.db.ref(`reads/${bob.uid}/groups/Team`).set({ count: 1 });
    expect((await bob.db.ref(`reads/${bob.uid}`).get()).val()).toEqual({ buddies: { [alice.uid]: { count: 1 } }, groups: { Team: { count: 1 } } });
  });

  // [what, attempt, the user who reads what it aims at, and that path]
  const attempts: [string, () => Promise<unknown>, () => [User, string]][] = [
    ["read another's summaries", () => mallory.db.ref(`chatsummaries/${bob.uid}`).get(), () => [bob, `chatsummaries/${bob.uid}`]],
    ["read a group's summary without being a member", () => carol.db.ref(`groupsummaries/${alice.uid}/Team`).get(), () => [alice, `groupsummaries/${alice.uid}/Team`]],
    ["read another's read marks", () => mallory.db.ref(`reads/${bob.uid}`).get(), () => [bob, `reads/${bob.uid}`]],
    ["set another's read mark", () => mallory.db.ref(`reads/${bob.uid}/buddies/${mallory.uid}`).set({ count: 0 }), () => [bob, `reads/${bob.uid}`]],
    ['keep a read mark of another kind or shape', () => mallory.db.ref(`reads/${mallory.uid}/secrets/x`).set({ count: 1 }), () => [mallory, `reads/${mallory.uid}`]],
    ['keep a read mark that is not a whole count', () => mallory.db.ref(`reads/${mallory.uid}/buddies/x`).set({ count: 1.5 }), () => [mallory, `reads/${mallory.uid}`]],
    ['summarise a message that was never written', () => mallory.db.ref(`chatsummaries/${bob.uid}/${mallory.uid}`).set(summary('-AAAAAAAAAAA', mallory.uid, 'hi', 1)), () => [bob, `chatsummaries/${bob.uid}/${mallory.uid}`]],
    ["summarise another's message as one's own words", () => bob.db.ref(`chatsummaries/${alice.uid}/${bob.uid}`).set(summary(chatKey, bob.uid, 'lunch?', 2)), () => [alice, `chatsummaries/${alice.uid}/${bob.uid}`]],
    ['change the words of a message in its summary', () => alice.db.ref(`chatsummaries/${bob.uid}/${alice.uid}`).set(summary(chatKey, alice.uid, 'pay me back', 2)), () => [bob, `chatsummaries/${bob.uid}/${alice.uid}`]],
    ['write a summary into a conversation of two others', () => mallory.db.ref(`chatsummaries/${alice.uid}/${bob.uid}`).set(summary(chatKey, alice.uid, 'lunch?', 2)), () => [alice, `chatsummaries/${alice.uid}/${bob.uid}`]],
    ['remove the other side\'s summary', () => alice.db.ref(`chatsummaries/${bob.uid}/${alice.uid}`).remove(), () => [bob, `chatsummaries/${bob.uid}/${alice.uid}`]],
    ['summarise a group post one is not the writer of', () => bob.db.ref(`groupsummaries/${alice.uid}/Team`).set(summary(postKey, alice.uid, 'kick-off at 9', 2, { displayName: 'Alice' })), () => [alice, `groupsummaries/${alice.uid}/Team`]],
    ["remove a group's summary as a member", () => bob.db.ref(`groupsummaries/${alice.uid}/Team`).remove(), () => [alice, `groupsummaries/${alice.uid}/Team`]],
    ['summarise into a group one is not in', () => mallory.db.ref(`groupsummaries/${alice.uid}/Team`).set(summary(postKey, mallory.uid, 'x', 2, { displayName: 'Mallory' })), () => [alice, `groupsummaries/${alice.uid}/Team`]],
  ];

  it.each(attempts)('refuse to %s, and change nothing', async (_what, attempt, aim) => {
    const [reader, path] = aim();
    const before = (await reader.db.ref(path).get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await reader.db.ref(path).get()).val()).toEqual(before);
  });

  it('move a summary only forward, one message and one count at a time', async () => {
    const copies = [`buddychats/${bob.uid}/${alice.uid}`, `buddychats/${alice.uid}/${bob.uid}`].map((path) => bob.db.ref(path));
    const [reply] = await bob.db.pushAll(copies, { sentby: bob.uid, message: 'yes', timestamp: SERVER_TIMESTAMP });
    const bobs = (key: string, count: number) => ({ ...(summary(key, bob.uid, 'yes', count) as object), last: { [alice.uid]: chatKey, [bob.uid]: key } });
    const write = (key: string, count: number) =>
      bob.db.ref('').update({ [`chatsummaries/${bob.uid}/${alice.uid}`]: bobs(key, count), [`chatsummaries/${alice.uid}/${bob.uid}`]: bobs(key, count) });
    // Forgetting the other writer's last key, to count their messages again.
    await expect(bob.db.ref(`chatsummaries/${bob.uid}/${alice.uid}`).set(summary(reply!.key!, bob.uid, 'yes', 2))).rejects.toMatchObject({ code: 'permission-denied' });
    // A count that skips ahead, or stays, to inflate or hide what is unread.
    for (const count of [1, 3, 100]) await expect(write(reply!.key!, count)).rejects.toMatchObject({ code: 'permission-denied' });
    await write(reply!.key!, 2);
    // The same message again, or an older one, once a newer one is summarised.
    await expect(write(reply!.key!, 3)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(alice.db.ref(`chatsummaries/${bob.uid}/${alice.uid}`).set(summary(chatKey, alice.uid, 'lunch?', 3))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await alice.db.ref(`chatsummaries/${alice.uid}/${bob.uid}`).get()).val()).toMatchObject({ key: reply!.key, count: 2, sentby: bob.uid });
  });
});
