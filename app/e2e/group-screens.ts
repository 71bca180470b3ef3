/** The group screens' controls, as the browser tests of groups work them. */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { actingAs, signInOnPhone, type Attendee } from './attendees';
import { browser, phoneContext, sampleDocuments, server, shownPage, swipeLeft, watchErrors } from './browser';
import { t } from './texts';

export const GROUP_PICTURE = path.join(sampleDocuments, 'pictures/cathedral-dusk.jpg');
export const MESSAGE_PICTURE = path.join(sampleDocuments, 'pictures/market-hall.jpg');

export async function openGroupsTab(on: Page): Promise<Locator> {
  // Needs a screen that shows the tab bar; an open chat hides it, so go back first.
  await on.locator('page-tabs ion-tab-bar').getByText(t('pages.groups')).click();
  const groups = shownPage(on, 'groups');
  await groups.locator('ion-list-header', { hasText: t('groups.mine') }).waitFor();
  // The loading overlay lies over the screen and would catch the caller's taps. The group rows are
  // not waited for here; expectGroups does that.
  await on.locator('ion-loading').waitFor({ state: 'detached' });
  return groups;
}

/** The names of the groups listed, once the list has settled on `expected`. */
export async function expectGroups(groups: Locator, expected: string[]): Promise<void> {
  await groups.locator('ion-list-header', { hasText: t('groups.mine') }).waitFor();
  // Without these waits an expected [] would pass on a list that has not loaded yet.
  await groups.page().locator('ion-loading').waitFor({ state: 'detached' });
  await vi.waitFor(async () => expect(await groups.locator('.group-name').allInnerTexts()).toEqual(expected));
}

export async function openChat(on: Page, name: string): Promise<Locator> {
  // The text matches any part of a name. With "Hikers" and "Hikers North" both listed, opening
  // "Hikers" would find two rows and fail.
  await shownPage(on, 'groups').locator('.group-name', { hasText: name }).click();
  const chat = shownPage(on, 'groupchat');
  await chat.locator('ion-title', { hasText: name }).waitFor();
  // One of the two menu buttons appears, depending on the attendee's role. Once it is there, a
  // caller can count the other and trust a zero.
  await chat.locator('.owner-menu, .member-menu').first().waitFor();
  return chat;
}

export async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-footer input').fill(text);
  await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
  // Waits for the row on the sender's own phone, not on the others'. Give each message in a chat
  // its own text: an older row with the same words would end the wait early, and two matches make
  // it fail.
  await chat.locator('.chat-row', { hasText: text }).waitFor();
}

/** The shown messages as "sender: text" (a picture as "sender: [picture]"), with the side they stand on. */
export async function messages(chat: Locator): Promise<string[]> {
  return chat.locator('.chat-row').evaluateAll((rows) =>
    rows.map((row) => {
      // Own messages stand on the left in a group, the reverse of the one-to-one chat. A picture
      // from Ben on Ada's phone reads "right Ben: [picture]".
      const side = row.classList.contains('mine') ? 'left' : 'right';
      const sender = row.querySelector('.chat-sender')!.textContent!.trim();
      const picture = row.querySelector('img.chat-picture');
      const text = picture ? '[picture]' : row.querySelector('.chat-text')!.textContent!.trim();
      return `${side} ${sender}: ${text}`;
    }),
  );
}

export async function chooseFromSheet(on: Page, entry: string): Promise<void> {
  await on.locator('ion-action-sheet button', { hasText: entry }).click();
  // The sheet must be gone before the caller works with the alert or screen that the entry opens.
  await on.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

export async function openMenu(chat: Locator, entry: string): Promise<void> {
  await chat.locator('.owner-menu, .member-menu').first().click();
  await chooseFromSheet(chat.page(), entry);
}

/** Swipes the row of `name` open on a sliding list and taps its button. */
export async function slideAndTap(list: Locator, name: string, button: string): Promise<void> {
  const row = list.locator('ion-item-sliding', { hasText: name });
  await swipeLeft(list.page(), row.locator('ion-item'));
  const option = row.locator('ion-item-option', { hasText: button });
  await option.waitFor({ state: 'visible' });
  await option.click();
}

export async function alertSays(on: Page, text: string | RegExp): Promise<void> {
  // The newest alert is the one meant, as an earlier one may still be closing beneath it.
  const alert = on.locator('ion-alert').last();
  // A string matches as a part of the alert's text. A pattern that spans header and message needs
  // [\s\S]*, since a dot stops at the line break between them.
  await expect.poll(() => alert.innerText()).toMatch(text);
  await alert.locator('button', { hasText: t('common.ok') }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function nameTheGroup(on: Page, name: string): Promise<void> {
  await shownPage(on, 'newgroup').locator('button.name').click();
  const input = on.locator('ion-alert input');
  await input.fill(name);
  await on.locator('ion-alert button', { hasText: t('common.set') }).click();
  // Waits for the naming alert alone, known by its header. A refused name opens another alert,
  // which is left for the caller to read.
  await on.locator('ion-alert', { hasText: t('newgroup.nameHeader') }).waitFor({ state: 'detached' });
}

/**
 * Leaves the form open with the name set; nothing is created until the caller taps the create
 * button.
 */
export async function newGroup(on: Page, name: string): Promise<Locator> {
  await shownPage(on, 'groups').getByRole('button', { name: t('groups.newGroup') }).click();
  const screen = shownPage(on, 'newgroup');
  await screen.locator('ion-title', { hasText: t('pages.newgroup') }).waitFor();
  await nameTheGroup(on, name);
  return screen;
}

/**
 * Each member holds a copy of the group under their own uid. The result is null when this attendee
 * has none.
 */
export async function groupCopy(attendee: Attendee, name: string): Promise<unknown> {
  return actingAs(server, attendee, async (backend) => (await backend.database.ref(`groups/${attendee.uid}/${name}`).get()).val());
}

export async function phoneFor(attendee: Attendee): Promise<{ on: Page; problems: string[] }> {
  const context = await phoneContext(browser);
  const on = await context.newPage();
  // Watching starts before sign-in, so errors during loading are caught too. The caller closes the
  // context through the page.
  const problems = watchErrors(on);
  await signInOnPhone(on, server, attendee);
  return { on, problems };
}
