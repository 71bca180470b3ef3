/*
 * Checks in a browser that the app, once installed, keeps working from stored copies after its
 * server is closed or its network is cut. The tests share one browser, while each has a server and
 * a context of its own, so cutting one connection leaves the others alone. Control runs in a fixed
 * order: install while the server answers, visit the screens to be compared, cut the connection,
 * then read the screens again. The same walk is made before and after the cut, and its two results
 * must be equal.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installApp, launchBrowser, openApp, phoneContext, rowTexts, shownPage, startServer, tapRow, titleOf, type TestServer } from './browser';
import { accessibilityViolations } from './accessibility';
import { t } from './texts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

/** Walks the programme down to an event, and opens a place; gives what was shown along the way. */
async function walkTheGuide(page: Page, server: TestServer): Promise<{ days: string[]; event: string[]; place: string; pictures: number[] }> {
  await openApp(page, server);
  await tapRow(page, 'cover', t('cover.program'), 'program');
  // Rows can arrive after the page itself is shown, so reading at once could record an empty list
  // of days.
  await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
  const days = await rowTexts(page, 'program');
  await tapRow(page, 'program', /April/, 'day');
  await tapRow(page, 'day', /./, 'events');
  await tapRow(page, 'events', /./, 'event');
  const event = await rowTexts(page, 'event');
  await openApp(page, server);
  await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
  await vi.waitFor(async () => expect((await rowTexts(page, 'touristic')).length).toBeGreaterThan(0));
  await tapRow(page, 'touristic', /./, 'place');
  const gallery = shownPage(page, 'place').locator('swiper-slide img');
  // `every` is true for an empty list, so without a first picture the check below would pass
  // before the gallery had any.
  await gallery.first().waitFor();
  // Every picture of the gallery has arrived (or failed) before the walk ends.
  await vi.waitFor(async () => expect(await gallery.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete))).toBe(true));
  // A picture that failed to load has a natural width of 0, so [640, 0] would mean that the second
  // one is missing.
  const pictures = await gallery.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
  return { days, event, place: await titleOf(page, 'place'), pictures };
}

// Each test installs the app from a server of its own into a context of its own: they run side by side.
describe.concurrent('the installed app at a venue without a connection', () => {
  // Each case pairs the words for the title with the function that cuts the connection. Both
  // functions are called with the context and the server, and each uses the one it needs.
  it.each([
    ['the server is stopped', async (_context: BrowserContext, server: TestServer) => server.close()],
    ['the phone is offline', async (context: BrowserContext) => context.setOffline(true)],
  ])('when %s, opens its shell and walks the programme and a visited place from the stored copies, saying so', async (_case, cut) => {
    const server = await startServer();
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await installApp(page, server);
      const online = await walkTheGuide(page, server);
      // Two walks whose pictures all failed would both give zeros and compare equal, so the online
      // walk must first prove its pictures loaded.
      expect(online.pictures.every((width) => width > 0)).toBe(true);
      // Online, the screens say nothing of stored copies.
      await openApp(page, server, '/program', 'program');
      // `count` does not wait, so the rows must be there before the absence of a notice means
      // anything.
      await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
      expect(await shownPage(page, 'program').locator('.stored').count()).toBe(0);

      await cut(context, server);
      await page.reload();
      await shownPage(page, 'program').waitFor();
      const notice = shownPage(page, 'program').locator('.stored');
      await vi.waitFor(async () => expect(await notice.innerText()).toMatch(/cannot be reached\. This is the programme as this phone stored it today at \d\d:\d\d\./));
      expect(await shownPage(page, 'program').locator('.failure').count()).toBe(0);
      expect(await accessibilityViolations(page)).toEqual([]);
      // The last word of the case names the picture, "stopped" or "offline", so the two cases
      // running side by side don't overwrite each other's file.
      await page.screenshot({ path: `/tmp/guide-offline-${_case.split(' ').at(-1)}.png` });

      const offline = await walkTheGuide(page, server);
      expect(offline).toEqual(online);
    } finally {
      await context.close();
      // In the first case the server is closed already; a failure of this second close must not
      // fail the test.
      await server.close().catch(() => {});
    }
  });

  it('still says the documents cannot be had when it never stored them', async () => {
    const server = await startServer();
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await installApp(page, server);
      await server.close();
      // The server went away before this screen was opened, so there is no earlier visit to fall
      // back on.
      await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
      await vi.waitFor(async () => expect(await shownPage(page, 'touristic').locator('.failure').innerText()).toMatch(/cannot be reached/));
      expect(await rowTexts(page, 'touristic')).toEqual([]);
    } finally {
      await context.close();
      await server.close().catch(() => {});
    }
  });

  it('stars events, shows what is on now and finds a session by a word from the stored programme', async () => {
    const server = await startServer();
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await installApp(page, server);
      await openApp(page, server, '/program', 'program');
      await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
      const [first] = await rowTexts(page, 'program');

      await context.setOffline(true);
      // The sample's first day, mid-morning at the venue.
      const day = Number(/April (\d+)/.exec(first!)![1]);
      // `Date.UTC` counts months from 0, so 3 is April: a row with "April 11" sets the clock to
      // 09:00 UTC on 11 April 2018. It is set before the reload so that the app starts with that
      // time.
      await page.clock.install({ time: new Date(Date.UTC(2018, 3, day, 9, 0)) });
      await page.reload();
      const program = shownPage(page, 'program');
      await program.locator('ion-item', { hasText: first! }).waitFor();
      await program.locator('ion-searchbar input').fill('keynote');
      await program.locator('.results guide-entry-row').first().waitFor();
      // The title is read from the screen and used again for the star button and the final list,
      // so the test depends on no particular session.
      const found = await program.locator('.results guide-entry-row h2').first().innerText();
      await program.locator('.results').getByRole('button', { name: `My Programme: ${found}` }).click();

      await program.getByRole('button', { name: t('program.now'), exact: true }).click();
      await shownPage(page, 'now').locator('h2.section-heading', { hasText: t('now.onNow') }).waitFor();
      expect(await shownPage(page, 'now').locator('.failure').count()).toBe(0);
      await page.goBack();
      await shownPage(page, 'program').getByRole('button', { name: t('pages.myprogramme'), exact: true }).click();
      await shownPage(page, 'myprogramme').locator('guide-entry-row').first().waitFor();
      // The first part of a row, up to " | ", is compared with the title. One entry in the list
      // also proves that nothing else was starred.
      expect((await rowTexts(page, 'myprogramme')).map((row) => row.split(' | ')[0])).toEqual([found]);
    } finally {
      await context.close();
      await server.close().catch(() => {});
    }
  });
});
