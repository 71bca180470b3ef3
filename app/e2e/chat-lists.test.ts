/**
 * The chat's lists as they change, on a phone against the real server: empty
 * ones, renames and new pictures, a group of an odd name, the directory's
 * rows and their hidden actions, and a group that changes under a member.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { page, sampleDocuments, server, shownPage, snap, usePhone } from './browser';
import { friendRow, goBack, groupOf, openGroupChat, renameAs } from './chat-screens';
import { openGroupsTab } from './group-screens';
import { t } from './texts';

// Each test gets a fresh browser context, so nobody is signed in and nothing is remembered from
// the test before; the accounts and groups on the server do remain.
usePhone();

/**
 * Shared with the directory test, which takes its tag from the same counter. With process 48213
 * the first name is "Nia 213l1".
 */
let made = 0;
/** A name no other test of this file's server uses. */
const unique = (name: string) => `${name} ${process.pid % 1000}l${++made}`;

describe('empty lists', () => {
  it('say what to do on Chats and Groups for a newcomer', async () => {
    const newcomer = await createAttendee(server, unique('Nia'));
    await signInOnPhone(page, server, newcomer);
    const chats = shownPage(page, 'chats');
    // Polled rather than read once, since the note can only be right after the app has learned
    // that there are no friends.
    await expect.poll(() => chats.locator('.screen-note').innerText()).toBe(t('chats.noFriends'));
    await snap(page, 'chats-empty');
    const groups = await openGroupsTab(page);
    await expect.poll(() => groups.locator('.screen-note').innerText()).toBe(t('groups.none'));
    await snap(page, 'groups-empty');
    await expectAccessible(page, 'the groups screen without groups');
  });
});

describe('names and pictures', () => {
  it('follow a rename and a new picture in the friends list, the chat title and the member list, without a reload', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    const name = unique('Names club');
    await groupOf(ada, name, [bo]);
    await signInOnPhone(page, server, ada);
    // Waits for the old name to be drawn, so that what follows is a change to a row on the screen
    // and not its first appearance.
    await friendRow(page, bo.displayName).waitFor();

    // The old name is a part of each new one, so a search for it would match before and after. The
    // three endings, "Renamed", "Again" and "Last", differ, so no step can pass on the text of an
    // earlier one.
    const renamed = `${bo.displayName} Renamed`;
    // A new picture of Bo's, stored as the profile screen stores one.
    const bytes = await readFile(path.join(sampleDocuments, 'pictures/cathedral-dusk-400.jpg'));
    // Stored over Bo's own connection, which `actingAs` closes afterwards; only the download
    // address is carried out, to be set on the profile and compared with the row's image.
    const picture = await actingAs(server, bo, async (backend) => (await backend.storage.ref(`profileimages/${bo.uid}`).put(new Blob([bytes]), { contentType: 'image/jpeg' })).downloadURL);
    await renameAs(bo, renamed, picture);
    const row = friendRow(page, renamed);
    await row.waitFor();
    expect(await row.locator('img').getAttribute('src')).toBe(picture);

    await row.click();
    const chat = shownPage(page, 'buddychat');
    await chat.locator('ion-title', { hasText: renamed }).waitFor();
    const again = `${bo.displayName} Again`;
    // Changed while the chat is open, so the title has to follow by itself, without the page being
    // opened again.
    await renameAs(bo, again, picture);
    await chat.locator('ion-title', { hasText: again }).waitFor();
    await goBack(page, 'buddychat', 'chats');

    await openGroupsTab(page);
    const group = await openGroupChat(page, name);
    await group.locator('.owner-menu').click();
    await page.locator('ion-action-sheet button', { hasText: t('groupchat.info') }).click();
    const info = shownPage(page, 'groupinfo');
    // The group was made under Bo's first name, so finding "Again" here shows that the member list
    // does not stay with the name of that time.
    await info.locator('ion-item', { hasText: again }).waitFor();
    const last = `${bo.displayName} Last`;
    // The last change happens with the member list open, and puts back the default picture the
    // account was made with.
    await renameAs(bo, last, bo.photoURL);
    await info.locator('ion-item', { hasText: last }).waitFor();
  });
});

describe('a group kept under a name of spaces alone', () => {
  it('shows in the list under a label, and opens and deletes like any other', async () => {
    const owner = await createAttendee(server, unique('Uma'));
    // The name is three spaces, and the group has no member but its owner.
    await groupOf(owner, '   ');
    await signInOnPhone(page, server, owner);
    const groups = await openGroupsTab(page);
    // Found by its label, since spaces give a text search nothing to tell one row from another.
    await groups.locator('.group-name', { hasText: t('groupname.unnamed') }).click();
    const chat = shownPage(page, 'groupchat');
    await chat.locator('ion-title', { hasText: t('groupname.unnamed') }).waitFor();
    await chat.locator('.owner-menu').click();
    await page.locator('ion-action-sheet button', { hasText: t('groupchat.deleteGroup') }).click();
    await page.locator('ion-alert button', { hasText: t('common.delete') }).click();
    await shownPage(page, 'groups').locator('.screen-note', { hasText: 'No groups yet' }).waitFor();
    // Looks at the owner's whole branch instead of the one group. It was the only group, so
    // nothing may be left there, which also shows that the delete reached the key made of spaces.
    expect(await actingAs(server, owner, async (backend) => (await backend.database.ref(`groups/${owner.uid}`).get()).exists())).toBe(false);
  });
});

describe('the directory and its rows', () => {
  it('lists people alphabetically, finds names without their accents, marks friends and the asked, and says when nobody matches', async () => {
    // All five names carry this tag, so a search for it leaves out the accounts of the other
    // tests. With process 48213, and the tests before it run in order, it is "213d6".
    const tag = `${process.pid % 1000}d${++made}`;
    const ada = await createAttendee(server, `Ada ${tag}`);
    // Made all at once and listed out of order, so the alphabetical result cannot come from the
    // order of making. The array keeps this order, which makes `people[3]` Bo, the one friend.
    const people = await Promise.all(['Zoe', 'Álvaro', 'García', 'Bo'].map((name) => createAttendee(server, `${name} ${tag}`)));
    await befriend(server, ada, people[3]!);
    await signInOnPhone(page, server, ada);
    await shownPage(page, 'chats').getByRole('button', { name: t('chats.findBuddies') }).click();
    const buddies = shownPage(page, 'buddies');
    const search = buddies.locator('ion-searchbar input');
    // `innerText` puts breaks between a row's parts; folding white space to single spaces lets
    // name and mark be compared as one text, such as "Bo 213d6 Friend".
    const rows = () => buddies.locator('ion-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

    await search.fill(tag);
    // Álvaro comes before Bo, though by plain character codes "Á" would sort after "Z". Ada's name
    // has the tag too, but the one signed in is not listed.
    await expect.poll(rows).toEqual([`Álvaro ${tag}`, `Bo ${tag} Friend`, `García ${tag}`, `Zoe ${tag}`]);
    expect(await buddies.locator('.screen-note.hint').innerText()).toBe(t('swipe.hint'));
    await snap(page, 'buddies-hint');
    await expectAccessible(page, 'the directory with its hint and marks');

    // A tap on a row offers what its slide hides.
    await buddies.locator('ion-item', { hasText: `Zoe ${tag}` }).click();
    const sheet = page.locator('ion-action-sheet');
    // The whole list is compared, order included, so an added, missing or moved button fails the
    // test.
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual([t('common.add'), t('common.block'), t('common.report'), t('common.cancel')]);
    await snap(page, 'buddies-row-sheet');
    await sheet.locator('button', { hasText: t('common.add') }).click();
    await page.locator('ion-alert', { hasText: t('buddies.sent') }).locator('button').click();
    // The mark changes on the row already shown, with the search left as it was; "Asked" comes
    // from the request just sent.
    await expect.poll(rows).toContain(`Zoe ${tag} Asked`);
    // The sheet and the alert it led to both closed, the page is there again for assistive technology.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);

    // The keyboard reaches the same sheet.
    await buddies.locator('ion-item', { hasText: `García ${tag}` }).locator('button').first().focus();
    await page.keyboard.press('Enter');
    // García is, as Zoe was before the request, neither a friend nor asked, so the same four
    // buttons are expected.
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual([t('common.add'), t('common.block'), t('common.report'), t('common.cancel')]);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the test types into the search field of the page beneath it.
    await sheet.waitFor({ state: 'detached' });

    // Typed without accent, capital or tag. As the tag no longer narrows the list, the row is
    // looked for among the rows and the list is not compared as a whole.
    await search.fill('garcia');
    await expect.poll(rows).toContain(`García ${tag}`);
    await search.fill(`nobody ${tag}`);
    // The swipe hint is a `.screen-note` too, so it is left out to make the locator mean the
    // no-match note alone.
    await expect.poll(() => buddies.locator('.screen-note:not(.hint)').innerText()).toBe(`Nobody matches "nobody ${tag}"`);
    await snap(page, 'buddies-no-match');
  });

  it('shows the hint the first time only, and opens the request row\'s hidden actions on a tap', async () => {
    const dee = await createAttendee(server, unique('Dee'));
    const cy = await createAttendee(server, unique('Cy'));
    // This is the first half of `befriend`, without the acceptance, so Dee's phone has a request
    // waiting that the test can accept by hand.
    await actingAs(server, cy, (backend) => backend.database.ref(`requests/${dee.uid}/${cy.uid}`).set({ sender: cy.uid, timestamp: { '.sv': 'timestamp' } }));
    await signInOnPhone(page, server, dee);
    const chats = shownPage(page, 'chats');
    const request = chats.locator('ion-list.requests ion-item', { hasText: cy.displayName });
    await request.waitFor();
    // Seen before anything is tapped: the context is new, so this is the first time on this phone.
    await chats.locator('.screen-note.hint').waitFor();
    await request.click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual([t('chats.accept'), t('chats.ignore'), t('common.block'), t('common.report'), t('common.cancel')]);
    await sheet.locator('button', { hasText: t('chats.accept') }).click();
    await page.locator('ion-alert', { hasText: t('chats.friendAdded') }).locator('button').click();
    // The accepted request turns into a friend row, which the check after the reload relies on as
    // well.
    await friendRow(page, cy.displayName).waitFor();

    // A reload keeps the browser context and what it has stored, so Dee is still signed in and the
    // page comes back without the login screen.
    await page.reload();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    // Waits until the list is drawn, because a count taken earlier could be zero simply for want
    // of rows.
    await friendRow(page, cy.displayName).waitFor();
    expect(await shownPage(page, 'chats').locator('.screen-note.hint').count()).toBe(0);
  });
});

describe('a group that changes under a member', () => {
  /** Takes `member` out of `owner`'s group as the members screen does: the entry, then the member's copy. */
  async function removeFrom(owner: Attendee, name: string, member: Attendee): Promise<void> {
    await actingAs(server, owner, async (backend) => {
      const members = backend.database.ref(`groups/${owner.uid}/${name}/members`);
      // The key of a member's entry is not known beforehand, so it is looked up by `uid`. Each
      // match is removed, and with no match the loop below does nothing.
      const listed = await members.orderByChild('uid').equalTo(member.uid).get();
      const keys: string[] = [];
      listed.forEach((child) => {
        keys.push(child.key!);
      });
      for (const key of keys) await members.child(key).remove();
      // Only the member's copy is removed here; the group lives on with its owner, and the alert
      // is expected to say "removed" and not "deleted".
      await backend.database.ref(`groups/${member.uid}/${name}`).remove();
    });
  }

  it('draws the member lines among the messages, and leads a removed member back to Groups with a word of why', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    const [mo, pat] = await Promise.all([unique('Mo'), unique('Pat')].map((name) => createAttendee(server, name)));
    await befriend(server, owner, mo!);
    await befriend(server, owner, pat!);
    const name = unique('Changing club');
    // Mo has to be a member for the line about leaving to make sense, and Pat to have the group on
    // the phone; the owner is friends with both beforehand.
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
    // The wait above makes this zero meaningful: the entry has arrived in the message board, yet
    // no bubble is drawn for it.
    expect(await chat.locator('.chat-row').count()).toBe(0);
    await snap(page, 'groupchat-member-line');
    await expectAccessible(page, 'a group chat with a member line');

    // Done by the owner over another connection while Pat looks at the chat, so the phone learns
    // of it only through the database.
    await removeFrom(owner, name, pat!);
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe(`You were removed from ${name}`);
    await alert.locator('button', { hasText: t('common.ok') }).click();
    const groups = shownPage(page, 'groups');
    await groups.locator('ion-title').waitFor();
    // Dismissing the alert leads to Groups, where the list may need a moment to lose the entry,
    // hence the poll.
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
    // Pat's copy goes first and the owner's second, in two writes. The wording expected below must
    // hold even though the owner's group outlives Pat's copy for an instant.
    await actingAs(server, owner, async (backend) => {
      await backend.database.ref(`groups/${pat.uid}/${name}`).remove();
      await backend.database.ref(`groups/${owner.uid}/${name}`).remove();
    });
    await expect.poll(() => page.locator('ion-alert .alert-title').innerText()).toBe(`${name} was deleted`);
    // Here the alert is not dismissed: the Groups page has to appear while it may still be open.
    await shownPage(page, 'groups').locator('ion-title').waitFor();
  });
});
