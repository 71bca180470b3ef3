/**
 * The chat off its main path, on a phone against the real server: reloads on
 * every page below a tab, a session ended elsewhere, a start without the
 * server, small faults, and the system back key.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { page, sampleDocuments, server, shownPage, snap, startServer, usePhone } from './browser';
import { friendRow, goBack, groupOf, openGroupChat, reload, renameAs, send } from './chat-screens';
import { openGroupsTab } from './group-screens';
import { literally, t } from './texts';

// This runs while the tests are being collected, outside any of them. The tests read `page` and
// `server` inside their bodies because an imported binding shows whatever its module holds at the
// moment of use.
usePhone();

/**
 * The count is shared by the whole file. In process 48213 the first call gives "Ada 213r1" and the
 * next "Bo 213r2", so two tests that both ask for an Ada get different people on the same server.
 */
let made = 0;
/** A name no other test of this file's server uses. */
const unique = (name: string) => `${name} ${process.pid % 1000}r${++made}`;

describe('a reload on a page below a tab', () => {
  it('rebuilds the one-to-one chat from the buddy kept with the page, which goes on working', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).click();
    let chat = shownPage(page, 'buddychat');
    await chat.locator('ion-title', { hasText: bo.displayName }).waitFor();
    // The note belongs to an empty conversation, so it has to be read before the first message is
    // sent. After the reload, the same locator must find nothing.
    await expect.poll(() => chat.locator('.screen-note').innerText()).toBe(t('buddychat.sayHello', { name: bo.displayName }));
    await snap(page, 'buddychat-empty');
    await expectAccessible(page, 'an empty conversation');
    await send(chat, 'before the reload');

    // From here on the test uses the page that `reload` hands back, which is why `chat` is
    // declared with `let`.
    chat = await reload(page, 'buddychat');
    await chat.locator('ion-title', { hasText: bo.displayName }).waitFor();
    // The title alone could come from the kept buddy. The earlier message shows that the
    // conversation itself was loaded again.
    await chat.locator('.chat-row', { hasText: 'before the reload' }).waitFor();
    await send(chat, 'after the reload');
    await expect.poll(() => chat.locator('.screen-note').count()).toBe(0);
    const chats = await goBack(page, 'buddychat', 'chats');
    await friendRow(page, bo.displayName).waitFor();
    // The tab bar is polled rather than read once, because the way back to Chats may still be in
    // progress when the friend's row is found.
    await expect.poll(() => page.locator('page-tabs ion-tab-bar').isVisible()).toBe(true);
    expect(await chats.locator('ion-title').innerText()).toBe(t('pages.chats'));
  });

  it('leaves no page without a way back, even one opened at its address with nothing to rebuild', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    await signInOnPhone(page, server, ada);
    // Opening the address directly loads the app afresh, with no friend chosen on the way, so the
    // page has no buddy to rebuild from and must ask for one.
    await page.goto(`${server.url}/tabs/chats/buddychat`);
    const chat = shownPage(page, 'buddychat');
    await expect.poll(() => chat.locator('.screen-note').innerText()).toContain(t('buddychat.chooseFriend'));
    await goBack(page, 'buddychat', 'chats');

    // The second half takes the opposite case: a page reached by its button and then reloaded,
    // which must also keep its way back to Chats.
    await shownPage(page, 'chats').getByRole('button', { name: t('chats.findBuddies') }).click();
    await shownPage(page, 'buddies').locator('ion-title', { hasText: t('pages.buddies') }).waitFor();
    await reload(page, 'buddies');
    await goBack(page, 'buddies', 'chats');
  });

  it('rebuilds the group chat and the pages above it from the group name kept with each', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    const member = await createAttendee(server, unique('Mo'));
    await befriend(server, owner, member);
    const name = unique('Reload club');
    // The group is made before the sign-in, so it is already stored when the phone first opens its
    // groups.
    await groupOf(owner, name, [member]);
    await signInOnPhone(page, server, owner);
    await openGroupsTab(page);
    let chat = await openGroupChat(page, name);
    await send(chat, 'before the reload');
    // Stored before the reload: a message still on its way would show twice for a moment after it, as its stored
    // copy and in the outbox, until the outbox's second try is answered.
    await chat.locator('.chat-row', { hasText: 'before the reload' }).locator('.chat-status').waitFor({ state: 'detached' });

    chat = await reload(page, 'groupchat');
    await chat.locator('ion-title', { hasText: name }).waitFor();
    // The owner's menu shows that the reloaded page knows more than the group's name: it has also
    // worked out again that the signed-in user owns the group.
    await chat.locator('.owner-menu').waitFor();
    await chat.locator('.chat-row', { hasText: 'before the reload' }).waitFor();
    await send(chat, 'after the reload');

    await chat.locator('.owner-menu').click();
    await page.locator('ion-action-sheet button', { hasText: t('groupchat.info') }).click();
    // The member's row must be there before the reload. Otherwise the same wait afterwards would
    // not show that a filled page was rebuilt.
    await shownPage(page, 'groupinfo').locator('ion-item', { hasText: member.displayName }).waitFor();
    const info = await reload(page, 'groupinfo');
    await info.locator('ion-item', { hasText: member.displayName }).waitFor();
    // The way back from the reloaded info page leads to the list of groups, not to the group chat
    // it was opened from.
    await goBack(page, 'groupinfo', 'groups');
    await shownPage(page, 'groups').locator('.group-name', { hasText: name }).waitFor();
  });
});

describe('a session ended elsewhere', () => {
  it('leads to the login screen, which says why, when another tab logs out; a Logout here says nothing', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    await signInOnPhone(page, server, ada);
    // A second page in the same browser context shares cookies and local storage with the first,
    // so it opens already signed in and its logout ends the session of both.
    const otherTab = await page.context().newPage();
    try {
      await otherTab.goto(`${server.url}/tabs/profile`);
      await shownPage(otherTab, 'profile').getByRole('button', { name: t('profile.logout') }).click();
      // Waiting for the login screen lets the logout finish. Closing the tab straight after the
      // click could cut it short.
      await shownPage(otherTab, 'login').waitFor();
    } finally {
      await otherTab.close();
    }

    const login = shownPage(page, 'login');
    // Nothing is done on the first page between the logout and this check, so it has to notice by
    // itself. The timeout allows for the time that takes.
    await expect.poll(() => login.getByRole('status').innerText(), { timeout: 15_000 }).toBe(t('session.signedOut'));
    await snap(page, 'login-signed-out');
    await expectAccessible(page, 'the login screen after a session ended elsewhere');

    await signInOnPhone(page, server, ada);
    await page.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
    await shownPage(page, 'profile').getByRole('button', { name: t('profile.logout') }).click();
    // `count()` does not wait, so a check made before the login screen is up would find no status
    // and pass for the wrong reason. The input is therefore awaited first.
    await shownPage(page, 'login').locator('ion-input').first().waitFor();
    expect(await shownPage(page, 'login').getByRole('status').count()).toBe(0);
  });
});

describe('a start without the connection', () => {
  it('says "You are offline" on Chats and Groups, and fills both once the connection returns', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    const name = unique('Offline club');
    await groupOf(ada, name);
    await signInOnPhone(page, server, ada);
    // The handler below reads this flag whenever a socket is opened. Changing it affects the next
    // attempt and leaves a connection that already stands alone.
    let online = false;
    // The database's socket is refused while "offline"; everything else (the app, the session) is at hand.
    await page.routeWebSocket(/\/db/, (socket) => {
      if (online) socket.connectToServer();
      else socket.close();
    });

    // The route catches only sockets opened after it was set. The reload drops the one from the
    // sign-in and makes the app connect again, now refused.
    await page.reload();
    const chats = shownPage(page, 'chats');
    // The pattern is tied to the start of the text and not to its end, so the status may say more
    // after the offline message.
    await expect.poll(() => chats.getByRole('status').innerText()).toMatch(new RegExp(`^${literally(t('chats.offline'))}`));
    await snap(page, 'chats-offline');
    await expectAccessible(page, 'the chats screen offline');
    // Nothing is reloaded or tapped after this. The app must try again by itself, and the longer
    // wait below leaves room for its next attempt.
    online = true;
    await friendRow(page, bo.displayName).waitFor({ timeout: 20_000 });
    await expect.poll(() => chats.getByRole('status').count()).toBe(0);

    // The flag alone would not cut the open socket. Loading the Groups address starts the app
    // anew, and its first connection is refused.
    online = false;
    await page.goto(`${server.url}/tabs/groups`);
    const groups = shownPage(page, 'groups');
    await expect.poll(() => groups.getByRole('status').innerText()).toMatch(new RegExp(`^${literally(t('groups.offline'))}`));
    online = true;
    await groups.locator('.group-name', { hasText: name }).waitFor({ timeout: 20_000 });
    await expect.poll(() => groups.getByRole('status').count()).toBe(0);
  });
});

describe('smaller faults', () => {
  it('shows the default picture for an avatar that cannot load, in the friends list and beside messages', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    // The name stays the same and only the picture changes. Names under `.invalid` are reserved
    // and never resolve, so the image fails on any network.
    await renameAs(bo, bo.displayName, 'https://pictures.invalid/gone.png');
    // Bo's message goes into both copies of the conversation, Bo's own and the one under Ada's uid
    // that her phone shows, without Bo needing a phone.
    await actingAs(server, bo, (backend) =>
      backend.database.pushAll([backend.database.ref(`buddychats/${bo.uid}/${ada.uid}`), backend.database.ref(`buddychats/${ada.uid}/${bo.uid}`)], {
        sentby: bo.uid,
        message: 'hello',
        timestamp: Date.now(),
      }),
    );
    await signInOnPhone(page, server, ada);
    const avatar = friendRow(page, bo.displayName).locator('img');
    // The expected picture is the address Ada's account was created with, which this test leaves
    // unchanged. Bo's had the same role until it was replaced above.
    await expect.poll(() => avatar.getAttribute('src')).toBe(ada.photoURL);
    await friendRow(page, bo.displayName).click();
    const chat = shownPage(page, 'buddychat');
    const theirs = chat.locator('.chat-row.theirs img.chat-avatar');
    await expect.poll(() => theirs.getAttribute('src')).toBe(ada.photoURL);
    // `complete` is also true for an image that failed, so the width is needed too: a broken image
    // has a natural width of 0.
    expect(await theirs.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  });

  it('keeps a picture sent while the server is down on its way, and sends it once the server is back', { timeout: 60_000 }, async () => {
    // This test stops its server halfway, so it starts one of its own. Stopping the shared one
    // would take it away from the other tests.
    const own = await startServer();
    try {
      const gus = await createAttendee(own, unique('Gus'));
      const hal = await createAttendee(own, unique('Hal'));
      await befriend(own, gus, hal);
      await signInOnPhone(page, own, gus);
      await shownPage(page, 'chats').locator('ion-list.friends ion-item', { hasText: hal.displayName }).click();
      const chat = shownPage(page, 'buddychat');
      await chat.locator('ion-title', { hasText: hal.displayName }).waitFor();
      // The data directory must outlive this close, because the second start below is pointed at
      // it. The chat is opened first, while there is still a server to load it from.
      await own.close({ keepData: true });
      // The wait for the file chooser begins before the click that opens it, otherwise the event
      // could pass unheard.
      const chosen = page.waitForEvent('filechooser');
      await chat.getByRole('button', { name: t('common.sendPicture') }).click();
      await (await chosen).setFiles(path.join(sampleDocuments, 'pictures/market-hall.jpg'));
      const row = chat.locator('.chat-row', { has: page.locator('img.chat-picture') });
      await row.waitFor();
      expect(await row.locator('.chat-status').innerText()).toBe(t('transcript.sending'));
      await vi.waitFor(async () => expect(await chat.locator('.connection').innerText()).toBe(t('connection.connecting')), { timeout: 5_000 });

      // The page keeps calling the address it was loaded from, so the new server takes the same
      // port. The same data directory brings back the accounts and the friendship.
      const again = await startServer({ PORT: new URL(own.url).port, DATA_DIR: own.dataDir });
      try {
        await vi.waitFor(async () => expect(await chat.locator('.chat-status').count()).toBe(0), { timeout: 30_000 });
        // One picture whose address contains `picmsgs` means that the row now shows the stored
        // file, and that sending again did not leave a second copy.
        expect(await chat.locator('img.chat-picture[src*="picmsgs"]').count()).toBe(1);
        // Toasts that report upload progress are allowed. Any other would mean the user was told
        // of a fault although the picture arrived.
        expect(await page.locator('ion-toast:not(.upload-progress)').count()).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      // On the normal path this server was already closed above, so an error from closing it again
      // is dropped. The call matters when the test fails before that point.
      await own.close().catch(() => {});
    }
  });
});

describe('the system back key after the in-app back', () => {
  it('does not reopen the page just closed', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).click();
    await shownPage(page, 'buddychat').locator('ion-title', { hasText: bo.displayName }).waitFor();
    // Two pages are opened and closed in turn, a chat and the directory, so that the history would
    // hold either of them if the in-app back left it behind.
    await goBack(page, 'buddychat', 'chats');
    await shownPage(page, 'chats').getByRole('button', { name: t('chats.findBuddies') }).click();
    await shownPage(page, 'buddies').locator('ion-title', { hasText: t('pages.buddies') }).waitFor();
    await goBack(page, 'buddies', 'chats');
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');

    // This is the browser's own step back through its history, unlike the imported `goBack`, which
    // goes through the app.
    await page.goBack();
    // The check does not fix where the step leads. It waits until the address has left Chats and
    // then requires that it is neither of the closed pages.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/tabs/chats');
    expect(new URL(page.url()).pathname).not.toMatch(/buddies|buddychat/);
  });
});
