/**
 * One server reached at two addresses at once, as a venue's address and a
 * public name would be: one phone on localhost (the public address), one on
 * 127.0.0.1 (listed in PUBLIC_URLS). Pictures sent from either show as
 * pictures on both, and avatars stored under either address show on both.
 * Also the upload as a phone makes it: a camera's photo scaled, upright and
 * without its location, its progress shown with "Cancel" instead of a modal
 * loader, and a file that is no picture refused before it goes up.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, type Attendee } from './attendees';
import { launchBrowser, phoneContext, sampleDocuments, shownPage, snap, startServer, type TestServer, watchErrors } from './browser';
import { openChatWith } from './chat-screens';
import { t } from './texts';

const PICTURE = path.join(sampleDocuments, 'pictures/market-hall.jpg');

let browser: Browser;
let server: TestServer;
/** The same server at its public address (localhost) and at its other one (127.0.0.1). */
let addresses: { public: string; other: string };
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer((port) => ({ PUBLIC_URLS: `http://127.0.0.1:${port}` }))]);
  const port = new URL(server.url).port;
  addresses = { public: `http://localhost:${port}`, other: `http://127.0.0.1:${port}` };
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

async function phoneAt(base: string, attendee: Attendee): Promise<{ phone: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const phone = await context.newPage();
  const errors = watchErrors(phone);
  await phone.goto(`${base}/login`);
  const login = shownPage(phone, 'login');
  await login.getByRole('textbox', { name: t('common.email') }).fill(attendee.email);
  await login.getByRole('textbox', { name: t('common.password') }).fill(attendee.password);
  await login.getByRole('button', { name: t('login.submit'), exact: true }).click();
  await shownPage(phone, 'chats').locator('ion-title').waitFor();
  return { phone, errors };
}

/** A profile picture stored for `attendee` and made their photo, under the given one of the server's addresses. */
async function storeAvatar(attendee: Attendee, base: string): Promise<string> {
  return actingAs(server, attendee, async (backend) => {
    const stored = await backend.storage.ref(`profileimages/${attendee.uid}`).put(new Uint8Array(await readFile(PICTURE)), { contentType: 'image/jpeg' });
    // The server made the address from its public address; the other address names the same picture.
    const address = stored.downloadURL.replace(addresses.public, base);
    await backend.auth.updateProfile({ displayName: attendee.displayName, photoURL: address });
    await backend.database.ref(`users/${attendee.uid}`).set({ uid: attendee.uid, displayName: attendee.displayName, photoURL: address });
    return address;
  });
}

const toastMessages = (phone: Page) => phone.locator('ion-toast').evaluateAll((toasts) => toasts.map((toast) => String((toast as unknown as { message: unknown }).message)));

const loaded = (img: Locator) => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);


/** The pictures sent in a conversation: images of our storage's picture messages. */
const sentPictures = (chat: Locator) => chat.locator('ion-content img[src*="picmsgs"]');

async function sendPicture(phone: Page, chat: Locator, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chosen = phone.waitForEvent('filechooser');
  await chat.getByRole('button', { name: t('common.sendPicture') }).click();
  await (await chosen).setFiles(file);
}


describe('one server at two addresses', () => {
  it('shows picture messages and avatars on a phone at each address, whichever address stored them', async () => {
    const [ada, bo] = await Promise.all([createAttendee(server, 'Ada Two'), createAttendee(server, 'Bo Two')]);
    await befriend(server, ada, bo);
    // Ada's avatar names the other address, Bo's the public one: both are this deployment's pictures.
    await Promise.all([storeAvatar(ada, addresses.other), storeAvatar(bo, addresses.public)]);
    const [a, b] = await Promise.all([phoneAt(addresses.public, ada), phoneAt(addresses.other, bo)]);

    for (const [phone, friend] of [[a.phone, bo], [b.phone, ada]] as const) {
      const avatar = shownPage(phone, 'chats').locator('ion-list.friends ion-item', { hasText: friend.displayName }).locator('ion-avatar img');
      await vi.waitFor(async () => expect(await loaded(avatar)).toBe(true));
    }

    const [adaChat, boChat] = await Promise.all([openChatWith(a.phone, bo), openChatWith(b.phone, ada)]);
    await sendPicture(b.phone, boChat, PICTURE);
    await sendPicture(a.phone, adaChat, PICTURE);
    for (const chat of [adaChat, boChat]) {
      await vi.waitFor(async () => expect(await sentPictures(chat).count()).toBe(2));
      for (const picture of await sentPictures(chat).all()) await vi.waitFor(async () => expect(await loaded(picture)).toBe(true));
      // No picture arrives as its address in text.
      expect(await chat.locator('ion-content').innerText()).not.toContain('alt=media');
      // Both phones store and see the same text for each picture: the one the public address makes.
      for (const src of await sentPictures(chat).evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))) {
        expect(src.startsWith(`${addresses.public}/files/`)).toBe(true);
      }
    }
    // The buddy's avatar in the conversation, too.
    for (const chat of [adaChat, boChat]) {
      const avatar = chat.locator('img.chat-avatar').first();
      if (await avatar.count()) await vi.waitFor(async () => expect(await loaded(avatar)).toBe(true));
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('shows an upload\'s progress with "Cancel" over a usable conversation, and "Cancel" stops it', async () => {
    const [cy, di] = await Promise.all([createAttendee(server, 'Cy Two'), createAttendee(server, 'Di Two')]);
    await befriend(server, cy, di);
    const { phone, errors } = await phoneAt(addresses.other, cy);
    const chat = await openChatWith(phone, di);

    // Hold the upload at the server's door, as a slow link would.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/files/**', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      await route.continue().catch(() => undefined);
    });
    await sendPicture(phone, chat, PICTURE);
    const progress = phone.locator('ion-toast.upload-progress');
    await vi.waitFor(async () => expect(await toastMessages(phone)).toEqual([expect.stringMatching(/^Sending the picture… \d+ %$/)]));
    expect(await phone.locator('ion-loading').count()).toBe(0);
    // The conversation stays usable meanwhile.
    await chat.locator('ion-footer input').fill('typing while it goes');
    await expectAccessible(phone, 'the buddy chat while a picture uploads');
    await snap(phone, 'upload-progress');

    await progress.locator('button', { hasText: t('common.cancel') }).click();
    await progress.waitFor({ state: 'detached' });
    release();
    await phone.unroute('**/files/**');
    expect(await sentPictures(chat).count()).toBe(0);
    // A cancel is the user's choice: nothing to tell.
    expect(await phone.locator('ion-alert, ion-toast').count()).toBe(0);
    expect(await chat.locator('ion-footer input').inputValue()).toBe('typing while it goes');
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('sends a camera photo scaled to 1600 px, upright, and without the place it was taken', async () => {
    const [gil, hana] = await Promise.all([createAttendee(server, 'Gil Two'), createAttendee(server, 'Hana Two')]);
    await befriend(server, gil, hana);
    const { phone } = await phoneAt(addresses.other, gil);
    const chat = await openChatWith(phone, hana);
    // Sideways pixels, 4000 x 3000, tagged to be turned a quarter clockwise, with a GPS position: as a phone's camera stores them.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a8f3c' } })
      .withMetadata({ orientation: 6 })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 43/1 12/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 25/1 7/1' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await sendPicture(phone, chat, { name: 'IMG_2018.jpg', mimeType: 'image/jpeg', buffer: photo });
    await vi.waitFor(async () => expect(await sentPictures(chat).count()).toBe(1));
    const address = (await sentPictures(chat).first().getAttribute('src'))!;
    const stored = Buffer.from(await (await fetch(address)).arrayBuffer());
    const metadata = await sharp(stored).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', 1200, 1600]);
    expect(metadata.exif).toBeUndefined();
    expect(stored.length).toBeLessThan(photo.length);
  });

  it('refuses a file that is no picture before it goes up, with "Only pictures can be sent"', async () => {
    const [ed, flo] = await Promise.all([createAttendee(server, 'Ed Two'), createAttendee(server, 'Flo Two')]);
    await befriend(server, ed, flo);
    const { phone } = await phoneAt(addresses.public, ed);
    const chat = await openChatWith(phone, flo);
    const uploads: string[] = [];
    phone.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/files/')) uploads.push(request.url());
    });
    await sendPicture(phone, chat, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Room B, 14:30') });
    await vi.waitFor(async () => expect(await toastMessages(phone)).toEqual(['The picture was not sent: Only pictures can be sent.']));
    await snap(phone, 'not-a-picture');
    expect(uploads).toEqual([]);
    expect(await sentPictures(chat).count()).toBe(0);
  });
});
