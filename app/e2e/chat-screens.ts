/** The chat screens as the browser tests off the main path work them: groups written as the screens write them, reloads, going back. */
import type { Locator, Page } from 'playwright-core';
import { actingAs, type Attendee } from './attendees';
import { server, shownPage } from './browser';
import { t } from './texts';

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

export async function reload(on: Page, segment: string): Promise<Locator> {
  await on.reload();
  const shown = shownPage(on, segment);
  await shown.locator('ion-title').waitFor();
  return shown;
}

export async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-footer input').fill(text);
  await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
  await chat.locator('.chat-row', { hasText: text }).waitFor();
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

/** Opens the one-to-one chat with `buddy` from the friends of the Chats tab, and waits for its title. */
export async function openChatWith(on: Page, buddy: { displayName: string }): Promise<Locator> {
  await friendRow(on, buddy.displayName).first().click();
  const chat = shownPage(on, 'buddychat');
  await chat.locator('ion-title', { hasText: buddy.displayName }).waitFor();
  return chat;
}

export async function openGroupChat(on: Page, name: string): Promise<Locator> {
  await shownPage(on, 'groups').locator('.group-name', { hasText: name }).click();
  const chat = shownPage(on, 'groupchat');
  await chat.locator('.owner-menu, .member-menu').first().waitFor();
  return chat;
}

/** Renames `who` and gives them another picture address, as the profile screen does. */
export async function renameAs(who: Attendee, displayName: string, photoURL: string): Promise<void> {
  await actingAs(server, who, async (backend) => {
    await backend.auth.updateProfile({ displayName, photoURL });
    await backend.database.ref(`users/${who.uid}`).update({ uid: who.uid, displayName, photoURL });
  });
}
