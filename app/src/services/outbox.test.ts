/*
 * Runs the outbox of a simulated phone against a started server, with a relay between the two that
 * can sever the link. One world serves the whole suite, and the tests sign up their own members in
 * it. They log a phone in through the relay, start its outbox, queue messages and wait for the
 * states the outbox reports. What arrived is then read from the boards through the members' own
 * backends, so a cut link cannot hide or delay the check.
 */
import { PASSWORD, phoneOn, startWorld, type Member, type World } from './testing/simulated-devices';
import { connect } from '@nimbal/client';
import { freePort, Relay } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { OUTBOX_PATIENCE, OUTBOX_STORE } from './outbox';
import { MemoryOutboxStore } from './outbox-store';

/** A tiny PNG, as a phone's picker hands it on. */
const PICTURE = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Keeps the order in which the snapshot yields its children, and keeps repeats, so comparing the
 * result with an array checks order and single delivery as well as content. It reads once: a
 * caller expecting messages still on their way has to poll it.
 */
async function board(member: Member, path: string): Promise<string[]> {
  const texts: string[] = [];
  (await member.backend.database.ref(path).get()).forEach((child) => {
    texts.push((child.val() as { message: string }).message);
  });
  return texts;
}

describe('the outbox', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.close());

  /** Ada's phone through a relay that can cut and kill the link, with the outbox kept in `store`. */
  async function phoneThroughRelay(ada: Member, store = new MemoryOutboxStore(), patienceMs?: number) {
    // Kept apart from the relay's own port because `up` needs it to point the relay back at the
    // real server.
    const port = Number(new URL(world.server.url).port);
    const relay = await new Relay(port).start();
    const backend = connect({ ...world.appSettings, databaseURL: `http://127.0.0.1:${relay.port}` }, { WebSocket });
    // Without `patienceMs` the token's own default of ten minutes holds, far longer than a test
    // runs, so messages here do not expire unless a test asks for it.
    const phone = phoneOn(backend, world.appSettings, [
      { provide: OUTBOX_STORE, useValue: store },
      ...(patienceMs ? [{ provide: OUTBOX_PATIENCE, useValue: patienceMs }] : []),
    ]);
    await phone.auth.login({ email: ada.email, password: PASSWORD });
    // Starting from a connected state makes the wait in `down` meaningful: it then sees a real
    // change from connected to not connected.
    await vi.waitFor(() => expect(backend.database.connected).toBe(true));
    return {
      phone,
      store,
      async down() {
        // The target moves to a free port before the cut. With the cut alone, the client could
        // reconnect to the server straight away.
        relay.retarget(await freePort());
        relay.cut();
        await vi.waitFor(() => expect(backend.database.connected).toBe(false));
      },
      // This restores the route but does not wait; a caller that needs the connection has to wait
      // for `connected` itself.
      up: () => relay.retarget(port),
      cut: () => relay.cut(),
      async close() {
        backend.close();
        await relay.stop();
      },
    };
  }

  it('sends texts and a picture in the order typed, once each, over a link cut again and again', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    const link = await phoneThroughRelay(ada);
    try {
      const { outbox } = link.phone;
      outbox.start();
      const chat = { buddy: bo.uid };
      await outbox.sendText(chat, 'first');
      link.phone.chooser.pick(PICTURE, 'image/png');
      await outbox.sendPicture(chat, await link.phone.imghandler.pickmessagepicture());
      for (let i = 0; i < 8; i++) await outbox.sendText(chat, `text ${i}`);
      // One text, one picture and eight more texts make ten. Queuing resolves once a message is
      // kept in the store, not once it is delivered.
      expect(outbox.messages(chat).map((m) => m.state)).toEqual(Array(10).fill('sending'));
      // The link cut every 50 ms for a while, then left to carry what is left.
      const cuts = setInterval(() => link.cut(), 50);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      clearInterval(cuts);
      // Messages of one conversation go one at a time and a cut try pauses 250 ms before the next,
      // hence the long timeout. Stored messages stay listed because nothing here calls
      // `shownStored`.
      await vi.waitFor(() => expect(outbox.messages(chat).every((m) => m.state === 'stored')).toBe(true), { timeout: 20_000 });
      const stored = await board(bo, `buddychats/${bo.uid}/${ada.uid}`);
      expect(stored).toHaveLength(10);
      expect(stored[0]).toBe('first');
      // The message text of a picture is its download address. Finding it in second place shows
      // that later texts waited for the upload.
      expect(stored[1]).toMatch(/picmsgs/);
      expect(stored.slice(2)).toEqual(Array.from({ length: 8 }, (_, i) => `text ${i}`));
      expect(await board(ada, `buddychats/${ada.uid}/${bo.uid}`)).toEqual(stored);
      expect(await link.store.all()).toEqual([]);
    } finally {
      await link.close();
    }
  });

  it('keeps what could not go on the phone, and a later start sends it', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    const store = new MemoryOutboxStore();
    const first = await phoneThroughRelay(ada, store);
    // The link goes down before the outbox starts, so neither text can leave this phone.
    await first.down();
    first.phone.outbox.start();
    for (const text of ['one', 'two']) await first.phone.outbox.sendText({ buddy: bo.uid }, text);
    await first.close();
    expect((await store.all()).map((record) => record.text)).toEqual(['one', 'two']);

    // A second phone shares nothing with the first but the account and `store`, so whatever it
    // sends must come from the kept records.
    const next = await phoneThroughRelay(ada, store);
    try {
      next.phone.outbox.start();
      await vi.waitFor(async () => expect(await board(bo, `buddychats/${bo.uid}/${ada.uid}`)).toEqual(['one', 'two']));
      // Polled separately because a record is removed only after the server has answered, so the
      // board can be complete a moment earlier.
      await vi.waitFor(async () => expect(await store.all()).toEqual([]));
    } finally {
      await next.close();
    }
  });

  it('gives up on messages still unsent when its patience runs out, and sends one again only on Retry', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    await world.befriend(ada, bo);
    const link = await phoneThroughRelay(ada, new MemoryOutboxStore(), 400);
    try {
      const { outbox } = link.phone;
      outbox.start();
      await link.down();
      const chat = { buddy: bo.uid };
      for (const text of ['lost in the hall', 'and this']) await outbox.sendText(chat, text);
      // The first message fails when the timer of its own try aborts after 400 ms. The second
      // waits behind it and expires by its own typing time. Neither was refused, so both reasons
      // are empty.
      await vi.waitFor(() => expect(outbox.messages(chat).map((m) => [m.state, m.reason])).toEqual([['failed', ''], ['failed', '']]));
      link.up();
      await vi.waitFor(() => expect(link.phone.backend.database.connected).toBe(true));
      const [first] = outbox.messages(chat);
      // Retry clears the failure and restarts the 400 ms from now. The second message keeps its
      // failure mark, so the lane passes over it and it stays failed.
      await outbox.retry(first!.id);
      await vi.waitFor(() => expect(outbox.messages(chat).map((m) => m.state)).toEqual(['stored', 'failed']));
      expect(await board(bo, `buddychats/${bo.uid}/${ada.uid}`)).toEqual(['lost in the hall']);
    } finally {
      await link.close();
    }
  });

  it('marks a refused message not sent with its reason; Delete removes the picture it stored, Retry sends it once', async () => {
    const [ada, bo] = [await world.signUp('Ada'), await world.signUp('Bo')];
    const link = await phoneThroughRelay(ada);
    try {
      const { outbox } = link.phone;
      outbox.start();
      // Not friends: the rules refuse the message once the picture is stored.
      const chat = { buddy: bo.uid };
      link.phone.chooser.pick(PICTURE, 'image/png');
      await outbox.sendPicture(chat, await link.phone.imghandler.pickmessagepicture());
      await outbox.sendText(chat, 'hello?');
      // A refusal does not block the conversation: after the picture fails, the lane goes on to
      // the text, which is refused in turn.
      await vi.waitFor(() => expect(outbox.messages(chat).map((m) => [m.state, m.reason])).toEqual([['failed', 'Not delivered'], ['failed', 'Not delivered']]));
      const [picture, text] = (await link.store.all()).map((record) => record);
      // The object's name was fixed when the picture was queued and is kept in its record, so the
      // test can find the upload although no message names it.
      const object = link.phone.imghandler.storageRoot.child(`picmsgs/${ada.uid}/${picture!.picture!.name}`);
      await expect(object.getDownloadURL()).resolves.toMatch(/^http/);

      // The refusal cleared `maybeStored`, which lets discard delete the uploaded object along
      // with the record. Had a write possibly landed, the object would stay.
      await outbox.discard(picture!.id);
      await expect(object.getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
      expect((await link.store.all()).map((record) => record.id)).toEqual([text!.id]);

      // Friendship is what the rules lacked, so the same text under the same id can now be
      // accepted.
      await world.befriend(ada, bo);
      await outbox.retry(text!.id);
      await vi.waitFor(() => expect(outbox.messages(chat).map((m) => m.state)).toEqual(['stored']));
      expect(await board(bo, `buddychats/${bo.uid}/${ada.uid}`)).toEqual(['hello?']);
    } finally {
      await link.close();
    }
  });

  it('posts to every copy of a group once, from a member over a cut link', async () => {
    const [ada, bo, cy] = [await world.signUp('Ada'), await world.signUp('Bo'), await world.signUp('Cy')];
    await world.befriend(ada, bo);
    await world.befriend(ada, cy);
    await ada.groups.addgroup({ groupName: 'Venue', groupPic: '' });
    await ada.groups.getintogroup('Venue');
    await ada.groups.addmember(bo.record);
    await ada.groups.addmember(cy.record);
    const link = await phoneThroughRelay(bo);
    try {
      const { outbox } = link.phone;
      outbox.start();
      for (const text of ['a', 'b', 'c']) await outbox.sendText({ group: 'Venue' }, text);
      // The cuts begin after the three texts are queued, so they can strike while a post is being
      // written to several copies. The operation id stays the same across tries, which keeps a
      // repeated post from appearing twice.
      const cuts = setInterval(() => link.cut(), 50);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      clearInterval(cuts);
      await vi.waitFor(() => expect(outbox.messages({ group: 'Venue' }).map((m) => m.state)).toEqual(['stored', 'stored', 'stored']), { timeout: 20_000 });
      for (const member of [ada, bo, cy]) {
        // The boards also carry notices ending in " joined", which are dropped so that just the
        // posted texts are compared.
        expect((await board(member, `groups/${member.uid}/Venue/msgboard`)).filter((text) => !text.endsWith(' joined'))).toEqual(['a', 'b', 'c']);
      }
    } finally {
      await link.close();
    }
  });
});
