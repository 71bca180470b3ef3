/**
 * Knowing when someone writes, on several phones against the real server:
 * the last message and the unread count on the Chats rows, appearing live
 * and cleared by reading on any of the reader's phones; the notice at the
 * top of another screen, which opens the conversation; the unread total in
 * the window title.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { openChat, openGroupsTab, send } from './group-screens';
import { browser, errors, page, phoneContext, server, shownPage, snap, usePhone, watchErrors } from './browser';
import { openChatWith } from './chat-screens';
import { LANGUAGE, t, windowTitle } from './texts';

usePhone();

let made = 0;
const unique = (name: string) => `${name} ${process.pid % 1000}u${++made}`;

const others: BrowserContext[] = [];
afterEach(async () => {
  for (const context of others.splice(0)) await context.close();
});

async function anotherPhone(): Promise<{ phone: Page; phoneErrors: string[] }> {
  const context = await phoneContext(browser);
  others.push(context);
  const phone = await context.newPage();
  return { phone, phoneErrors: watchErrors(phone) };
}

const friendRow = (phone: Page, friend: Attendee) => shownPage(phone, 'chats').locator('ion-list.friends ion-item', { hasText: friend.displayName });
const preview = (row: Locator) => row.locator('nimbal-conversation-preview');


async function sendText(chat: Locator, text: string): Promise<void> {
  const input = chat.locator('ion-footer input');
  await input.fill(text);
  await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
  await vi.waitFor(async () => expect(await input.inputValue()).toBe(''));
}

describe('previews, unread counts and notices', () => {
  it('show the last message and the count live, and reading on one phone clears every phone of the reader', async () => {
    const [ana, bo] = [await createAttendee(server, unique('Ana')), await createAttendee(server, unique('Bo'))];
    await befriend(server, ana, bo);
    const { phone: boAgain, phoneErrors: boAgainErrors } = await anotherPhone();
    const { phone: anaPhone, phoneErrors: anaErrors } = await anotherPhone();
    await Promise.all([signInOnPhone(page, server, bo), signInOnPhone(boAgain, server, bo), signInOnPhone(anaPhone, server, ana)]);
    await friendRow(page, ana).waitFor();
    // Nothing written yet: no line, no count.
    expect(await preview(friendRow(page, ana)).innerText()).toBe('');

    const chat = await openChatWith(anaPhone, bo);
    await sendText(chat, 'Coffee before the keynote?');
    await sendText(chat, 'I am at the\nmarket hall');

    for (const phone of [page, boAgain]) {
      const shown = preview(friendRow(phone, ana));
      await vi.waitFor(async () => expect(await shown.locator('.count').innerText()).toMatch(/^2\s*2 unread messages$/));
      expect(await shown.locator('.text').innerText()).toBe('I am at the market hall');
      expect(await shown.locator('time').innerText()).toMatch(LANGUAGE === 'es' ? /^\d{1,2}:\d{2}$/ : /^\d{1,2}:\d{2} (AM|PM)$/);
      await vi.waitFor(async () => expect(await phone.title()).toBe(windowTitle(t('pages.chats'), 2)));
    }
    // The writer's own row reads "You: " and counts nothing.
    await anaPhone.goBack();
    const own = preview(friendRow(anaPhone, bo));
    await vi.waitFor(async () => expect(await own.locator('.text').innerText()).toBe(t('preview.you', { text: 'I am at the market hall' })));
    expect(await own.locator('.count').count()).toBe(0);
    await snap(page, 'chats-unread');
    await expectAccessible(page, 'the chats screen with a preview and a count');

    // Reading on the first phone clears both.
    await openChatWith(page, ana);
    await page.goBack();
    for (const phone of [page, boAgain]) {
      await vi.waitFor(async () => expect(await preview(friendRow(phone, ana)).locator('.count').count()).toBe(0));
      await vi.waitFor(async () => expect(await phone.title()).toBe(windowTitle(t('pages.chats'))));
    }
    expect(await preview(friendRow(page, ana)).locator('.text').innerText()).toBe('I am at the market hall');
    expect([...errors, ...boAgainErrors, ...anaErrors]).toEqual([]);
  });

  it('tell of a message on another screen with a notice that opens the conversation', async () => {
    const [ana, bo] = [await createAttendee(server, unique('Ana')), await createAttendee(server, unique('Bo'))];
    await befriend(server, ana, bo);
    const { phone: anaPhone, phoneErrors: anaErrors } = await anotherPhone();
    await Promise.all([signInOnPhone(page, server, bo), signInOnPhone(anaPhone, server, ana)]);
    await page.locator('ion-tab-button', { hasText: t('pages.profile') }).click();
    await shownPage(page, 'profile').waitFor();

    const chat = await openChatWith(anaPhone, bo);
    await sendText(chat, 'Look at the stage');
    const notice = page.getByRole('button', { name: `${ana.displayName}: Look at the stage` });
    await notice.waitFor();
    await vi.waitFor(async () => expect(await page.title()).toBe(windowTitle(t('pages.profile'), 1)));
    await snap(page, 'notice');
    await expectAccessible(page, 'the profile screen under a notice');

    // A second message of the same conversation within five seconds brings no second notice.
    await sendText(chat, 'Third row');
    await vi.waitFor(async () => expect(await page.title()).toBe(windowTitle(t('pages.profile'), 2)));
    expect(await page.locator('nimbal-message-notice button').allInnerTexts()).toEqual([`${ana.displayName}: Look at the stage`]);
    await notice.click();
    await shownPage(page, 'buddychat').locator('ion-title', { hasText: ana.displayName }).waitFor();
    await vi.waitFor(async () => expect(await page.title()).not.toMatch(/^\(/));
    // With the conversation on screen, what comes is read as it comes, and tells nothing.
    await sendText(chat, 'Second row, left');
    await shownPage(page, 'buddychat').locator('.chat-text', { hasText: 'Second row, left' }).waitFor();
    expect(await page.locator('nimbal-message-notice button').count()).toBe(0);
    expect(await page.title()).not.toMatch(/^\(/);
    expect([...errors, ...anaErrors]).toEqual([]);
  });

  it('show a group\'s last post with its writer\'s name, and its count until the group is opened', async () => {
    const [olga, eli] = [await createAttendee(server, unique('Olga')), await createAttendee(server, unique('Eli'))];
    await befriend(server, eli, olga);
    // Olga's group with Eli in it, as the group screens leave it.
    const group = unique('Crew');
    await actingAs(server, olga, async (backend) => {
      const copy = { owner: olga.uid, groupimage: olga.photoURL, msgboard: '' };
      await backend.database.ref(`groups/${olga.uid}/${group}`).set(copy);
      await backend.database.ref(`groups/${olga.uid}/${group}/members`).push({ uid: eli.uid, displayName: eli.displayName, photoURL: eli.photoURL });
      await backend.database.ref(`groups/${eli.uid}/${group}`).set(copy);
    });
    const { phone: olgaPhone, phoneErrors: olgaErrors } = await anotherPhone();
    await Promise.all([signInOnPhone(page, server, eli), signInOnPhone(olgaPhone, server, olga)]);
    const groups = await openGroupsTab(page);
    const row = groups.locator('ion-item', { hasText: group });
    await row.waitFor();

    await openGroupsTab(olgaPhone);
    const chat = await openChat(olgaPhone, group);
    await send(chat, 'Dinner at the harbour at eight');
    await vi.waitFor(async () => expect(await preview(row).locator('.count').innerText()).toMatch(/^1\s*1 unread message$/));
    expect(await preview(row).locator('.text').innerText()).toBe(`${olga.displayName}: Dinner at the harbour at eight`);
    await vi.waitFor(async () => expect(await page.title()).toBe(windowTitle(t('pages.groups'), 1)));
    await page.locator('nimbal-message-notice button').waitFor({ state: 'detached', timeout: 10_000 });
    await snap(page, 'groups-unread');
    await expectAccessible(page, 'the groups screen with a preview and a count');

    await openChat(page, group);
    await page.goBack();
    await vi.waitFor(async () => expect(await preview(row).locator('.count').count()).toBe(0));
    expect(await page.title()).toBe(windowTitle(t('pages.groups')));
    expect([...errors, ...olgaErrors]).toEqual([]);
  });
});
