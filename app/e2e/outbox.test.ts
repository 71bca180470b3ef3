/**
 * Messages typed at any moment: shown at once with "Sending…", kept on the
 * phone through a reload without a network, sent once each and in order when
 * the network is back, and a refused one shown as "Not sent" with "Retry"
 * and "Delete". The chat screens say while the connection is down.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { installApp, launchBrowser, phoneContext, sampleDocuments, shownPage, snap, startServer, watchErrors, type TestServer } from './browser';
import { openChat, openGroupsTab } from './group-screens';
import { t } from './texts';

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The two starts run side by side, and neither variable is set unless both succeed; the optional
  // calls in `afterAll` allow for that.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

/**
 * A phone whose network can be taken away: the browser's offline mode, and
 * its database socket closed and refused meanwhile (the offline mode alone
 * leaves an open socket be). The server's answers to writes with an
 * operation id can be dropped or held back, as a link that dies on the way
 * back would.
 */
async function phoneWithNetwork(options: { installed?: boolean } = {}) {
  // An installed phone needs its service worker to load the app again without a network. Phones
  // without one can only be reloaded while online.
  const context = await phoneContext(browser, { serviceWorkers: options.installed ? 'allow' : 'block' });
  contexts.push(context);
  // The socket handlers read `online` and `writeAnswers` afresh at each connection and each
  // answer, so a change also takes effect on sockets that are already open.
  let online = true;
  let writeAnswers: 'pass' | 'drop' | { heldMs: number } = 'pass';
  let writesAnswered = 0;
  const sockets = new Set<{ close(): Promise<void> }>();
  // Set on the context before its first page opens, so the app's first socket already passes
  // through here, and so do those of pages opened later in the same context.
  await context.routeWebSocket(/\/db/, (socket) => {
    // While offline a new socket is closed before any connection to the server is made, so
    // attempts to reconnect fail until `online` is called.
    if (!online) return void socket.close();
    const toServer = socket.connectToServer();
    sockets.add(socket);
    // One set for each socket, as an answer belongs to a request made on the same connection.
    const writes = new Set<number>();
    socket.onMessage((frame) => {
      const message = JSON.parse(String(frame)) as { id?: number; op?: string };
      // Only frames with both an `op` and an `id` count as writes. Each frame is still passed on
      // unchanged, so the server carries out a write even when its answer is later dropped.
      if (message.op !== undefined && message.id !== undefined) writes.add(message.id);
      toServer.send(frame);
    });
    toServer.onMessage((frame) => {
      const { id } = JSON.parse(String(frame)) as { id?: number };
      // `delete` both asks whether the answer belongs to a write and forgets the id. With "drop"
      // set and write 7 under way, the answer with id 7 is lost, while one with id 8 that belongs
      // to a read goes through. It comes before the "pass" test, so ids are cleared in that mode
      // too.
      if (id === undefined || !writes.delete(id) || writeAnswers === 'pass') return socket.send(frame);
      if (writeAnswers === 'drop') return;
      setTimeout(() => {
        socket.send(frame);
        // Counted after the frame is handed over, so a test that sees 1 knows the page has been
        // given the answer. Answers passed straight through or dropped are not counted.
        writesAnswered++;
      }, writeAnswers.heldMs);
    });
  });
  const phone = await context.newPage();
  const errors = watchErrors(phone);
  return {
    phone,
    errors,
    async offline() {
      // The flag goes first: were the sockets closed before it, a quick reconnect could slip
      // through to the server.
      online = false;
      await context.setOffline(true);
      // A socket may have been closed already, for instance by a reload; that must not stop the
      // others from being closed.
      for (const socket of sockets) await socket.close().catch(() => undefined);
      sockets.clear();
    },
    async online() {
      // Set before the browser comes back online, so that a reconnect started by that event is not
      // refused. The old sockets stay closed; the app has to open new ones.
      online = true;
      await context.setOffline(false);
    },
    answerWrites(how: typeof writeAnswers) {
      writeAnswers = how;
    },
    /** Answers held back and then given. */
    writesAnswered: () => writesAnswered,
  };
}

/** Two new friends, the first signed in on a phone whose chat with the second is open. */
async function inChat(first: string, second: string) {
  const [me, buddy] = await Promise.all([createAttendee(server, first), createAttendee(server, second)]);
  await befriend(server, me, buddy);
  // This phone has no service worker, so tests that start here must be online when they load a
  // page.
  const link = await phoneWithNetwork();
  await signInOnPhone(link.phone, server, me);
  return { me, buddy, link, chat: await openChatWith(link.phone, buddy) };
}

async function openChatWith(phone: Page, buddy: Attendee): Promise<Locator> {
  // Expects the list of friends to be on the screen, as it has to be right after signing in.
  // `hasText` matches part of a row, so `first` settles a name that occurs in several.
  await shownPage(phone, 'chats').locator('ion-list.friends ion-item', { hasText: buddy.displayName }).first().click();
  return shownChat(phone, buddy);
}

async function shownChat(phone: Page, buddy: Attendee): Promise<Locator> {
  const chat = shownPage(phone, 'buddychat');
  // The page alone does not tell whose chat it is; the name in the title does. This also serves
  // after a reload, when the chat comes back without a tap.
  await chat.locator('ion-title', { hasText: buddy.displayName }).waitFor();
  return chat;
}

async function type(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-footer input').fill(text);
  // Returns once the button is clicked, which says nothing of delivery; callers look at `texts`,
  // `statuses` or `stored` for that.
  await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
}

/**
 * These three read the screen as it is at that moment, so callers poll them wherever a change is
 * still on its way. Pictures are not among the texts.
 */
const texts = (chat: Locator) => chat.locator('.chat-text').allInnerTexts();
/**
 * A delivered message carries no status, so an empty list means that nothing is waiting or
 * refused.
 */
const statuses = (chat: Locator) => chat.locator('.chat-status').allInnerTexts();
const banner = (chat: Locator) => chat.locator('.connection').innerText();

async function stored(attendee: Attendee, buddy: Attendee): Promise<string[]> {
  // Reads the attendee's own copy of the conversation. The buddy has another under the swapped
  // uids, so a test that wants both checked calls this twice.
  return actingAs(server, attendee, async (backend) => {
    const messages: string[] = [];
    (await backend.database.ref(`buddychats/${attendee.uid}/${buddy.uid}`).get()).forEach((child) => {
      messages.push((child.val() as { message: string }).message);
    });
    return messages;
  });
}

describe('messages typed without a network', () => {
  it('show at once with "Sending…", outlive a reload, and arrive once each and in order on both phones', { timeout: 120_000 }, async () => {
    const [ada, bo] = await Promise.all([createAttendee(server, 'Ada Out'), createAttendee(server, 'Bo Out')]);
    await befriend(server, ada, bo);
    const a = await phoneWithNetwork({ installed: true });
    await installApp(a.phone, server);
    await signInOnPhone(a.phone, server, ada);
    const b = await phoneWithNetwork();
    await signInOnPhone(b.phone, server, bo);
    const [adaChat, boChat] = await Promise.all([openChatWith(a.phone, bo), openChatWith(b.phone, ada)]);
    await type(adaChat, 'before the dead spot');
    await vi.waitFor(async () => expect(await texts(boChat)).toEqual(['before the dead spot']));
    // Online, the banner says nothing.
    expect(await banner(adaChat)).toBe('');

    await a.offline();
    // Typing starts only once the app itself has noticed the loss, so all three messages are
    // written with the connection known to be down.
    await vi.waitFor(async () => expect(await banner(adaChat)).toBe(t('connection.offline')));
    for (const text of ['one', 'two', 'three']) await type(adaChat, text);
    expect(await texts(adaChat)).toEqual(['before the dead spot', 'one', 'two', 'three']);
    expect(await statuses(adaChat)).toEqual([t('transcript.sending'), t('transcript.sending'), t('transcript.sending')]);
    await expectAccessible(a.phone, 'the buddy chat with messages waiting offline');
    await snap(a.phone, 'outbox-offline');

    // The reload empties the page's memory while there is still no network, so the three messages
    // can only come back from what the phone has stored.
    await a.phone.reload();
    const reloaded = await shownPage(a.phone, 'buddychat');
    await reloaded.waitFor();
    await a.online();
    const again = await shownChat(a.phone, bo);
    // The exact list catches loss, doubling and wrong order alike: "two" sent twice would make
    // five entries instead of four.
    await vi.waitFor(async () => expect(await texts(again)).toEqual(['before the dead spot', 'one', 'two', 'three']), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await statuses(again)).toEqual([]), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await texts(boChat)).toEqual(['before the dead spot', 'one', 'two', 'three']));
    expect(await stored(bo, ada)).toEqual(['before the dead spot', 'one', 'two', 'three']);
    expect(await stored(ada, bo)).toEqual(['before the dead spot', 'one', 'two', 'three']);
    await vi.waitFor(async () => expect(await banner(again)).toBe(''));
  });
});

describe('a message whose answer a reload cut off', () => {
  it('shows once all along after the reload: its stored copy, never beside a bubble still "Sending…"', { timeout: 60_000 }, async () => {
    const { me: ka, buddy: lu, link: k, chat } = await inChat('Ka Out', 'Lu Out');
    const text = 'said at the door';
    k.answerWrites('drop');
    await type(chat, text);
    // The message has reached the server, but its answer was dropped, so the phone still takes it
    // for unsent. This is the state the reload has to cope with.
    await vi.waitFor(async () => expect(await stored(lu, ka)).toEqual([text]));
    expect(await statuses(chat)).toEqual([t('transcript.sending')]);

    // After the reload the stored copy comes at once; the answer to the message sent again, a moment later.
    k.answerWrites({ heldMs: 1_000 });
    // An init script runs before the page's own scripts on the next load, so the observer misses
    // no bubble. The text is passed as an argument because the function runs in the browser, where
    // the test's variables don't exist.
    await k.phone.context().addInitScript((shown: string) => {
      const page = window as unknown as { mostShown: number };
      page.mostShown = 0;
      new MutationObserver(() => {
        const count = [...document.querySelectorAll('.chat-text')].filter((bubble) => bubble.textContent?.trim() === shown).length;
        // Keeps the highest count seen. A double shown for an instant, with counts 0, 1, 2, 1,
        // leaves 2 here, though the final screen would look right.
        page.mostShown = Math.max(page.mostShown, count);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, text);
    await k.phone.reload();
    const again = await shownChat(k.phone, lu);
    // Until the held answer arrives the message may still count as waiting, so an earlier check
    // would miss a double that appears at that point. The answer dropped before is not part of
    // this count.
    await vi.waitFor(() => expect(k.writesAnswered()).toBe(1), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await texts(again)).toEqual([text]));
    expect(await statuses(again)).toEqual([]);
    // More than 1 would mean that the stored copy and the waiting bubble stood side by side at
    // some time; 0 would mean that the observer never saw the message.
    expect(await k.phone.evaluate(() => (window as unknown as { mostShown: number }).mostShown)).toBe(1);
    expect(await stored(ka, lu)).toEqual([text]);
  });
});

describe('a message left in the outbox when the app is closed', () => {
  it('goes out at the next start, on the cover, without the chat being opened', { timeout: 60_000 }, async () => {
    const { me: gil, buddy: hal, link: g, chat } = await inChat('Gil Out', 'Hal Out');
    await g.offline();
    await type(chat, 'left on the train');
    // The page may only be closed once it has taken the message in.
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([t('transcript.sending')]));
    // Only the page is closed. What the app stored belongs to the context and is still there for
    // the page opened next.
    await g.phone.close();

    await g.online();
    const next = await g.phone.context().newPage();
    await next.goto(server.url);
    await shownPage(next, 'cover').waitFor();
    // No chat is open to look at, so the proof is the copy that the server holds for the other
    // person.
    await vi.waitFor(async () => expect(await stored(hal, gil)).toEqual(['left on the train']), { timeout: 20_000 });
  });
});

describe('a message stored while the reader reads further up', () => {
  it('takes its bubble’s place without moving the view or saying "New messages"', { timeout: 60_000 }, async () => {
    const [ivy, jo] = await Promise.all([createAttendee(server, 'Ivy Out'), createAttendee(server, 'Jo Out')]);
    await befriend(server, ivy, jo);
    await actingAs(server, jo, async (backend) => {
      const copies = [backend.database.ref(`buddychats/${jo.uid}/${ivy.uid}`), backend.database.ref(`buddychats/${ivy.uid}/${jo.uid}`)];
      // Thirty messages make the chat long enough to scroll. Each push is awaited before the next,
      // which keeps them in order.
      for (let n = 1; n <= 30; n++) await backend.database.pushAll(copies, { sentby: jo.uid, message: `Earlier ${n}`, timestamp: Date.now() });
    });
    const i = await phoneWithNetwork();
    await signInOnPhone(i.phone, server, ivy);
    const chat = await openChatWith(i.phone, jo);
    await vi.waitFor(async () => expect(await texts(chat)).toHaveLength(30));
    await i.offline();
    await type(chat, 'read this later');
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([t('transcript.sending')]));
    const scroller = chat.locator('ion-content');
    // `ion-content` does not scroll itself; the element that does sits inside it and is reached
    // through `getScrollElement`.
    const scrollTop = () => scroller.evaluate(async (content) => (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    await scroller.evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      element.scrollTop = 0;
      // The scroll event comes later than the assignment, so a listener added after it still hears
      // it. That needs a view that starts further down: already at 0, nothing would move, no event
      // would come and this would wait for ever.
      await new Promise((done) => element.addEventListener('scroll', done, { once: true }));
    });
    await i.online();
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([]), { timeout: 30_000 });
    // The right outcome is that nothing happens, which cannot be waited for; the pause gives a
    // late jump or notice time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await scrollTop()).toBe(0);
    expect(await chat.locator('.chat-new').count()).toBe(0);
    expect((await texts(chat)).at(-1)).toBe('read this later');
  });
});

describe('a message the server refuses', () => {
  it('shows "Not sent" with its reason; "Retry" sends it once, "Delete" takes it away', { timeout: 60_000 }, async () => {
    const { me: cy, buddy: di, link: c, chat } = await inChat('Cy Out', 'Di Out');
    // Di ends the friendship: the rules refuse Cy's messages to her.
    const unfriend = async () =>
      actingAs(server, di, async (backend) => {
        // Both directions of the friendship are removed, just as `befriend` later restores it for
        // the two of them.
        await backend.database.ref(`friends/${di.uid}/${cy.uid}`).remove();
        await backend.database.ref(`friends/${cy.uid}/${di.uid}`).remove();
      });
    await unfriend();

    await type(chat, 'are we still friends?');
    // A locator is looked up anew at each use, so the same one serves for the second refused
    // message further down.
    const unsent = chat.locator('.chat-outgoing');
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([t('transcript.notSentBecause', { reason: t('outbox.notDelivered') })]));
    expect(await unsent.getByRole('button').allInnerTexts()).toEqual([t('transcript.retry'), t('common.delete')]);
    await expectAccessible(c.phone, 'the buddy chat with a message not sent');
    await snap(c.phone, 'outbox-not-sent');

    // The friendship has to be back before "Retry" is pressed, or the same message would be
    // refused again.
    await befriend(server, cy, di);
    await unsent.getByRole('button', { name: t('transcript.retry') }).click();
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([]));
    // One bubble, not two: the message sent again takes the place of the refused one.
    expect(await texts(chat)).toEqual(['are we still friends?']);
    expect(await stored(di, cy)).toEqual(['are we still friends?']);

    await unfriend();
    await type(chat, 'never mind');
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([t('transcript.notSentBecause', { reason: t('outbox.notDelivered') })]));
    await unsent.getByRole('button', { name: t('common.delete') }).click();
    // The delivered message must stay; only the refused one goes.
    await vi.waitFor(async () => expect(await texts(chat)).toEqual(['are we still friends?']));
    expect(await statuses(chat)).toEqual([]);
    // Gone from the phone too: a reload brings it back nowhere.
    await c.phone.reload();
    const reloaded = await shownChat(c.phone, di);
    await vi.waitFor(async () => expect(await texts(reloaded)).toEqual(['are we still friends?']));
    expect(await stored(cy, di)).toEqual(['are we still friends?']);
    // The browser logs a line of this kind for a failed request, so those are set aside; any other
    // error fails the test.
    expect(c.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

describe('a group message and a picture typed without a network', () => {
  it('wait with "Sending…", the picture shown from the phone, outlive a reload, and reach the board once each, in order', { timeout: 60_000 }, async () => {
    const [eli, fin] = await Promise.all([createAttendee(server, 'Eli Out'), createAttendee(server, 'Fin Out')]);
    await befriend(server, eli, fin);
    // The process id keeps the group's name apart from that of another test process running at the
    // same time.
    const name = `Hall ${process.pid}`;
    await actingAs(server, eli, async (backend) => {
      // Each person has their own copy of the group under their uid. The owner's copy also gets
      // the list of members, and its message board is the one read at the end.
      const copy = (uid: string) => backend.database.ref('groups').child(uid).child(name);
      await copy(eli.uid).set({ owner: eli.uid, groupimage: eli.photoURL, msgboard: '' });
      await copy(eli.uid).child('members').push({ uid: fin.uid, displayName: fin.displayName, photoURL: fin.photoURL });
      await copy(fin.uid).set({ owner: eli.uid, groupimage: eli.photoURL, msgboard: '' });
    });
    const e = await phoneWithNetwork({ installed: true });
    await installApp(e.phone, server);
    await signInOnPhone(e.phone, server, fin);
    await openGroupsTab(e.phone);
    const chat = await openChat(e.phone, name);

    await e.offline();
    await type(chat, 'saving seats');
    // The wait begins before the click and is only awaited after it, as the event could otherwise
    // pass before anyone listens.
    const chosen = e.phone.waitForEvent('filechooser');
    await chat.getByRole('button', { name: t('common.sendPicture') }).click();
    await (await chosen).setFiles(path.join(sampleDocuments, 'pictures/market-hall.jpg'));
    await type(chat, 'row five');
    const waiting = chat.locator('img.chat-picture');
    await waiting.waitFor();
    // `complete` is also true for a picture that failed, so the width has to be above 0 as well.
    await vi.waitFor(async () => expect(await waiting.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true));
    // A blob address points at data held by the browser itself, so the picture is shown without
    // having been uploaded.
    expect(await waiting.getAttribute('src')).toMatch(/^blob:/);
    await vi.waitFor(async () => expect(await statuses(chat)).toEqual([t('transcript.sending'), t('transcript.sending'), t('transcript.sending')]));
    await expectAccessible(e.phone, 'the group chat with messages waiting offline');
    await snap(e.phone, 'outbox-group-offline');

    // Reloaded without a network, the group shows what waits, and opens once the network is back.
    await e.phone.reload();
    const reloaded = shownPage(e.phone, 'groupchat');
    // Two texts for three messages, as the picture carries no text of its own.
    await vi.waitFor(async () => expect(await texts(reloaded)).toEqual(['saving seats', 'row five']), { timeout: 30_000 });
    await e.online();
    await vi.waitFor(async () => expect(await statuses(reloaded)).toEqual([]), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await texts(reloaded)).toEqual(['saving seats', 'row five']));
    // The picture's address is no longer a blob, and the count of 1 shows that no second copy of
    // it was left on the screen.
    expect(await reloaded.locator('img.chat-picture[src*="picmsgs"]').count()).toBe(1);
    // Nothing said it could not be opened.
    expect(await e.phone.locator('ion-alert').count()).toBe(0);
    const board = await actingAs(server, eli, async (backend) => {
      const texts: string[] = [];
      (await backend.database.ref(`groups/${eli.uid}/${name}/msgboard`).get()).forEach((child) => {
        texts.push((child.val() as { message: string }).message);
      });
      return texts;
    });
    // The picture stands between the two texts, so "row five" did not overtake it although a
    // picture has to be uploaded first.
    expect(board).toEqual(['saving seats', expect.stringMatching(/picmsgs/), 'row five']);
  });
});
