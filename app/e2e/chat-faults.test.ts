/**
 * The chat when things change or fail under it, on a phone against the real
 * server: a group changed or deleted under a member, avatars that cannot
 * load, a picture sent offline, and the system back key.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { page, sampleDocuments, server, shownPage, snap, startServer, usePhone } from './browser';
import { friendRow, goBack, groupOf, openGroupChat, renameAs, unique } from './chat-steps';
import { openGroupsTab } from './group-screens';

// Called without documents or settings, so the server offers the samples. One server lasts for the
// file, which is why the test that shuts a server down starts its own.
usePhone();

describe('a group that changes under a member', () => {
  /** Takes `member` out of `owner`'s group as the members screen does: the entry, then the member's copy. */
  async function removeFrom(owner: Attendee, name: string, member: Attendee): Promise<void> {
    await actingAs(server, owner, async (backend) => {
      const members = backend.database.ref(`groups/${owner.uid}/${name}/members`);
      // Entries are found by the `uid` they hold, not by their key. Should the member be listed
      // twice, both keys are collected and removed; if not at all, only the member's copy goes.
      const listed = await members.orderByChild('uid').equalTo(member.uid).get();
      const keys: string[] = [];
      listed.forEach((child) => {
        keys.push(child.key!);
      });
      for (const key of keys) await members.child(key).remove();
      // The owner's own group stays in place. That is what sets a removal apart from the deletion
      // tested further down, where the owner's copy is removed too.
      await backend.database.ref(`groups/${member.uid}/${name}`).remove();
    });
  }

  it('draws the member lines among the messages, and leads a removed member back to Groups with a word of why', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    // `Promise.all` keeps the order of its input, so `mo` and `pat` match their names whichever
    // account is finished first.
    const [mo, pat] = await Promise.all([unique('Mo'), unique('Pat')].map((name) => createAttendee(server, name)));
    await befriend(server, owner, mo!);
    await befriend(server, owner, pat!);
    const name = unique('Changing club');
    // Both are befriended with the owner before the group is made, and the group exists before Pat
    // signs in, so the phone finds it in the list.
    await groupOf(owner, name, [mo!, pat!]);
    await signInOnPhone(page, server, pat!);
    await openGroupsTab(page);
    const chat = await openGroupChat(page, name);

    // Mo leaves as the group menu does: the line first, while still listed.
    await actingAs(server, mo!, (backend) =>
      backend.database.pushAll([owner, pat!].map((holder) => backend.database.ref(`groups/${holder.uid}/${name}/msgboard`)), {
        sentby: mo!.uid,
        displayName: mo!.displayName,
        photoURL: mo!.photoURL,
        message: `${mo!.displayName} left`,
        timestamp: { '.sv': 'timestamp' },
        event: 'left',
        member: mo!.uid,
      }),
    );
    await chat.locator('.member-event', { hasText: `${mo!.displayName} left` }).waitFor();
    // Counted after the line has arrived, since zero rows would prove nothing before that: the
    // line is drawn as a member event and not as a chat bubble as well.
    expect(await chat.locator('.chat-row').count()).toBe(0);
    await snap(page, 'groupchat-member-line');
    await expectAccessible(page, 'a group chat with a member line');

    // Pat's phone still has the group chat open here, so the alert has to come from the change
    // itself and not from something Pat does.
    await removeFrom(owner, name, pat!);
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe(`You were removed from ${name}`);
    await alert.locator('button', { hasText: 'OK' }).click();
    const groups = shownPage(page, 'groups');
    await groups.locator('ion-title').waitFor();
    // Polled, because the page can be shown a moment before its list has dropped the group.
    await expect.poll(() => groups.locator('.group-name').allInnerTexts()).not.toContain(name);
  });

  it('says a group was deleted when its owner deletes it under an open chat', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    const pat = await createAttendee(server, unique('Pat'));
    await befriend(server, owner, pat);
    const name = unique('Short-lived');
    await groupOf(owner, name, [pat]);
    await signInOnPhone(page, server, pat);
    await openGroupsTab(page);
    await openGroupChat(page, name);
    // Two separate writes, the member's copy first. For a moment Pat's copy is gone while the
    // owner's still stands, and the alert must nevertheless speak of a deletion, not of a removal.
    await actingAs(server, owner, async (backend) => {
      await backend.database.ref(`groups/${pat.uid}/${name}`).remove();
      await backend.database.ref(`groups/${owner.uid}/${name}`).remove();
    });
    await expect.poll(() => page.locator('ion-alert .alert-title').innerText()).toBe(`${name} was deleted`);
    await shownPage(page, 'groups').locator('ion-title').waitFor();
  });
});

describe('smaller faults', () => {
  it('shows the default picture for an avatar that cannot load, in the friends list and beside messages', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    // The name is passed unchanged, so only the picture differs. Names under ".invalid" are
    // reserved never to resolve, so the load fails without depending on any outside host.
    await renameAs(bo, bo.displayName, 'https://pictures.invalid/gone.png');
    // One message goes into both sides' copies of the conversation, so that Ada's chat has a
    // bubble of Bo's with an avatar beside it.
    await actingAs(server, bo, (backend) =>
      backend.database.pushAll([backend.database.ref(`buddychats/${bo.uid}/${ada.uid}`), backend.database.ref(`buddychats/${ada.uid}/${bo.uid}`)], {
        sentby: bo.uid,
        message: 'hello',
        timestamp: Date.now(),
      }),
    );
    await signInOnPhone(page, server, ada);
    const avatar = friendRow(page, bo.displayName).locator('img');
    // `createAttendee` gives everyone the default picture, and Ada has kept hers, so her address
    // is the one expected in place of Bo's broken one. Polled, since the swap follows the failed
    // load.
    await expect.poll(() => avatar.getAttribute('src')).toBe(ada.photoURL);
    await friendRow(page, bo.displayName).click();
    const chat = shownPage(page, 'buddychat');
    const theirs = chat.locator('.chat-row.theirs img.chat-avatar');
    await expect.poll(() => theirs.getAttribute('src')).toBe(ada.photoURL);
    // `complete` is true for a failed image as well; a natural width above zero shows that the
    // picture was really decoded.
    expect(await theirs.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  });

  it('says a picture sent while the server is down was not sent for being offline', async () => {
    // A server of this test's own, because it is closed halfway through; closing the shared one
    // would take the later tests down with it.
    const own = await startServer();
    try {
      const gus = await createAttendee(own, unique('Gus'));
      const hal = await createAttendee(own, unique('Hal'));
      await befriend(own, gus, hal);
      await signInOnPhone(page, own, gus);
      await shownPage(page, 'chats').locator('ion-list.friends ion-item', { hasText: hal.displayName }).click();
      const chat = shownPage(page, 'buddychat');
      await chat.locator('ion-title', { hasText: hal.displayName }).waitFor();
      // Closed only once the chat is open: the app, the friends list and the conversation all come
      // from this server.
      await own.close({ keepData: true });
      // The wait starts before the tap and is awaited after it; started later, it could miss the
      // event.
      const chosen = page.waitForEvent('filechooser');
      await chat.getByRole('button', { name: 'Send a picture' }).click();
      await (await chosen).setFiles(path.join(sampleDocuments, 'pictures/market-hall.jpg'));
      // The progress toast of the upload is left out, so that its text is not taken for the
      // outcome.
      const toast = page.locator('ion-toast:not(.upload-progress)');
      // The text is read from the toast element's `message` property. The pattern is tied to the
      // start only, so more words may follow "You are offline".
      await expect.poll(() => toast.last().evaluate((element) => (element as HTMLElement & { message: string }).message), { timeout: 20_000 }).toMatch(/^The picture was not sent: You are offline/);
    } finally {
      // On the normal path the server is closed already. This covers a failure before that point,
      // and swallows the error of a second close, which would otherwise replace the test's own.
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
    // Two pages are opened and closed, a chat and the directory, so the browser's history has had
    // two chances to keep an address that is no longer on the stack.
    await goBack(page, 'buddychat', 'chats');
    await shownPage(page, 'chats').getByRole('button', { name: 'Find buddies' }).click();
    await shownPage(page, 'buddies').locator('ion-title', { hasText: 'Buddies' }).waitFor();
    await goBack(page, 'buddies', 'chats');
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');

    await page.goBack();
    // Waits for the address to change first. Checked at once, the next line could pass on
    // "/tabs/chats" itself, before the step back had taken effect.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/tabs/chats');
    expect(new URL(page.url()).pathname).not.toMatch(/buddies|buddychat/);
  });
});
