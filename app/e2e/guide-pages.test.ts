/** The guide's window title and colours, and its pages opened by address without what the screen before hands them. */
import { describe, expect, it, vi } from 'vitest';
import { errors, openApp, page, rowTexts, server, shownPage, stackedPages, tapRow, usePhone } from './browser';
import { openFirstEvent, openFirstPlace } from './guide-walks';
import { t } from './texts';

// The sample documents, as attendees get them.
usePhone();

/** The theme colour the window gives the phone's status bar, and the colour of the shown page's title bar. */
async function barColours(segment: string): Promise<{ theme: string; bar: string }> {
  // Both colours are read in one call inside the page, so they belong to the same moment.
  return shownPage(page, segment).locator('ion-toolbar').first().evaluate((toolbar) => {
    // The meta tag may write its colour in any CSS notation, while a computed style gives it as
    // rgb(). Passing it through an element makes the two comparable as strings: #ffffff becomes
    // rgb(255, 255, 255).
    const probe = document.createElement('div');
    probe.style.color = document.querySelector('meta[name="theme-color"]')!.getAttribute('content')!;
    // The probe has to be in the document, since an element outside it has no computed colour. The
    // value is read before the probe is removed again.
    document.body.append(probe);
    const theme = getComputedStyle(probe).color;
    probe.remove();
    // The toolbar paints its background on an element inside its shadow root, so the toolbar's own
    // style would not tell the visible colour.
    return { theme, bar: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor };
  });
}

describe('the window', () => {
  it('names each guide page in the window title and gives the status bar the colour of its title bar', async () => {
    const titles: string[] = [];
    const seen = async (segment: string) => {
      // The title can change later than the navigation that causes it, so a title equal to the
      // last one recorded keeps this waiting.
      await vi.waitFor(async () => expect(await page.title()).not.toBe(titles.at(-1)));
      titles.push(await page.title());
      const { theme, bar } = await barColours(segment);
      // The segment is the failure message, telling which page's colours differ.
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
    // The titles come in the order of the way back, from the events up to the cover, whose title
    // is the app's name with nothing before it.
    expect(titles).toEqual(['Events · KORVEL 2018', 'April 23 · KORVEL 2018', 'Program · KORVEL 2018', 'KORVEL 2018']);
    // Opened by address, the event and the place have no name to show, so their titles fall back
    // to the general 'Event' and 'Place', unlike the place's own name expected above.
    for (const [address, title] of [
      ['/event', 'Event · KORVEL 2018'],
      ['/touristic', 'Touristic · KORVEL 2018'],
      ['/schedule', 'schedule · KORVEL 2018'],
      ['/place', 'Place · KORVEL 2018'],
    ]) {
      // The segment is the address without its slash: '/event' gives 'event'.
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
    // Either setting in the viewport tag can restrict pinch zoom, so neither may appear, whatever
    // its value.
    expect(meta.viewport).not.toMatch(/user-scalable|maximum-scale/);
    // Fetched by the test process and not by the page, hence the full address.
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'KORVEL 2018', short_name: 'KORVEL 2018' });
    // Counts icons whose purpose is exactly 'maskable'; one that lists several purposes would not
    // count.
    expect(manifest.icons.filter((icon: { purpose: string }) => icon.purpose === 'maskable')).toHaveLength(1);
  });
});

describe('pages opened without what the screen before hands them', () => {
  // Each row gives the page opened bare, the text of its button and the list that button must
  // open: the programme for a day, its events or one event, the touristic list for a place.
  it.each([
    ['day', t('guide.openProgram'), 'program'],
    ['events', t('guide.openProgram'), 'program'],
    ['event', t('guide.openProgram'), 'program'],
    ['place', t('guide.openTouristic'), 'touristic'],
  ])('/%s explains itself and leads to the screen that lists what it shows', async (segment, button, list) => {
    await openApp(page, server, `/${segment}`, segment);
    const shown = shownPage(page, segment);
    // Polled until the explanation has rendered. The counts that follow are read once, so they
    // would prove nothing on a page still empty.
    await expect.poll(() => shown.locator('guide-missing-params').innerText()).toMatch(/This screen shows|This screen lists/);
    expect(await shown.locator('ion-item').count()).toBe(0);
    expect(await shown.locator('ion-button', { hasText: t('event.addToCalendar') }).count()).toBe(0);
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
      // This is the case under test: a page opened by address is alone on the stack, so an
      // ordinary back button would have nothing to return to.
      expect(await stackedPages(page).count()).toBe(1);
      // Polled, as the class may be set after the page shows.
      await expect.poll(() => wayOut(segment).getAttribute('class')).toMatch(/guide-way-out/);
      expect(await wayOut(segment).isVisible()).toBe(true);
      // The label is on the native button inside Ionic's component, which Playwright's locators
      // reach through the open shadow root.
      expect(await wayOut(segment).locator('button').getAttribute('aria-label')).toBe(t('guide.cover'));
    }

    // A reloaded events screen keeps what it was handed and leads out to the cover.
    await openFirstEvent();
    await page.goBack();
    await shownPage(page, 'events').locator('ion-title').waitFor();
    // Taken before the reload, to compare with what the screen shows afterwards.
    const rows = await rowTexts(page, 'events');
    await page.reload();
    await shownPage(page, 'events').waitFor();
    expect(await rowTexts(page, 'events')).toEqual(rows);
    await expect.poll(() => wayOut('events').getAttribute('class')).toMatch(/guide-way-out/);
    await wayOut('events').click();
    await shownPage(page, 'cover').locator('ion-title').waitFor();
    // The cover must replace the events screen, not lie on top of it. The count is polled because
    // the leaving page can stay in the document until the transition ends.
    await vi.waitFor(async () => expect(await stackedPages(page).count()).toBe(1));
    expect(page.url()).toBe(`${server.url}/cover`);

    // With a page below, the same button is the plain back button.
    await tapRow(page, 'cover', t('cover.program'), 'program');
    // The way-out class must go once the cover lies below, and the label turns from the cover's
    // name into 'back'.
    await expect.poll(() => wayOut('program').getAttribute('class')).not.toMatch(/guide-way-out/);
    expect(await wayOut('program').locator('button').getAttribute('aria-label')).toBe('back');
  });
});

