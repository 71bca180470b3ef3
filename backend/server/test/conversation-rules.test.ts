/**
 * The rules of the inboxes, summaries and read marks, against a hostile signed-in
 * client writing the wire by hand: every message slipped into another's
 * inbox, every removal from it and every read of another's is refused and
 * changes nothing; the writes the app makes go through.
 */
import type { Backend, Database, Json } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import { SERVER_TIMESTAMP, serverIncrement } from '@nimbal/protocol';
import { startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * An account together with the database of its own connection. Whose `db` a call goes through
 * decides who is asking, whatever uid the path or the value names.
 */
interface User {
  uid: string;
  name: string;
  db: Database;
}

let server: TestServer;
/**
 * Filled by signUp, so that afterAll can close every connection.
 */
const backends: Backend[] = [];
let alice: User, bob: User, carol: User, mallory: User;
/** Alice's message to Bob (one key in every copy), and Alice's post to "Team". */
let chatKey = '';
/**
 * Both keys and the four users are set only in beforeAll, after the tables of attempts have been
 * built. The tables therefore wrap everything that uses them in functions.
 */
let postKey = '';
/**
 * Used both in each user's record and in each post, so the picture in a post equals the one in its
 * author's record.
 */
const PICTURE = 'https://pictures.example/p.png';

/**
 * Opens a separate connection for each user, so all four stay signed in side by side. The record
 * is written over the connection that has just created the account.
 */
async function signUp(name: string): Promise<User> {
  const backend = connect({ ...server.server.appSettings, databaseURL: server.url });
  backends.push(backend);
  const { uid } = await backend.auth.createAccount(`${name}-summaries@example.test`, 'correct horse battery');
  await backend.database.ref(`users/${uid}`).set({ uid, displayName: name, photoURL: PICTURE });
  return { uid, name, db: backend.database };
}

/**
 * The request is written first and removed last, so it stands while the asked user writes both
 * friend entries, one of them in the asker's list. For befriend(bob, alice), Alice writes
 * friends/alice/bob and friends/bob/alice, then clears requests/alice/bob.
 */
async function befriend(asker: User, asked: User): Promise<void> {
  await asker.db.ref(`requests/${asked.uid}/${asker.uid}`).set({ sender: asker.uid, timestamp: SERVER_TIMESTAMP });
  await asked.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
  await asked.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
  await asked.db.ref(`requests/${asked.uid}/${asker.uid}`).remove();
}

/**
 * The sender comes from the argument and not from the connection that writes, so an attempt can
 * send a message under someone else's name.
 */
const chat = (sentby: User, message = 'hi'): Json => ({ sentby: sentby.uid, message, timestamp: SERVER_TIMESTAMP });
/**
 * Name and picture repeat what signUp stored for the sender; one attempt below overrides the name
 * to break that match.
 */
const post = (sentby: User, message = 'hi'): Json => ({ sentby: sentby.uid, displayName: sentby.name, photoURL: PICTURE, message, timestamp: SERVER_TIMESTAMP });

// Bob and Carol become friends of Alice, and Mallory of Bob alone. Mallory is thus a stranger to
// Alice and Carol but may write to Bob, which the attempts that pair an allowed write with a
// forbidden one rely on.
beforeAll(async () => {
  server = await startServer();
  // Promise.all returns results in the order of the names, whichever sign-up finishes first, so
  // each variable gets its own user.
  [alice, bob, carol, mallory] = await Promise.all(['Alice', 'Bob', 'Carol', 'Mallory'].map(signUp));
  await befriend(bob, alice);
  await befriend(carol, alice);
  await befriend(mallory, bob);
  // A message as the chat writes it: both copies and both inboxes, under one key.
  const parents = [`buddychats/${alice.uid}/${bob.uid}`, `buddychats/${bob.uid}/${alice.uid}`, `chatinbox/${alice.uid}/${bob.uid}`, `chatinbox/${bob.uid}/${alice.uid}`];
  // The first reference is enough, since its key is the same in all four places.
  const [stored] = await alice.db.pushAll(parents.map((path) => alice.db.ref(path)), chat(alice, 'lunch?'));
  chatKey = stored!.key!;
  // Alice owns "Team", with Bob as a member; her post goes to every board and inbox.
  await alice.db.ref(`groups/${alice.uid}/Team`).set({ owner: alice.uid, groupimage: PICTURE, msgboard: '' });
  // The member list is written under Alice's copy of the group only; Bob's copy, written next, has
  // the owner, picture and board but no members.
  await alice.db.ref(`groups/${alice.uid}/Team/members`).push({ uid: bob.uid, displayName: 'Bob', photoURL: PICTURE });
  await alice.db.ref(`groups/${bob.uid}/Team`).set({ owner: alice.uid, groupimage: PICTURE, msgboard: '' });
  // Expands to four paths: the message board and the group inbox of Alice, then the same two of
  // Bob.
  const boards = [alice, bob].flatMap((holder) => [`groups/${holder.uid}/Team/msgboard`, `groupinbox/${holder.uid}/Team`]);
  const [posted] = await alice.db.pushAll(boards.map((path) => alice.db.ref(path)), post(alice, 'kick-off at 9'));
  postKey = posted!.key!;
});

// Clients are closed first, so none is still connected when the server goes down.
afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
});

describe('inboxes and read marks', () => {
  // Bob's inboxes keep the message and the post made in the setup, because only Alice's copy of
  // the post is removed here. The attempts that follow still find chatKey in Bob's inbox.
  it('let the app write, read and clear its own', async () => {
    expect((await bob.db.ref(`chatinbox/${bob.uid}/${alice.uid}/${chatKey}`).get()).val()).toMatchObject({ sentby: alice.uid, message: 'lunch?' });
    expect((await bob.db.ref(`groupinbox/${bob.uid}/Team/${postKey}`).get()).val()).toMatchObject({ displayName: 'Alice', message: 'kick-off at 9' });
    // One update from the root, with full paths as keys, sets both read marks in a single write.
    await bob.db.ref('').update({ [`reads/${bob.uid}/buddies/${alice.uid}`]: { key: chatKey }, [`reads/${bob.uid}/groups/Team`]: { key: postKey } });
    expect((await bob.db.ref(`reads/${bob.uid}`).get()).val()).toEqual({ buddies: { [alice.uid]: { key: chatKey } }, groups: { Team: { key: postKey } } });
    // A member posts too, into every holder's inbox.
    const boards = [alice, bob].flatMap((holder) => [`groups/${holder.uid}/Team/msgboard`, `groupinbox/${holder.uid}/Team`]);
    // As a plain member, Bob writes to the board and inbox of the owner as well as to his own.
    const [reply] = await bob.db.pushAll(boards.map((path) => bob.db.ref(path)), post(bob, 'see you'));
    await alice.db.ref(`groupinbox/${alice.uid}/Team/${postKey}`).remove();
    // With the first post gone from Alice's inbox, the key of Bob's reply is the only one left.
    expect(Object.keys((await alice.db.ref(`groupinbox/${alice.uid}/Team`).get()).val() as object)).toEqual([reply!.key]);
  });

  // [what, attempt, the user who reads what it aims at, and that path]
  const attempts: [string, () => Promise<unknown>, () => [User, string]][] = [
    ["read another's inbox", () => mallory.db.ref(`chatinbox/${bob.uid}`).get(), () => [bob, `chatinbox/${bob.uid}`]],
    ["read another's group inbox", () => carol.db.ref(`groupinbox/${bob.uid}`).get(), () => [bob, `groupinbox/${bob.uid}`]],
    ["read another's read marks", () => mallory.db.ref(`reads/${bob.uid}`).get(), () => [bob, `reads/${bob.uid}`]],
    ["set another's read mark", () => mallory.db.ref(`reads/${bob.uid}/buddies/${mallory.uid}`).set({ key: chatKey }), () => [bob, `reads/${bob.uid}`]],
    ['keep a read mark of another kind', () => mallory.db.ref(`reads/${mallory.uid}/secrets/x`).set({ key: chatKey }), () => [mallory, `reads/${mallory.uid}`]],
    ['keep a read mark of another shape', () => mallory.db.ref(`reads/${mallory.uid}/buddies/x`).set({ key: chatKey, note: 'x' }), () => [mallory, `reads/${mallory.uid}`]],
    ["put a message into a stranger's inbox", () => mallory.db.ref(`chatinbox/${carol.uid}/${mallory.uid}`).push(chat(mallory)), () => [carol, `chatinbox/${carol.uid}`]],
    ["put a message into a stranger's inbox beside a copy one may write elsewhere", () => mallory.db.pushAll([`buddychats/${mallory.uid}/${bob.uid}`, `chatinbox/${carol.uid}/${mallory.uid}`].map((path) => mallory.db.ref(path)), chat(mallory)), () => [carol, `chatinbox/${carol.uid}`]],
    ['put a message into the inbox of a conversation of two others', () => mallory.db.ref(`chatinbox/${alice.uid}/${bob.uid}`).push(chat(mallory)), () => [alice, `chatinbox/${alice.uid}`]],
    ["put a message into another's inbox under a third's name", () => bob.db.ref(`chatinbox/${alice.uid}/${bob.uid}`).push(chat(carol)), () => [alice, `chatinbox/${alice.uid}`]],
    ["slip a message into another's inbox under a key of one's choosing, sorting first", () => bob.db.ref(`chatinbox/${alice.uid}/${bob.uid}/-0000000000`).set(chat(bob)), () => [alice, `chatinbox/${alice.uid}`]],
    ["take a message out of another's inbox, so that it seems read", () => alice.db.ref(`chatinbox/${bob.uid}/${alice.uid}/${chatKey}`).remove(), () => [bob, `chatinbox/${bob.uid}`]],
    ["empty another's inbox", () => alice.db.ref(`chatinbox/${bob.uid}`).remove(), () => [bob, `chatinbox/${bob.uid}`]],
    ['put a post into the inbox of a group one is not in', () => mallory.db.ref(`groupinbox/${bob.uid}/Team`).push(post(mallory)), () => [bob, `groupinbox/${bob.uid}`]],
    ["put a group's post into the inbox of someone outside it", () => bob.db.ref(`groupinbox/${mallory.uid}/Team`).push(post(bob)), () => [mallory, `groupinbox/${mallory.uid}`]],
    ["post into a group's inboxes under another's name", () => bob.db.ref(`groupinbox/${alice.uid}/Team`).push({ ...(post(bob) as object), displayName: 'Alice' }), () => [alice, `groupinbox/${alice.uid}`]],
    ["take a post out of another's group inbox", () => bob.db.ref(`groupinbox/${alice.uid}/Team`).remove(), () => [alice, `groupinbox/${alice.uid}`]],
  ];

  // The attempt has to fail with permission-denied in particular; any other error fails the test.
  // For the attempts that only read, the rejection is the real check, since a read changes
  // nothing.
  it.each(attempts)('refuse to %s, and change nothing', async (_what, attempt, aim) => {
    // Called here and not in the table, because the users exist only once beforeAll has run.
    const [reader, path] = aim();
    // Read by the user who may see the path, as the one making the attempt is often refused that
    // read. An inbox with nothing in it gives null, which must then still be null afterwards.
    const before = (await reader.db.ref(path).get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    // Catches a write that was refused to the client but applied all the same, such as the push
    // that joins an allowed chat copy with a stranger's inbox.
    expect((await reader.db.ref(path).get()).val()).toEqual(before);
  });
});

describe('one-to-one summaries and counts', () => {
  /** A message as the chat writes it: both copies, and beside them both sides' summaries and the receiver's count one up. */
  const send = (from: User, to: User, message: string, values?: Record<string, Json>) => {
    // One object serves both copies and both summaries, so by default the summaries say exactly
    // what the message says.
    const value = chat(from, message);
    // `values` replaces the whole set and is not merged into it. An attempt that passes a single
    // path therefore writes the message with that one value beside it and nothing else.
    const beside = values ?? {
      [`chatsummaries/${from.uid}/${to.uid}`]: value,
      [`chatsummaries/${to.uid}/${from.uid}`]: value,
      [`chatcounts/${to.uid}/${from.uid}`]: serverIncrement(1),
    };
    // The message and the values beside it go in one call, so they are judged together. For
    // send(carol, alice, 'one') that is two chat copies, two summaries and one more on
    // chatcounts/alice/carol; Carol's own count is untouched.
    return from.db.pushAll([`buddychats/${from.uid}/${to.uid}`, `buddychats/${to.uid}/${from.uid}`].map((path) => from.db.ref(path)), value, { values: beside });
  };
  // Reads as the owner of the path; a path that holds nothing gives null.
  const valueAt = async (owner: User, path: string) => (await owner.db.ref(path).get()).val();

  // Carol's two messages raise Alice's count from nothing to 2, and Alice's one raises Carol's to
  // 1. Each message overwrites both summaries, so both sides end with 'three', whoever wrote the
  // earlier ones.
  it('let the app write them with each message and the owner read, mark and clear them', async () => {
    await send(carol, alice, 'one');
    await send(carol, alice, 'two');
    await send(alice, carol, 'three');
    expect(await valueAt(alice, `chatsummaries/${alice.uid}/${carol.uid}`)).toMatchObject({ sentby: alice.uid, message: 'three' });
    expect(await valueAt(carol, `chatsummaries/${carol.uid}/${alice.uid}`)).toMatchObject({ sentby: alice.uid, message: 'three' });
    expect([await valueAt(alice, `chatcounts/${alice.uid}/${carol.uid}`), await valueAt(carol, `chatcounts/${carol.uid}/${alice.uid}`)]).toEqual([2, 1]);
    // This mark holds a count where the inbox marks hold a key. It equals the 2 messages counted
    // so far, and setting it does not change the count itself.
    await alice.db.ref(`reads/${alice.uid}/buddies/${carol.uid}`).set({ count: 2 });
    // A null in an update removes its path, so the summary and the count go in one write.
    await alice.db.ref('').update({ [`chatsummaries/${alice.uid}/${carol.uid}`]: null, [`chatcounts/${alice.uid}/${carol.uid}`]: null });
    // The conversation with Carol was the only one summarised for Alice, so the parent is now
    // empty and reads as null.
    expect(await valueAt(alice, `chatsummaries/${alice.uid}`)).toBeNull();
  });

  // [what, attempt, the user who reads what it aims at, and that path]
  const attempts: [string, () => Promise<unknown>, () => [User, string]][] = [
    ["read another's summaries", () => mallory.db.ref(`chatsummaries/${bob.uid}`).get(), () => [bob, `chatsummaries/${bob.uid}`]],
    ["read another's counts", () => mallory.db.ref(`chatcounts/${bob.uid}`).get(), () => [bob, `chatcounts/${bob.uid}`]],
    ['write a summary without the message', () => bob.db.ref(`chatsummaries/${alice.uid}/${bob.uid}`).set(chat(bob, 'not sent')), () => [alice, `chatsummaries/${alice.uid}`]],
    ['write a summary that says other than the message beside it', () => send(bob, alice, 'real', { [`chatsummaries/${alice.uid}/${bob.uid}`]: chat(bob, 'made up') }), () => [alice, `chatsummaries/${alice.uid}`]],
    [
      'write the summary of a conversation of two others beside a message one may send',
      () => send(mallory, bob, 'psst', { [`chatsummaries/${alice.uid}/${bob.uid}`]: chat(mallory, 'psst') }),
      () => [alice, `chatsummaries/${alice.uid}`],
    ],
    ["write a stranger's summary beside the message", () => send(mallory, carol, 'hello'), () => [carol, `chatsummaries/${carol.uid}`]],
    ["raise another's count without a message", () => bob.db.ref(`chatcounts/${alice.uid}/${bob.uid}`).set(serverIncrement(1)), () => [alice, `chatcounts/${alice.uid}`]],
    ["raise another's count by more than the one message", () => send(bob, alice, 'many', { [`chatcounts/${alice.uid}/${bob.uid}`]: serverIncrement(5) }), () => [alice, `chatcounts/${alice.uid}`]],
    ["set another's count to a number of one's choosing", () => send(bob, alice, 'many', { [`chatcounts/${alice.uid}/${bob.uid}`]: 99 }), () => [alice, `chatcounts/${alice.uid}`]],
    ["raise one's own count beside one's message", () => send(bob, alice, 'me', { [`chatcounts/${bob.uid}/${alice.uid}`]: serverIncrement(1) }), () => [bob, `chatcounts/${bob.uid}`]],
    ["raise the count of a third beside a message", () => send(bob, alice, 'who', { [`chatcounts/${alice.uid}/${mallory.uid}`]: serverIncrement(1) }), () => [alice, `chatcounts/${alice.uid}`]],
    ["remove another's summary", () => bob.db.ref(`chatsummaries/${alice.uid}/${bob.uid}`).remove(), () => [alice, `chatsummaries/${alice.uid}`]],
    ["remove another's count, so that nothing seems unread", () => bob.db.ref(`chatcounts/${alice.uid}`).remove(), () => [alice, `chatcounts/${alice.uid}`]],
    ['keep a count mark of another shape', () => bob.db.ref(`reads/${bob.uid}/buddies/${alice.uid}`).set({ count: -1 }), () => [bob, `reads/${bob.uid}`]],
  ];

  // Bob and Alice are friends, so in their attempts it is the value beside the message that has to
  // cause the refusal. An increment of 5, a plain 99, or a count under Mallory's name must each
  // sink the whole call.
  it.each(attempts)('refuse to %s, and change nothing', async (_what, attempt, aim) => {
    const [reader, path] = aim();
    // Alice's summaries and counts are empty by now, so for the paths under her name this is null.
    // The two removals are expected to be refused even though there is nothing to remove.
    const before = (await reader.db.ref(path).get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    // A forbidden summary or count that had been stored would show up here as a value where there
    // was null.
    expect((await reader.db.ref(path).get()).val()).toEqual(before);
  });
});
