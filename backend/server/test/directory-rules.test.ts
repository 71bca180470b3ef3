/**
 * "Show me in the directory" turned off, from raw clients: the record of a
 * person who left the directory is read only by the people they know, both
 * one by one and within a read of the whole of /users, and follows the
 * friendships and groups it rests on as they change.
 */
import type { Json } from '@nimbal/client';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { closeClients, connectClient, record, startServer, testVerifier, type TestClient, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appRules } from '../src/app-schema';
import type { RuleContext } from '../src/database';

let server: TestServer;
const clients = new Map<string, TestClient>();
/**
 * Works only for people the setup has connected; any other uid fails at once.
 */
const db = (uid: string) => clients.get(uid)!.db;
const userRecord = (uid: string): Json => ({ uid, displayName: uid, photoURL: 'https://pictures.example/p.png' });
const request = (sender: string): Json => ({ sender, timestamp: SERVER_TIMESTAMP });

/**
 * Plays a whole friendship through with the clients of both people. For befriend('fred', 'hana'),
 * Fred writes requests/hana/fred, then Hana writes friends/hana/fred and friends/fred/hana. The
 * request goes last, so both halves are written while it still stands.
 */
async function befriend(asker: string, asked: string): Promise<void> {
  await db(asker).ref(`requests/${asked}/${asker}`).set(request(asker));
  await db(asked).ref(`friends/${asked}/${asker}`).set({ uid: asker });
  await db(asked).ref(`friends/${asker}/${asked}`).set({ uid: asked });
  await db(asked).ref(`requests/${asked}/${asker}`).remove();
}

/**
 * The uids a person gets from reading the whole of /users. An empty result reads as null and
 * becomes an empty list.
 */
async function directoryOf(uid: string): Promise<string[]> {
  return Object.keys((await db(uid).ref('users').get()).val() ?? {});
}

// Hana is out of the directory. Fred is her friend, Gus shares her group "Band"
// (owned by Olga), Ada waits for the answer to Hana's request, Sam knows her not.
const people = ['hana', 'fred', 'gus', 'olga', 'ada', 'sam', 'vic', 'admin'];

beforeAll(async () => {
  // Added beside the app's own rules so that one account can write what the others may not, such
  // as the deletion mark on Vic further down.
  const adminRule = { path: '/', read: ({ auth }: RuleContext) => auth?.uid === 'admin', write: ({ auth }: RuleContext) => auth?.uid === 'admin' };
  server = await startServer({}, { verifier: testVerifier, database: { rules: [...appRules, adminRule] } });
  for (const uid of people) {
    clients.set(uid, await connectClient(server, uid));
    await db(uid).ref(`users/${uid}`).set(userRecord(uid));
  }
  await befriend('fred', 'hana');
  // Both members become Olga's friends before she writes the group into their parts of the tree.
  for (const member of ['hana', 'gus']) await befriend(member, 'olga');
  await db('olga').ref('groups/olga/Band').set({ owner: 'olga', groupimage: 'img', msgboard: '' });
  for (const member of ['hana', 'gus']) {
    // The member list exists in the owner's copy alone, under pushed keys; a member's own copy has
    // no `members`.
    await db('olga').ref('groups/olga/Band/members').push(userRecord(member));
    await db('olga').ref(`groups/${member}/Band`).set({ owner: 'olga', groupimage: 'img', msgboard: '' });
  }
  // Left unanswered on purpose: the waiting request is the one tie between Hana and Ada.
  await db('hana').ref('requests/ada/hana').set(request('hana'));
  // Comes last, so the friendships, the group and the request are all in place when Hana leaves
  // the directory.
  await db('hana').ref('unlisted/hana').set(true);
});

afterAll(async () => {
  closeClients();
  await server.close();
});

describe('a person out of the directory', () => {
  it.each([
    ['herself', 'hana', true],
    ['a friend', 'fred', true],
    ['a fellow member of one of her groups', 'gus', true],
    ["the group's owner", 'olga', true],
    ['someone her waiting request went to', 'ada', true],
    ['a stranger', 'sam', false],
  ])('is read by %s: %s', async (_who, reader, shown) => {
    // A read of the whole list isn't refused because of Hana; her record is left out for those who
    // may not see it. A direct read of users/hana, tested below, is refused outright.
    expect((await directoryOf(reader)).includes('hana')).toBe(shown);
    // The ordered query must leave out the same record, or it would be a way around the plain
    // read.
    const byQuery = await db(reader).ref('users').orderByChild('uid').get();
    expect(byQuery.child('hana').exists()).toBe(shown);
    if (shown) expect((await db(reader).ref('users/hana').get()).val()).toEqual(userRecord('hana'));
    else await expect(db(reader).ref('users/hana').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Everyone else stays in the directory for everyone.
    expect(await directoryOf(reader)).toEqual(expect.arrayContaining(people.filter((uid) => uid !== 'hana')));
  });

  // Differs from a get: Sam's get of /users succeeds without Hana, while his listen on the same
  // path ends with an error.
  it('refuses a stranger a listen on her record and on the whole list', async () => {
    for (const path of ['users/hana', 'users']) {
      const seen = record();
      db('sam').ref(path).onValue(seen.listener, seen.onError);
      await vi.waitFor(() => expect(seen.errors).toMatchObject([{ code: 'permission-denied' }]));
    }
  });

  // The attempts are functions because the table is built before beforeAll runs, when no client is
  // connected yet.
  it.each([
    ["turn another's switch", () => db('sam').ref('unlisted/fred').set(true)],
    ['store anything but true', () => db('sam').ref('unlisted/sam').set('yes')],
    ["read another's switch", () => db('sam').ref('unlisted/hana').get()],
    ['read the deletions under way', () => db('sam').ref('deletions').get()],
    ["mark oneself as being deleted", () => db('sam').ref('deletions/sam').set({ at: 1 })],
  ])('refuses to %s', async (_what, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('is found again by a stranger whose request she accepts, and lost by a friend once it ends', async () => {
    await db('vic').ref('requests/hana/vic').set(request('vic'));
    const watched = record();
    await db('hana').ref('friends/hana/vic').set({ uid: 'vic' });
    await db('hana').ref('friends/vic/hana').set({ uid: 'hana' });
    await db('hana').ref('requests/hana/vic').remove();
    // Begins to listen once the friendship stands, so the first value must be the full record.
    db('vic').ref('users/hana').onValue(watched.listener, watched.onError);
    await vi.waitFor(() => expect(watched.last).toEqual(userRecord('hana')));
    // Removes both halves in one write. Neither Hana's record nor her switch changes, yet the open
    // listen has to end, because the friendship that allowed it is gone. Vic is a stranger again
    // afterwards.
    await db('vic').ref('friends').update({ 'vic/hana': null, 'hana/vic': null });
    await vi.waitFor(() => expect(watched.errors).toMatchObject([{ code: 'permission-denied' }]));
    expect(await directoryOf('vic')).not.toContain('hana');
  });

  it('is in everyone\'s directory again once the switch is back on', async () => {
    await db('hana').ref('unlisted/hana').remove();
    expect(await directoryOf('sam')).toContain('hana');
    // Turns the switch off again, which also restores the state the setup left.
    await db('hana').ref('unlisted/hana').set(true);
    expect(await directoryOf('sam')).not.toContain('hana');
  });
});

describe('an account being deleted', () => {
  // Runs when this group starts, after the tests above, where Vic still has to write a request.
  // The admin sets the mark, since an account may not mark itself.
  beforeAll(() => db('admin').ref('deletions/vic').set({ at: 1 }));

  // These are all writes by Vic under his own uid. He stored the very same users/vic record during
  // the setup, so the mark makes the difference.
  it.each([
    ['write its record again', () => db('vic').ref('users/vic').set(userRecord('vic'))],
    ['leave the directory', () => db('vic').ref('unlisted/vic').set(true)],
    ['send a request', () => db('vic').ref('requests/sam/vic').set(request('vic'))],
    ['make a group', () => db('vic').ref('groups/vic/Club').set({ owner: 'vic', groupimage: 'img', msgboard: '' })],
    ['star an event', () => db('vic').ref('agendas/vic/e1').set({ key: 'e1', starred: true, at: 1 })],
    ['share its programme', () => db('vic').ref('going/vic/on').set(true)],
  ])('may not %s', async (_what, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
