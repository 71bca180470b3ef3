import type { DestroyRef, ElementRef } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from '@nimbal/client/node';
import { PASSWORD, phoneOn, startWorld, type World } from './testing/simulated-devices';

describe('ConversationSummaries', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.close());

  it('shows the last message and counts what the buddy wrote until it is read, on every phone of the reader', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    // Bo's second phone, signed in to the same account.
    const boAgain = phoneOn(connect(world.appSettings), world.appSettings);
    await boAgain.auth.login({ email: bo.email, password: PASSWORD });
    for (const phone of [ada, bo, boAgain]) phone.summaries.follow();

    ada.chat.initializebuddy(bo.record);
    for (const text of ['one', 'two', 'three']) await ada.chat.addnewmessage(text);
    for (const phone of [bo, boAgain]) {
      await vi.waitFor(() => expect(phone.summaries.summary('buddies', ada.uid)).toMatchObject({ message: 'three', sentby: ada.uid }));
      expect(phone.summaries.unread('buddies', ada.uid)).toBe(3);
      expect(phone.summaries.total()).toBe(3);
    }
    // The writer's own messages are never unread.
    await vi.waitFor(() => expect(ada.summaries.summary('buddies', bo.uid)).toMatchObject({ message: 'three' }));
    expect(ada.summaries.unread('buddies', bo.uid)).toBe(0);

    bo.summaries.markRead('buddies', ada.uid);
    expect(bo.summaries.unread('buddies', ada.uid)).toBe(0);
    await vi.waitFor(() => expect(boAgain.summaries.unread('buddies', ada.uid)).toBe(0));
    // Read, the row keeps the newest message, and the mark holds Ada's count.
    expect(boAgain.summaries.summary('buddies', ada.uid)).toMatchObject({ message: 'three' });
    expect((await bo.backend.database.ref(`reads/${bo.uid}/buddies/${ada.uid}`).get()).val()).toEqual({ count: 3 });

    // A reply moves both rows, and the count goes on from where it was.
    bo.chat.initializebuddy(ada.record);
    await bo.chat.addnewmessage('four');
    await vi.waitFor(() => expect(ada.summaries.summary('buddies', bo.uid)).toMatchObject({ message: 'four', sentby: bo.uid }));
    expect(ada.summaries.unread('buddies', bo.uid)).toBe(1);
    expect(boAgain.summaries.unread('buddies', ada.uid)).toBe(0);

    // Clearing the conversation clears its row; the count starts again with the next message.
    await ada.chat.deleteconversation();
    await vi.waitFor(() => expect(ada.summaries.summary('buddies', bo.uid)).toBeUndefined());
    expect(ada.summaries.total()).toBe(0);
    await bo.chat.addnewmessage('five');
    await vi.waitFor(() => expect(ada.summaries.unread('buddies', bo.uid)).toBe(1));
  });

  it('counts every message when both sides write at once', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    for (const phone of [ada, bo]) phone.summaries.follow();
    ada.chat.initializebuddy(bo.record);
    bo.chat.initializebuddy(ada.record);
    await Promise.all([1, 2, 3].flatMap((n) => [ada.chat.addnewmessage(`a${n}`), bo.chat.addnewmessage(`b${n}`)]));
    // Each side counts the other's three, and both rows show the last message stored.
    const stored = await ada.backend.database.ref(`buddychats/${ada.uid}/${bo.uid}`).get();
    let last = '';
    stored.forEach((child) => void (last = (child.val() as { message: string }).message));
    await vi.waitFor(() => {
      expect(ada.summaries.summary('buddies', bo.uid)?.message).toBe(last);
      expect(bo.summaries.summary('buddies', ada.uid)?.message).toBe(last);
    });
    expect([ada.summaries.unread('buddies', bo.uid), bo.summaries.unread('buddies', ada.uid)]).toEqual([3, 3]);
  });

  it("counts in a group the posts of others since one joined", async () => {
    const [owner, early, late] = [await world.signUp('Olga'), await world.signUp('Eli'), await world.signUp('Lin')];
    await world.befriend(early, owner);
    await world.befriend(late, owner);
    await owner.groups.addgroup({ groupName: 'Crew', groupPic: '' });
    await owner.groups.getintogroup('Crew');
    await owner.groups.addmember(early.record);
    for (const text of ['before', 'you', 'came']) await owner.groups.addgroupmsg(text);
    await owner.groups.addmember(late.record);
    await owner.groups.addgroupmsg('welcome');
    for (const member of [owner, early, late]) member.summaries.follow();

    await vi.waitFor(() => expect(early.summaries.unread('groups', 'Crew')).toBe(4));
    await vi.waitFor(() => expect(late.summaries.unread('groups', 'Crew')).toBe(1));
    expect(late.summaries.summary('groups', 'Crew')).toMatchObject({ message: 'welcome', displayName: 'Olga' });
    expect(owner.summaries.unread('groups', 'Crew')).toBe(0);

    await late.groups.getintogroup('Crew');
    await late.groups.addgroupmsg('thanks');
    await vi.waitFor(() => expect(owner.summaries.unread('groups', 'Crew')).toBe(1));
    await vi.waitFor(() => expect(early.summaries.unread('groups', 'Crew')).toBe(5));
    // One's own post is never unread; what came before it stays unread until the group is read.
    expect(late.summaries.unread('groups', 'Crew')).toBe(1);

    // Once the groups list no longer holds the group, its inbox goes and counts nothing.
    late.summaries.keepGroups([]);
    expect(late.summaries.total()).toBe(0);
    await vi.waitFor(async () => expect((await late.backend.database.ref(`groupinbox/${late.uid}`).get()).exists()).toBe(false));
  });

  /** Two friends: Ada has written Bo one message, which Bo's phone counts unread. */
  async function oneUnread() {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    bo.summaries.follow();
    ada.chat.initializebuddy(bo.record);
    await ada.chat.addnewmessage('are you there?');
    await vi.waitFor(() => expect(bo.summaries.unread('buddies', ada.uid)).toBe(1));
    return { ada, bo };
  }

  it('leaves out what a blocked person wrote', async () => {
    const { ada, bo } = await oneUnread();
    bo.summaries.setBlocked(new Set([ada.uid]));
    expect(bo.summaries.total()).toBe(0);
  });

  it('reads a conversation on screen once its page knows it, when that comes after the page came in', async () => {
    const { ada, bo } = await oneUnread();

    // A page restored from its address learns its buddy a moment after it came in.
    const page = new EventTarget();
    let buddy: string | undefined;
    const lifetime = { onDestroy: () => () => {} } as unknown as DestroyRef;
    const known = bo.summaries.whileShown({ nativeElement: page } as ElementRef<HTMLElement>, 'buddies', () => buddy, lifetime);
    page.dispatchEvent(new Event('ionViewDidEnter'));
    expect(bo.summaries.unread('buddies', ada.uid)).toBe(1);
    buddy = ada.uid;
    known();
    expect(bo.summaries.unread('buddies', ada.uid)).toBe(0);

    // Once the page has left, it reads nothing more.
    page.dispatchEvent(new Event('ionViewWillLeave'));
    await ada.chat.addnewmessage('hello?');
    await vi.waitFor(() => expect(bo.summaries.unread('buddies', ada.uid)).toBe(1));
    known();
    expect(bo.summaries.unread('buddies', ada.uid)).toBe(1);
  });
});
