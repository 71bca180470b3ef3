/**
 * Blocks and reports against a hostile client writing the wire by hand:
 * a person blocked gets nothing through to the blocker, and a report holds
 * only what the reporter was sent, as it stands in their own copy.
 */
import type { Backend, Database, Json } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRules } from '../src/app-schema';
import type { RuleContext } from '../src/database';

/**
 * One signed-up person together with a connection of their own, so that a write through `db`
 * reaches the server under that person's sign-in and is judged by the rules as theirs.
 */
interface User {
  uid: string;
  name: string;
  db: Database;
}

const PHOTO = 'https://pictures.example/p.png';
let server: TestServer;
/**
 * Every `signUp` adds its connection here, also those made inside a test, so that `afterAll` can
 * close them all.
 */
const backends: Backend[] = [];
/**
 * The admin rule in `beforeAll` closes over this variable and reads it at each check, so the
 * server can start with that rule before the admin's uid is known.
 */
let adminUid = '';
let admin: User;
/**
 * Keeps the sign-up addresses distinct. The number is taken before the first await, so sign-ups
 * running at the same time still get different ones: Admin gets 1, Vic 2 and Pat 6.
 */
let signups = 0;

/**
 * Opens a new connection for each person instead of switching accounts on one, because the tests
 * need several people signed in at the same time. The profile is written by the person, under the
 * app's own rules.
 */
async function signUp(name: string): Promise<User> {
  const backend = connect({ ...server.server.appSettings, databaseURL: server.url });
  backends.push(backend);
  const { uid } = await backend.auth.createAccount(`${name}-${++signups}@example.test`, 'correct horse battery');
  await backend.database.ref(`users/${uid}`).set({ uid, displayName: name, photoURL: PHOTO });
  return { uid, name, db: backend.database };
}

const request = (sender: string): Json => ({ sender, timestamp: SERVER_TIMESTAMP });
const chat = (sentby: string, message = 'hi'): Json => ({ sentby, message, timestamp: SERVER_TIMESTAMP });
/**
 * A group message carries the writer's name and picture besides the uid, while a one-to-one
 * message made by `chat` carries the uid alone.
 */
const post = (writer: User, message = 'hi'): Json => ({ sentby: writer.uid, displayName: writer.name, photoURL: PHOTO, message, timestamp: SERVER_TIMESTAMP });
const block: Json = { at: SERVER_TIMESTAMP };

/**
 * Goes through a friendship as two clients would: the asker files a request under the person
 * asked, who then writes both friend entries. The request is removed last, so it still stands
 * while the entries are written. `befriend(mal, vic)` writes `requests/<vic>/<mal>`, then
 * `friends/<vic>/<mal>` and `friends/<mal>/<vic>`.
 */
async function befriend(asker: User, asked: User): Promise<void> {
  await asker.db.ref(`requests/${asked.uid}/${asker.uid}`).set(request(asker.uid));
  await asked.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
  await asked.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
  await asked.db.ref(`requests/${asked.uid}/${asker.uid}`).remove();
}

/** Both copies of a one-to-one conversation, written by `from`. */
const copies = (from: User, to: User) => [`buddychats/${from.uid}/${to.uid}`, `buddychats/${to.uid}/${from.uid}`].map((path) => from.db.ref(path));

/**
 * Writes the owner's copy first, then for each member an entry in the owner's member list followed
 * by a copy of the group under the member's own uid. With no members only the owner's copy comes
 * to exist, as with "Den".
 */
async function makeGroup(owner: User, name: string, members: User[]): Promise<void> {
  await owner.db.ref(`groups/${owner.uid}/${name}`).set({ owner: owner.uid, groupimage: 'img', msgboard: '' });
  for (const member of members) {
    await owner.db.ref(`groups/${owner.uid}/${name}/members`).push({ uid: member.uid, displayName: member.name, photoURL: PHOTO });
    await owner.db.ref(`groups/${member.uid}/${name}`).set({ owner: owner.uid, groupimage: 'img', msgboard: '' });
  }
}

/** The one message of `user`'s copy at `path`: its key and record. */
async function onlyMessage(user: User, path: string): Promise<{ path: string; key: string; body: Json }> {
  // Takes the first entry without checking that it is the only one, so this has to run while the
  // copy holds a single message. `beforeAll` calls it before any test pushes more.
  const messages = (await user.db.ref(path).get()).val() as Record<string, Json>;
  const [key, body] = Object.entries(messages)[0]!;
  return { path, key, body };
}

// Vic has blocked Mal, a friend with a conversation, and Sam, a stranger.
// Mal owns "Den"; Olga owns "Hall", where Vic and Mal are both members.
// Vic asked Pat for friendship before blocking Pat.
let vic: User, mal: User, sam: User, olga: User, pat: User;
/**
 * Filled at the end of `beforeAll`. The tables of attempts are built before that, so they may use
 * these two records only inside functions that run later.
 */
let buddyMessage: { path: string; key: string; body: Json };
let groupMessage: { path: string; key: string; body: Json };

beforeAll(async () => {
  // Grants reading everywhere and no writing, so the tests can look at any path without gaining a
  // way to change it.
  const adminRule = { path: '/', read: ({ auth }: RuleContext) => auth?.uid === adminUid };
  server = await startServer({}, { database: { rules: [...appRules, adminRule] } });
  admin = await signUp('Admin');
  adminUid = admin.uid;
  // The sign-ups run together, but `Promise.all` returns them in the order of the names, which is
  // what the destructuring relies on.
  [vic, mal, sam, olga, pat] = (await Promise.all(['Vic', 'Mal', 'Sam', 'Olga', 'Pat'].map(signUp))) as User[];
  await befriend(mal, vic);
  await befriend(vic, olga);
  await befriend(mal, olga);
  // Has to come before the blocks: once Vic has blocked Mal this same write is refused, and there
  // would be no message to report.
  await mal.db.pushAll(copies(mal, vic), chat(mal.uid, 'go away'));
  await makeGroup(mal, 'Den', []);
  await makeGroup(olga, 'Hall', [vic, mal]);
  // One message goes to the board copy of each of the three holders, so Vic and Olga each have
  // their own record of it. The report tests need both, one received by the reporter and one
  // belonging to somebody else.
  await mal.db.pushAll([olga, vic, mal].map((holder) => mal.db.ref(`groups/${holder.uid}/Hall/msgboard`)), post(mal, 'spam spam'));
  await vic.db.ref(`requests/${pat.uid}/${vic.uid}`).set(request(vic.uid));
  // The blocks come after the friendships, messages and request, which the rules would otherwise
  // refuse in part.
  for (const person of [mal, sam, pat]) await vic.db.ref(`blocks/${vic.uid}/${person.uid}`).set(block);
  // Pat accepts on Pat's own side; the blocker's side is what the block keeps shut.
  await pat.db.ref(`friends/${pat.uid}/${vic.uid}`).set({ uid: vic.uid });
  // Read through Vic's connection, because a report has to match the message as it stands in the
  // reporter's copy.
  buddyMessage = await onlyMessage(vic, `buddychats/${vic.uid}/${mal.uid}`);
  groupMessage = await onlyMessage(vic, `groups/${vic.uid}/Hall/msgboard`);
});

afterAll(async () => {
  // The clients are closed before the server they are connected to.
  for (const backend of backends) backend.close();
  await server.close();
});

describe('blocks, against a hostile client', () => {
  // [what, attempt, the path the attempt aims at, read past the rules]
  const attempts: [string, () => Promise<unknown>, () => string][] = [
    ['block oneself', () => vic.db.ref(`blocks/${vic.uid}/${vic.uid}`).set(block), () => `blocks/${vic.uid}`],
    ['block a uid that has no account', () => vic.db.ref(`blocks/${vic.uid}/no-such-person`).set(block), () => `blocks/${vic.uid}`],
    ['block with more than the time', () => vic.db.ref(`blocks/${vic.uid}/${olga.uid}`).set({ at: Date.now(), note: 'x' }), () => `blocks/${vic.uid}`],
    ['block with a time that is not a number', () => vic.db.ref(`blocks/${vic.uid}/${olga.uid}`).set({ at: 'now' }), () => `blocks/${vic.uid}`],
    ["lift a block in another's list", () => mal.db.ref(`blocks/${vic.uid}/${mal.uid}`).remove(), () => `blocks/${vic.uid}`],
    ["block on another's behalf", () => mal.db.ref(`blocks/${olga.uid}/${vic.uid}`).set(block), () => `blocks/${olga.uid}`],
    ['read who blocked oneself', () => mal.db.ref(`blocks/${vic.uid}`).get(), () => `blocks/${vic.uid}`],
    ['ask the blocker for friendship, blocked', () => sam.db.ref(`requests/${vic.uid}/${sam.uid}`).set(request(sam.uid)), () => `requests/${vic.uid}`],
    ["accept the blocker's earlier request on the blocker's side, blocked", () => pat.db.ref(`friends/${vic.uid}/${pat.uid}`).set({ uid: pat.uid }), () => `friends/${vic.uid}`],
    ['write to the blocker, both copies at once', () => mal.db.pushAll(copies(mal, vic), chat(mal.uid)), () => `buddychats/${vic.uid}/${mal.uid}`],
    ["write into one's own copy of the conversation with the blocker", () => mal.db.ref(`buddychats/${mal.uid}/${vic.uid}`).push(chat(mal.uid)), () => `buddychats/${mal.uid}/${vic.uid}`],
    ["write into the blocker's copy", () => mal.db.ref(`buddychats/${vic.uid}/${mal.uid}`).push(chat(mal.uid)), () => `buddychats/${vic.uid}/${mal.uid}`],
    ["list the blocker in one's own group", () => mal.db.ref(`groups/${mal.uid}/Den/members`).push({ uid: vic.uid, displayName: 'Vic', photoURL: PHOTO }), () => `groups/${mal.uid}/Den`],
  ];

  // Both functions of a row are called only here, after `beforeAll` has run. While the table is
  // being built, `vic`, `mal` and the others are still unset.
  it.each(attempts)('%s: refused, nothing changed', async (_what, attempt, path) => {
    // The admin reads the path because the person attempting the write often may not, as with
    // Vic's block list when Mal tries to lift a block.
    const before = (await admin.db.ref(path()).get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    // A refusal alone would not show that nothing was written, so the state is compared too. This
    // matters for the write to both copies at once, where one half might have gone through.
    expect((await admin.db.ref(path()).get()).val()).toEqual(before);
  });

  // A block works in one direction and covers one-to-one contact: Vic can still write, and Mal's
  // post still reaches Vic's copy of a group they share.
  it('leave the blocker free to write, and a shared group open to the person blocked', async () => {
    await vic.db.ref(`buddychats/${vic.uid}/${mal.uid}`).push(chat(vic.uid, 'noted'));
    await mal.db.ref(`groups/${vic.uid}/Hall/msgboard`).push(post(mal, 'still here'));
    // Exactly the three blocks from `beforeAll` remain, so none of the refused attempts added or
    // lifted one. Both sides are sorted because uids do not follow the order in which the people
    // were blocked.
    expect(Object.keys((await vic.db.ref(`blocks/${vic.uid}`).get()).val() as object).sort()).toEqual([mal.uid, sam.uid, pat.uid].sort());
  });

  it('let everything through again once the block is lifted', async () => {
    // New people are used so that lifting a block does not change the setup the other tests share.
    const [ann, ben] = await Promise.all([signUp('Ann'), signUp('Ben')]);
    await ann.db.ref(`blocks/${ann.uid}/${ben.uid}`).set(block);
    // Shows that the block was in force; without this the writes below could succeed for reasons
    // unrelated to its removal.
    await expect(ben.db.ref(`requests/${ann.uid}/${ben.uid}`).set(request(ben.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await ann.db.ref(`blocks/${ann.uid}/${ben.uid}`).remove();
    await befriend(ben, ann);
    await ben.db.pushAll(copies(ben, ann), chat(ben.uid));
    // Listing Ann and writing her copy of the group both reject if refused, so reaching the next
    // line already proves that they were allowed.
    await makeGroup(ben, 'Club', [ann]);
    expect((await ann.db.ref(`groups/${ann.uid}/Club/owner`).get()).val()).toBe(ben.uid);
  });
});

describe('reports, against a hostile client', () => {
  // A report that is accepted as it stands. Each attempt changes as little of it as it can, so
  // that a refusal can be put down to that change: `file({ status: 'closed' })` differs from a
  // valid report in its status alone.
  const report = (fields: Record<string, Json> = {}): Json => ({ reporter: vic.uid, reported: mal.uid, reason: 'harassment', time: SERVER_TIMESTAMP, status: 'open', ...fields });
  const file = (fields: Record<string, Json>, by: User = vic) => by.db.ref('reports').push(report(fields));
  // These are functions because they spread `buddyMessage` and `groupMessage`, which are set only
  // in `beforeAll`. The text of 1,001 characters is one over the limit.
  const attempts: [string, () => Promise<unknown>][] = [
    ['report in another\'s name', () => file({ reporter: olga.uid })],
    ['file a report already closed', () => file({ status: 'closed' })],
    ['give a reason of one\'s own', () => file({ reason: 'rude' })],
    ['add a text over 1,000 characters', () => file({ text: 'x'.repeat(1001) })],
    ['add a text that is not a string', () => file({ text: 7 })],
    ['add a field the report does not have', () => file({ closedBy: vic.uid })],
    ['date a report far from now', () => file({ time: 0 })],
    ['send a report that is not a record', () => vic.db.ref('reports').push('mal is rude')],
    ['report oneself', () => file({ reported: vic.uid })],
    ['report somebody who has no account', () => file({ reported: 'no-such-person' })],
    ['file a report under a key of one\'s choosing', () => vic.db.ref('reports/-0000000000').set(report())],
    ["report a message in the other's copy, never received", () => file({ message: { ...buddyMessage, path: `buddychats/${mal.uid}/${vic.uid}` } })],
    ["report a message of a group copy of another member", () => file({ message: { ...groupMessage, path: `groups/${olga.uid}/Hall/msgboard` } })],
    ['report a message under a key the copy does not hold', () => file({ message: { ...buddyMessage, key: '-NoSuchMessage00' } })],
    ['report words the message does not hold', () => file({ message: { ...buddyMessage, body: { ...(buddyMessage.body as object), message: 'I will hurt you' } } })],
    ['report a message as written by somebody else', () => file({ reported: olga.uid, message: buddyMessage })],
    ['report a message from a path outside the conversations', () => file({ message: { path: `users/${vic.uid}`, key: 'uid', body: vic.uid } })],
    ['report a message record missing its body', () => file({ message: { path: buddyMessage.path, key: buddyMessage.key } })],
  ];

  it.each(attempts)('%s: refused, nothing stored', async (_what, attempt) => {
    const before = (await admin.db.ref('reports').get()).val();
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await admin.db.ref('reports').get()).val()).toEqual(before);
  });

  it('store a report of a person, of a one-to-one message and of a group message, which nobody but the server reads or changes', async () => {
    // The three accepted reports are the counterpart of the refusals above: the same base record
    // passes with a text, with a one-to-one message and with a group message.
    const person = await file({ reason: 'spam', text: 'asks everyone for money' });
    const buddy = await file({ message: buddyMessage });
    const group = await file({ reason: 'other', message: groupMessage });
    const stored = (await admin.db.ref('reports').get()).val() as Record<string, Record<string, Json>>;
    // The time was sent as a placeholder and is stored as a number, so only its type can be
    // checked. Everything else must come back exactly as sent.
    expect(stored[buddy.key!]).toEqual({ ...(report() as object), time: expect.any(Number), message: buddyMessage });
    expect(stored[group.key!]!['message']).toEqual(groupMessage);
    expect(stored[person.key!]).not.toHaveProperty('message');
    // Even the reporter may not read, close or withdraw a report once it is filed, and the person
    // reported may not remove it.
    const refused = [
      () => vic.db.ref('reports').get(),
      () => vic.db.ref(`reports/${person.key}`).get(),
      () => vic.db.ref(`reports/${person.key}/status`).set('closed'),
      () => vic.db.ref(`reports/${person.key}`).remove(),
      () => mal.db.ref(`reports/${buddy.key}`).remove(),
    ];
    for (const attempt of refused) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    // Compared with the snapshot taken before the refused attempts, which shows that none of them
    // had an effect.
    expect((await admin.db.ref('reports').get()).val()).toEqual(stored);
  });
});
