/*
 * Exercises the friend request service through simulated devices, checking the lists each device
 * holds, the count of times it published them, and the records left in the database. Each describe
 * block starts one world and closes it at the end: one with the default rules, one where the user
 * records cannot be read, and one where an extra account may write anywhere. Tests in a block
 * share that world, so each signs up its own accounts and looks only under their uids. Lists
 * follow the database through subscriptions, so they are awaited with `vi.waitFor`, while a call's
 * own outcome is checked directly.
 */
import { appRules, type RuleContext } from '@nimbal/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Member } from './testing/simulated-devices';
import { PASSWORD, startWorld, type World } from './testing/simulated-devices';

/**
 * Reads once, as the given member, so that member's own read rights apply: the tests ask for paths
 * under the member's own uid. The keys come in the snapshot's order, and a path that holds nothing
 * gives an empty array.
 */
async function keys(member: Member, path: string): Promise<string[]> {
  const found: string[] = [];
  (await member.backend.database.ref(path).get()).forEach((child) => {
    found.push(child.key!);
  });
  return found;
}

/**
 * Gives the whole records instead of their keys, so a comparison with `toEqual` also fails on a
 * second record or an additional field.
 */
async function values(member: Member, path: string): Promise<unknown[]> {
  const found: unknown[] = [];
  (await member.backend.database.ref(path).get()).forEach((child) => {
    found.push(child.val());
  });
  return found;
}

describe('RequestsProvider', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.close());

  it('publishes empty lists for a user with no requests and no friends', async () => {
    const ann = await world.signUp('Ann');
    ann.requests.getmyrequests();
    ann.requests.getmyfriends();
    // An empty list is published too. Waiting for that first publish matters, because the arrays
    // checked below could be empty simply because no answer has come yet.
    await vi.waitFor(() => expect(ann.published('gotrequests')).toBe(1));
    await vi.waitFor(() => expect(ann.published('friends')).toBe(1));
    expect(ann.requests.userdetails).toEqual([]);
    expect(ann.requests.myfriends).toEqual([]);
  });

  it('keeps one request waiting per sender, lists the requests in the order they came, and declines one', async () => {
    const asked = await world.signUp('Asked');
    // Requests are keyed by sender, so this order is not the order of their keys.
    const askers = [await world.signUp('Zed'), await world.signUp('Amy'), await world.signUp('Mia')];
    // Opened before anything is sent, so the list has to grow through its subscription rather than
    // from one reading.
    asked.requests.getmyrequests();
    // Each request is awaited before the next is sent, which fixes the order of arrival as Zed,
    // Amy, Mia.
    for (const asker of askers) {
      await expect(asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid })).resolves.toEqual({ success: true });
    }
    // A refused `sendrequest` resolves with the error instead of rejecting, so callers have to
    // look at the result. Zed's first request still waits here, which is why the second is
    // refused.
    await expect(askers[0]!.requests.sendrequest({ sender: askers[0]!.uid, recipient: asked.uid })).resolves.toMatchObject({ code: 'permission-denied' });
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual(askers.map((asker) => asker.record)));

    // Declines Amy, the middle one, so the remaining list shows that Zed and Mia keep their order.
    await expect(asked.requests.deleterequest(askers[1]!.record)).resolves.toBe(true);
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([askers[0]!.record, askers[2]!.record]));
    // Three stored requests less the declined one make two; the refused repeat left no record.
    expect(await keys(asked, `requests/${asked.uid}`)).toHaveLength(2);
  });

  it('accepts: a friendship on both sides, the request gone, and both devices told', async () => {
    const [asker, asked] = [await world.signUp('Kim'), await world.signUp('Lee')];
    asker.requests.getmyfriends();
    asked.requests.getmyfriends();
    asked.requests.getmyrequests();
    await asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid });
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([asker.record]));
    // Taken once the request is on show, so a higher count later can only come from the change
    // that accepting causes.
    const gotrequests = asked.published('gotrequests');

    await expect(asked.requests.acceptrequest(asker.record)).resolves.toBe(true);

    await vi.waitFor(() => expect(asked.requests.myfriends).toEqual([asker.record]));
    await vi.waitFor(() => expect(asker.requests.myfriends).toEqual([asked.record]));
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([]));
    expect(asked.published('gotrequests')).toBeGreaterThan(gotrequests);
    // Each side's record names the other person: the asker's uid lies under the asked user and the
    // reverse.
    expect(await values(asked, `friends/${asked.uid}`)).toEqual([{ uid: asker.uid }]);
    expect(await values(asker, `friends/${asker.uid}`)).toEqual([{ uid: asked.uid }]);
    expect(await keys(asked, `requests/${asked.uid}`)).toEqual([]);
  });

  it('ends accept and decline of a request that no longer waits, writing nothing', async () => {
    const [asker, asked] = [await world.signUp('Gone'), await world.signUp('Late')];
    // The two calls differ when nothing waits: accepting rejects with `not-found`, since there is
    // no request to build a friendship on, while declining resolves to true because the wanted
    // state is already there.
    await expect(asked.requests.acceptrequest(asker.record)).rejects.toMatchObject({ code: 'not-found' });
    await expect(asked.requests.deleterequest(asker.record)).resolves.toBe(true);
    expect(await keys(asked, `friends/${asked.uid}`)).toEqual([]);
    expect(await keys(asker, `friends/${asker.uid}`)).toEqual([]);
  });

  it('refuses a request to oneself, to a friend or to nobody, and records a friendship once from crossed requests', async () => {
    const [one, two] = [await world.signUp('One'), await world.signUp('Two')];
    // The sender's own uid and a uid without an account get the same refusal.
    for (const recipient of [one.uid, 'nobody-at-all']) {
      await expect(one.requests.sendrequest({ sender: one.uid, recipient })).resolves.toMatchObject({ code: 'permission-denied' });
    }
    // Both requests go through because the two are not friends yet. The first accept creates the
    // friendship but leaves the crossed request waiting; otherwise the second accept would reject
    // with `not-found`. That second accept must clear its request without adding another
    // friendship record.
    await one.requests.sendrequest({ sender: one.uid, recipient: two.uid });
    await two.requests.sendrequest({ sender: two.uid, recipient: one.uid });
    await two.requests.acceptrequest(one.record);
    await one.requests.acceptrequest(two.record);
    await expect(one.requests.sendrequest({ sender: one.uid, recipient: two.uid })).resolves.toMatchObject({ code: 'permission-denied' });
    expect(await values(one, `friends/${one.uid}`)).toEqual([{ uid: two.uid }]);
    expect(await values(two, `friends/${two.uid}`)).toEqual([{ uid: one.uid }]);
    expect(await keys(one, `requests/${one.uid}`)).toEqual([]);
  });

  it('removes a friend on both sides: both lists follow, and their conversation takes no more messages', async () => {
    const [ann, ben] = [await world.signUp('Ann'), await world.signUp('Ben')];
    await world.befriend(ann, ben);
    ann.requests.getmyfriends();
    ben.requests.getmyfriends();
    await vi.waitFor(() => expect(ben.requests.myfriends).toEqual([ann.record]));
    // Chooses the conversation that `addnewmessage` writes to, so it has to come first.
    ann.chat.initializebuddy(ben.record);
    await ann.chat.addnewmessage('bye');

    // Only Ann removes; Ben's list has to empty through his own subscription.
    await expect(ann.requests.removefriend(ben.record)).resolves.toBe(true);
    await vi.waitFor(() => expect(ann.requests.myfriends).toEqual([]));
    await vi.waitFor(() => expect(ben.requests.myfriends).toEqual([]));
    await expect(ann.chat.addnewmessage('again')).rejects.toMatchObject({ code: 'permission-denied' });
    ben.chat.initializebuddy(ann.record);
    await expect(ben.chat.addnewmessage('hello?')).rejects.toMatchObject({ code: 'permission-denied' });
    // Each keeps their copy, and they may become friends again.
    expect(await values(ben, `buddychats/${ben.uid}/${ann.uid}`)).toHaveLength(1);
    // One message is stored because both later attempts were refused. Ann's list then refills
    // through the subscription she opened at the start, without another `getmyfriends`.
    await world.befriend(ben, ann);
    await vi.waitFor(() => expect(ann.requests.myfriends).toEqual([ben.record]));
  });

  it("follows a friend's new name, and publishes nothing when someone it does not list changes theirs", async () => {
    const [ann, ben, stranger] = [await world.signUp('Ann'), await world.signUp('Ben'), await world.signUp('Stranger')];
    await world.befriend(ann, ben);
    ann.requests.getmyfriends();
    await vi.waitFor(() => expect(ann.requests.myfriends).toEqual([ben.record]));
    const published = ann.published('friends');

    // The stranger's change comes first and is awaited, so a publish it caused would be counted by
    // the time Ben's new name shows. With a count of 2 before, the end must be 3; a publish for
    // the stranger would make it 4.
    await stranger.user.updatedisplayname('Someone else');
    await ben.user.updatedisplayname('Benjamin');
    await vi.waitFor(() => expect(ann.requests.myfriends).toEqual([{ ...ben.record, displayName: 'Benjamin' }]));
    expect(ann.published('friends')).toBe(published + 1);
  });

  it('never lists a sender without a user record', async () => {
    const asked = await world.signUp('Host');
    const ghost = await world.device();
    // Creates the account directly, skipping the sign-up that also stores a user record.
    await ghost.backend.auth.createAccount(`ghost-${Date.now()}@example.test`, PASSWORD);
    await ghost.requests.sendrequest({ sender: ghost.backend.auth.currentUser!.uid, recipient: asked.uid });
    asked.requests.getmyrequests();
    await vi.waitFor(() => expect(asked.published('gotrequests')).toBe(1));
    // The request itself is stored; it is the listing that leaves out a sender whose record cannot
    // be found, and it still publishes the empty result.
    expect(await keys(asked, `requests/${asked.uid}`)).toHaveLength(1);
    expect(asked.requests.userdetails).toEqual([]);
  });

  it('completes with the refusal, without failing, when the sender is forged or nobody is signed in', async () => {
    const [forger, victim, target] = [await world.signUp('Forger'), await world.signUp('Victim'), await world.signUp('Target')];
    await expect(forger.requests.sendrequest({ sender: victim.uid, recipient: target.uid })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    // A device with no account gets a different code from a forged sender, and again as a resolved
    // value.
    await expect((await world.device()).requests.sendrequest({ sender: victim.uid, recipient: target.uid })).resolves.toMatchObject({
      code: 'unauthenticated',
    });
    expect(await keys(target, `requests/${target.uid}`)).toEqual([]);
  });

  it('replaces the subscription on a repeated call: each change publishes once', async () => {
    const [asker, asked, later] = [await world.signUp('Rep'), await world.signUp('Eat'), await world.signUp('Later')];
    asked.requests.getmyrequests();
    asked.requests.getmyrequests();
    asked.requests.getmyfriends();
    asked.requests.getmyfriends();
    // At least one, not exactly one: the first of the two calls may or may not publish before the
    // second replaces it. The counts are therefore read afterwards and compared by difference.
    await vi.waitFor(() => expect(asked.published('gotrequests')).toBeGreaterThanOrEqual(1));
    await vi.waitFor(() => expect(asked.published('friends')).toBeGreaterThanOrEqual(1));
    const [requestsBefore, friendsBefore] = [asked.published('gotrequests'), asked.published('friends')];

    await asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid });
    await vi.waitFor(() => expect(asked.requests.userdetails).toHaveLength(1));
    await asked.requests.acceptrequest(asker.record);
    // Three changes of the requests (added, removed, added) and one of the
    // friends; a second subscription would double both counts.
    await vi.waitFor(() => expect(asked.requests.userdetails).toHaveLength(0));
    await vi.waitFor(() => expect(asked.requests.myfriends).toHaveLength(1));
    await later.requests.sendrequest({ sender: later.uid, recipient: asked.uid });
    // From a count of 1 this must reach 4; two live subscriptions would reach 7. Waiting for each
    // state above keeps the three changes apart.
    await vi.waitFor(() => expect(asked.published('gotrequests')).toBe(requestsBefore + 3));
    expect(asked.published('friends')).toBe(friendsBefore + 1);
  });

  it('forgets the lists at sign-out and never refills them for the next account', async () => {
    const [first, asker] = [await world.signUp('First'), await world.signUp('Asker2')];
    first.requests.getmyrequests();
    await asker.requests.sendrequest({ sender: asker.uid, recipient: first.uid });
    await vi.waitFor(() => expect(first.requests.userdetails).toEqual([asker.record]));

    await first.auth.logout();
    // Checked without waiting: the lists must already be empty when `logout` resolves.
    expect(first.requests.userdetails).toEqual([]);
    const next = await world.signUp('Next');
    // The same device now holds another account, so a subscription surviving from the first one
    // would show here.
    await first.auth.login({ email: next.email, password: PASSWORD });
    const published = first.published('gotrequests');
    const stale = await world.signUp('Stale');
    await stale.requests.sendrequest({ sender: stale.uid, recipient: first.uid });
    // The next account's own list, opened after the stale request, is the sync point.
    await asker.requests.sendrequest({ sender: asker.uid, recipient: next.uid });
    first.requests.getmyrequests();
    await vi.waitFor(() => expect(first.requests.userdetails).toEqual([asker.record]));
    // Exactly one publish, from the new account's own list; the request sent to the first account
    // must add none.
    expect(first.published('gotrequests')).toBe(published + 1);
    const stranger = await world.device();
    // Without an account `getmyrequests` throws at once instead of returning a result, hence the
    // wrapping function.
    expect(() => stranger.requests.getmyrequests()).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });
});

describe('RequestsProvider when the user list cannot be read', () => {
  let world: World;
  beforeAll(async () => {
    // Drops only the rules that grant reading under `/users` and keeps the others there, so
    // signing up can still store user records while looking them up fails.
    world = await startWorld({ database: { rules: appRules.filter((rule) => !(rule.path.startsWith('/users') && (rule.read || rule.filtered))) } });
  });
  afterAll(() => world.close());

  it('tells the user in the message box for each list, and publishes neither', async () => {
    const [mo, friend, asker] = [await world.signUp('Mo'), await world.signUp('Friend'), await world.signUp('Asker')];
    await world.befriend(friend, mo);
    await asker.requests.sendrequest({ sender: asker.uid, recipient: mo.uid });
    mo.requests.getmyfriends();
    mo.requests.getmyrequests();
    await vi.waitFor(() => expect(mo.messageBoxes).toEqual(['Permission denied.', 'Permission denied.']));
    expect(mo.requests.myfriends).toEqual([]);
    expect(mo.requests.userdetails).toEqual([]);
    // Zero publishes tells a failed load from an empty list, which would have been published once.
    expect(mo.published('friends')).toBe(0);
    expect(mo.published('gotrequests')).toBe(0);
  });
});

describe('RequestsProvider over records stored by earlier versions', () => {
  let world: World;
  /** One account past the rules, to lay down records under generated keys as earlier versions did. */
  let adminUid = '';
  beforeAll(async () => {
    // Both functions read `adminUid` at each check, so the uid assigned after the sign-up takes
    // effect although the world has already started.
    const admin = { path: '/', read: ({ auth }: RuleContext) => auth?.uid === adminUid, write: ({ auth }: RuleContext) => auth?.uid === adminUid };
    world = await startWorld({ database: { rules: [...appRules, admin] } });
  });
  afterAll(() => world.close());

  it('lists old requests first and old friendships alike, declines them one at a time and ends an old friendship', async () => {
    const admin = await world.signUp('Admin');
    adminUid = admin.uid;
    const [me, old, recent, friend] = [await world.signUp('Me'), await world.signUp('Old'), await world.signUp('Recent'), await world.signUp('Friend')];
    // Sent before the old records are laid down, so the expected order cannot come from arrival:
    // requests without a `timestamp` sort ahead of those with one.
    await recent.requests.sendrequest({ sender: recent.uid, recipient: me.uid });
    // One update writes all four records. Two requests from the same sender can only exist under
    // generated keys, since today's are keyed by sender.
    await admin.backend.database.ref('').update({
      [`requests/${me.uid}/-OldRequest01`]: { sender: old.uid },
      [`requests/${me.uid}/-OldRequest02`]: { sender: old.uid },
      [`friends/${me.uid}/-OldFriend001`]: { uid: friend.uid },
      [`friends/${friend.uid}/-OldFriend002`]: { uid: me.uid },
    });
    me.requests.getmyrequests();
    me.requests.getmyfriends();
    await vi.waitFor(() => expect(me.requests.userdetails).toEqual([old.record, old.record, recent.record]));
    await vi.waitFor(() => expect(me.requests.myfriends).toEqual([friend.record]));

    // Removes one of Old's two requests per call, so three rows become two, not one.
    await me.requests.deleterequest(old.record);
    await vi.waitFor(() => expect(me.requests.userdetails).toEqual([old.record, recent.record]));
    // The record's key is not the friend's uid here, so the friendship has to be found by the
    // `uid` it holds.
    await expect(me.requests.removefriend(friend.record)).resolves.toBe(true);
    await vi.waitFor(() => expect(me.requests.myfriends).toEqual([]));
    // The friend's old record stays on their side, but the two are strangers now.
    friend.chat.initializebuddy(me.record);
    await expect(friend.chat.addnewmessage('still there?')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
