/*
 * Drives the app in a phone-sized browser page to check its frame: the start window and manifest,
 * the reporting of uncaught errors, the loading of page code, opening by address, and the guide
 * without its backend. Tests share the page, the server and the list of page errors from the
 * browser helpers, and start further servers where they need other settings. The loading and
 * backend tests collect the page's requests, so their listeners are attached before the app opens.
 * What appears after a tap or a failure is mostly awaited with retries, while the request lists
 * are compared once the screens are there.
 */
import type { Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { backButtonShown, documentsFolder, errors, goInApp, openApp, page, rowTexts, server, shownPage, stackedPages, startServer, tapRow, titleOf, usePhone } from './browser';
import { APRIL, LANGUAGE, aprilDay, t } from './texts';

/** Every registered page: segment, title bar text (null: no title bar), in the start bundle (the cover alone). */
const pages: [segment: string, title: string | null, start: boolean][] = [
  ['buddies', t('pages.buddies'), false],
  ['buddychat', '', false],
  ['chats', t('pages.chats'), false],
  ['comite', 'comite', false],
  ['cover', 'KORVEL 2018', true],
  ['day', t('common.aprilDay', { day: '' }).trim(), false],
  ['event', t('pages.event'), false],
  ['events', t('pages.events'), false],
  ['groupbuddies', t('pages.groupbuddies'), false],
  ['groupchat', '', false],
  ['groupinfo', t('groupchat.info'), false],
  ['groupmembers', t('groupinfo.members'), false],
  ['groups', t('pages.groups'), false],
  ['login', null, false],
  ['myprogramme', t('pages.myprogramme'), false],
  ['newgroup', t('pages.newgroup'), false],
  ['now', t('program.now'), false],
  ['passwordreset', null, false],
  ['place', t('pages.place'), false],
  ['profile', t('pages.profile'), false],
  ['profilepic', t('pages.profilepic'), false],
  ['program', t('cover.program'), false],
  ['room', t('pages.room'), false],
  ['schedule', 'schedule', false],
  ['signup', null, false],
  ['tabs', null, false],
  ['timeline', t('day.allByTime'), false],
  ['touristic', t('pages.touristic'), false],
];

usePhone();

describe('start-up and the app window', () => {
  it('shows the cover first, in a window set up as an installable phone app', async () => {
    await openApp(page, server);
    expect(page.url()).toBe(`${server.url}/cover`);
    // The function runs inside the page and can hand back only plain values. A missing tag gives
    // undefined, which then fails against the expected text.
    const window = await page.evaluate(() => {
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      return {
        title: document.title,
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        viewport: meta('viewport'),
        telephone: meta('format-detection'),
        tapHighlight: meta('msapplication-tap-highlight'),
        themeColor: meta('theme-color'),
        tapColour: getComputedStyle(document.querySelector('ion-item')!).getPropertyValue('-webkit-tap-highlight-color'),
        hcolor: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-hcolor').trim(),
        hcolorContrast: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-hcolor-contrast').trim(),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      };
    });
    expect(window).toEqual({
      title: 'KORVEL 2018',
      lang: LANGUAGE,
      dir: 'ltr',
      // Zooming stays possible: people who need larger text must be able to have it.
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
      telephone: 'telephone=no',
      tapHighlight: 'no',
      // The guide's title bar is white; the status bar takes its colour.
      themeColor: '#ffffff',
      tapColour: 'rgba(0, 0, 0, 0)',
      hcolor: '#03b6b3',
      hcolorContrast: '#00302f',
      manifest: 'manifest.webmanifest',
    });

    // Fetched by the test itself and not through the page, so the manifest and its icons are
    // checked as the server delivers them.
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'KORVEL 2018', short_name: 'KORVEL 2018', display: 'standalone', theme_color: '#ffffff', background_color: '#4e8ef7', lang: 'en', dir: 'ltr', start_url: '/' });
    // Each icon's real dimensions are compared with its declared size, so a 192x192 entry must
    // point to a file whose header holds 192 twice.
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const png = Buffer.from(await (await fetch(`${server.url}/${icon.src}`)).arrayBuffer());
      // A PNG's width and height stand at bytes 16 and 20 of its header.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    expect(errors).toEqual([]);
  });

  it('gives the chat screens their title bar in the hcolor role, #03b6b3 with a dark shade of it for the text', async () => {
    await openApp(page, server, '/chats', 'chats');
    // The two colours come back in different notations: a custom property keeps its written form,
    // #03b6b3, while a computed `color` is given as rgb. The text's #00302f therefore reads rgb(0,
    // 48, 47), as hex 30 is 48 and 2f is 47.
    const bar = await shownPage(page, 'chats').locator('ion-toolbar').evaluate((toolbar) => ({
      colour: toolbar.classList.contains('ion-color-hcolor'),
      background: getComputedStyle(toolbar).getPropertyValue('--ion-color-base').trim(),
      text: getComputedStyle(toolbar.querySelector('ion-title')!).color,
    }));
    expect(bar).toEqual({ colour: true, background: '#03b6b3', text: 'rgb(0, 48, 47)' });
  });

  it('reports an uncaught error to the user and keeps the shown page running', async () => {
    await openApp(page, server);
    // The throw waits for a timer because an error thrown directly in `evaluate` would be passed
    // back to the test and never count as uncaught in the page.
    await page.evaluate(() => setTimeout(() => {
      throw new Error('Kaboom in a callback');
    }));
    // The toast's text is read from the element's `message` property, which needs no knowledge of
    // how the component renders it.
    await vi.waitFor(async () => expect(await page.locator('ion-toast').evaluate((toast) => (toast as HTMLElement & { message: string }).message)).toContain('Kaboom in a callback'));
    // Here the error list has to hold the failure, where other tests expect it to stay empty.
    expect(errors.some((error) => error.includes('Kaboom in a callback'))).toBe(true);
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
  });
});

/** The pages that share one chunk: the chat's with its doors (login, sign-up, password reset), and the guide's beyond the cover. */
const CHAT_PAGES = new Set(['blocked', 'buddies', 'buddychat', 'chats', 'groupbuddies', 'groupchat', 'groupinfo', 'groupmembers', 'groups', 'login', 'newgroup', 'passwordreset', 'profile', 'profilepic', 'reports', 'signup', 'tabs']);
/**
 * `cover` and `myprogramme` stand in neither set. The first is handled by its start flag; the
 * second has to fetch code of its own when it is first opened.
 */
const GUIDE_PAGES = new Set(['comite', 'day', 'event', 'events', 'now', 'place', 'program', 'room', 'schedule', 'timeline', 'touristic']);

describe('the page registry', () => {
  it("opens all 28 pages by their addresses; the twenty-seven outside the start bundle load once, when first opened, the chat's and the guide's each together", async () => {
    // A phone that saves data fetches no page ahead: each page's code comes when it is first opened.
    await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true } }));
    // Paths are kept in the order of the requests, duplicates included; the slices and the final
    // comparison of sizes depend on both.
    const scripts: string[] = [];
    page.on('request', (request: Request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openApp(page, server);
    // Copied before the first move, so it holds only what the start asked for.
    const atStart = new Set(scripts);
    // Holds the two group sets themselves, compared by identity, as marks that a group's code has
    // arrived.
    const loaded = new Set<Set<string>>();

    for (const [segment, title, start] of pages) {
      // Marks where this page's requests begin: with 10 paths noted before the move and 12 after
      // it, the slice below yields the last two.
      const before = scripts.length;
      await goInApp(page, `/${segment}`);
      // The chat area's frame acts for a signed-in account: with nobody signed in it leads to the login screen.
      const shown = shownPage(page, segment === 'tabs' ? 'login' : segment);
      await shown.waitFor();
      if (title !== null) expect(await titleOf(page, segment), segment).toBe(title);
      else expect(await shown.locator('ion-header').count(), segment).toBe(0);
      const fetched = scripts.slice(before);
      // The first page of each group in table order pays for the rest: `buddies` fetches for the
      // chat pages and `comite` for the guide's, and both then count as loaded.
      const group = CHAT_PAGES.has(segment) ? CHAT_PAGES : GUIDE_PAGES.has(segment) ? GUIDE_PAGES : undefined;
      if (start) {
        expect(fetched, segment).toEqual([]);
      } else if (group && loaded.has(group)) {
        // Here since the first page of its group; at most the notices' or the gallery's code comes with a later one.
        expect(fetched.length, segment).toBeLessThanOrEqual(1);
        for (const script of fetched) expect(atStart.has(script), `${segment}: ${script} was not loaded at start`).toBe(false);
      } else {
        // Reached by the first page of a group and by a page without one; either must fetch
        // something that wasn't among the start's scripts.
        expect(fetched.length, `${segment} fetches its module when first opened`).toBeGreaterThan(0);
        for (const script of fetched) expect(atStart.has(script), `${segment}: ${script} was not loaded at start`).toBe(false);
        if (group) loaded.add(group);
      }
    }

    // Opened again, no page loads anything, and no script was ever fetched twice.
    const before = scripts.length;
    for (const [segment] of pages) {
      await goInApp(page, `/${segment}`);
      await shownPage(page, segment === 'tabs' ? 'login' : segment).waitFor();
    }
    expect(scripts.slice(before)).toEqual([]);
    // A set drops repeats, so equal sizes prove that each path was requested once over both
    // rounds.
    expect(new Set(scripts).size).toBe(scripts.length);
  });

  it.each([
    ['/schedule', 'schedule', 'schedule'],
    ['/comite', 'comite', 'comite'],
    ['/program', 'program', t('cover.program')],
  ])('opened from its address, %s stands alone, its bar offering only the way out to the cover', async (address, segment, title) => {
    await openApp(page, server, address, segment);
    expect(await titleOf(page, segment)).toBe(title);
    expect(await stackedPages(page).count()).toBe(1);
    // `isVisible` answers at once without waiting, so the retry around it gives the bar time to
    // show the button.
    await vi.waitFor(async () => expect(await shownPage(page, segment).locator('ion-back-button.guide-way-out').isVisible()).toBe(true));
  });

  it('shows the screens that expect parameters without rows when opened from their addresses', async () => {
    for (const segment of ['day', 'events', 'event', 'place']) {
      await openApp(page, server, `/${segment}`, segment);
      expect(await rowTexts(page, segment), segment).toEqual([]);
      // The page must say that its parameters are missing; an empty list alone would not pass.
      expect(await shownPage(page, segment).locator('guide-missing-params').count(), segment).toBe(1);
    }
    expect(errors).toEqual([]);
  });

  it('leads from "Chat & Contacts" to the login screen, whose home icon returns to the cover', async () => {
    await openApp(page, server);
    await shownPage(page, 'cover').locator('ion-item', { hasText: t('cover.chat') }).click();
    await shownPage(page, 'login').waitFor();
    expect(await shownPage(page, 'login').locator('ion-header').count()).toBe(0);
    await shownPage(page, 'login').getByRole('button', { name: t('tabs.home') }).click();
    await shownPage(page, 'cover').locator('ion-title').waitFor();
    // The count is retried, since the login page may still be in the stack while the cover is
    // already showing.
    await vi.waitFor(async () => expect(await stackedPages(page).count()).toBe(1));
    expect(page.url()).toBe(`${server.url}/cover`);
    expect(await backButtonShown(page, 'cover')).toBe(false);
  });
});

describe('the guide without the backend', () => {
  it('reads the documents from the conference address the deployment sets, on another server', async () => {
    const documents = await documentsFolder({ programa: { days: [{ day: 29, types: [] }] } });
    // This server has to run first, because its address becomes a setting of the next one.
    const elsewhere = await startServer({ CONFERENCE_DIR: documents.dir });
    const deployed = await startServer({ CONFERENCE_BASE_URL: `${elsewhere.url}/conference` });
    try {
      await openApp(page, deployed);
      await tapRow(page, 'cover', t('cover.program'), 'program');
      // The folder's programme holds the single day 29, so exactly this one row shows that the
      // documents came from the other server.
      await vi.waitFor(async () => expect(await rowTexts(page, 'program')).toEqual([aprilDay(29)]));
    } finally {
      // The folder is removed last, after the server that reads from it has closed.
      await Promise.all([deployed.close(), elsewhere.close()]);
      await documents.remove();
    }
  });

  it('works with the database and accounts unreachable, asking the server for documents only', async () => {
    // Both services point to port 9 of this machine, which also serves as the mark by which the
    // filter below recognises requests to them.
    const cut = await startServer({ DATABASE_URL: 'http://127.0.0.1:9', AUTH_DOMAIN: '127.0.0.1:9' });
    try {
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      await openApp(page, cut);
      await tapRow(page, 'cover', t('cover.program'), 'program');
      await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
      await tapRow(page, 'program', APRIL, 'day');
      // The pattern `/./` matches any row with text, so the route doesn't depend on the documents'
      // wording.
      await tapRow(page, 'day', /./, 'events');
      await tapRow(page, 'events', /./, 'event');
      // The app is opened afresh to start the second route from the cover; the requests of both
      // routes gather in the same list.
      await openApp(page, cut);
      await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
      await vi.waitFor(async () => expect((await rowTexts(page, 'touristic')).length).toBeGreaterThan(0));
      await tapRow(page, 'touristic', /./, 'place');
      // Waiting for the picture lets the last screen make its requests before the list is
      // examined.
      await shownPage(page, 'place').locator('swiper-slide img').first().waitFor();

      const paths = asked.map((url) => new URL(url));
      // The word boundary limits the match to whole path parts: `/files/a.png` counts as a backend
      // request, `/filesystem` would not.
      expect(paths.filter((url) => url.port === '9' || /^\/(db|auth|files)\b/.test(url.pathname))).toEqual([]);
      // The exact list also rules out repeats: although the app opens twice, each document is
      // asked for once, by the route that needs it.
      expect(paths.filter((url) => url.pathname.endsWith('.json')).map((url) => url.pathname)).toEqual(['/conference/programa.json', '/conference/touristic.json']);
      expect(errors).toEqual([]);
    } finally {
      await cut.close();
    }
  });
});
