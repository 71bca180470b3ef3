/**
 * The shipped access rules against a hostile client: a signed-in user who
 * writes the wire by hand, aiming at other users' data. Every attempt must be
 * refused with "permission denied" and leave the tree as it was; the lawful
 * steps of the app's services, made by hand the same way, must go through.
 */
import type { Backend, Database, Json } from '@nimbal/client';
import type { Condition, RuleContext, RuleSet } from '../src/database';
import { PathPattern } from '../src/database/path-pattern.js';
import { connect } from '@nimbal/client/node';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { startServer, type TestServer } from '@nimbal/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appIndexes, appRules } from '../src/app-schema';

/**
 * Starts one server with the app's own rules, wrapped to record their queries, plus a rule that
 * opens the whole tree to one admin account, and acts on it through real signed-in clients.
 * `beforeAll` lays down friendships, requests, conversations and groups by lawful steps. Tables of
 * attempts then compare the data before and after each refusal, and longer tests play through what
 * the services do. The tree is shared and outlives each test, so an attempt that slipped through
 * would disturb later ones; several of the longer tests therefore sign up users of their own.
 */
const PASSWORD = 'correct horse battery';

/**
 * `uid` builds the paths, and whatever goes through `db` is judged by the rules as this user.
 * `backend` is the connection behind it.
 */
interface User {
  uid: string;
  db: Database;
  backend: Backend;
}

let server: TestServer;
/**
 * Collects the connections opened by `signUp` and by the signed-out test, so that `afterAll` can
 * close them.
 */
const backends: Backend[] = [];
/** One account past the rules, to lay down records as earlier versions of the app stored them. */
let adminUid = '';
let admin: User;
/**
 * Numbers the addresses, because names come back: in a full run Admin takes 1, the five users of
 * `beforeAll` 2 to 6, and the two Anns of the friendship and message tests 9 and 11, which keeps
 * their accounts apart.
 */
let signups = 0;
/** The nick name of each user's record, which their group messages must carry. */
const names = new Map<string, string>();

/**
 * Creates the account first, since its uid is the key of the user record written next. The record
 * is needed for more than show: a request to someone without one is refused. `names` is filled
 * only once the record is stored, so `groupMessage` finds the same name the server holds. Leaving
 * out `at` takes the shared server at the time of the call, which must have started by then.
 */
async function signUp(name: string, at: TestServer = server): Promise<User> {
  const backend = connect({ ...at.server.appSettings, databaseURL: at.url });
  backends.push(backend);
  const { uid } = await backend.auth.createAccount(`${name}-${++signups}@example.test`, PASSWORD);
  await backend.database.ref(`users/${uid}`).set({ uid, displayName: name, photoURL: 'https://pictures.example/p.png' });
  names.set(uid, name);
  return { uid, db: backend.database, backend };
}

/**
 * The time is left to the server to fill in; a date far from now, such as 0, is refused in one of
 * the attempts below.
 */
const request = (sender: string): Json => ({ sender, timestamp: SERVER_TIMESTAMP });
const chat = (sentby: string, message = 'hi'): Json => ({ sentby, message, timestamp: SERVER_TIMESTAMP });
/**
 * The name is looked up when the message is built, and the picture is the one `signUp` stores.
 * Posting under another name or picture than the sender's is refused, so the two places have to
 * stay in step.
 */
const groupMessage = (sentby: string, message = 'hi'): Json => ({ sentby, displayName: names.get(sentby) ?? 'n', photoURL: 'https://pictures.example/p.png', message, timestamp: SERVER_TIMESTAMP });
/**
 * Serves for the owner's copy and for a member's alike; in both cases `owner` is the uid of the
 * group's owner, not of whoever holds the copy.
 */
const newCopy = (owner: string): Json => ({ owner, groupimage: 'img', msgboard: '' });
/**
 * Entries are pushed under generated keys, so finding one again takes `keyOf` with the field
 * `uid`.
 */
const entry = (uid: string): Json => ({ uid, displayName: 'n', photoURL: 'https://pictures.example/p.png' });

/** The key of the one child of `path` whose `field` is `value`, read by `user`. */
async function keyOf(user: User, path: string, field: string, value: string): Promise<string> {
  let key = '';
  // With several matches the last one visited wins, which is enough for the callers, who need some
  // message or entry of that user.
  (await user.db.ref(path).orderByChild(field).equalTo(value).get()).forEach((child) => {
    key = child.key!;
  });
  // Going on with no key would cut the path back to the parent, and an attempt would then aim at a
  // whole list instead of the one child its title names.
  if (!key) throw new Error(`no child of ${path} with ${field} = ${value}`);
  return key;
}

/** `asker` asks `asked`, who accepts as the services do: both sides, then the request removed. */
async function befriend(asker: User, asked: User): Promise<void> {
  // The request has to stand until the friendship is written, because befriending someone who
  // never asked is refused; that is why its removal comes last. Keys are the uids on both sides,
  // so `friends/A/B` holds B's uid.
  await asker.db.ref(`requests/${asked.uid}/${asker.uid}`).set(request(asker.uid));
  await asked.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
  await asked.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
  await asked.db.ref(`requests/${asked.uid}/${asker.uid}`).remove();
}

/**
 * Every query a rule makes must find an index of the deployment: the server refuses the others, so a
 * refusal the tests expect could come from a missing index rather than from the rule's own judgement.
 * The rules are watched here, and each test fails if one of them queried a path no index covers.
 */
const indexed = appIndexes.map((index) => ({ pattern: new PathPattern(index.path), field: index.field }));
/**
 * Filled while the server judges reads and writes, which happens in this same process, and emptied
 * after each test.
 */
const unindexedQueries: string[] = [];

/**
 * Hands the condition a copy of its context in which only `query` differs. The query is noted if
 * no index covers it and then passed on unchanged, so the verdict remains that of the shipped
 * rule. An undefined condition stays undefined, so a rule without a read or a write side does not
 * gain one.
 */
function watchQueries(condition: Condition | undefined): Condition | undefined {
  return (
    condition &&
    ((context) =>
      condition({
        ...context,
        query: (path, field, value) => {
          // Empty parts are dropped, so `/friends/u1/` and `friends/u1` both become the keys
          // `friends` and `u1`, and a query by `uid` would be reported as `/friends/u1 by uid`.
          const keys = path.split('/').filter((key) => key !== '');
          if (!indexed.some((index) => index.field === field && index.pattern.match(keys))) unindexedQueries.push(`/${keys.join('/')} by ${field}`);
          return context.query(path, field, value);
        },
      }))
  );
}

/**
 * The spread keeps the path and everything else of a rule; only its two conditions are replaced.
 */
const watchedRules: RuleSet = appRules.map((rule) => ({ ...rule, read: watchQueries(rule.read), write: watchQueries(rule.write) }));

// `splice(0)` returns the list and empties it in one step, so a finding fails the test that caused
// it and not the ones after. Queries made during `beforeAll` are counted against the first test
// that runs.
afterEach(() => {
  expect(unindexedQueries.splice(0), 'rule queries no index covers').toEqual([]);
});

// Alice and Bob are friends; Alice owns "Team" with Bob and Carol as members;
// Bob and Alice have a conversation; Dan waits for Alice to answer his request.
let alice: User, bob: User, carol: User, dan: User, mallory: User;

beforeAll(async () => {
  // Both conditions read `adminUid` each time they are called. They have to, because the rule is
  // handed to the server before the admin account exists.
  const adminRule = { path: '/', read: ({ auth }: RuleContext) => auth?.uid === adminUid, write: ({ auth }: RuleContext) => auth?.uid === adminUid };
  server = await startServer({}, { database: { rules: [...watchedRules, adminRule], indexes: appIndexes } });
  // This record is still written under the shipped rules alone, as `adminUid` is set only on the
  // next line.
  admin = await signUp('Admin');
  adminUid = admin.uid;
  // `Promise.all` keeps the order of the names, so the destructuring is right whichever sign-up
  // finishes first.
  [alice, bob, carol, dan, mallory] = await Promise.all(['Alice', 'Bob', 'Carol', 'Dan', 'Mallory'].map((name) => signUp(name))) as User[];
  // These friendships must come before the group, since an owner may not list a stranger as a
  // member.
  for (const member of [bob, carol]) await befriend(member, alice);
  await dan.db.ref(`requests/${alice.uid}/${dan.uid}`).set(request(dan.uid));
  // A conversation is stored twice, as `buddychats/holder/other`, and the sender writes into both
  // copies.
  await bob.db.ref(`buddychats/${bob.uid}/${alice.uid}`).push(chat(bob.uid));
  await bob.db.ref(`buddychats/${alice.uid}/${bob.uid}`).push(chat(bob.uid));
  await alice.db.ref(`groups/${alice.uid}/Team`).set(newCopy(alice.uid));
  for (const member of [bob, carol]) {
    // The entry goes in before the member's copy: a copy for a user who is not listed is refused.
    await alice.db.ref(`groups/${alice.uid}/Team/members`).push(entry(member.uid));
    await alice.db.ref(`groups/${member.uid}/Team`).set(newCopy(alice.uid));
  }
  // One message of Alice's lands on all three boards, which gives the attempt to remove another
  // member's message something to find.
  await alice.db.pushAll([alice, bob, carol].map((holder) => alice.db.ref(`groups/${holder.uid}/Team/msgboard`)), groupMessage(alice.uid));
  // A group with an owner and no members, for the attempts in which Mallory misuses what is
  // lawfully hers.
  await mallory.db.ref(`groups/${mallory.uid}/Lair`).set(newCopy(mallory.uid));
  // Mallory is Dan's friend, and has a conversation with him.
  await befriend(mallory, dan);
  // Mallory's message in Dan's copy is the target of the attempts to edit or remove what one has
  // already sent.
  await mallory.db.ref(`buddychats/${mallory.uid}/${dan.uid}`).push(chat(mallory.uid));
  await mallory.db.ref(`buddychats/${dan.uid}/${mallory.uid}`).push(chat(mallory.uid));
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
});

// Both the attempt and the watched pair are functions, because the table is built while tests are
// collected, before `beforeAll` has signed anyone up; reading `mallory.uid` at that point would
// throw. The watched path is usually the parent of the one aimed at, so a record planted beside
// the target shows too. Where the target belongs to a made-up user, the admin does the reading.
// Length limits are tried just past the edge: 4,001 characters for messages that may have 4,000.
describe('the shipped access rules, against a hostile signed-in client', () => {
  // [what, attempt, the user who may read what the attempt aims at and that path]
  const attempts: [string, () => Promise<unknown>, () => [User, string]][] = [
    ["forge a request's sender", () => mallory.db.ref(`requests/${bob.uid}/${alice.uid}`).set(request(alice.uid)), () => [bob, `requests/${bob.uid}`]],
    ["file a request in one's own name under another's key", () => mallory.db.ref(`requests/${bob.uid}/${alice.uid}`).set(request(mallory.uid)), () => [bob, `requests/${bob.uid}`]],
    ['send a request with more than a sender and a time', () => mallory.db.ref(`requests/${bob.uid}/${mallory.uid}`).set({ ...(request(mallory.uid) as object), note: 'x' }), () => [bob, `requests/${bob.uid}`]],
    ['send a request dated far from now, to sort first', () => mallory.db.ref(`requests/${bob.uid}/${mallory.uid}`).set({ sender: mallory.uid, timestamp: 0 }), () => [bob, `requests/${bob.uid}`]],
    ["ask again while one's request waits", () => dan.db.ref(`requests/${alice.uid}/${dan.uid}`).set(request(dan.uid)), () => [alice, `requests/${alice.uid}`]],
    ['ask someone who has no user record', () => mallory.db.ref(`requests/made-up-uid/${mallory.uid}`).set(request(mallory.uid)), () => [admin, 'requests']],
    ['ask oneself', () => mallory.db.ref(`requests/${mallory.uid}/${mallory.uid}`).set(request(mallory.uid)), () => [mallory, `requests/${mallory.uid}`]],
    ['ask a friend', () => mallory.db.ref(`requests/${dan.uid}/${mallory.uid}`).set(request(mallory.uid)), () => [dan, `requests/${dan.uid}`]],
    ['file many requests at once under made-up recipients', () => mallory.db.pushAll(['x1', 'x2', 'x3'].map((uid) => mallory.db.ref(`requests/${uid}`)), request(mallory.uid)), () => [admin, 'requests']],
    ["remove a request waiting for another", () => mallory.db.ref(`requests/${alice.uid}/${dan.uid}`).remove(), () => [alice, `requests/${alice.uid}`]],
    ['befriend, on one\'s own side, someone who never asked', () => mallory.db.ref(`friends/${mallory.uid}/${alice.uid}`).set({ uid: alice.uid }), () => [mallory, `friends/${mallory.uid}`]],
    ["befriend, on the other's side, someone who never asked", () => mallory.db.ref(`friends/${alice.uid}/${mallory.uid}`).set({ uid: mallory.uid }), () => [alice, `friends/${alice.uid}`]],
    ["name a third user in another's friends", () => bob.db.ref(`friends/${alice.uid}/${mallory.uid}`).set({ uid: mallory.uid }), () => [alice, `friends/${alice.uid}`]],
    ['befriend oneself', () => mallory.db.ref(`friends/${mallory.uid}/${mallory.uid}`).set({ uid: mallory.uid }), () => [mallory, `friends/${mallory.uid}`]],
    ['record a friendship a second time, under a generated key', () => dan.db.ref(`friends/${dan.uid}`).push({ uid: mallory.uid }), () => [dan, `friends/${dan.uid}`]],
    ['file a friendship under a key other than the friend', () => dan.db.ref(`friends/${dan.uid}/someone-else`).set({ uid: mallory.uid }), () => [dan, `friends/${dan.uid}`]],
    ['end a friendship of two others', () => mallory.db.ref(`friends/${alice.uid}/${bob.uid}`).remove(), () => [alice, `friends/${alice.uid}`]],
    ["read another's requests", () => mallory.db.ref(`requests/${alice.uid}`).get(), () => [alice, `requests/${alice.uid}`]],
    ["query another's requests", () => mallory.db.ref(`requests/${alice.uid}`).orderByChild('sender').equalTo(dan.uid).get(), () => [alice, `requests/${alice.uid}`]],
    ["read another's friends", () => mallory.db.ref(`friends/${alice.uid}`).get(), () => [alice, `friends/${alice.uid}`]],
    ["read another's conversations", () => mallory.db.ref(`buddychats/${alice.uid}`).get(), () => [alice, `buddychats/${alice.uid}`]],
    ["read another's copy of a conversation with oneself", () => mallory.db.ref(`buddychats/${alice.uid}/${mallory.uid}`).get(), () => [alice, `buddychats/${alice.uid}`]],
    ["read another's groups", () => mallory.db.ref(`groups/${alice.uid}`).get(), () => [alice, `groups/${alice.uid}`]],
    ["read a group's members without being one", () => mallory.db.ref(`groups/${alice.uid}/Team/members`).get(), () => [alice, `groups/${alice.uid}`]],
    ["read a stranger's group owner", () => mallory.db.ref(`groups/${alice.uid}/Team/owner`).get(), () => [alice, `groups/${alice.uid}`]],
    ['read the whole tree', () => mallory.db.ref('').get(), () => [alice, `users/${alice.uid}`]],
    ['slip a message in under a key of one\'s choosing, sorting first', () => mallory.db.ref(`buddychats/${alice.uid}/${mallory.uid}/-0000000000`).set(chat(mallory.uid)), () => [alice, `buddychats/${alice.uid}`]],
    ['slip a request in under a key of one\'s choosing', () => mallory.db.ref(`requests/${bob.uid}/-0000000000`).set(request(mallory.uid)), () => [bob, `requests/${bob.uid}`]],
    ['file a request under a generated key', () => mallory.db.ref(`requests/${bob.uid}`).push(request(mallory.uid)), () => [bob, `requests/${bob.uid}`]],
    ['slip a board message in under a key of one\'s choosing', () => bob.db.ref(`groups/${alice.uid}/Team/msgboard/-0000000000`).set(groupMessage(bob.uid)), () => [alice, `groups/${alice.uid}`]],
    ["write a message under another's name", () => mallory.db.ref(`buddychats/${alice.uid}/${mallory.uid}`).push(chat(bob.uid)), () => [alice, `buddychats/${alice.uid}`]],
    ['write into a conversation of two others', () => mallory.db.ref(`buddychats/${alice.uid}/${bob.uid}`).push(chat(mallory.uid)), () => [alice, `buddychats/${alice.uid}`]],
    ["rewrite one's own message in the other's copy", async () => mallory.db.ref(`buddychats/${dan.uid}/${mallory.uid}/${await keyOf(dan, `buddychats/${dan.uid}/${mallory.uid}`, 'sentby', mallory.uid)}`).set(chat(mallory.uid, 'edited')), () => [dan, `buddychats/${dan.uid}`]],
    ["remove one's own message from the other's copy", async () => mallory.db.ref(`buddychats/${dan.uid}/${mallory.uid}/${await keyOf(dan, `buddychats/${dan.uid}/${mallory.uid}`, 'sentby', mallory.uid)}`).remove(), () => [dan, `buddychats/${dan.uid}`]],
    ["remove the other's copy of a conversation", () => mallory.db.ref(`buddychats/${dan.uid}/${mallory.uid}`).remove(), () => [dan, `buddychats/${dan.uid}`]],
    ['send a friend a message over 4,000 characters', () => mallory.db.pushAll([`buddychats/${mallory.uid}/${dan.uid}`, `buddychats/${dan.uid}/${mallory.uid}`].map((path) => mallory.db.ref(path)), chat(mallory.uid, 'x'.repeat(4001))), () => [dan, `buddychats/${dan.uid}`]],
    ['post a group message over 4,000 characters', () => bob.db.ref(`groups/${alice.uid}/Team/msgboard`).push(groupMessage(bob.uid, 'x'.repeat(4001))), () => [alice, `groups/${alice.uid}`]],
    ["remove a message from another member's board", async () => bob.db.ref(`groups/${alice.uid}/Team/msgboard/${await keyOf(alice, `groups/${alice.uid}/Team/msgboard`, 'sentby', alice.uid)}`).remove(), () => [alice, `groups/${alice.uid}`]],
    ['remove one\'s own copy of a group while the owner still lists one', () => carol.db.ref(`groups/${carol.uid}/Team`).remove(), () => [carol, `groups/${carol.uid}`]],
    ["write into a stranger's copy of a conversation", () => mallory.db.ref(`buddychats/${carol.uid}/${mallory.uid}`).push(chat(mallory.uid)), () => [carol, `buddychats/${carol.uid}`]],
    ['write into one\'s own copy of a conversation with a stranger', () => mallory.db.ref(`buddychats/${mallory.uid}/${carol.uid}`).push(chat(mallory.uid)), () => [mallory, `buddychats/${mallory.uid}`]],
    ['list a stranger as a member of a group one owns', () => mallory.db.ref(`groups/${mallory.uid}/Lair/members`).push(entry(alice.uid)), () => [mallory, `groups/${mallory.uid}`]],
    ["post as a member under another's nick name", () => bob.db.ref(`groups/${alice.uid}/Team/msgboard`).push({ ...(groupMessage(bob.uid) as object), displayName: 'Carol' }), () => [alice, `groups/${alice.uid}`]],
    ["post as a member under another's picture", () => bob.db.ref(`groups/${alice.uid}/Team/msgboard`).push({ ...(groupMessage(bob.uid) as object), photoURL: 'carol.png' }), () => [alice, `groups/${alice.uid}`]],
    ['add a field to one\'s user record, which everyone downloads', () => mallory.db.ref(`users/${mallory.uid}`).update({ padding: 'x'.repeat(100_000) }), () => [alice, 'users']],
    ['write a user record with an overlong nick name', () => mallory.db.ref(`users/${mallory.uid}`).update({ displayName: 'x'.repeat(257) }), () => [alice, 'users']],
    ...[
      'http://tracker.example/pixel.png',
      'javascript:alert(1)',
      'data:image/png;base64,iVBORw0KGgo=',
      'just some text',
      // Our storage's address form, on a server that is not this deployment.
      'http://elsewhere.example:8100/files/nimbal/profileimages%2Fx?alt=media&token=abc',
    ].map((photoURL): (typeof attempts)[number] => [
      `write a user record whose picture is ${photoURL}`,
      () => mallory.db.ref(`users/${mallory.uid}`).update({ photoURL }),
      () => [alice, 'users'],
    ]),
    ['write a user record with an overlong picture address', () => mallory.db.ref(`users/${mallory.uid}`).update({ photoURL: `https://x/${'x'.repeat(2048)}` }), () => [alice, 'users']],
    ['put oneself into a group', () => mallory.db.ref(`groups/${alice.uid}/Team/members`).push(entry(mallory.uid)), () => [alice, `groups/${alice.uid}`]],
    ['make oneself a copy of a group one is not listed in', () => mallory.db.ref(`groups/${mallory.uid}/Team`).set(newCopy(alice.uid)), () => [mallory, `groups/${mallory.uid}`]],
    ['make a copy for a user one never listed', () => mallory.db.ref(`groups/${dan.uid}/Lair`).set(newCopy(mallory.uid)), () => [dan, `groups/${dan.uid}`]],
    ["overwrite a member's copy, even as the owner", () => alice.db.ref(`groups/${bob.uid}/Team`).set(newCopy(alice.uid)), () => [bob, `groups/${bob.uid}`]],
    ['plant a member list in a new copy', () => mallory.db.ref(`groups/${mallory.uid}/Fake`).set({ ...(newCopy(mallory.uid) as object), members: { k: entry(alice.uid) } }), () => [mallory, `groups/${mallory.uid}`]],
    ["change a copy's owner", () => mallory.db.ref(`groups/${mallory.uid}/Lair/owner`).set(alice.uid), () => [mallory, `groups/${mallory.uid}`]],
    ["delete another's group copy", () => mallory.db.ref(`groups/${bob.uid}/Team`).remove(), () => [bob, `groups/${bob.uid}`]],
    ["delete a group's owner copy", () => mallory.db.ref(`groups/${alice.uid}/Team`).remove(), () => [alice, `groups/${alice.uid}`]],
    ["remove another member's entry, as a member", async () => bob.db.ref(`groups/${alice.uid}/Team/members/${await keyOf(alice, `groups/${alice.uid}/Team/members`, 'uid', carol.uid)}`).remove(), () => [alice, `groups/${alice.uid}`]],
    ["overwrite another's user record", () => mallory.db.ref(`users/${alice.uid}`).set({ uid: alice.uid, displayName: 'pwned', photoURL: 'https://pictures.example/p.png' }), () => [alice, 'users']],
    ["take another's uid in one's own record", () => mallory.db.ref(`users/${mallory.uid}`).update({ uid: alice.uid }), () => [alice, 'users']],
    ['post to a board one does not belong to', () => mallory.db.ref(`groups/${alice.uid}/Team/msgboard`).push(groupMessage(mallory.uid)), () => [alice, `groups/${alice.uid}`]],
    ["post to a member's board of that group", () => mallory.db.ref(`groups/${bob.uid}/Team/msgboard`).push(groupMessage(mallory.uid)), () => [bob, `groups/${bob.uid}`]],
    ["post under another member's name", () => bob.db.ref(`groups/${alice.uid}/Team/msgboard`).push(groupMessage(carol.uid)), () => [alice, `groups/${alice.uid}`]],
    ['post to the board of a copy that does not exist', () => alice.db.ref(`groups/${dan.uid}/Team/msgboard`).push(groupMessage(alice.uid)), () => [dan, `groups/${dan.uid}`]],
  ];

  // The attempt runs as one user and the comparison reads as another who may see the target, so a
  // change could not hide behind a refused read. Checking the error code alone would miss a write
  // that was refused but partly applied. For rows that only read, the comparison is expected to
  // hold anyway.
  it.each(attempts)('%s: refused, nothing changed', async (_what, attempt, watched) => {
    const [reader, path] = watched();
    const before = (await reader.db.ref(path).get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await reader.db.ref(path).get()).val()).toEqual(before);
  });

  it('refuses every read to a client that is not signed in', async () => {
    // This client connects with the same settings as the others but never signs in.
    const stranger = connect({ ...server.server.appSettings, databaseURL: server.url });
    backends.push(stranger);
    // Waiting for the connection first makes sure that the refusal is the server's answer to a
    // connected client.
    await vi.waitFor(() => expect(stranger.database.connected).toBe(true));
    await expect(stranger.database.ref('users').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('the shipped access rules, for the steps of the services', () => {
  it('let a request be sent, listed by the one asked, turned into a friendship on both sides and removed', async () => {
    const [asker, asked] = await Promise.all([signUp('Asker'), signUp('Asked')]);
    // Crossed requests: each asked the other before either answered.
    await asked.db.ref(`requests/${asker.uid}/${asked.uid}`).set(request(asked.uid));
    await befriend(asker, asked);
    // Comparing the whole list, not one child, shows that there is exactly one friendship and that
    // it is filed under the friend's uid.
    expect((await asker.db.ref(`friends/${asker.uid}`).get()).val()).toEqual({ [asked.uid]: { uid: asked.uid } });
    expect((await asked.db.ref(`friends/${asked.uid}`).get()).val()).toEqual({ [asker.uid]: { uid: asker.uid } });
    expect((await asked.db.ref(`requests/${asked.uid}`).get()).exists()).toBe(false);
    // Accepting the second request writes each side again as it stands, adding nothing.
    await asker.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
    await asker.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
    await asker.db.ref(`requests/${asker.uid}/${asked.uid}`).remove();
    // Still one entry, because the second write went to the same key as the first.
    expect((await asker.db.ref(`friends/${asker.uid}`).get()).size).toBe(1);
  });

  it('let either friend end a friendship, after which neither writes to the other', async () => {
    const [ann, ben] = await Promise.all([signUp('Ann'), signUp('Ben')]);
    await befriend(ann, ben);
    // Both references belong to `from`, who writes the message into their own copy and into the
    // other's.
    const copies = (from: User, to: User) => [`buddychats/${from.uid}/${to.uid}`, `buddychats/${to.uid}/${from.uid}`].map((path) => from.db.ref(path));
    await ann.db.pushAll(copies(ann, ben), chat(ann.uid));
    // Null at a path removes it, and one `update` on `friends` takes both sides away in a single
    // write, so there is no moment in which only one of the two still counts as a friend.
    await ben.db.ref('friends').update({ [`${ben.uid}/${ann.uid}`]: null, [`${ann.uid}/${ben.uid}`]: null });
    expect((await ann.db.ref(`friends/${ann.uid}`).get()).exists()).toBe(false);
    // Ben ended the friendship, yet both directions are tried: the one who left is bound by it as
    // much as the one who was left.
    for (const [from, to] of [[ann, ben], [ben, ann]] as const) {
      await expect(from.db.pushAll(copies(from, to), chat(from.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Each keeps their copy, and may ask again.
    expect((await ann.db.ref(`buddychats/${ann.uid}/${ben.uid}`).get()).size).toBe(1);
    // The roles are swapped, with Ben asking this time. No expectation is needed, since a refused
    // step would reject and fail the test.
    await befriend(ben, ann);
  });

  it('let the owner of a copy remove a message from it, or the whole conversation; the other copy keeps both', async () => {
    const [ann, ben] = await Promise.all([signUp('Ann'), signUp('Ben')]);
    await befriend(ann, ben);
    const copies = [`buddychats/${ann.uid}/${ben.uid}`, `buddychats/${ben.uid}/${ann.uid}`].map((path) => ann.db.ref(path));
    // The key returned for the first copy also names the message in the second, because `pushAll`
    // files it under one key in every list; Ben's removal below depends on that.
    const [first] = await ann.db.pushAll(copies, chat(ann.uid, 'one'));
    await ann.db.pushAll(copies, chat(ann.uid, 'two'));
    await ben.db.ref(`buddychats/${ben.uid}/${ann.uid}/${first!.key}`).remove();
    expect((await ben.db.ref(`buddychats/${ben.uid}/${ann.uid}`).get()).size).toBe(1);
    await ann.db.ref(`buddychats/${ann.uid}/${ben.uid}`).remove();
    expect((await ann.db.ref(`buddychats/${ann.uid}/${ben.uid}`).get()).exists()).toBe(false);
    // Each copy received two messages. Ben removed one, leaving 1, and Ann's removal of her whole
    // copy does not change that count.
    expect((await ben.db.ref(`buddychats/${ben.uid}/${ann.uid}`).get()).size).toBe(1);
  });

  it("read, count and remove requests and friendships stored under generated keys by earlier versions", async () => {
    const [old, asked, other] = await Promise.all([signUp('Old'), signUp('Asked'), signUp('Other')]);
    // Needs the admin account, since the shipped rules refuse ordinary users a request or a
    // friendship under a generated key. Updating from the root writes all three records together.
    await admin.db.ref('').update({
      [`requests/${asked.uid}/-OldRequest01`]: { sender: old.uid },
      [`friends/${old.uid}/-OldFriend001`]: { uid: other.uid },
      [`friends/${other.uid}/-OldFriend002`]: { uid: old.uid },
    });
    // A request waits already: the new form is refused until it is answered.
    await expect(old.db.ref(`requests/${asked.uid}/${old.uid}`).set(request(old.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await asked.db.ref(`requests/${asked.uid}/-OldRequest01`).remove();
    // The very write that was refused two steps earlier; the old request was all that stood in its
    // way.
    await old.db.ref(`requests/${asked.uid}/${old.uid}`).set(request(old.uid));
    // An old friendship carries messages, is not recorded twice, and ends from one side.
    const copies = [`buddychats/${old.uid}/${other.uid}`, `buddychats/${other.uid}/${old.uid}`].map((path) => old.db.ref(path));
    // The friendship sits under `-OldFriend001` and not under the friend's uid, so acceptance here
    // shows that the rules find it by the uid inside the record.
    await old.db.pushAll(copies, chat(old.uid));
    await expect(old.db.ref(`friends/${old.uid}/${other.uid}`).set({ uid: other.uid })).rejects.toMatchObject({ code: 'permission-denied' });
    // The first path removes the record from Old's side. The second is the key a newer friendship
    // would have, where nothing is stored, so `-OldFriend002` stays in Other's list. The refusal
    // that follows thus shows that one missing side is enough to stop messages.
    await old.db.ref('friends').update({ [`${old.uid}/-OldFriend001`]: null, [`${other.uid}/${old.uid}`]: null });
    const back = [`buddychats/${other.uid}/${old.uid}`, `buddychats/${old.uid}/${other.uid}`].map((path) => other.db.ref(path));
    await expect(other.db.pushAll(back, chat(other.uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('judge every rule query from an index: with the friends index left out, a lawful request is refused', async () => {
    // Passes only indexes, all of them but the one on `/friends/$uid`. The request below is the
    // same that `befriend` sends with success on the shared server, so the missing index makes the
    // difference.
    const unindexed = await startServer({}, { database: { indexes: appIndexes.filter((index) => index.path !== '/friends/$uid') } });
    try {
      const [ann, ben] = await Promise.all([signUp('Ann', unindexed), signUp('Ben', unindexed)]);
      await expect(ann.db.ref(`requests/${ben.uid}/${ann.uid}`).set(request(ann.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Closed here because `afterAll` knows only the shared server.
      await unindexed.close();
    }
  });

  it('let every user read the directory and update their own record', async () => {
    // Sending one's own uid along is accepted, whereas the same update with Alice's uid is among
    // the refused attempts.
    await mallory.db.ref(`users/${mallory.uid}`).update({ displayName: 'Mal', photoURL: 'https://pictures.example/q.png', uid: mallory.uid });
    // Bob reads the list as any signed-in user may. The result is keyed by uid, the key each
    // record is stored under, so Mallory's can be picked out directly.
    const users = (await bob.db.ref('users').orderByChild('uid').get()).val() as Record<string, { displayName: string }>;
    expect(users[mallory.uid]!.displayName).toBe('Mal');
  });

  it('let a group live its life: members read the list, post everywhere, leave; the owner removes and deletes', async () => {
    const [owner, one, two] = await Promise.all([signUp('Owner'), signUp('One'), signUp('Two')]);
    // The members ask and the owner accepts; without this the owner could not list them.
    for (const member of [one, two]) await befriend(member, owner);
    await owner.db.ref(`groups/${owner.uid}/Crew`).set(newCopy(owner.uid));
    // addmember looks whether the friend already holds a group of that name.
    expect((await owner.db.ref(`groups/${one.uid}/Crew/owner`).get()).exists()).toBe(false);
    for (const member of [one, two]) {
      // As in `beforeAll`, being listed comes first and permits the copy made on the next line.
      await owner.db.ref(`groups/${owner.uid}/Crew/members`).push(entry(member.uid));
      await owner.db.ref(`groups/${member.uid}/Crew`).set(newCopy(owner.uid));
    }
    // A member's message: own copy, owner's copy, the other member's copy.
    const members = await one.db.ref(`groups/${owner.uid}/Crew/members`).get();
    // One reads the list from the owner's copy as a member; the same read by someone outside the
    // group is refused.
    expect(members.size).toBe(2);
    // Each board is written on its own, so a refusal would point to the copy that caused it.
    for (const copy of [one, owner, two]) await one.db.ref(`groups/${copy.uid}/Crew/msgboard`).push(groupMessage(one.uid));
    // Each removes a message from their own board only.
    await two.db.ref(`groups/${two.uid}/Crew/msgboard/${await keyOf(two, `groups/${two.uid}/Crew/msgboard`, 'sentby', one.uid)}`).remove();
    // Leaving: one's own entry, then one's own copy.
    await two.db.ref(`groups/${owner.uid}/Crew/members/${await keyOf(two, `groups/${owner.uid}/Crew/members`, 'uid', two.uid)}`).remove();
    // This works only because the entry is already gone: while the owner still lists a member,
    // removing one's own copy is refused, as Carol's attempt shows.
    await two.db.ref(`groups/${two.uid}/Crew`).remove();
    // Removing a member whose copy is already gone still ends; deleting removes the rest.
    await owner.db.ref(`groups/${two.uid}/Crew`).remove();
    // One is still listed at this point, which holds back a member but not the owner.
    await owner.db.ref(`groups/${one.uid}/Crew`).remove();
    await owner.db.ref(`groups/${owner.uid}/Crew`).remove();
    // Crew was the only group One had, so nothing is left under their uid.
    expect((await one.db.ref(`groups/${one.uid}`).get()).exists()).toBe(false);
  });
});

describe('the shipped access rules for agendas', () => {
  // The time is a fixed number and not the server's, so an entry can be compared whole with what
  // was written.
  const star = (key: string, starred = true): Json => ({ key, starred, at: 1_524_470_400_000 });

  // Half of the rows go for Alice's agenda; the others put a malformed entry into Mallory's own,
  // where only its form can be the reason for the refusal.
  it.each([
    ["read another's agenda", () => mallory.db.ref(`agendas/${alice.uid}`).get()],
    ["star an event in another's agenda", () => mallory.db.ref(`agendas/${alice.uid}/e1`).set(star('k-open'))],
    ["remove an entry of another's agenda", () => mallory.db.ref(`agendas/${alice.uid}/e0`).remove()],
    ['store an entry with more than a key, a star and a time', () => mallory.db.ref(`agendas/${mallory.uid}/e1`).set({ ...(star('k') as object), note: 'x' })],
    ['store a star that is not true or false', () => mallory.db.ref(`agendas/${mallory.uid}/e1`).set({ key: 'k', starred: 'yes', at: 1 })],
    ['store an overlong event key', () => mallory.db.ref(`agendas/${mallory.uid}/e1`).set(star('x'.repeat(1025)))],
  ])('%s: refused, nothing changed', async (_what, attempt) => {
    // Written anew for each row, so that the one that removes `e0` has something to remove
    // whichever rows ran before it.
    await alice.db.ref(`agendas/${alice.uid}/e0`).set(star('k-close'));
    // Each agenda is read by its owner, and these two are the ones the rows aim at.
    const before = [(await alice.db.ref(`agendas/${alice.uid}`).get()).val(), (await mallory.db.ref(`agendas/${mallory.uid}`).get()).val()];
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect([(await alice.db.ref(`agendas/${alice.uid}`).get()).val(), (await mallory.db.ref(`agendas/${mallory.uid}`).get()).val()]).toEqual(before);
  });

  it("let a user star, unstar and remove their own agenda's entries", async () => {
    await bob.db.ref(`agendas/${bob.uid}`).update({ e1: star('k-open'), e2: star('s-1') });
    // Unstarring keeps the entry and turns `starred` to false; only a removal takes it out of the
    // agenda.
    await bob.db.ref(`agendas/${bob.uid}/e1`).set(star('k-open', false));
    expect((await bob.db.ref(`agendas/${bob.uid}`).get()).val()).toEqual({ e1: star('k-open', false), e2: star('s-1') });
    // One removal at the top clears all entries, so the owner may write the whole agenda as well
    // as a single entry.
    await bob.db.ref(`agendas/${bob.uid}`).remove();
    expect((await bob.db.ref(`agendas/${bob.uid}`).get()).exists()).toBe(false);
  });
});

// The text of an event is built from the member's name and the kind of event: `joined` for Bob
// gives "Bob joined" and `removed` gives "Bob was removed". A kind not in the table falls back to
// its own word. A row may pass a text of its own, as the one with "Mallory joined" does, to make
// the text the only thing that is wrong.
describe('the shipped access rules, for the member events of a group board', () => {
  // "Crew": Alice owns it with Bob listed; Carol is Alice's friend, not listed.
  const memberEvent = (sentby: string, event: string, member: string, text = `${names.get(member)} ${{ joined: 'joined', removed: 'was removed', left: 'left' }[event] ?? event}`): Json => ({
    ...(groupMessage(sentby, text) as object),
    event,
    member,
  });
  // Takes the holder of the copy, not the sender: `board(bob)` is Bob's copy, into which Alice
  // writes as the owner.
  const board = (holder: User) => `groups/${holder.uid}/Crew/msgboard`;
  // Runs after the outer `beforeAll`, on whose friendship between Alice and Bob it depends. Carol
  // is left out of the list on purpose, as some rows need a friend who is no member.
  beforeAll(async () => {
    await alice.db.ref(`groups/${alice.uid}/Crew`).set(newCopy(alice.uid));
    await alice.db.ref(`groups/${alice.uid}/Crew/members`).push(entry(bob.uid));
    await alice.db.ref(`groups/${bob.uid}/Crew`).set(newCopy(alice.uid));
  });

  // The rows vary who tells, about whom, which kind of event, its text and its fields, all against
  // a group in which Bob is listed and Carol is not.
  const refusals: [string, () => Promise<unknown>][] = [
    ['a member tells of another joining', () => bob.db.ref(board(alice)).push(memberEvent(bob.uid, 'joined', bob.uid))],
    ['a member tells of another being removed', () => bob.db.ref(board(alice)).push(memberEvent(bob.uid, 'removed', carol.uid))],
    ['the owner tells of a member leaving', () => alice.db.ref(board(bob)).push(memberEvent(alice.uid, 'left', bob.uid))],
    ['a member tells of another leaving', () => bob.db.ref(board(alice)).push(memberEvent(bob.uid, 'left', carol.uid))],
    ['the owner tells of someone joining who is not listed', () => alice.db.ref(board(alice)).push(memberEvent(alice.uid, 'joined', carol.uid))],
    ['the owner tells of a listed member being removed', () => alice.db.ref(board(alice)).push(memberEvent(alice.uid, 'removed', bob.uid))],
    ['a stranger tells of leaving a group they are not in', () => mallory.db.ref(board(alice)).push(memberEvent(mallory.uid, 'left', mallory.uid))],
    ['an event under another name than the member\'s', () => alice.db.ref(board(alice)).push(memberEvent(alice.uid, 'joined', bob.uid, 'Mallory joined'))],
    ['an event of a kind there is not', () => alice.db.ref(board(alice)).push(memberEvent(alice.uid, 'promoted', bob.uid, `${names.get(bob.uid)} promoted`))],
    ['an event with a field more', () => alice.db.ref(board(alice)).push({ ...(memberEvent(alice.uid, 'joined', bob.uid) as object), note: 'x' })],
    ['an event in the owner\'s name by a member', () => bob.db.ref(board(alice)).push({ ...(memberEvent(alice.uid, 'joined', bob.uid) as object) })],
  ];

  it.each(refusals)('refuses it when %s, changing nothing', async (_what, attempt) => {
    // Alice reads her own board before and after, so an event that got in despite the refusal
    // would show up as an extra message.
    const before = (await alice.db.ref(board(alice)).get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await alice.db.ref(board(alice)).get()).val()).toEqual(before);
  });

  it('let the owner tell of a member joined and removed, and a member of leaving, into every copy at once', async () => {
    // Telling of a joining requires that the member is listed, which Bob is since the setup.
    await alice.db.pushAll([board(alice), board(bob)].map((path) => alice.db.ref(path)), memberEvent(alice.uid, 'joined', bob.uid));
    // Bob tells of leaving while his entry still stands; someone who is not in the group is
    // refused the same event.
    await bob.db.ref(board(alice)).push(memberEvent(bob.uid, 'left', bob.uid));
    // The order of this and the next step is fixed: telling that a member was removed is refused
    // as long as they are listed.
    await alice.db.ref(`groups/${alice.uid}/Crew/members/${await keyOf(alice, `groups/${alice.uid}/Crew/members`, 'uid', bob.uid)}`).remove();
    await alice.db.ref(board(alice)).push(memberEvent(alice.uid, 'removed', bob.uid));
    const texts: string[] = [];
    (await alice.db.ref(board(alice)).get()).forEach((child) => {
      texts.push(child.child('message').val() as string);
    });
    // The exact list also confirms that the refused rows, run earlier on this same board, left
    // nothing behind.
    expect(texts).toEqual(['Bob joined', 'Bob left', 'Bob was removed']);
  });
});

describe('the shipped access rules for the events a user shares with friends', () => {
  // Numbers the events from 0: `going('k-open', 's-1')` gives `e0` with the key `k-open` and `e1`
  // with the key `s-1`.
  const going = (...keys: string[]): Json => Object.fromEntries(keys.map((key, i) => [`e${i}`, { key }]));

  // Mallory is a stranger to Alice and Bob is her friend. Bob's rows show that friendship opens
  // the events for reading but not for changing or ending them.
  it.each([
    ["read a stranger's shared events", () => mallory.db.ref(`going/${alice.uid}`).get()],
    ["read a stranger's shared event", () => mallory.db.ref(`going/${alice.uid}/events/e0`).get()],
    ['share in the name of another', () => mallory.db.ref(`going/${alice.uid}/on`).set(true)],
    ["list events in another's shared programme", () => bob.db.ref(`going/${alice.uid}/events`).set(going('k-open'))],
    ["end another's sharing", () => bob.db.ref(`going/${alice.uid}`).remove()],
    ['share with something other than true', () => mallory.db.ref(`going/${mallory.uid}/on`).set('yes')],
    ['share an event with more than its key', () => mallory.db.ref(`going/${mallory.uid}/events`).set({ e0: { key: 'k', note: 'x' } })],
  ])('%s: refused, nothing changed', async (_what, attempt) => {
    // Sharing is switched on before each row, so a refused read cannot be put down to Alice not
    // sharing.
    await alice.db.ref(`going/${alice.uid}`).update({ on: true, events: going('k-close') });
    // Alice's and Mallory's own nodes are the two the rows try to write, and each is read by its
    // owner.
    const before = [(await alice.db.ref(`going/${alice.uid}`).get()).val(), (await mallory.db.ref(`going/${mallory.uid}`).get()).val()];
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect([(await alice.db.ref(`going/${alice.uid}`).get()).val(), (await mallory.db.ref(`going/${mallory.uid}`).get()).val()]).toEqual(before);
  });

  it("let a user share their events with friends, who read them, and stop sharing", async () => {
    // `update` replaces `events` as a whole, so the `k-close` left by the rows above gives way to
    // the two new events.
    await alice.db.ref(`going/${alice.uid}`).update({ on: true, events: going('k-open', 's-1') });
    expect((await bob.db.ref(`going/${alice.uid}/events/e1`).get()).val()).toEqual({ key: 's-1' });
    await alice.db.ref(`going/${alice.uid}`).remove();
    // Bob gets an empty answer and not a refusal: the friendship still lets him read, but nothing
    // is stored there any more.
    expect((await bob.db.ref(`going/${alice.uid}`).get()).exists()).toBe(false);
  });
});
