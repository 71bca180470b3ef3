import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { browser, errors, openApp, page, phoneContext, rowTexts, server, shownPage, stackedPages, tapRow, usePhone } from './browser';
import { accessibilityViolations } from './accessibility';

// The sample documents, as attendees get them.
usePhone();

/** Walks from the cover to the first event of the first kind of the first day. */
async function openFirstEvent(): Promise<void> {
  await openApp(page, server);
  await tapRow(page, 'cover', 'Program', 'program');
  await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
  await tapRow(page, 'program', /April/, 'day');
  await tapRow(page, 'day', /./, 'events');
  await tapRow(page, 'events', /./, 'event');
}

async function openFirstPlace(): Promise<void> {
  await openApp(page, server);
  await tapRow(page, 'cover', 'Touristic Information', 'touristic');
  await vi.waitFor(async () => expect((await rowTexts(page, 'touristic')).length).toBeGreaterThan(0));
  await tapRow(page, 'touristic', /./, 'place');
  await shownPage(page, 'place').locator('swiper-slide img').first().waitFor();
}

/** The theme colour the window gives the phone's status bar, and the colour of the shown page's title bar. */
async function barColours(segment: string): Promise<{ theme: string; bar: string }> {
  return shownPage(page, segment).locator('ion-toolbar').first().evaluate((toolbar) => {
    const probe = document.createElement('div');
    probe.style.color = document.querySelector('meta[name="theme-color"]')!.getAttribute('content')!;
    document.body.append(probe);
    const theme = getComputedStyle(probe).color;
    probe.remove();
    return { theme, bar: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor };
  });
}

describe('the window', () => {
  it('names each guide page in the window title and gives the status bar the colour of its title bar', async () => {
    const titles: string[] = [];
    const seen = async (segment: string) => {
      await vi.waitFor(async () => expect(await page.title()).not.toBe(titles.at(-1)));
      titles.push(await page.title());
      const { theme, bar } = await barColours(segment);
      expect(theme, segment).toBe(bar);
    };
    await openApp(page, server);
    titles.push(await page.title());
    await openFirstEvent();
    // openFirstEvent opened the cover again: the titles from there on, one per page.
    titles.length = 0;
    await page.goBack();
    await seen('events');
    await page.goBack();
    await seen('day');
    await page.goBack();
    await seen('program');
    await page.goBack();
    await seen('cover');
    await openFirstPlace();
    expect(await page.title()).toBe('The Old Town (Barrio Alto) · KORVEL 2018');
    expect(titles).toEqual(['Events · KORVEL 2018', 'April 23 · KORVEL 2018', 'Program · KORVEL 2018', 'KORVEL 2018']);
    for (const [address, title] of [
      ['/event', 'Event · KORVEL 2018'],
      ['/touristic', 'Touristic · KORVEL 2018'],
      ['/schedule', 'schedule · KORVEL 2018'],
      ['/place', 'Place · KORVEL 2018'],
    ]) {
      await openApp(page, server, address!, address!.slice(1));
      await vi.waitFor(async () => expect(await page.title()).toBe(title));
    }
  });

  it('names the chat area too, and takes on its title bar colour there', async () => {
    await openApp(page, server, '/chats', 'chats');
    await vi.waitFor(async () => expect(await page.title()).toBe('Chats · KORVEL 2018'));
    const { theme, bar } = await barColours('chats');
    expect(theme).toBe(bar);
  });

  it('describes the app for search and install, and lets the user zoom', async () => {
    await openApp(page, server);
    const meta = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
    }));
    expect(meta.description).toMatch(/KORVEL 2018/);
    expect(meta.viewport).not.toMatch(/user-scalable|maximum-scale/);
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'KORVEL 2018', short_name: 'KORVEL 2018' });
    expect(manifest.icons.filter((icon: { purpose: string }) => icon.purpose === 'maskable')).toHaveLength(1);
  });
});

describe('pages opened without what the screen before hands them', () => {
  it.each([
    ['day', 'Open the Program', 'program'],
    ['events', 'Open the Program', 'program'],
    ['event', 'Open the Program', 'program'],
    ['place', 'Open Touristic Information', 'touristic'],
  ])('/%s explains itself and leads to the screen that lists what it shows', async (segment, button, list) => {
    await openApp(page, server, `/${segment}`, segment);
    const shown = shownPage(page, segment);
    await expect.poll(() => shown.locator('guide-missing-params').innerText()).toMatch(/This screen shows|This screen lists/);
    expect(await shown.locator('ion-item').count()).toBe(0);
    expect(await shown.locator('ion-button', { hasText: 'Add to Calendar' }).count()).toBe(0);
    expect(await shown.locator('swiper-slide').count()).toBe(0);
    await shown.locator('ion-button', { hasText: button }).click();
    await shownPage(page, list).locator('ion-title').waitFor();
    await vi.waitFor(async () => expect((await rowTexts(page, list)).length).toBeGreaterThan(0));
    expect(errors).toEqual([]);
  });

  it('offers a way back to the cover where the stack has nothing below: from an address and after a reload', async () => {
    const wayOut = (segment: string) => shownPage(page, segment).locator('ion-back-button');
    for (const segment of ['program', 'schedule', 'comite', 'touristic']) {
      await openApp(page, server, `/${segment}`, segment);
      expect(await stackedPages(page).count()).toBe(1);
      await expect.poll(() => wayOut(segment).getAttribute('class')).toMatch(/guide-way-out/);
      expect(await wayOut(segment).isVisible()).toBe(true);
      expect(await wayOut(segment).locator('button').getAttribute('aria-label')).toBe('Cover');
    }

    // A reloaded events screen keeps what it was handed and leads out to the cover.
    await openFirstEvent();
    await page.goBack();
    await shownPage(page, 'events').locator('ion-title').waitFor();
    const rows = await rowTexts(page, 'events');
    await page.reload();
    await shownPage(page, 'events').waitFor();
    expect(await rowTexts(page, 'events')).toEqual(rows);
    await expect.poll(() => wayOut('events').getAttribute('class')).toMatch(/guide-way-out/);
    await wayOut('events').click();
    await shownPage(page, 'cover').locator('ion-title').waitFor();
    await vi.waitFor(async () => expect(await stackedPages(page).count()).toBe(1));
    expect(page.url()).toBe(`${server.url}/cover`);

    // With a page below, the same button is the plain back button.
    await tapRow(page, 'cover', 'Program', 'program');
    await expect.poll(() => wayOut('program').getAttribute('class')).not.toMatch(/guide-way-out/);
    expect(await wayOut('program').locator('button').getAttribute('aria-label')).toBe('back');
  });
});

describe('the guide for every attendee', () => {
  const pages: [segment: string, open: () => Promise<void>][] = [
    ['cover', () => openApp(page, server)],
    ['program', async () => {
      await openApp(page, server, '/program', 'program');
      await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
    }],
    ['event', openFirstEvent],
    ['events', async () => {
      await openFirstEvent();
      await page.goBack();
      await shownPage(page, 'events').locator('ion-title').waitFor();
    }],
    ['day', async () => {
      await openFirstEvent();
      await page.goBack();
      await page.goBack();
      await shownPage(page, 'day').locator('ion-title').waitFor();
    }],
    ['touristic', async () => {
      await openApp(page, server, '/touristic', 'touristic');
      await vi.waitFor(async () => expect((await rowTexts(page, 'touristic')).length).toBeGreaterThan(0));
    }],
    ['place', openFirstPlace],
    ['schedule', () => openApp(page, server, '/schedule', 'schedule')],
    ['comite', () => openApp(page, server, '/comite', 'comite')],
    ['day without its day', () => openApp(page, server, '/day', 'day')],
  ];

  it.each(pages)('%s: no serious or critical accessibility violation, and every touch target at least 48 px', async (segment, open) => {
    await open();
    const shown = shownPage(page, segment.split(' ')[0]!);
    // Let the page finish sliding in, so what axe sees is what the attendee sees.
    await page.waitForFunction(() => document.querySelectorAll('.ion-page.ion-page-invisible, .ion-page[style*="transform"]').length === 0);
    expect(await accessibilityViolations(page)).toEqual([]);
    const targets = await shown.evaluate((root) =>
      [...root.querySelectorAll('ion-button, ion-back-button, ion-item[button], .markup a')]
        .filter((target) => getComputedStyle(target).display !== 'none' && (target as HTMLElement).offsetParent !== null)
        .map((target) => {
          const box = target.getBoundingClientRect();
          return { target: `${target.tagName.toLowerCase()} ${target.textContent?.trim().slice(0, 20)}`, height: Math.round(box.height), width: Math.round(box.width) };
        }),
    );
    expect(targets.filter((target) => target.height < 48 || target.width < 48)).toEqual([]);
    await page.screenshot({ path: `/tmp/guide-${segment.replace(/ /g, '-')}.png` });
  });

  it('prints every time of the sample programme with two-digit minutes', async () => {
    await openApp(page, server);
    await tapRow(page, 'cover', 'Program', 'program');
    await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
    const times: string[] = [];
    for (const day of await rowTexts(page, 'program')) {
      await tapRow(page, 'program', day, 'day');
      for (const kind of await rowTexts(page, 'day')) {
        await tapRow(page, 'day', kind, 'events');
        times.push(...(await rowTexts(page, 'events')).map((row) => row.split(' | ')[1]!));
        await shownPage(page, 'events').locator('ion-back-button').click();
        await shownPage(page, 'day').locator('ion-title').waitFor();
      }
      await shownPage(page, 'day').locator('ion-back-button').click();
      await shownPage(page, 'program').locator('ion-title').waitFor();
    }
    expect(times).toHaveLength(26);
    expect(times.filter((time) => !/^\d{1,2}:\d\d - \d{1,2}:\d\d$/.test(time))).toEqual([]);
  });

  it('names each picture of a gallery, and keeps a long place name whole in the title bar at 320 px', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openFirstPlace();
    const shown = shownPage(page, 'place');
    expect(await shown.locator('swiper-slide img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual([
      'The Old Town (Barrio Alto), picture 1 of 3',
      'The Old Town (Barrio Alto), picture 2 of 3',
      'The Old Town (Barrio Alto), picture 3 of 3',
    ]);
    const name = shown.locator('ion-title .place-name');
    expect(await name.innerText()).toBe('The Old Town (Barrio Alto)');
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().right <= innerWidth)).toBe(true);
    await page.screenshot({ path: '/tmp/guide-place-320.png' });
  });
});

describe('pictures for a phone', () => {
  it.each([
    ['a 1x phone 320 px wide', 320, 1, '400'],
    ['a 2x phone 390 px wide', 390, 2, '800'],
    ['a 3x phone 414 px wide', 414, 3, '1200'],
  ])('on %s, the cover and the gallery come as the WebP copy of that width, their room kept before they arrive', async (_case, width, scale, copy) => {
    const context = await phoneContext(browser, { viewport: { width, height: 800 }, deviceScaleFactor: scale });
    try {
      const phone = await context.newPage();
      const fetched: string[] = [];
      phone.on('requestfinished', (request) => {
        if (request.resourceType() === 'image') fetched.push(new URL(request.url()).pathname);
      });
      await openApp(phone, server);
      const cover = shownPage(phone, 'cover').locator('img.cover');
      await vi.waitFor(async () => expect(await cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true));
      expect(new URL(await cover.evaluate((image: HTMLImageElement) => image.currentSrc)).pathname).toBe(`/assets/cover-${copy}.webp`);
      // The preload in the page's head asked for the same copy: the cover is fetched once.
      expect(fetched.filter((path) => path.startsWith('/assets/cover'))).toEqual([`/assets/cover-${copy}.webp`]);

      await tapRow(phone, 'cover', 'Touristic Information', 'touristic');
      await vi.waitFor(async () => expect((await rowTexts(phone, 'touristic')).length).toBeGreaterThan(0));
      await shownPage(phone, 'touristic').locator('ion-item').first().click();
      const first = shownPage(phone, 'place').locator('swiper-slide img').first();
      await first.waitFor({ state: 'attached' });
      // Before the picture has arrived, its box already has the picture's shape.
      const box = await first.evaluate((image: HTMLImageElement) => ({ width: image.getAttribute('width'), height: image.getAttribute('height') }));
      expect(box).toEqual({ width: '1280', height: '720' });
      await vi.waitFor(async () => expect(await first.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true));
      expect(await first.evaluate((image: HTMLImageElement) => new URL(image.currentSrc).pathname)).toBe(`/conference/pictures/old-town-street-${copy}.webp`);
      const shown = await first.boundingBox();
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
    page.on('download', (download) => downloads.push(download));
    const button = shownPage(page, 'event').locator('ion-button', { hasText: 'Add to Calendar' });
    const box = (await button.boundingBox())!;
    await tapTwice(page, box.x + box.width / 2, box.y + box.height / 2);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0]!.suggestedFilename()).toBe('2018-04-23-opening-keynote-machines-that-listen.ics');
    const ics = await readFile((await downloads[0]!.path())!, 'utf8');
    const event = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!;
    expect(event.getFirstPropertyValue('description')).toBe('Chair: Dr. Tomás Arrieta Belmonte\nSpeakers: Prof. Ilsa Varkonyi');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // Once the user has been told, a tap adds again.
    await button.click();
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
    expect(errors).toEqual([]);
  });
});

/** Two taps of a finger in quick succession, as real touch events. */
async function tapTwice(page: Page, x: number, y: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await session.detach();
}
