/**
 * The group screens on three phones against the real server: making a group
 * with a picture, adding friends, chatting in text and pictures, the members
 * lists, removing, leaving and deleting.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { befriend, createAttendee, signInOnPhone } from './attendees';
import { errors, page, server, shownPage, snap, usePhone } from './browser';
import {
  alertSays,
  chooseFromSheet,
  expectGroups,
  GROUP_PICTURE,
  groupCopy,
  MESSAGE_PICTURE,
  messages,
  newGroup,
  openChat,
  openGroupsTab,
  openMenu,
  phoneFor,
  send,
  slideAndTap,
} from './group-screens';
import { literally, t } from './texts';

usePhone();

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
    await screen.getByRole('button', { name: t('newgroup.changePicture') }).click();
    await (await chosen).setFiles(GROUP_PICTURE);
    await vi.waitFor(async () => expect(await screen.locator('.picture img').getAttribute('src')).toContain('groupimages'));
    // The upload's progress toast fades out after the picture is shown: scanned mid-fade, its text has no contrast.
    await page.locator('ion-toast.upload-progress').waitFor({ state: 'detached' });
    await expectAccessible(page, 'the new group screen');
    await snap(page, 'newgroup');
    const groupPicture = (await screen.locator('.picture img').getAttribute('src'))!;
    await screen.getByRole('button', { name: t('newgroup.create') }).click();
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
    await openMenu(adaChat, t('groupchat.addMembers'));
    let buddies = shownPage(page, 'groupbuddies');
    // Friends come in the order of their records, which are keyed by the friend's uid.
    await vi.waitFor(async () => expect((await buddies.locator('ion-item h2').allInnerTexts()).sort()).toEqual(['Ben', 'Cleo']));
    await expectAccessible(page, 'the group buddies screen');
    await snap(page, 'groupbuddies');
    expect(await buddies.locator('ion-item-option', { hasText: t('common.add') }).first().isVisible()).toBe(false);
    await slideAndTap(buddies, 'Ben', t('common.add'));
    await vi.waitFor(async () => expect(await buddies.locator('ion-item h2').allInnerTexts()).toEqual(['Cleo']));
    await vi.waitFor(async () => expect(await page.locator('ion-toast').last().evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe(t('groupbuddies.added', { name: 'Ben' })));
    await page.goBack();
    await send(adaChat, 'Who is coming on Saturday?');

    // C joins after that first message.
    await openMenu(adaChat, t('groupchat.addMembers'));
    buddies = shownPage(page, 'groupbuddies');
    await buddies.locator('ion-item', { hasText: 'Cleo' }).waitFor();
    await slideAndTap(buddies, 'Cleo', t('common.add'));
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
    await benChat.getByRole('button', { name: t('common.sendPicture') }).click();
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
    await openMenu(benChat, t('groupchat.info'));
    const info = shownPage(benPhone.on, 'groupinfo');
    await vi.waitFor(async () => expect(await info.locator('ion-item h2').allInnerTexts()).toEqual(['Ben', 'Cleo']));
    expect(await info.locator('ion-item p').allInnerTexts()).toEqual([t('groupinfo.member'), t('groupinfo.member')]);
    await expectAccessible(benPhone.on, 'the group info screen');
    await snap(benPhone.on, 'groupinfo');
    await benPhone.on.goBack();
    await shownPage(benPhone.on, 'groupchat').waitFor();

    // A removes C: C's group goes, and later messages do not reach C.
    await openMenu(adaChat, t('groupchat.removeMembers'));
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
    // A tap on the row offers the same Remove; removing asks first, and Cancel keeps the member.
    await members.locator('ion-item', { hasText: 'Cleo' }).click();
    await chooseFromSheet(page, t('common.remove'));
    await page.locator('ion-alert button', { hasText: t('common.cancel') }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await members.locator('ion-item h2').allInnerTexts()).toEqual(['Ben', 'Cleo']);
    await slideAndTap(members, 'Cleo', t('common.remove'));
    await expect.poll(() => page.locator('ion-alert .alert-title').innerText()).toBe(t('groupmembers.removeQuestion', { name: 'Cleo' }));
    await page.locator('ion-alert button', { hasText: new RegExp(`^${literally(t('common.remove'))}$`) }).click();
    await vi.waitFor(async () => expect(await members.locator('ion-item h2').allInnerTexts()).toEqual(['Ben']));
    await page.goBack();
    await send(adaChat, 'Cleo cannot come after all');
    await vi.waitFor(async () => expect((await messages(benChat)).at(-1)).toBe('right Ada: Cleo cannot come after all'));
    expect(await groupCopy(cleo!, 'Hikers')).toBeNull();
    // C's open chat tells her and leads back to Groups.
    await alertSays(cleoPhone.on, new RegExp(literally(t('groupchat.removedFrom', { name: 'Hikers' }))));
    await expectGroups(shownPage(cleoPhone.on, 'groups'), []);

    // B leaves; A deletes the group, and it is gone everywhere.
    await openMenu(benChat, t('groupchat.leaveGroup'));
    await benPhone.on.locator('ion-alert button', { hasText: t('groupchat.leave') }).click();
    await expectGroups(shownPage(benPhone.on, 'groups'), []);
    await openMenu(adaChat, t('groupchat.deleteGroup'));
    await page.locator('ion-alert button', { hasText: t('common.delete') }).click();
    await expectGroups(shownPage(page, 'groups'), []);
    for (const attendee of [ada!, ben!, cleo!]) expect(await groupCopy(attendee, 'Hikers')).toBeNull();

    expect([...errors, ...benPhone.problems, ...cleoPhone.problems]).toEqual([]);
    await benPhone.on.context().close();
    await cleoPhone.on.context().close();
  });
});
