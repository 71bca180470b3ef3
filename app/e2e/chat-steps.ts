/** The chat's screens as the browser tests off its main path work them, and the data they set up from Node. */
import type { Locator, Page } from 'playwright-core';
import { actingAs, type Attendee } from './attendees';
import { server, shownPage } from './browser';

let made = 0;
/** A number no other call in this test file gave. */
export const nextNumber = () => ++made;
/** A name no other test of this file's server uses. */
export const unique = (name: string) => `${name} ${process.pid % 1000}r${nextNumber()}`;

/** A group owned by `owner` with `members` (friends of the owner), written as the group screens write it. */
export async function groupOf(owner: Attendee, name: string, members: Attendee[] = []): Promise<void> {
  await actingAs(server, owner, async (backend) => {
    const copy = (uid: string) => backend.database.ref('groups').child(uid).child(name);
    await copy(owner.uid).set({ owner: owner.uid, groupimage: owner.photoURL, msgboard: '' });
    for (const member of members) {
      await copy(owner.uid).child('members').push({ uid: member.uid, displayName: member.displayName, photoURL: member.photoURL });
      await copy(member.uid).set({ owner: owner.uid, groupimage: owner.photoURL, msgboard: '' });
    }
  });
}

/** Renames `who` and gives them another picture address, as the profile screen does. */
export async function renameAs(who: Attendee, displayName: string, photoURL: string): Promise<void> {
  await actingAs(server, who, async (backend) => {
    await backend.auth.updateProfile({ displayName, photoURL });
    await backend.database.ref(`users/${who.uid}`).update({ uid: who.uid, displayName, photoURL });
  });
}

export async function reload(on: Page, segment: string): Promise<Locator> {
  await on.reload();
  const shown = shownPage(on, segment);
  await shown.locator('ion-title').waitFor();
  return shown;
}

/** Taps the back arrow of the shown page and waits for the page it leads to. */
export async function goBack(on: Page, from: string, to: string): Promise<Locator> {
  const back = shownPage(on, from).locator('ion-back-button');
  await back.waitFor({ state: 'visible' });
  await back.click();
  const shown = shownPage(on, to);
  await shown.locator('ion-title').waitFor();
  return shown;
}

export const friendRow = (on: Page, name: string) => shownPage(on, 'chats').locator('ion-list.friends ion-item', { hasText: name });

export async function openGroupChat(on: Page, name: string): Promise<Locator> {
  await shownPage(on, 'groups').locator('.group-name', { hasText: name }).click();
  const chat = shownPage(on, 'groupchat');
  await chat.locator('.owner-menu, .member-menu').first().waitFor();
  return chat;
}
