/** The guide's pictures at a phone's width and density, and "Add to Calendar". */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { browser, errors, openApp, page, phoneContext, rowTexts, server, shownPage, tapRow, usePhone } from './browser';
import { openFirstEvent } from './guide-walks';
import { t } from './texts';

// The sample documents, as attendees get them.
usePhone();

describe('pictures for a phone', () => {
  // The widths in device pixels are 320, 780 and 1242, for which the copies 400, 800 and 1200 are
  // expected. The last is slightly narrower than the screen's own pixels.
  it.each([
    ['a 1x phone 320 px wide', 320, 1, '400'],
    ['a 2x phone 390 px wide', 390, 2, '800'],
    ['a 3x phone 414 px wide', 414, 3, '1200'],
  ])('on %s, the cover and the gallery come as the WebP copy of that width, their room kept before they arrive', async (_case, width, scale, copy) => {
    // The pixel density is fixed when a context is created, so each case needs its own instead of
    // the shared page. The finally block closes it even when a check fails.
    const context = await phoneContext(browser, { viewport: { width, height: 800 }, deviceScaleFactor: scale });
    try {
      const phone = await context.newPage();
      const fetched: string[] = [];
      // Registered before the app opens, so that the cover's first request is counted.
      phone.on('requestfinished', (request) => {
        if (request.resourceType() === 'image') fetched.push(new URL(request.url()).pathname);
      });
      await openApp(phone, server);
      const cover = shownPage(phone, 'cover').locator('img.cover');
      // A picture that failed to load is also complete, so a natural width above 0 is what proves
      // it arrived.
      await vi.waitFor(async () => expect(await cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true));
      // currentSrc is the copy the browser picked from those on offer.
      expect(new URL(await cover.evaluate((image: HTMLImageElement) => image.currentSrc)).pathname).toBe(`/assets/cover-${copy}.webp`);
      // The preload in the page's head asked for the same copy: the cover is fetched once.
      expect(fetched.filter((path) => path.startsWith('/assets/cover'))).toEqual([`/assets/cover-${copy}.webp`]);

      // The shared walk to a place drives the shared page, so its steps are repeated here on this
      // phone.
      await tapRow(phone, 'cover', t('cover.touristic'), 'touristic');
      await vi.waitFor(async () => expect((await rowTexts(phone, 'touristic')).length).toBeGreaterThan(0));
      await shownPage(phone, 'touristic').locator('ion-item').first().click();
      const first = shownPage(phone, 'place').locator('swiper-slide img').first();
      // Attached is enough: the width and height attributes can be read before the picture has
      // loaded.
      await first.waitFor({ state: 'attached' });
      // Before the picture has arrived, its box already has the picture's shape.
      const box = await first.evaluate((image: HTMLImageElement) => ({ width: image.getAttribute('width'), height: image.getAttribute('height') }));
      expect(box).toEqual({ width: '1280', height: '720' });
      await vi.waitFor(async () => expect(await first.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true));
      expect(await first.evaluate((image: HTMLImageElement) => new URL(image.currentSrc).pathname)).toBe(`/conference/pictures/old-town-street-${copy}.webp`);
      const shown = await first.boundingBox();
      // The shown height must follow from the width at 1280 to 720: a picture 320 px wide is 180
      // px high.
      expect(Math.round(shown!.height)).toBe(Math.round((shown!.width * 720) / 1280));
    } finally {
      await context.close();
    }
  });
});

describe('Add to Calendar, tapped twice', () => {
  it('makes one entry, named from the day and the event, with the chair and speakers as its description', async () => {
    await openFirstEvent();
    const downloads: Download[] = [];
    // Listening starts before the taps, so a second download could not go unnoticed.
    page.on('download', (download) => downloads.push(download));
    const button = shownPage(page, 'event').locator('ion-button', { hasText: t('event.addToCalendar') });
    const box = (await button.boundingBox())!;
    // Raw touches at the button's centre, because click() first waits until the button can be hit,
    // and the alert opened by the first tap could hold up the second.
    await tapTwice(page, box.x + box.width / 2, box.y + box.height / 2);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0]!.suggestedFilename()).toBe('2018-04-23-opening-keynote-machines-that-listen.ics');
    const ics = await readFile((await downloads[0]!.path())!, 'utf8');
    const event = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!;
    // The parser turns the escaped line break of the calendar file into a real one.
    expect(event.getFirstPropertyValue('description')).toBe('Chair: Dr. Tomás Arrieta Belmonte\nSpeakers: Prof. Ilsa Varkonyi');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await alert.getByRole('button', { name: t('common.ok') }).click();
    // The alert covers the page, so it has to be gone before the button is tapped again.
    await alert.waitFor({ state: 'detached' });
    // Once the user has been told, a tap adds again.
    await button.click();
    // Two in total: one from the double tap and one from this tap.
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
    expect(errors).toEqual([]);
  });
});

/** Two taps of a finger in quick succession, as real touch events. */
async function tapTwice(page: Page, x: number, y: number): Promise<void> {
  // The touches go through the DevTools protocol, which Playwright offers for Chromium browsers
  // only.
  const session = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // A touchEnd must carry no points: the finger has left the screen.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await session.detach();
}
