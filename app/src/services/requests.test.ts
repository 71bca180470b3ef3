import { appRules } from '@nimbal/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Member } from './testing/simulated-devices';
import { PASSWORD, startWorld, type World } from './testing/simulated-devices';

async function keys(member: Member, path: string): Promise<string[]> {
  const found: string[] = [];
  (await member.backend.database.ref(path).get()).forEach((child) => {
    found.push(child.key!);
  });
  return found;
}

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
    await vi.waitFor(() => expect(ann.published('gotrequests')).toBe(1));
    await vi.waitFor(() => expect(ann.published('friends')).toBe(1));
    expect(ann.requests.userdetails).toEqual([]);
    expect(ann.requests.myfriends).toEqual([]);
  });

  it('lists a sender once per waiting request; declining removes only the newest', async () => {
    const [asker, asked] = [await world.signUp('Asker'), await world.signUp('Asked')];
    asked.requests.getmyrequests();
    for (let i = 0; i < 2; i++) {
      await expect(asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid })).resolves.toEqual({ success: true });
    }
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([asker.record, asker.record]));
    const [older] = await keys(asked, `requests/${asked.uid}`);

    await expect(asked.requests.deleterequest(asker.record)).resolves.toBe(true);
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([asker.record]));
    expect(await keys(asked, `requests/${asked.uid}`)).toEqual([older]);
  });

  it('accepts: a friendship on both sides, the request gone, and both devices told', async () => {
    const [asker, asked] = [await world.signUp('Kim'), await world.signUp('Lee')];
    asker.requests.getmyfriends();
    asked.requests.getmyfriends();
    asked.requests.getmyrequests();
    await asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid });
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([asker.record]));
    const gotrequests = asked.published('gotrequests');

    await expect(asked.requests.acceptrequest(asker.record)).resolves.toBe(true);

    await vi.waitFor(() => expect(asked.requests.myfriends).toEqual([asker.record]));
    await vi.waitFor(() => expect(asker.requests.myfriends).toEqual([asked.record]));
    await vi.waitFor(() => expect(asked.requests.userdetails).toEqual([]));
    expect(asked.published('gotrequests')).toBeGreaterThan(gotrequests);
    expect(await values(asked, `friends/${asked.uid}`)).toEqual([{ uid: asker.uid }]);
    expect(await values(asker, `friends/${asker.uid}`)).toEqual([{ uid: asked.uid }]);
    expect(await keys(asked, `requests/${asked.uid}`)).toEqual([]);
  });

  it('ends accept and decline of a request that no longer waits, writing nothing', async () => {
    const [asker, asked] = [await world.signUp('Gone'), await world.signUp('Late')];
    await expect(asked.requests.acceptrequest(asker.record)).rejects.toMatchObject({ code: 'not-found' });
    await expect(asked.requests.deleterequest(asker.record)).resolves.toBe(true);
    expect(await keys(asked, `friends/${asked.uid}`)).toEqual([]);
    expect(await keys(asker, `friends/${asker.uid}`)).toEqual([]);
  });

  it('stores a request to oneself like any other; accepting it lists oneself twice', async () => {
    const solo = await world.signUp('Solo');
    solo.requests.getmyfriends();
    await solo.requests.sendrequest({ sender: solo.uid, recipient: solo.uid });
    await solo.requests.acceptrequest(solo.record);
    await vi.waitFor(() => expect(solo.requests.myfriends).toEqual([solo.record, solo.record]));
  });

  it('shows a rename and a new picture of a friend or a requester in the lists, without a change to the lists themselves', async () => {
    const [me, friend, asker] = [await world.signUp('Mia'), await world.signUp('Nat'), await world.signUp('Oz')];
    await world.befriend(me, friend);
    await asker.requests.sendrequest({ sender: asker.uid, recipient: me.uid });
    me.requests.getmyfriends();
    me.requests.getmyrequests();
    await vi.waitFor(() => expect(me.requests.myfriends).toEqual([friend.record]));
    await vi.waitFor(() => expect(me.requests.userdetails).toEqual([asker.record]));

    await friend.user.updatedisplayname('Nat Renamed');
    const picture = `${world.server.url}/files/nimbal/profileimages%2F${asker.uid}?alt=media&token=new`;
    await asker.user.updateimage(picture);
    await vi.waitFor(() => expect(me.requests.myfriends).toEqual([{ ...friend.record, displayName: 'Nat Renamed' }]));
    await vi.waitFor(() => expect(me.requests.userdetails).toEqual([{ ...asker.record, photoURL: picture }]));
  });

  it('never lists a sender without a user record', async () => {
    const asked = await world.signUp('Host');
    const ghost = await world.device();
    await ghost.backend.auth.createAccount(`ghost-${Date.now()}@example.test`, PASSWORD);
    await ghost.requests.sendrequest({ sender: ghost.backend.auth.currentUser!.uid, recipient: asked.uid });
    asked.requests.getmyrequests();
    await vi.waitFor(() => expect(asked.published('gotrequests')).toBe(1));
    expect(await keys(asked, `requests/${asked.uid}`)).toHaveLength(1);
    expect(asked.requests.userdetails).toEqual([]);
  });

  it('completes with the refusal, without failing, when the sender is forged or nobody is signed in', async () => {
    const [forger, victim, target] = [await world.signUp('Forger'), await world.signUp('Victim'), await world.signUp('Target')];
    await expect(forger.requests.sendrequest({ sender: victim.uid, recipient: target.uid })).resolves.toMatchObject({
      code: 'permission-denied',
    });
    await expect((await world.device()).requests.sendrequest({ sender: victim.uid, recipient: target.uid })).resolves.toMatchObject({
      code: 'unauthenticated',
    });
    expect(await keys(target, `requests/${target.uid}`)).toEqual([]);
  });

  it('replaces the subscription on a repeated call: each change publishes once', async () => {
    const [asker, asked] = [await world.signUp('Rep'), await world.signUp('Eat')];
    asked.requests.getmyrequests();
    asked.requests.getmyrequests();
    asked.requests.getmyfriends();
    asked.requests.getmyfriends();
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
    await asker.requests.sendrequest({ sender: asker.uid, recipient: asked.uid });
    await vi.waitFor(() => expect(asked.published('gotrequests')).toBe(requestsBefore + 3));
    expect(asked.published('friends')).toBe(friendsBefore + 1);
  });

  it('forgets the lists at sign-out and never refills them for the next account', async () => {
    const [first, asker] = [await world.signUp('First'), await world.signUp('Asker2')];
    first.requests.getmyrequests();
    await asker.requests.sendrequest({ sender: asker.uid, recipient: first.uid });
    await vi.waitFor(() => expect(first.requests.userdetails).toEqual([asker.record]));

    await first.auth.logout();
    expect(first.requests.userdetails).toEqual([]);
    const next = await world.signUp('Next');
    await first.auth.login({ email: next.email, password: PASSWORD });
    const published = first.published('gotrequests');
    await asker.requests.sendrequest({ sender: asker.uid, recipient: first.uid });
    // The next account's own list, opened after the stale request, is the sync point.
    await asker.requests.sendrequest({ sender: asker.uid, recipient: next.uid });
    first.requests.getmyrequests();
    await vi.waitFor(() => expect(first.requests.userdetails).toEqual([asker.record]));
    expect(first.published('gotrequests')).toBe(published + 1);
    const stranger = await world.device();
    expect(() => stranger.requests.getmyrequests()).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });
});

describe('RequestsProvider when the user list cannot be read', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld({ database: { rules: appRules.filter((rule) => rule.path !== '/users') } });
  });
  afterAll(() => world.close());

  it('tells the user in the message box for each list, and publishes neither', async () => {
    const mo = await world.signUp('Mo');
    mo.requests.getmyfriends();
    mo.requests.getmyrequests();
    await vi.waitFor(() => expect(mo.messageBoxes).toEqual(['Permission denied.', 'Permission denied.']));
    expect(mo.requests.myfriends).toEqual([]);
    expect(mo.requests.userdetails).toEqual([]);
    expect(mo.published('friends')).toBe(0);
    expect(mo.published('gotrequests')).toBe(0);
  });
});
