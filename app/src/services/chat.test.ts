/*
 * Drives the chat service of simulated phones against a running server, then compares what each
 * phone lists with what is stored in each member's copy. A test signs up its own members, usually
 * makes them friends, chooses the buddy, opens the list and sends. Sends are awaited, but open
 * lists fill by delivery, so expectations on them mostly sit in `vi.waitFor`, while `conversation`
 * reads the stored copy directly. The tests of a block share one world, which works because they
 * use separate accounts; a test that closes its server starts its own.
 */
import { appRules, type RuleContext } from '@nimbal/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './records';
import WebSocket from 'ws';
import { connect } from '@nimbal/client';
import { freePort, Relay } from '@nimbal/testing';
import { PASSWORD, phoneOn, startWorld, type Member, type World } from './testing/simulated-devices';

/**
 * Reads through the member's own backend, so the rules are applied to that member. Children come
 * in the order the database yields them, and a path with nothing stored gives an empty array,
 * which the refusal tests rely on.
 */
async function conversation(member: Member, buddy: string): Promise<ChatMessage[]> {
  const messages: ChatMessage[] = [];
  (await member.backend.database.ref(`buddychats/${member.uid}/${buddy}`).get()).forEach((child) => {
    messages.push(child.val() as unknown as ChatMessage);
  });
  return messages;
}

describe('ChatProvider', () => {
  let world: World;
  beforeAll(async () => {
    // One conversation below writes 75 messages each at once: past the allowance per minute, which is not what these tests are about.
    world = await startWorld({ database: { writeLimits: [] } });
  });
  afterAll(() => world.close());

  it('writes each message once into both copies, and both open conversations show it', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    ada.chat.initializebuddy(bo.record);
    bo.chat.initializebuddy(ada.record);
    ada.chat.getbuddymessages();
    bo.chat.getbuddymessages();
    // The first "newmessage" comes from the delivery of the still empty conversation. Waiting for
    // it shows that the listen is open before anything is sent.
    await vi.waitFor(() => expect(ada.published('newmessage')).toBe(1));
    expect(ada.chat.buddymessages).toEqual([]);

    const picture = `${world.server.url}/files/nimbal/picmsgs%2Fx?alt=media&token=t`;
    for (const text of ['hello', '', picture]) await expect(ada.chat.addnewmessage(text)).resolves.toBe(true);

    // `sentby` is the sender in both copies, so one expected list serves both members. The
    // timestamp differs from run to run, hence any number.
    const expected = ['hello', '', picture].map((message) => ({ sentby: ada.uid, message, timestamp: expect.any(Number) }));
    await vi.waitFor(() => expect(bo.chat.buddymessages).toEqual(expected));
    await vi.waitFor(() => expect(ada.chat.buddymessages).toEqual(expected));
    expect(await conversation(ada, bo.uid)).toEqual(expected);
    expect(await conversation(bo, ada.uid)).toEqual(expected);
    // Each message keeps its key beside it, the key of the reader's own copy.
    const keys = ada.chat.buddymessagekeys;
    // Three keys and three distinct ones: a repeated key would pass the length check alone.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
    const stored: string[] = [];
    (await ada.backend.database.ref(`buddychats/${ada.uid}/${bo.uid}`).get()).forEach((child) => {
      stored.push(child.key!);
    });
    // Order matters here: the key at an index belongs to the message at the same index, which is
    // how a screen can name the message to delete.
    expect(keys).toEqual(stored);
  });

  it('keeps a long open conversation whole and in order while both write at once', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    ada.chat.initializebuddy(bo.record);
    bo.chat.initializebuddy(ada.record);
    ada.chat.getbuddymessages();
    await vi.waitFor(() => expect(ada.published('newmessage')).toBe(1));
    // Several chunks of the listen's copy, so that most deliveries leave most of the list untouched.
    for (let round = 0; round < 75; round++) {
      // The two sends of a round overlap, while the rounds follow one another: 75 rounds of 2 make
      // 150 messages in each copy. Which of a round's pair lands first is not fixed, so the
      // expected order is read from the stored copy instead of being written down.
      await Promise.all([ada.chat.addnewmessage(`a${round}`), bo.chat.addnewmessage(`b${round}`)]);
    }
    const stored = await ada.backend.database.ref(`buddychats/${ada.uid}/${bo.uid}`).get();
    const keys: string[] = [];
    stored.forEach((child) => void keys.push(child.key!));
    await vi.waitFor(() => expect(ada.chat.buddymessagekeys).toEqual(keys));
    // Compared without waiting: once the keys match, the messages must match too, so the test also
    // holds the service to replacing both lists together.
    expect(ada.chat.buddymessages).toEqual(await conversation(ada, bo.uid));
  });

  it('writes nothing and fails clearly before a buddy is chosen; opens nothing either', async () => {
    const cy = await world.signUp('Cy');
    await expect(cy.chat.addnewmessage('anyone?')).rejects.toMatchObject({ code: 'bad-request' });
    cy.chat.getbuddymessages();
    expect((await cy.backend.database.ref(`buddychats/${cy.uid}`).get()).exists()).toBe(false);
    expect(cy.published('newmessage')).toBe(0);
  });

  it('keeps the list of the conversation opened last: an earlier one no longer replaces it', async () => {
    const [me, first, second] = [await world.signUp('Me'), await world.signUp('First'), await world.signUp('Second')];
    await world.befriend(me, first);
    await world.befriend(me, second);
    me.chat.initializebuddy(first.record);
    me.chat.getbuddymessages();
    await me.chat.addnewmessage('to first');
    await vi.waitFor(() => expect(me.chat.buddymessages.map((m) => m.message)).toEqual(['to first']));

    me.chat.initializebuddy(second.record);
    // Until the new conversation delivers, the list is the previous one.
    expect(me.chat.buddymessages.map((m) => m.message)).toEqual(['to first']);
    me.chat.getbuddymessages();
    await vi.waitFor(() => expect(me.chat.buddymessages).toEqual([]));

    // This message lands in the copy of the conversation left behind. It is sent before "to
    // second", so a listen still feeding the list from there would show up in the check below.
    first.chat.initializebuddy(me.record);
    await first.chat.addnewmessage('from first');
    await me.chat.addnewmessage('to second');
    await vi.waitFor(() => expect(me.chat.buddymessages.map((m) => m.message)).toEqual(['to second']));
    // "to first" and "from first" are both stored, although the open list shows neither.
    expect(await conversation(me, first.uid)).toHaveLength(2);
  });

  // With oneself as buddy, the sender's copy and the buddy's copy are the same path, so one send
  // leaves two entries there, each under its own key.
  it('lists every message twice in a conversation with oneself', async () => {
    const solo = await world.signUp('Solo');
    solo.chat.initializebuddy(solo.record);
    solo.chat.getbuddymessages();
    await solo.chat.addnewmessage('note to self');
    await vi.waitFor(() => expect(solo.chat.buddymessages.map((m) => m.message)).toEqual(['note to self', 'note to self']));
  });

  it('ends the conversation at sign-out, and fails to send without an account', async () => {
    const [dee, eve] = [await world.signUp('Dee'), await world.signUp('Eve')];
    await world.befriend(dee, eve);
    dee.chat.initializebuddy(eve.record);
    dee.chat.getbuddymessages();
    await dee.chat.addnewmessage('bye');
    await vi.waitFor(() => expect(dee.chat.buddymessages).toHaveLength(1));
    await dee.auth.logout();
    // No waiting here: the list must already be empty when `logout` resolves.
    expect(dee.chat.buddymessages).toEqual([]);
    // Counted after the sign-out, so that an event published by the sign-out itself does not
    // disturb the comparison below.
    const published = dee.published('newmessage');
    eve.chat.initializebuddy(dee.record);
    await eve.chat.addnewmessage('are you there?');
    // Eve's own open conversation is the sync point for the copy sent to Dee.
    eve.chat.getbuddymessages();
    // Two messages: "bye" from before the sign-out and the one just sent.
    await vi.waitFor(() => expect(eve.chat.buddymessages).toHaveLength(2));
    expect(dee.published('newmessage')).toBe(published);
    expect(dee.chat.buddymessages).toEqual([]);
    await expect(dee.chat.addnewmessage('x')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("removes a message, then the whole conversation, from one's own copy only; refuses an overlong message before sending", async () => {
    const [kai, lou] = [await world.signUp('Kai'), await world.signUp('Lou')];
    await world.befriend(kai, lou);
    kai.chat.initializebuddy(lou.record);
    kai.chat.getbuddymessages();
    for (const text of ['one', 'two', 'three']) await kai.chat.addnewmessage(text);
    await vi.waitFor(() => expect(kai.chat.buddymessages).toHaveLength(3));

    // Index 1 is "two". The key is that of the sender's own copy, so the buddy's copy keeps the
    // message.
    await expect(kai.chat.deletemessage(kai.chat.buddymessagekeys[1]!)).resolves.toBe(true);
    await vi.waitFor(() => expect(kai.chat.buddymessages.map((m) => m.message)).toEqual(['one', 'three']));
    await expect(kai.chat.deleteconversation()).resolves.toBe(true);
    await vi.waitFor(() => expect(kai.chat.buddymessages).toEqual([]));
    expect((await conversation(lou, kai.uid)).map((m) => m.message)).toEqual(['one', 'two', 'three']);

    // The limit is inclusive: 4001 characters are refused and 4000 pass. The buddy's copy then
    // holds 3 + 1 = 4 messages, which shows that the refused one left nothing behind.
    await expect(kai.chat.addnewmessage('x'.repeat(4001))).rejects.toMatchObject({ code: 'too-large' });
    await expect(kai.chat.addnewmessage('x'.repeat(4000))).resolves.toBe(true);
    expect(await conversation(lou, kai.uid)).toHaveLength(4);
  });

  it('writes nothing into the conversation of someone who is not a friend', async () => {
    const [ivy, jo] = [await world.signUp('Ivy'), await world.signUp('Jo')];
    ivy.chat.initializebuddy(jo.record);
    await expect(ivy.chat.addnewmessage('hello stranger')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await conversation(ivy, jo.uid)).toEqual([]);
    expect(await conversation(jo, ivy.uid)).toEqual([]);
  });

  it('chooses the buddy again from a uid alone, from their record as it stands now', async () => {
    const [kim, lu] = [await world.signUp('Kim'), await world.signUp('Lu')];
    await world.befriend(kim, lu);
    // Renamed after `lu.record` was taken, so a result built from that older record would carry
    // the old name.
    await lu.backend.database.ref(`users/${lu.uid}/displayName`).set('Lu Renamed');
    await expect(kim.chat.restorebuddy(lu.uid)).resolves.toEqual({ ...lu.record, displayName: 'Lu Renamed' });
    expect(kim.chat.buddy?.displayName).toBe('Lu Renamed');
    await expect(kim.chat.addnewmessage('back after a reload')).resolves.toBe(true);
    expect((await conversation(lu, kim.uid)).map((message) => message.message)).toEqual(['back after a reload']);
    // A uid without a record chooses nobody new.
    await expect(kim.chat.restorebuddy('nobody-here')).resolves.toBeUndefined();
  });

  it('fails with the offline error once the server is gone', async () => {
    // A world of its own, since closing the shared server would break the other tests of the
    // block.
    const own = await startWorld();
    const [fay, gil] = [await own.signUp('Fay'), await own.signUp('Gil')];
    fay.chat.initializebuddy(gil.record);
    await own.server.close();
    // The client has to notice the lost connection first; the send after it then starts offline.
    await vi.waitFor(() => expect(fay.backend.database.connected).toBe(false));
    await expect(fay.chat.addnewmessage('lost')).rejects.toMatchObject({ code: 'offline' });
    // The server is already closed, so a failure while closing the rest is ignored.
    await own.close().catch(() => {});
  });

  it('stores a message once when the link drops after the server took it, and refuses one typed while offline', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    const relay = await new Relay(Number(new URL(world.server.url).port)).start();
    // Only the database address goes through the relay. The link can thus be cut while the server
    // and the other phones stay connected.
    const backend = connect({ ...world.appSettings, databaseURL: `http://127.0.0.1:${relay.port}` }, { WebSocket });
    try {
      const phone = phoneOn(backend, world.appSettings);
      await phone.auth.login({ email: ada.email, password: PASSWORD });
      // Signed in on the database connection too: a read of the buddy's copy is refused to anyone else.
      await vi.waitFor(() => expect(backend.database.ref(`buddychats/${ada.uid}`).get()).resolves.toBeDefined());
      phone.chat.initializebuddy(bo.record);

      relay.hold();
      // Not awaited yet: the link is to be cut after the message has reached the buddy's copy but
      // before the send is checked.
      const sent = phone.chat.addnewmessage('through a dead spot');
      await vi.waitFor(async () => expect(await conversation(bo, ada.uid)).toHaveLength(1));
      relay.cut();
      // The send has to succeed across the cut, and one entry per copy shows that it was not
      // stored a second time.
      await expect(sent).resolves.toBe(true);
      expect((await conversation(bo, ada.uid)).map((m) => m.message)).toEqual(['through a dead spot']);
      expect((await conversation(ada, bo.uid)).map((m) => m.message)).toEqual(['through a dead spot']);

      // Points the relay at a free port, so reconnecting through it finds no server and the phone
      // stays offline.
      relay.retarget(await freePort());
      relay.cut();
      await vi.waitFor(() => expect(backend.database.connected).toBe(false));
      await expect(phone.chat.addnewmessage('typed offline')).rejects.toMatchObject({ code: 'offline' });
    } finally {
      // This connection was made beside the world, so it is closed here, also when an expectation
      // above fails.
      backend.close();
      await relay.stop();
    }
  });
});

describe("ChatProvider when the buddy's copy refuses a message", () => {
  let world: World;
  beforeAll(async () => {
    // Here nobody writes into another user's copy.
    const rules = appRules.map((rule) => {
      const write = rule.write;
      if (rule.path !== '/buddychats/$uid/$buddy/$message' || !write) return rule;
      // Narrows the message rule and leaves the others as they are. The writer must own the copy
      // before the original check is asked: a sender writing under the buddy's uid gets false at
      // once.
      return { ...rule, write: async (c: RuleContext) => c.auth?.uid === c.vars['uid'] && write(c) };
    });
    world = await startWorld({ database: { rules } });
  });
  afterAll(() => world.close());

  it('fails and leaves the message in neither copy', async () => {
    const [eve, fay] = [await world.signUp('Eve'), await world.signUp('Fay')];
    eve.chat.initializebuddy(fay.record);
    await expect(eve.chat.addnewmessage('lost?')).rejects.toMatchObject({ code: 'permission-denied' });
    // The added condition holds for the sender's own copy, yet that must be empty too: a refusal
    // of one copy has to undo or prevent the other.
    expect(await conversation(eve, fay.uid)).toEqual([]);
    expect(await conversation(fay, eve.uid)).toEqual([]);
  });
});
