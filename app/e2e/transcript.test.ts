/**
 * What a reader sees in a conversation, in the one-to-one and the group chat
 * alike: the view follows new messages only at the end, times and date lines
 * on the reader's own clock, pictures at their proportion and full screen,
 * default pictures in place of broken ones, and new messages told to screen
 * readers.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Backend } from '@nimbal/client/node';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { browser, errors, page, phoneContext, sampleDocuments, server, shownPage, snap, usePhone, watchErrors } from './browser';
import { openChatWith } from './chat-screens';
import { t } from './texts';

usePhone();

let made = 0;
const unique = (name: string) => `${name} ${process.pid % 1000}t${++made}`;


/** Writes messages from `from` into both copies of the conversation, as its chat service does. */
async function writeMessages(backend: Backend, from: Attendee, to: Attendee, messages: { message: string; timestamp?: number }[]): Promise<void> {
  const copies = [backend.database.ref(`buddychats/${from.uid}/${to.uid}`), backend.database.ref(`buddychats/${to.uid}/${from.uid}`)];
  for (const { message, timestamp } of messages) await backend.database.pushAll(copies, { sentby: from.uid, message, timestamp: timestamp ?? Date.now() });
}


const scroller = (chat: Locator) => chat.locator('ion-content');
const scrollTo = (chat: Locator, top: number) =>
  scroller(chat).evaluate(async (content, to) => {
    const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    element.scrollTop = to;
    await new Promise((done) => element.addEventListener('scroll', done, { once: true }));
  }, top);
const scrollTop = (chat: Locator) =>
  scroller(chat).evaluate(async (content) => (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);

/** True when the last bubble stands wholly in the conversation's view, above the input bar. */
async function newestInView(chat: Locator): Promise<boolean> {
  return chat.evaluate((pageElement) => {
    const rows = pageElement.querySelectorAll('.chat-row');
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    const footer = pageElement.querySelector('ion-footer')!.getBoundingClientRect();
    const header = pageElement.querySelector('ion-header')!.getBoundingClientRect();
    return !!last && last.top >= header.bottom && last.bottom <= footer.top + 1;
  });
}

const announced = (chat: Locator) => chat.locator('.chat-announcer p').allInnerTexts();
const dayLines = (chat: Locator) => chat.locator('.chat-day').allInnerTexts();

/** A plain picture of one colour, `width` by `height`, as PNG. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [40, 140, 120]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

describe('the transcript of a conversation', () => {
  it('follows new messages only from the end; above it "New messages" leads down, and each message is told once', async () => {
    const ivy = await createAttendee(server, unique('Ivy'));
    const jo = await createAttendee(server, unique('Jo'));
    await befriend(server, ivy, jo);
    await actingAs(server, ivy, (backend) =>
      writeMessages(backend, ivy, jo, Array.from({ length: 40 }, (_, i) => ({ message: `Earlier message ${i + 1}` }))),
    );
    await signInOnPhone(page, server, jo);
    const chat = await openChatWith(page, ivy);
    await vi.waitFor(async () => expect(await chat.locator('.chat-row').count()).toBe(40));
    await vi.waitFor(async () => expect(await newestInView(chat)).toBe(true));
    // What was there on opening is not announced.
    expect(await announced(chat)).toEqual([]);

    // Reading older messages: a new one neither moves the view nor goes unnoticed.
    await scrollTo(chat, 0);
    await actingAs(server, ivy, (backend) => writeMessages(backend, ivy, jo, [{ message: 'Are you still there?' }]));
    const button = chat.getByRole('button', { name: t('transcript.newMessages') });
    await button.waitFor();
    expect(await chat.locator('.chat-text').last().textContent()).toBe('Are you still there?');
    expect(await scrollTop(chat)).toBe(0);
    expect(await newestInView(chat)).toBe(false);
    expect(await announced(chat)).toEqual([`${ivy.displayName}: Are you still there?`]);
    await expectAccessible(page, 'a chat with "New messages" shown');
    await snap(page, 'buddychat-new-messages');

    await button.click();
    await vi.waitFor(async () => expect(await newestInView(chat)).toBe(true));
    await button.waitFor({ state: 'detached' });

    // At the end, the view follows, and each new message is told once more.
    await actingAs(server, ivy, (backend) => writeMessages(backend, ivy, jo, [{ message: 'Coffee at the stand?' }]));
    await vi.waitFor(async () => expect(await chat.locator('.chat-text').last().textContent()).toBe('Coffee at the stand?'));
    await vi.waitFor(async () => expect(await newestInView(chat)).toBe(true));
    expect(await button.count()).toBe(0);
    expect(await announced(chat)).toEqual([`${ivy.displayName}: Are you still there?`, `${ivy.displayName}: Coffee at the stand?`]);

    // Reaching the end by hand puts the button away too; the reader's own message brings the view down.
    await scrollTo(chat, 0);
    await actingAs(server, ivy, (backend) => writeMessages(backend, ivy, jo, [{ message: 'Hello?' }]));
    await button.waitFor();
    await scrollTo(chat, 1e6);
    await button.waitFor({ state: 'detached' });
    await scrollTo(chat, 0);
    await chat.locator('ion-footer input').fill('On my way');
    await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
    await vi.waitFor(async () => expect(await chat.locator('.chat-text').last().textContent()).toBe('On my way'));
    await vi.waitFor(async () => expect(await newestInView(chat)).toBe(true));
    expect((await announced(chat)).at(-1)).toBe(`${ivy.displayName}: Hello?`);
    expect(errors).toEqual([]);
  });

  it('shows the hour under every bubble and a date line between days, on the reader’s own clock, in both chats', { timeout: 90_000 }, async () => {
    // A reader far from the venue: the times are theirs, not the venue's nor the server's.
    const timeZone = 'Pacific/Auckland';
    const context = await phoneContext(browser, { timezoneId: timeZone });
    const reader = await context.newPage();
    const readerErrors = watchErrors(reader);
    try {
      const kai = await createAttendee(server, unique('Kai'));
      const lia = await createAttendee(server, unique('Lia'));
      await befriend(server, kai, lia);
      const now = Date.now();
      const days = [now - 3 * 86_400_000, now - 86_400_000, now - 60_000];
      const hour = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone });
      const longDay = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', timeZone });
      await actingAs(server, kai, (backend) =>
        writeMessages(backend, kai, lia, [
          { message: 'Three days ago', timestamp: days[0] },
          { message: 'Also then', timestamp: days[0]! + 60_000 },
          { message: t('clock.yesterday'), timestamp: days[1] },
          { message: 'Just now', timestamp: days[2] },
        ]),
      );
      await signInOnPhone(reader, server, lia);
      const chat = await openChatWith(reader, kai);
      await vi.waitFor(async () => expect(await chat.locator('.chat-row').count()).toBe(4));
      expect(await dayLines(chat)).toEqual([longDay.format(days[0]), t('clock.yesterday'), t('clock.today')]);
      expect(await chat.locator('.chat-time').allInnerTexts()).toEqual([days[0], days[0]! + 60_000, days[1], days[2]].map((at) => hour.format(at)));
      // The date line stands above the first message of its day.
      const order = await chat.locator('.chat-list > *').evaluateAll((items) => items.map((item) => (item.classList.contains('chat-day') ? 'day' : 'message')));
      expect(order).toEqual(['day', 'message', 'message', 'day', 'message', 'day', 'message']);
      await expectAccessible(reader, 'a chat with times and date lines');
      await snap(reader, 'buddychat-times');
      const look = (at: Locator) => at.evaluate((element) => ['fontSize', 'color', 'backgroundColor'].map((name) => getComputedStyle(element)[name as 'color']).join(' '));
      const buddyLook = [await look(chat.locator('.chat-time').first()), await look(chat.locator('.chat-day span').first())];

      // A group of Lia's: the same lines, and the hour alone in place of a full date on every bubble.
      await actingAs(server, lia, async (backend) => {
        const copy = backend.database.ref(`groups/${lia.uid}/Walkers`);
        await copy.set({ owner: lia.uid, groupimage: lia.photoURL, msgboard: '' });
        await copy.child('members').push({ uid: kai.uid, displayName: kai.displayName, photoURL: kai.photoURL });
      });
      // Each writes in their own name into Lia's board.
      const post = (who: Attendee, message: string, timestamp: number) =>
        actingAs(server, who, (backend) =>
          backend.database.ref(`groups/${lia.uid}/Walkers/msgboard`).push({ sentby: who.uid, displayName: who.displayName, photoURL: who.photoURL, message, timestamp }),
        );
      await post(kai, 'Route for Saturday?', days[0]!);
      await post(lia, 'Along the river', days[2]!);
      await reader.goBack();
      await reader.locator('page-tabs ion-tab-bar').getByText(t('pages.groups')).click();
      await shownPage(reader, 'groups').locator('.group-name', { hasText: 'Walkers' }).click();
      const group = shownPage(reader, 'groupchat');
      await vi.waitFor(async () => expect(await group.locator('.chat-row').count()).toBe(2));
      expect(await dayLines(group)).toEqual([longDay.format(days[0]), t('clock.today')]);
      expect(await group.locator('.chat-time').allInnerTexts()).toEqual([hour.format(days[0]), hour.format(days[2])]);
      // The same look in both chats.
      expect([await look(group.locator('.chat-time').first()), await look(group.locator('.chat-day span').first())]).toEqual(buddyLook);
      await group.locator('.owner-menu').waitFor();
      await expectAccessible(reader, 'a group chat with times and date lines');
      await snap(reader, 'groupchat-times');
      expect(readerErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a picture at its proportion, opens it full screen to zoom, says "Picture removed" where the file is gone, and puts the default picture in place of a broken avatar', { timeout: 90_000 }, async () => {
    const kim = await createAttendee(server, unique('Kim'));
    const lou = await createAttendee(server, unique('Lou'));
    await befriend(server, kim, lou);
    const defaultPicture = server.server.appSettings.defaultPictureURL;
    const [tall, wide] = await actingAs(server, kim, async (backend) => {
      const folder = backend.storage.ref('picmsgs').child(kim.uid);
      const tallPicture = await folder.child('tall').put(png(300, 600), { contentType: 'image/png' });
      const widePicture = await folder.child('wide').put(await readFile(path.join(sampleDocuments, 'pictures/market-hall.jpg')), { contentType: 'image/jpeg' });
      // Addresses of this storage whose pictures are gone, as after a failed upload.
      const gone = (object: string) => tallPicture.downloadURL.replace(encodeURIComponent(`picmsgs/${kim.uid}/tall`), encodeURIComponent(object));
      await writeMessages(backend, kim, lou, [{ message: tallPicture.downloadURL }, { message: widePicture.downloadURL }, { message: gone(`picmsgs/${kim.uid}/gone`) }]);
      await backend.database.ref(`users/${kim.uid}`).set({ uid: kim.uid, displayName: kim.displayName, photoURL: gone(`profileimages/${kim.uid}`) });
      return [tallPicture.downloadURL, widePicture.downloadURL];
    });
    // The wide picture is slow to come: its box is kept meanwhile, so the list does not jump when it does.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route((url) => url.href === wide, async (route) => {
      await held;
      await route.continue();
    });
    await signInOnPhone(page, server, lou);
    const chat = await openChatWith(page, kim);
    const pictures = chat.locator('img.chat-picture');
    // A picture message whose file the server no longer has says so in its place, not with a picture.
    await chat.locator('.picture-removed', { hasText: t('transcript.pictureRemoved') }).waitFor();
    await vi.waitFor(async () => expect(await pictures.count()).toBe(2));
    expect(await pictures.evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual(Array(2).fill(`Picture from ${kim.displayName}`));
    const box = (image: Locator) => image.evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
    const waiting = await box(pictures.nth(1));
    expect(waiting.height).toBeGreaterThan(100);
    release();

    const loaded = (image: Locator) => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);
    for (const index of [0, 1]) await vi.waitFor(async () => expect(await loaded(pictures.nth(index))).toBe(true));
    // Each at its own proportion, within the bubble's largest.
    const tallBox = await box(pictures.nth(0));
    const wideBox = await box(pictures.nth(1));
    expect(tallBox.height / tallBox.width).toBeCloseTo(2, 1);
    expect(tallBox.height).toBeLessThanOrEqual(300);
    expect(wideBox.width / wideBox.height).toBeCloseTo(1280 / 720, 1);
    // The avatar of the buddy, whose file is gone, shows the default picture, not its description.
    const avatar = chat.locator('.chat-row.theirs img.chat-avatar').first();
    await vi.waitFor(async () => expect(await avatar.getAttribute('src')).toBe(defaultPicture));
    await vi.waitFor(async () => expect(await loaded(avatar)).toBe(true));
    await vi.waitFor(async () => expect(await newestInView(chat)).toBe(true));
    await expectAccessible(page, 'a chat with pictures');
    await snap(page, 'buddychat-pictures');

    // Full screen, zoomed by buttons, keys and a pinch; closed by its button or Escape, back on the picture tapped.
    await chat.getByRole('button', { name: `Picture from ${kim.displayName}` }).first().click();
    const viewer = page.getByRole('dialog', { name: `Picture from ${kim.displayName}` });
    await viewer.waitFor();
    const shown = viewer.locator('img');
    expect(await shown.getAttribute('src')).toBe(tall);
    expect(await viewer.getByRole('button', { name: t('viewer.close') }).evaluate((button) => button === document.activeElement)).toBe(true);
    await vi.waitFor(async () => expect(await loaded(shown)).toBe(true));
    const width = async () => (await shown.boundingBox())!.width;
    const fitted = await width();
    const screen = page.viewportSize()!;
    const whole = (await shown.boundingBox())!;
    expect(whole.height / whole.width).toBeCloseTo(2, 1);
    expect(whole.y).toBeGreaterThanOrEqual(0);
    expect(whole.y + whole.height).toBeLessThanOrEqual(screen.height);
    await expectAccessible(page, 'the picture viewer');
    await snap(page, 'picture-viewer');

    await viewer.getByRole('button', { name: t('viewer.zoomIn') }).click();
    expect(await width()).toBeCloseTo(fitted * 1.5, 0);
    await page.keyboard.press('+');
    expect(await width()).toBeCloseTo(fitted * 2.25, 0);
    await viewer.getByRole('button', { name: t('viewer.zoomOut') }).click();
    await page.keyboard.press('0');
    expect(await width()).toBeCloseTo(fitted, 0);
    await pinch(page, screen.width / 2, screen.height / 2, 40, 120);
    expect(await width()).toBeGreaterThan(fitted * 2);

    await viewer.getByRole('button', { name: t('viewer.close') }).click();
    await viewer.waitFor({ state: 'hidden' });
    await chat.getByRole('button', { name: `Picture from ${kim.displayName}` }).nth(1).click();
    await viewer.waitFor();
    expect(await shown.getAttribute('src')).toBe(wide);
    // Opened again, at its fitted size: the screen's width.
    await vi.waitFor(async () => expect(await loaded(shown)).toBe(true));
    expect((await shown.boundingBox())!.width).toBeCloseTo(screen.width, 0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    expect(await chat.locator('.chat-picture-button').nth(1).evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors.filter((line) => !line.includes('404'))).toEqual([]);
  });
});

/** Two fingers on the screen moving apart, from `from` to `to` pixels each side of the point. */
async function pinch(on: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const session = await on.context().newCDPSession(on);
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 8; step++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / 8) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
