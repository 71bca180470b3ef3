/*
 * Drives groups through simulated devices against a running server, then compares what is stored
 * in each participant's copy with the lists and events on the device that acted. `groupOf` sets
 * the usual scene, while `copyOf` and `board` read the stored result as the copy's holder. The
 * cases of a suite share one world, so they sign up their own people instead of relying on each
 * other. The last two suites start worlds with narrower write rules, in which another user's copy
 * cannot be created or cannot be removed, to check how a half-finished change is reported.
 */
import { appRules, type RuleContext } from '@nimbal/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GroupMessage, GroupRecord } from './records';
import WebSocket from 'ws';
import { connect } from '@nimbal/client';
import { Relay } from '@nimbal/testing';
import { PASSWORD, phoneOn, startWorld, type Member, type World } from './testing/simulated-devices';

const PIC = 'http://pictures.example/group.jpg';

/**
 * Reads through the member's own connection, and gives null where they hold no copy, which is how
 * the cases below recognise a removal.
 */
async function copyOf(member: Member, group: string): Promise<GroupRecord | null> {
  return (await member.backend.database.ref(`groups/${member.uid}/${group}`).get()).val() as GroupRecord | null;
}

/** The board of a member's own copy, as the texts of its messages; with `events`, the lines of members joining and leaving too. */
async function board(member: Member, group: string, { events = false } = {}): Promise<string[]> {
  // Filled in the order the database hands out the children; a board without children gives an
  // empty list.
  const texts: string[] = [];
  (await member.backend.database.ref(`groups/${member.uid}/${group}/msgboard`).get()).forEach((child) => {
    const message = child.val() as unknown as GroupMessage;
    // Lines about members are left out unless asked for, because `groupOf` already causes some
    // when it adds several people, and they would turn up in every list of expected messages.
    if (events || message.event === undefined) texts.push(message.message);
  });
  return texts;
}

/** A stored board without its member events, by key. */
function messagesOnly(board: GroupRecord['msgboard'] | undefined): Record<string, GroupMessage> {
  // A missing board counts as one without messages, since `Object.entries` would throw on
  // undefined. The keys are kept, so two copies can be compared key by key.
  return Object.fromEntries(Object.entries(board || {}).filter(([, message]) => message.event === undefined));
}

/** An owner with a group and friends added as members, each of them in the group on their own device. */
async function groupOf(world: World, group: string, ownerName: string, memberNames: string[]) {
  const owner = await world.signUp(ownerName);
  const members: Member[] = [];
  // Each member is a friend of the owner before being added, and they sign up one after another,
  // so `members` follows the order of `memberNames`.
  for (const name of memberNames) {
    const member = await world.signUp(name);
    await world.befriend(member, owner);
    members.push(member);
  }
  // `addmember` takes no group name and works on the group the owner has entered, so creating and
  // entering come first.
  await owner.groups.addgroup({ groupName: group, groupPic: PIC });
  await owner.groups.getintogroup(group);
  // Added one at a time, not in parallel: the order of the entries and of the "joined" lines is
  // then known, and cases compare against it.
  for (const member of members) await owner.groups.addmember(member.record);
  // Members enter only after being added, as there is no copy of their own to enter before that.
  // From here on, their calls without a group name mean this group.
  for (const member of members) await member.groups.getintogroup(group);
  return { owner, members };
}

describe('GroupsProvider', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.close());
  // Takes back the spy that the dead spot case puts on `pushAll`, also when that case fails
  // halfway.
  afterEach(() => vi.restoreAllMocks());

  it('creates groups and lists them in the order of their names; an empty list is published too', async () => {
    const ada = await world.signUp('Ada');
    // Asked before any group exists: screens wait for the event, so an empty list must be
    // announced like a full one.
    await ada.groups.getmygroups();
    expect(ada.published('newgroup')).toBe(1);
    expect(ada.groups.mygroups).toEqual([]);
    for (const groupName of ['b', 'Z', 'a b', 'a']) await expect(ada.groups.addgroup({ groupName, groupPic: PIC })).resolves.toBe(true);
    await ada.groups.getmygroups();
    // The order is that of the character codes, not of a dictionary: 'Z' (90) comes before 'a'
    // (97), and 'a' before the longer 'a b'. The groups were created in another order, so creation
    // order would not pass.
    expect(ada.groups.mygroups.map((g) => g.groupName)).toEqual(['Z', 'a', 'a b', 'b']);
    expect(ada.groups.mygroups[0]).toEqual({ groupName: 'Z', groupimage: PIC });
    // A group just created has no `members` at all; the list comes into being with the first
    // member added.
    expect(await copyOf(ada, 'a')).toEqual({ owner: ada.uid, groupimage: PIC, msgboard: '' });
  });

  it('refuses a name the database cannot key, an empty one, or one already held, writing nothing', async () => {
    const { owner, members } = await groupOf(world, 'Held', 'Hal', ['Joiner']);
    await owner.groups.addgroupmsg('keep me');
    const [joiner] = members;
    // The first three names are refused for what they are, the last two because the caller already
    // holds a copy under that name, whether as owner or as member. The two kinds carry different
    // codes.
    const cases: [string, Member, string, string][] = [
      ['empty', owner, '', 'invalid-key'],
      ['with a slash', owner, 'a/b', 'invalid-key'],
      ['"..", a path step', owner, '..', 'invalid-key'],
      ['owned already', owner, 'Held', 'invalid-value'],
      ['joined already', joiner!, 'Held', 'invalid-value'],
    ];
    for (const [what, who, groupName, code] of cases) {
      await expect(who.groups.addgroup({ groupName, groupPic: 'other' }), what).rejects.toMatchObject({ code });
    }
    // Each refused attempt offered the picture 'other', so finding the first picture, the members
    // and the message unchanged shows that nothing was written over.
    expect(await copyOf(owner, 'Held')).toMatchObject({ owner: owner.uid, groupimage: PIC, members: expect.any(Object) });
    expect(await board(owner, 'Held')).toEqual(['keep me']);
    expect(await copyOf(joiner!, 'Held')).toMatchObject({ owner: owner.uid, groupimage: PIC });
    await joiner!.groups.getmygroups();
    expect(joiner!.groups.mygroups).toEqual([{ groupName: 'Held', groupimage: PIC }]);
  });

  it("adds a member: the owner's entry, then the member's own copy without a member list", async () => {
    const { owner, members } = await groupOf(world, 'Walkers', 'Owen', ['Mia', 'Max']);
    const [mia, max] = members as [Member, Member];
    // The owner entered the group while it was empty, so this list has followed both additions
    // without entering again.
    expect(owner.groups.currentgroup).toEqual([mia.record, max.record]);
    // A lower bound, fitting one entry into the group and two additions; further publications do
    // no harm.
    expect(owner.published('gotintogroup')).toBeGreaterThanOrEqual(3);
    // Mia's copy holds no member list; its board tells of Max, who joined after her (the owner's tells of both).
    expect(await copyOf(mia, 'Walkers')).toEqual({ owner: owner.uid, groupimage: PIC, msgboard: expect.any(Object) });
    expect(await board(mia, 'Walkers', { events: true })).toEqual(['Max joined']);
    expect(await board(max, 'Walkers', { events: true })).toEqual([]);
    expect(await board(owner, 'Walkers', { events: true })).toEqual(['Mia joined', 'Max joined']);

    // A member's own copy lists nobody; the owner's copy lists every member, the owner not.
    expect(mia.groups.currentgroup).toEqual([]);
    // Mia's own copy has no member list, so the names have to come from the owner's copy.
    await mia.groups.getgroupmembers();
    expect(mia.published('gotmembers')).toBe(1);
    expect(mia.groups.currentgroup).toEqual([mia.record, max.record]);
    await expect(owner.groups.getownership('Walkers')).resolves.toBe(true);
    await expect(mia.groups.getownership('Walkers')).resolves.toBe(false);
    await mia.groups.getgroupimage();
    expect(mia.groups.grouppic).toBe(PIC);
  });

  it('refuses a friend already in the group or holding a group of that name, overwriting nothing', async () => {
    const { owner, members } = await groupOf(world, 'Club', 'Cleo', ['Inside']);
    const outsider = await world.signUp('Outsider');
    await world.befriend(outsider, owner);
    // A name is a key within one person's groups, so two people can each own a 'Club'. Adding this
    // person would put the owner's group in the place of their own.
    await outsider.groups.addgroup({ groupName: 'Club', groupPic: 'own club' });
    await outsider.groups.getintogroup('Club');
    await outsider.groups.getgroupmsgs('Club');

    // Three grounds for refusal with one code: the friend is listed already, holds another group
    // of that name, or is the owner, who is not listed as a member.
    await expect(owner.groups.addmember(members[0]!.record)).rejects.toMatchObject({ code: 'invalid-value' });
    await expect(owner.groups.addmember(outsider.record)).rejects.toMatchObject({ code: 'invalid-value' });
    await expect(owner.groups.addmember(owner.record)).rejects.toMatchObject({ code: 'invalid-value' });
    // Entered again so that the check does not rest on a list from before the refusals.
    await owner.groups.getintogroup('Club');
    expect(owner.groups.currentgroup).toEqual([members[0]!.record]);
    expect(await copyOf(outsider, 'Club')).toEqual({ owner: outsider.uid, groupimage: 'own club', msgboard: '' });
  });

  it('writes a message into every copy once, from the owner and from a member', async () => {
    const { owner, members } = await groupOf(world, 'Board', 'Bea', ['Ben', 'Bob']);
    const [ben, bob] = members as [Member, Member];
    await expect(owner.groups.addgroupmsg('from the owner')).resolves.toBe(true);
    await expect(ben.groups.addgroupmsg('from a member')).resolves.toBe(true);
    for (const member of [owner, ben, bob]) {
      await vi.waitFor(async () => expect(await board(member, 'Board')).toHaveLength(2));
      // Sorted, since this case is about each copy holding both messages once and not about their
      // order.
      expect((await board(member, 'Board')).sort()).toEqual(['from a member', 'from the owner']);
    }
    // Ben's message is looked up in Bob's copy, so neither its sender nor the owner is the one
    // whose copy is examined.
    const [message] = Object.values(((await copyOf(bob, 'Board'))!.msgboard || {}) as Record<string, GroupMessage>).filter(
      (m) => m.sentby === ben.uid,
    );
    // The comparison covers the whole record: a plain message carries no `event` or `member`, and
    // its timestamp has become a number in place of the marker that was sent.
    expect(message).toEqual({ sentby: ben.uid, displayName: 'Ben', photoURL: ben.record.photoURL, message: 'from a member', timestamp: expect.any(Number) });
    // One write: every copy holds each message under the same key, with the same time.
    const boards = await Promise.all([owner, ben, bob].map(async (member) => messagesOnly((await copyOf(member, 'Board'))!.msgboard)));
    expect(boards[1]).toEqual(boards[0]);
    expect(boards[2]).toEqual(boards[0]);
  });

  it('keeps a message to the group that was current when it was sent', async () => {
    const { owner, members } = await groupOf(world, 'First', 'Fern', ['Finn']);
    await owner.groups.addgroup({ groupName: 'Second', groupPic: PIC });
    owner.groups.getgroupmsgs('First');
    // Left unawaited on purpose: the owner moves to another group while the message is still on
    // its way, and it must land in the group that was current at the call.
    const sending = owner.groups.addgroupmsg('for the first group');
    await owner.groups.getintogroup('Second');
    owner.groups.getgroupmsgs('Second');
    await sending;
    expect(await board(owner, 'First')).toEqual(['for the first group']);
    expect(await board(members[0]!, 'First')).toEqual(['for the first group']);
    expect(await board(owner, 'Second')).toEqual([]);
    // Two boards were followed in turn, so at least two deliveries are due. The list must then be
    // that of 'Second', which is empty, and not that of 'First'.
    await vi.waitFor(() => expect(owner.published('newgroupmsg')).toBeGreaterThanOrEqual(2));
    expect(owner.groups.groupmsgs).toEqual([]);
  });

  it('follows the board of one group: empty at first, then every message, never a board left earlier', async () => {
    const { owner, members } = await groupOf(world, 'Live', 'Liv', ['Leo']);
    const [leo] = members as [Member];
    leo.groups.getgroupmsgs('Live');
    await vi.waitFor(() => expect(leo.published('newgroupmsg')).toBe(1));
    // Leo is the only member and nobody joined after him, so his board has no "joined" line either
    // and the first delivery is truly empty.
    expect(leo.groups.groupmsgs).toEqual([]);
    await owner.groups.addgroupmsg('one');
    await vi.waitFor(() => expect(leo.groups.groupmsgs.map((m) => m.message)).toEqual(['one']));
    // Each message keeps its stored key, the same in every copy, so a list can follow it across deliveries.
    const key = Object.keys(messagesOnly((await copyOf(owner, 'Live'))!.msgboard))[0];
    expect(leo.groups.groupmsgkeys).toEqual([key]);

    await leo.groups.addgroup({ groupName: 'Quiet', groupPic: PIC });
    leo.groups.getgroupmsgs('Quiet');
    await vi.waitFor(() => expect(leo.groups.groupmsgs).toEqual([]));
    await owner.groups.addgroupmsg('two');
    // Waits until 'two' is stored in the board Leo has left; only then could a listener that was
    // not stopped bring it into his list.
    await vi.waitFor(async () => expect(await board(leo, 'Live')).toEqual(['one', 'two']));
    // A message to the board now open is the sync point for a stale delivery.
    await leo.groups.getintogroup('Quiet');
    // Sending goes to the group last entered, not to the board being followed, hence the entry
    // just before. If the old board were still followed, 'two' could appear here beside 'three'.
    await leo.groups.addgroupmsg('three');
    await vi.waitFor(() => expect(leo.groups.groupmsgs.map((m) => m.message)).toEqual(['three']));
  });

  it('starts a later member with an empty board and keeps old names in old messages and entries', async () => {
    const { owner, members } = await groupOf(world, 'History', 'Hana', ['Early']);
    await owner.groups.addgroupmsg('before');
    // Renamed after being added: the member entry was written with 'Early' and keeps it, while a
    // message sent from now on carries 'Renamed'.
    await members[0]!.user.updatedisplayname('Renamed');
    const late = await world.signUp('Late');
    await world.befriend(late, owner);
    await owner.groups.addmember(late.record);
    // Earlier messages are not copied to somebody who joins: 'before' is missing here although the
    // owner's board holds it.
    expect(await board(late, 'History')).toEqual([]);
    await members[0]!.groups.addgroupmsg('after');
    const messages = Object.values(messagesOnly((await copyOf(owner, 'History'))!.msgboard));
    expect(messages.map((m) => m.displayName).sort()).toEqual(['Hana', 'Renamed']);
    expect(Object.values((await copyOf(owner, 'History'))!.members!).map((m) => m.displayName)).toEqual(['Early', 'Late']);
  });

  it('removes one of three members: their entry and copy go, the others stay', async () => {
    const { owner, members } = await groupOf(world, 'Trio', 'Tom', ['Una', 'Val', 'Wes']);
    const [una, val, wes] = members as [Member, Member, Member];
    // Counted beforehand because setting up the group has published this event already; the
    // removal must add exactly one.
    const before = owner.published('gotintogroup');
    await owner.groups.deletemember(val.record);
    expect(owner.published('gotintogroup')).toBe(before + 1);
    expect(owner.groups.currentgroup).toEqual([una.record, wes.record]);
    expect(await copyOf(val, 'Trio')).toBeNull();
    expect(await copyOf(una, 'Trio')).not.toBeNull();
    // The removed member's stale current group: entering it changes nothing and publishes nothing.
    const entered = val.published('gotintogroup');
    await val.groups.getintogroup('Trio');
    expect(val.published('gotintogroup')).toBe(entered);
    // Entering a lost group passes in silence, but calls that need an answer or a write reject
    // with `not-found`, so the removed person learns of it.
    await expect(val.groups.getownership('Trio')).rejects.toMatchObject({ code: 'not-found' });
    await expect(val.groups.addgroupmsg('still here?')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('lets a member leave: out of the list, and later messages reach neither them nor their copy', async () => {
    const { owner, members } = await groupOf(world, 'Exit', 'Eli', ['Ida', 'Ivo']);
    const [ida, ivo] = members as [Member, Member];
    await ida.groups.addgroupmsg('bye all');
    await expect(ida.groups.leavegroup()).resolves.toBe(true);
    expect(await copyOf(ida, 'Exit')).toBeNull();
    // The owner entered the group before Ida left, so it is entered again to get the list as it
    // stands now.
    await owner.groups.getintogroup('Exit');
    expect(owner.groups.currentgroup).toEqual([ivo.record]);
    await owner.groups.addgroupmsg('after Ida left');
    // Checked a second time after a new message: posting must not bring back a copy that was given
    // up.
    expect(await copyOf(ida, 'Exit')).toBeNull();
    // What Ida wrote stays with the others after she leaves; only her own copy is gone.
    expect(await board(ivo, 'Exit')).toEqual(['bye all', 'after Ida left']);
  });

  it('tells the others in their boards who joined, was removed and left, naming each as their record stands', async () => {
    const { owner, members } = await groupOf(world, 'News', 'Nora', ['Ned', 'Nia']);
    const [ned, nia] = members as [Member, Member];
    // Renamed between joining and removal, so the two lines about him differ: "Ned joined" was
    // stored as text under the old name, and the later line takes the name from his record at that
    // moment.
    await ned.user.updatedisplayname('Ned R');
    await owner.groups.deletemember(ned.record);
    // Nia was added last, so no "joined" line reached her board, and the person a line tells of
    // does not get it themselves.
    expect(await board(nia, 'News', { events: true })).toEqual(['Ned R was removed']);
    await nia.groups.leavegroup();
    expect(await board(owner, 'News', { events: true })).toEqual(['Ned joined', 'Nia joined', 'Ned R was removed', 'Nia left']);
    const [left] = Object.values((await copyOf(owner, 'News'))!.msgboard as Record<string, GroupMessage>).slice(-1);
    // Somebody who leaves writes the line about themselves, so `sentby` and `member` are the same
    // person here.
    expect(left).toMatchObject({ sentby: nia.uid, event: 'left', member: nia.uid });
  });

  it("keeps a listed member's copy until they leave, so posts never fail; each removes messages from their own board", async () => {
    const { owner, members } = await groupOf(world, 'Stay', 'Sol', ['Tam', 'Uma']);
    const [tam, uma] = members as [Member, Member];
    // Goes straight to the database instead of through the provider, so it is the write rules that
    // refuse. Without this refusal the owner would go on listing a member whose copy is gone, and
    // a write to all copies at once would fail.
    await expect(tam.backend.database.ref(`groups/${tam.uid}/Stay`).remove()).rejects.toMatchObject({ code: 'permission-denied' });
    await uma.groups.addgroupmsg('still here');
    expect(await board(tam, 'Stay')).toEqual(['still here']);

    tam.groups.getgroupmsgs('Stay');
    // Tam's board also holds the line about Uma joining, so the messages are counted without
    // member events.
    const shown = () => tam.groups.groupmsgs.filter((message) => message.event === undefined);
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    await expect(tam.groups.deletegroupmsg(shown()[0]!)).resolves.toBe(true);
    // Waited for, as the list on the device follows the stored board instead of being changed by
    // hand here.
    await vi.waitFor(() => expect(shown()).toEqual([]));
    // Removing a message touches one copy only; the owner still has theirs.
    expect(await board(owner, 'Stay')).toEqual(['still here']);
    await expect(uma.groups.addgroupmsg('x'.repeat(4001))).rejects.toMatchObject({ code: 'too-large' });
  });

  it('deletes a group: every copy goes, members first; without members only the own copy', async () => {
    const { owner, members } = await groupOf(world, 'Gone', 'Gus', ['Gia', 'Gil']);
    await expect(owner.groups.deletegroup()).resolves.toBe(true);
    for (const member of [owner, ...members]) expect(await copyOf(member, 'Gone')).toBeNull();

    // With nobody listed there are no members' copies to remove first, and the owner's own copy is
    // all that has to go.
    const lone = await world.signUp('Lone');
    await lone.groups.addgroup({ groupName: 'Alone', groupPic: PIC });
    await lone.groups.getintogroup('Alone');
    await lone.groups.addgroupmsg('echo');
    expect(await board(lone, 'Alone')).toEqual(['echo']);
    await lone.groups.deletegroup();
    expect(await copyOf(lone, 'Alone')).toBeNull();
  });

  it('fails clearly without a current group or an account, and forgets everything at sign-out', async () => {
    const { owner } = await groupOf(world, 'Mine', 'Nia', []);
    // Fresh has an account but has not entered a group, so the calls fail for want of a current
    // group and not for want of a sign-in.
    const fresh = await world.signUp('Fresh');
    await expect(fresh.groups.addgroupmsg('x')).rejects.toMatchObject({ code: 'bad-request' });
    await expect(fresh.groups.leavegroup()).rejects.toMatchObject({ code: 'bad-request' });
    await fresh.groups.getintogroup('');
    expect(fresh.published('gotintogroup')).toBe(0);

    owner.groups.getgroupmsgs('Mine');
    // The sign-out has to come while a board is being followed and has delivered, otherwise there
    // would be little to forget.
    await vi.waitFor(() => expect(owner.published('newgroupmsg')).toBe(1));
    await owner.auth.logout();
    expect([owner.groups.currentgroupname, owner.groups.currentgroup, owner.groups.groupmsgs]).toEqual([undefined, [], []]);
    await expect(owner.groups.getmygroups()).rejects.toMatchObject({ code: 'unauthenticated' });
    // `getgroupmsgs` throws at the call itself instead of rejecting a promise, so it is wrapped in
    // a function for the assertion.
    expect(() => owner.groups.getgroupmsgs('Mine')).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });

  it('stores a message once in every copy when the link drops after the server took it', async () => {
    const { owner, members } = await groupOf(world, 'Dead spot', 'Dora', ['Eli']);
    // The relay stands between one extra phone and the server. The other devices keep their direct
    // connections and can still read what was stored while that phone is cut off.
    const relay = await new Relay(Number(new URL(world.server.url).port)).start();
    const backend = connect({ ...world.appSettings, databaseURL: `http://127.0.0.1:${relay.port}` }, { WebSocket });
    try {
      const phone = phoneOn(backend, world.appSettings);
      // The owner's account on a second device, so the message goes out as the owner's and lands
      // in the same copies.
      await phone.auth.login({ email: owner.email, password: PASSWORD });
      // Holds the case back until the new connection can read the owner's groups, so that the
      // group can be entered.
      await vi.waitFor(() => expect(backend.database.ref(`groups/${owner.uid}`).get()).resolves.toBeDefined());
      await phone.groups.getintogroup('Dead spot');

      // The message's reads of the group pass; from its write on, the answers stay in the relay.
      const pushAll = backend.database.pushAll.bind(backend.database);
      vi.spyOn(backend.database, 'pushAll').mockImplementation((...args) => {
        relay.hold();
        return pushAll(...args);
      });
      const sent = phone.groups.addgroupmsg('through a dead spot');
      // Once Eli's copy has the message, the server has taken the write, while its answer is still
      // held back from the sender. Cutting any earlier could lose the write itself and test
      // something else.
      await vi.waitFor(async () => expect(await board(members[0]!, 'Dead spot')).toHaveLength(1));
      relay.cut();
      // The sender cannot tell a lost answer from a lost message, yet the call must succeed and
      // leave one message in each copy, not two.
      await expect(sent).resolves.toBe(true);
      for (const member of [owner, ...members]) expect(await board(member, 'Dead spot')).toEqual(['through a dead spot']);
    } finally {
      // The client is closed before the relay it is connected through, and both also when an
      // assertion fails.
      backend.close();
      await relay.stop();
    }
  });
});

/** The shipped rules, with the write rule of whole group copies narrowed by `allow` for copies under another user. */
function rulesWhere(allow: (c: RuleContext) => Promise<boolean>) {
  // Only the rule for a whole group copy is wrapped; the others are handed on as they are, so the
  // worlds differ from the usual one in this single point.
  return appRules.map((rule) => {
    const write = rule.write;
    if (rule.path !== '/groups/$uid/$group' || !write) return rule;
    // The holder of a copy goes straight to the shipped rule. For anybody else `allow` has to
    // agree first, and the shipped rule still decides after it, so this can forbid more but never
    // permit more.
    return { ...rule, write: async (c: RuleContext) => (c.auth?.uid === c.vars['uid'] || (await allow(c))) && write(c) };
  });
}

describe("GroupsProvider when a member's copy is refused", () => {
  let world: World;
  beforeAll(async () => {
    // Here nobody creates a copy for another user.
    world = await startWorld({ database: { rules: rulesWhere(async (c) => !(await c.newData.exists())) } });
  });
  afterAll(() => world.close());

  it('keeps the entry and says so, so the owner lists a member without a copy and learns whom messages miss', async () => {
    const owner = await world.signUp('Olga');
    const friend = await world.signUp('Pia');
    await world.befriend(friend, owner);
    await owner.groups.addgroup({ groupName: 'Half', groupPic: PIC });
    await owner.groups.getintogroup('Half');
    // The entry in the owner's list is written before the member's copy, so a refused copy leaves
    // the entry standing. The message has to tell both halves, or the owner would take the whole
    // addition as failed.
    await expect(owner.groups.addmember(friend.record)).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(/^Pia is now listed in “Half”, but the group could not be given to Pia: /),
    });
    // The list shows Pia although the call failed, because it follows the entries that are stored.
    expect(owner.groups.currentgroup).toEqual([friend.record]);
    expect(await copyOf(friend, 'Half')).toBeNull();
    // A message for that member cannot land; the others have it, and the sender learns whom it missed.
    await expect(owner.groups.addgroupmsg('anyone?')).rejects.toThrow(/^Your message did not reach Pia in “Half”: /);
    // One write to all copies is refused as Pia has none, so the copies are written one by one,
    // the sender's first. The call rejects, but the message is stored here and sending it again
    // would be a second message.
    expect(await board(owner, 'Half')).toEqual(['anyone?']);
    // Removing the member still comes to an end.
    await owner.groups.deletemember(friend.record);
    // There was no copy to remove, and that must not keep the entry from going.
    expect(owner.groups.currentgroup).toEqual([]);
  });
});

describe("GroupsProvider when a member's copy cannot be removed", () => {
  let world: World;
  beforeAll(async () => {
    // Here copies are given to members, but only their holders remove them.
    world = await startWorld({ database: { rules: rulesWhere((c) => c.newData.exists()) } });
  });
  afterAll(() => world.close());

  it('says whose copy stays, after removing a member and after deleting the group', async () => {
    const { owner, members } = await groupOf(world, 'Sticky', 'Rosa', ['Sam', 'Tia', 'Uri']);
    const [sam, tia, uri] = members as [Member, Member, Member];
    // The entry is removed before the copy, so when the copy is refused Sam is off the list but
    // still holds the group, and the error says just that.
    await expect(owner.groups.deletemember(sam.record)).rejects.toThrow(
      /^Sam is no longer listed in “Sticky”, but still has a copy of it: /,
    );
    // The list follows the entries, which are gone.
    expect(owner.groups.currentgroup).toEqual([tia.record, uri.record]);
    expect(await copyOf(sam, 'Sticky')).not.toBeNull();

    // Only Tia and Uri are named: the deletion goes by the members still listed, and Sam lost his
    // entry above although his copy is still there.
    await expect(owner.groups.deletegroup()).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(/^“Sticky” is deleted, but Tia and Uri still have a copy of it: /),
    });
    // The owner's copy goes even though the members' copies were refused, since holders may remove
    // their own in this world.
    expect(await copyOf(owner, 'Sticky')).toBeNull();
    expect(await copyOf(tia, 'Sticky')).not.toBeNull();
  });
});
