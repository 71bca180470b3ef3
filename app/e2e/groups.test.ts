/**
 * The group screens on three phones against the real server: making a group
 * with a picture, adding friends, chatting in text and pictures, the members
 * lists, removing, leaving and deleting.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { browser, errors, page, phoneContext, sampleDocuments, server, shownPage, swipeLeft, usePhone, watchErrors } from './browser';

usePhone();

const GROUP_PICTURE = path.join(sampleDocuments, 'pictures/cathedral-dusk.jpg');
const MESSAGE_PICTURE = path.join(sampleDocuments, 'pictures/market-hall.jpg');
/** Screenshots to look at by hand, never committed. */
const SHOTS = process.env['GROUP_SHOTS'];

/** Takes the screen at the phone's size and at a small phone's, when screenshots are asked for. */
async function snap(on: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  const size = on.viewportSize()!;
  await on.screenshot({ path: path.join(SHOTS, `${name}-390.png`) });
  await on.setViewportSize({ width: 320, height: 568 });
  await on.screenshot({ path: path.join(SHOTS, `${name}-320.png`) });
  await on.setViewportSize(size);
}

async function openGroupsTab(on: Page): Promise<Locator> {
  await on.locator('page-tabs ion-tab-bar').getByText('Groups').click();
  const groups = shownPage(on, 'groups');
  await groups.locator('ion-list-header', { hasText: 'My Groups' }).waitFor();
  await on.locator('ion-loading').waitFor({ state: 'detached' });
  return groups;
}

/** The names of the groups listed, once the list has settled on `expected`. */
async function expectGroups(groups: Locator, expected: string[]): Promise<void> {
  await groups.locator('ion-list-header', { hasText: 'My Groups' }).waitFor();
  await groups.page().locator('ion-loading').waitFor({ state: 'detached' });
  await vi.waitFor(async () => expect(await groups.locator('.group-name').allInnerTexts()).toEqual(expected));
}

async function openChat(on: Page, name: string): Promise<Locator> {
  await shownPage(on, 'groups').locator('.group-name', { hasText: name }).click();
  const chat = shownPage(on, 'groupchat');
  await chat.locator('ion-title', { hasText: name }).waitFor();
  await chat.locator('.owner-menu, .member-menu').first().waitFor();
  return chat;
}

async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-footer input').fill(text);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await chat.locator('.chat-row', { hasText: text }).waitFor();
}

/** The shown messages as "sender: text" (a picture as "sender: [picture]"), with the side they stand on. */
async function messages(chat: Locator): Promise<string[]> {
  return chat.locator('.chat-row').evaluateAll((rows) =>
    rows.map((row) => {
      const side = row.classList.contains('mine') ? 'left' : 'right';
      const sender = row.querySelector('.chat-sender')!.textContent!.trim();
      const picture = row.querySelector('img.chat-picture');
      const text = picture ? '[picture]' : row.querySelector('.chat-text')!.textContent!.trim();
      return `${side} ${sender}: ${text}`;
    }),
  );
}

async function chooseFromSheet(on: Page, entry: string): Promise<void> {
  await on.locator('ion-action-sheet button', { hasText: entry }).click();
  await on.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

async function openMenu(chat: Locator, entry: string): Promise<void> {
  await chat.locator('.owner-menu, .member-menu').first().click();
  await chooseFromSheet(chat.page(), entry);
}

/** Swipes the row of `name` open on a sliding list and taps its button. */
async function slideAndTap(list: Locator, name: string, button: string): Promise<void> {
  const row = list.locator('ion-item-sliding', { hasText: name });
  await swipeLeft(list.page(), row.locator('ion-item'));
  const option = row.locator('ion-item-option', { hasText: button });
  await option.waitFor({ state: 'visible' });
  await option.click();
}

async function alertSays(on: Page, text: string | RegExp): Promise<void> {
  const alert = on.locator('ion-alert').last();
  await expect.poll(() => alert.innerText()).toMatch(text);
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function nameTheGroup(on: Page, name: string): Promise<void> {
  await shownPage(on, 'newgroup').locator('button.name').click();
  const input = on.locator('ion-alert input');
  await input.fill(name);
  await on.locator('ion-alert button', { hasText: 'Set' }).click();
  await on.locator('ion-alert', { hasText: 'Group name' }).waitFor({ state: 'detached' });
}

async function newGroup(on: Page, name: string): Promise<Locator> {
  await shownPage(on, 'groups').getByRole('button', { name: 'New group' }).click();
  const screen = shownPage(on, 'newgroup');
  await screen.locator('ion-title', { hasText: 'Add a New Group' }).waitFor();
  await nameTheGroup(on, name);
  return screen;
}

async function groupCopy(attendee: Attendee, name: string): Promise<unknown> {
  return actingAs(server, attendee, async (backend) => (await backend.database.ref(`groups/${attendee.uid}/${name}`).get()).val());
}

async function phoneFor(attendee: Attendee): Promise<{ on: Page; problems: string[] }> {
  const context = await phoneContext(browser);
  const on = await context.newPage();
  const problems = watchErrors(on);
  await signInOnPhone(on, server, attendee);
  return { on, problems };
}

describe('the group screens', () => {
  it('make a group with a picture, chat in it on three phones, and manage its members to the end', { timeout: 240_000 }, async () => {
    const [ada, ben, cleo] = await Promise.all(['Ada', 'Ben', 'Cleo'].map((name) => createAttendee(server, name)));
    await befriend(server, ben!, ada!);
    await befriend(server, cleo!, ada!);

    // A: an empty list, then a new group with a name and a picture.
    await signInOnPhone(page, server, ada!);
    let groups = await openGroupsTab(page);
    await expectGroups(groups, []);
    await expectAccessible(page, 'the empty groups list');
    await snap(page, 'groups-empty');
    const screen = await newGroup(page, 'Hikers');
    expect(await screen.locator('button.name').innerText()).toBe('Hikers');
    const chosen = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: "Change the group's picture" }).click();
    await (await chosen).setFiles(GROUP_PICTURE);
    await vi.waitFor(async () => expect(await screen.locator('.picture img').getAttribute('src')).toContain('groupimages'));
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expectAccessible(page, 'the new group screen');
    await snap(page, 'newgroup');
    const groupPicture = (await screen.locator('.picture img').getAttribute('src'))!;
    await screen.getByRole('button', { name: 'Create' }).click();
    groups = shownPage(page, 'groups');
    await expectGroups(groups, ['Hikers']);
    expect(await groups.locator('ion-avatar img').getAttribute('src')).toBe(groupPicture);
    await snap(page, 'groups-one');

    // A: the owner's chat, empty; B added from "Group Buddies", where C stays.
    const adaChat = await openChat(page, 'Hikers');
    expect(await adaChat.locator('.member-menu').count()).toBe(0);
    expect(await adaChat.locator('.chat-row').count()).toBe(0);
    await expect.poll(() => page.locator('page-tabs ion-tab-bar').isVisible()).toBe(false);
    await expectAccessible(page, 'an empty group chat');
    await snap(page, 'groupchat-empty');
    await openMenu(adaChat, 'Add Members');
    let buddies = shownPage(page, 'groupbuddies');
    // Friends come in the order of their records, which are keyed by the friend's uid.
    await vi.waitFor(async () => expect((await buddies.locator('ion-item h2').allInnerTexts()).sort()).toEqual(['Ben', 'Cleo']));
    await expectAccessible(page, 'the group buddies screen');
    await snap(page, 'groupbuddies');
    expect(await buddies.locator('ion-item-option', { hasText: 'Add' }).first().isVisible()).toBe(false);
    await slideAndTap(buddies, 'Ben', 'Add');
    await vi.waitFor(async () => expect(await buddies.locator('ion-item h2').allInnerTexts()).toEqual(['Cleo']));
    await page.goBack();
    await send(adaChat, 'Who is coming on Saturday?');

    // C joins after that first message.
    await openMenu(adaChat, 'Add Members');
    buddies = shownPage(page, 'groupbuddies');
    await buddies.locator('ion-item', { hasText: 'Cleo' }).waitFor();
    await slideAndTap(buddies, 'Cleo', 'Add');
    await vi.waitFor(async () => expect(await buddies.locator('ion-item').count()).toBe(0));
    await page.goBack();
    await shownPage(page, 'groupchat').waitFor();

    // B and C find the group with its picture; C's board starts after the first message.
    const benPhone = await phoneFor(ben!);
    const cleoPhone = await phoneFor(cleo!);
    for (const { on } of [benPhone, cleoPhone]) {
      const list = await openGroupsTab(on);
      await expectGroups(list, ['Hikers']);
      expect(await list.locator('ion-avatar img').getAttribute('src')).toBe(groupPicture);
    }
    const benChat = await openChat(benPhone.on, 'Hikers');
    const cleoChat = await openChat(cleoPhone.on, 'Hikers');
    expect(await benChat.locator('.owner-menu').count()).toBe(0);
    await vi.waitFor(async () => expect(await messages(benChat)).toEqual(['right Ada: Who is coming on Saturday?']));
    expect(await messages(cleoChat)).toEqual([]);

    // Each sends one; each sees all three, their own on the left.
    // A row is kept across deliveries of the board, not drawn anew: long conversations stay smooth.
    await adaChat.locator('.chat-row').first().evaluate((row) => row.setAttribute('data-seen', 'yes'));
    await send(adaChat, 'I bring the map');
    await send(benChat, 'Count me in');
    await send(cleoChat, 'Me too');
    const three = ['Ada: I bring the map', 'Ben: Count me in', 'Cleo: Me too'];
    const sides = (own: string) => three.map((m) => `${m.startsWith(own) ? 'left' : 'right'} ${m}`);
    await vi.waitFor(async () => expect((await messages(adaChat)).slice(1)).toEqual(sides('Ada')));
    await vi.waitFor(async () => expect((await messages(benChat)).slice(1)).toEqual(sides('Ben')));
    await vi.waitFor(async () => expect(await messages(cleoChat)).toEqual(sides('Cleo')));
    expect(await adaChat.locator('.chat-row').first().getAttribute('data-seen')).toBe('yes');
    const own = (await cleoChat.locator('.chat-row.mine .chat-bubble').boundingBox())!;
    const other = (await cleoChat.locator('.chat-row.theirs .chat-bubble').first().boundingBox())!;
    expect(own.x).toBeLessThan(other.x);
    expect(await cleoChat.locator('.chat-row .chat-time').first().innerText()).toMatch(/\d{1,2}:\d{2}/);

    // A picture from B reaches everyone, as a picture and no text.
    const picked = benPhone.on.waitForEvent('filechooser');
    await benChat.getByRole('button', { name: 'Send a picture' }).click();
    await (await picked).setFiles(MESSAGE_PICTURE);
    for (const chat of [adaChat, benChat, cleoChat]) {
      await vi.waitFor(async () => expect((await messages(chat)).at(-1)).toMatch(/ Ben: \[picture\]$/));
      expect(await chat.locator('.chat-row').last().locator('.chat-text').count()).toBe(0);
      const picture = chat.locator('.chat-row img.chat-picture').last();
      await vi.waitFor(async () => expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true));
    }
    // The newest message stands clear of the footer.
    const newest = (await cleoChat.locator('.chat-row').last().boundingBox())!;
    const footer = (await cleoChat.locator('ion-footer').boundingBox())!;
    await vi.waitFor(async () => expect((await cleoChat.locator('.chat-row').last().boundingBox())!.y + newest.height).toBeLessThanOrEqual(footer.y));
    await expectAccessible(cleoPhone.on, 'a group chat with messages');
    await snap(cleoPhone.on, 'groupchat-messages');

    // B, a member: "Group Info" lists B and C, not A.
    await openMenu(benChat, 'Group Info');
    const info = shownPage(benPhone.on, 'groupinfo');
    await vi.waitFor(async () => expect(await info.locator('ion-item h2').allInnerTexts()).toEqual(['Ben', 'Cleo']));
    expect(await info.locator('ion-item p').allInnerTexts()).toEqual(['Member', 'Member']);
    await expectAccessible(benPhone.on, 'the group info screen');
    await snap(benPhone.on, 'groupinfo');
    await benPhone.on.goBack();
    await shownPage(benPhone.on, 'groupchat').waitFor();

    // A removes C: C's group goes, and later messages do not reach C.
    await openMenu(adaChat, 'Remove Members');
    const members = shownPage(page, 'groupmembers');
    await vi.waitFor(async () => expect(await members.locator('ion-item h2').allInnerTexts()).toEqual(['Ben', 'Cleo']));
    await expectAccessible(page, 'the group members screen');
    await snap(page, 'groupmembers');
    // The search narrows the list by name, whatever the case, and an empty search shows everyone again.
    const search = members.locator('ion-searchbar input');
    await search.fill('CL');
    await vi.waitFor(async () => expect(await members.locator('ion-item h2').allInnerTexts()).toEqual(['Cleo']));
    await search.fill('');
    await vi.waitFor(async () => expect(await members.locator('ion-item h2').allInnerTexts()).toEqual(['Ben', 'Cleo']));
    await slideAndTap(members, 'Cleo', 'Remove');
    await vi.waitFor(async () => expect(await members.locator('ion-item h2').allInnerTexts()).toEqual(['Ben']));
    await page.goBack();
    await send(adaChat, 'Cleo cannot come after all');
    await vi.waitFor(async () => expect((await messages(benChat)).at(-1)).toBe('right Ada: Cleo cannot come after all'));
    expect(await groupCopy(cleo!, 'Hikers')).toBeNull();
    await cleoPhone.on.goBack();
    await expectGroups(await openGroupsTab(cleoPhone.on), []);

    // B leaves; A deletes the group, and it is gone everywhere.
    await openMenu(benChat, 'Leave Group');
    await benPhone.on.locator('ion-alert button', { hasText: 'Leave' }).click();
    await expectGroups(shownPage(benPhone.on, 'groups'), []);
    await openMenu(adaChat, 'Delete Group');
    await page.locator('ion-alert button', { hasText: 'Delete' }).click();
    await expectGroups(shownPage(page, 'groups'), []);
    for (const attendee of [ada!, ben!, cleo!]) expect(await groupCopy(attendee, 'Hikers')).toBeNull();

    expect([...errors, ...benPhone.problems, ...cleoPhone.problems]).toEqual([]);
    await benPhone.on.context().close();
    await cleoPhone.on.context().close();
  });

  it('refuses a name already held, an empty name and one the database cannot take, creating nothing', async () => {
    const dora = await createAttendee(server, 'Dora');
    await signInOnPhone(page, server, dora);
    await openGroupsTab(page);
    await newGroup(page, 'Walkers');
    await shownPage(page, 'newgroup').getByRole('button', { name: 'Create' }).click();
    await expectGroups(shownPage(page, 'groups'), ['Walkers']);

    const screen = await newGroup(page, 'Walkers');
    await screen.getByRole('button', { name: 'Create' }).click();
    await page.locator('ion-alert').waitFor();
    await snap(page, 'newgroup-refused');
    await alertSays(page, /not created[\s\S]*You already have a group called “Walkers”/);

    for (const blank of ['', '   ']) {
      await nameTheGroup(page, blank);
      await alertSays(page, /Give the group a name/);
    }
    expect(await screen.locator('button.name').innerText()).toBe('Walkers');

    // Refused as it is typed, in words, and the name stays as it was.
    await screen.locator('button.name').click();
    await page.locator('ion-alert input').fill('Hill/Dale');
    await page.locator('ion-alert button', { hasText: 'Set' }).click();
    await alertSays(page, /not changed[\s\S]*A group name cannot contain "\/"/);
    expect(await screen.locator('button.name').innerText()).toBe('Walkers');

    await page.goBack();
    await expectGroups(await openGroupsTab(page), ['Walkers']);
    expect(await groupCopy(dora, 'Hill')).toBeNull();
    expect(errors).toEqual([]);
  });
  it('tells the sender in words whom a message did not reach', async () => {
    const [eva, finn] = await Promise.all(['Eva', 'Finn'].map((name) => createAttendee(server, name)));
    await befriend(server, finn!, eva!);
    // Finn is listed in Eva's group but holds no copy of it, as a member left half-way does.
    await actingAs(server, eva!, async (backend) => {
      await backend.database.ref(`groups/${eva!.uid}/Club`).set({ owner: eva!.uid, groupimage: eva!.photoURL, msgboard: '' });
      await backend.database.ref(`groups/${eva!.uid}/Club/members`).push({ uid: finn!.uid, displayName: 'Finn', photoURL: finn!.photoURL });
    });
    await signInOnPhone(page, server, eva!);
    await openGroupsTab(page);
    const chat = await openChat(page, 'Club');
    await send(chat, 'Anyone here?');
    await alertSays(page, /Not everyone got your message[\s\S]*Your message did not reach Finn in “Club”/);
    expect(await messages(chat)).toEqual(['left Eva: Anyone here?']);
    expect(errors).toEqual([]);
  });
});
