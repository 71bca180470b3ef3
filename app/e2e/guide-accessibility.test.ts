/** Every guide page checked for accessibility and touch targets, its times and its gallery as an attendee reads them. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { timeLine, type ProgramDocument } from '@nimbal/conference';
import { describe, expect, it, vi } from 'vitest';
import { openApp, page, rowTexts, sampleDocuments, server, shownPage, tapRow, usePhone } from './browser';
import { accessibilityViolations } from './accessibility';
import { openFirstEvent, openFirstPlace } from './guide-walks';
import { t } from './texts';

// The sample documents, as attendees get them.
usePhone();

describe('the guide for every attendee', () => {
  // Each entry pairs a label with the steps that open the page. The label's first word must be the
  // page's segment, because the test looks the page up by it; the words after it only tell two
  // entries for one page apart.
  const pages: [segment: string, open: () => Promise<void>][] = [
    ['cover', () => openApp(page, server)],
    ['program', async () => {
      await openApp(page, server, '/program', 'program');
      // The rows may arrive after the page does, so the walk waits for one; otherwise an empty
      // list could be checked instead of the real one.
      await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
    }],
    ['event', openFirstEvent],
    ['events', async () => {
      // Opened by address, this screen has no events to list and only explains itself, so it is
      // reached by walking down to an event and stepping back once. The day entry steps back
      // twice.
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
    // 'day without its day' gives 'day', and a one-word label gives itself.
    const shown = shownPage(page, segment.split(' ')[0]!);
    // Let the page finish sliding in, so what axe sees is what the attendee sees.
    await page.waitForFunction(() => document.querySelectorAll('.ion-page.ion-page-invisible, .ion-page[style*="transform"]').length === 0);
    expect(await accessibilityViolations(page)).toEqual([]);
    // Targets that are not displayed are left out: offsetParent is null when the element or an
    // ancestor has display none, and such a box would measure 0 by 0.
    const targets = await shown.evaluate((root) =>
      [...root.querySelectorAll('ion-button, ion-back-button, ion-item[button], .markup a')]
        .filter((target) => getComputedStyle(target).display !== 'none' && (target as HTMLElement).offsetParent !== null)
        .map((target) => {
          const box = target.getBoundingClientRect();
          // Sizes are rounded to whole pixels, so 47.6 counts as 48 while 47.4 becomes 47 and
          // fails. The tag and the first 20 characters of text identify the target in a failure
          // message.
          return { target: `${target.tagName.toLowerCase()} ${target.textContent?.trim().slice(0, 20)}`, height: Math.round(box.height), width: Math.round(box.width) };
        }),
    );
    expect(targets.filter((target) => target.height < 48 || target.width < 48)).toEqual([]);
    await page.screenshot({ path: `/tmp/guide-${segment.replace(/ /g, '-')}.png` });
  });

  it("prints each event's time on the events screen as the programme writes it", async () => {
    // Every time of the sample is checked by the conference checker's tests; this is the screen's side.
    const program = JSON.parse(await readFile(path.join(sampleDocuments, 'programa.json'), 'utf8')) as ProgramDocument;
    await openApp(page, server);
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
    await tapRow(page, 'program', /April/, 'day');
    // The first day's kind with the most events.
    const kind = program.days[0]!.types.reduce((most, kind) => (kind.sesiones.length > most.sesiones.length ? kind : most));
    // With a single event, the comparison below could not show that the rows keep the programme's
    // order.
    expect(kind.sesiones.length).toBeGreaterThan(1);
    await tapRow(page, 'day', kind.type, 'events');
    // A row's parts are joined by ' | ' and the time is the second one.
    const times = (await rowTexts(page, 'events')).map((row) => row.split(' | ')[1]!);
    expect(times).toEqual(kind.sesiones.map(timeLine));
  });

  it('names each picture of a gallery, and keeps a long place name whole in the title bar at 320 px', async () => {
    // Set before the app opens, so the place is laid out at this width from the start.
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
    // A scrollWidth above clientWidth would mean the name is cut off inside its own box; the right
    // edge is checked too, as a box that fits its text can still run past the window.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().right <= innerWidth)).toBe(true);
    await page.screenshot({ path: '/tmp/guide-place-320.png' });
  });
});

