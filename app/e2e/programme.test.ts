/*
 * Walks the programme on a phone from the cover down to a single event, checks the text and layout
 * of each level, and then saves events to the calendar. The tests share one small programme with
 * deliberately uneven data, and their expected rows are written out against it. openEvent takes
 * the same path by taps for tests that only care about the last page.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { describe, expect, it, vi } from 'vitest';
import { backButtonShown, errors, openApp, page, rowTexts, server, shownPage, tapRow, titleOf, usePhone } from './browser';
import { t } from './texts';

const longName =
  'Session 2A: Neural Machine Translation for Closely Related Languages: Transfer, Pivoting and the Limits of Shared Vocabularies';
const longSpeakers = 'Ayşe Demirtaş, Lukas Brennecke, Farida Haidari, Òscar Vilaseca i Puig, Malin Edqvist, Kenji Marumoto';

/**
 * The uneven values are intended: hours and minutes come as numbers and as strings, one event has
 * no chair, one has an hour that is no number, one day is a string, and some kinds and one day are
 * empty. The expected texts below depend on these exact forms, so changing 5 to '05' would change
 * a row.
 */
const programa = {
  days: [
    {
      day: 23,
      types: [
        {
          type: 'Keynote',
          sesiones: [
            { nombre: 'Opening Keynote', chair: 'Dr. Ana Ruiz', speaker: 'Prof. Li Wei', location: 'Aula Magna', horai: 9, minutosi: 5, horaf: 10, minutosf: '05' },
            { nombre: 'Talk Without Chair', speaker: 'Sam Roe', location: 'Room 2', horai: '11', minutosi: '00', horaf: 12, minutosf: 0 },
            { nombre: longName, chair: 'Dr. Rosalind Achterberg', speaker: longSpeakers, location: 'Sala Albor', horai: 14, minutosi: 30, horaf: 16, minutosf: 0 },
            { nombre: 'Broken Time', chair: 'X', speaker: 'Y', location: 'Z', horai: 'soon', minutosi: 0, horaf: 12, minutosf: 0 },
          ],
        },
        { type: 'Workshop', sesiones: [] },
        { type: 'A kind of event whose label is far too long to fit on one line of a phone screen at all', sesiones: [] },
      ],
    },
    { day: 24, types: [] },
    { day: '25', types: [{ type: 'Poster Session', sesiones: [] }] },
  ],
};

usePhone({ programa, touristic: { places: [] } });


/**
 * Starts at the cover and taps through each list, so the event page has its whole stack of pages
 * beneath it and its back button leads to the list of events.
 */
async function openEvent(name: string | RegExp): Promise<void> {
  await openApp(page, server);
  await tapRow(page, 'cover', t('cover.program'), 'program');
  await tapRow(page, 'program', 'April 23, 2018', 'day');
  await tapRow(page, 'day', 'Keynote', 'events');
  await tapRow(page, 'events', name, 'event');
}

describe('the programme, from the cover down to one event', () => {
  it('shows the titles and rows of each level, each above the one before', async () => {
    await openApp(page, server);
    expect(await titleOf(page, 'cover')).toBe('KORVEL 2018');
    expect(await rowTexts(page, 'cover')).toEqual([t('cover.program'), t('cover.touristic'), t('cover.chat')]);
    expect(await backButtonShown(page, 'cover')).toBe(false);

    await tapRow(page, 'cover', t('cover.program'), 'program');
    expect(await titleOf(page, 'program')).toBe(t('cover.program'));
    // The rows are polled because they may arrive after the title. The day given as the string
    // '25' must read like the numeric ones.
    await vi.waitFor(async () => expect(await rowTexts(page, 'program')).toEqual(['April 23, 2018', 'April 24, 2018', 'April 25, 2018']));
    expect(await backButtonShown(page, 'program')).toBe(true);

    await tapRow(page, 'program', 'April 23, 2018', 'day');
    expect(await titleOf(page, 'day')).toBe('April 23');
    // Kinds without events are listed as well; the third is the long label, shown here with its
    // full text even though the screen cuts it.
    expect(await rowTexts(page, 'day')).toEqual(['Keynote', 'Workshop', programa.days[0]!.types[2]!.type]);

    await tapRow(page, 'day', 'Keynote', 'events');
    expect(await titleOf(page, 'events')).toBe(t('pages.events'));
    // Minutes appear as the document writes them, without padding: the number 5 gives "9:5", the
    // string '05' gives "10:05", and 0 gives "12:0". An unreadable hour does not drop the row.
    expect(await rowTexts(page, 'events')).toEqual([
      'Opening Keynote | 9:5 - 10:05 | Speakers: Prof. Li Wei',
      'Talk Without Chair | 11:00 - 12:0 | Speakers: Sam Roe',
      `${longName} | 14:30 - 16:0 | Speakers: ${longSpeakers}`,
      'Broken Time | soon:0 - 12:0 | Speakers: Y',
    ]);

    await tapRow(page, 'events', 'Opening Keynote', 'event');
    expect(await titleOf(page, 'event')).toBe(t('pages.event'));
    expect(await rowTexts(page, 'event')).toEqual([
      'Name: Opening Keynote',
      'Chair: Dr. Ana Ruiz',
      'Speaker: Prof. Li Wei',
      'Location: Aula Magna',
      'Time: 9:5 - 10:05',
    ]);
    const button = shownPage(page, 'event').locator('ion-button', { hasText: t('event.addToCalendar') });
    expect(await button.isEnabled()).toBe(true);
    const [buttonBox, pageBox] = [await button.boundingBox(), await shownPage(page, 'event').boundingBox()];
    // The button must span nearly the full width: on a page 400 px wide, more than 360 px.
    expect(buttonBox!.width).toBeGreaterThan(pageBox!.width * 0.9);

    // Each back button returns to the list before.
    for (const [from, to] of [['event', 'events'], ['events', 'day'], ['day', 'program'], ['program', 'cover']] as const) {
      await shownPage(page, from).locator('ion-back-button').click();
      await shownPage(page, to).locator('ion-title').waitFor();
      // The page left behind must be gone from the document, not just hidden under the next one.
      // Waiting for this also lets the transition finish before the next back button is tapped.
      await vi.waitFor(async () => expect(await page.locator(`page-${from}`).count()).toBe(0));
    }
    expect(page.url()).toBe(`${server.url}/cover`);
    expect(errors).toEqual([]);
  });

  it('leaves the text after a missing value empty and keeps the row', async () => {
    await openEvent('Talk Without Chair');
    expect(await rowTexts(page, 'event')).toEqual(['Name: Talk Without Chair', 'Chair:', 'Speaker: Sam Roe', 'Location: Room 2', 'Time: 11:00 - 12:0']);
  });

  it('cuts long labels short in the day lists and wraps long texts of events', async () => {
    await openApp(page, server);
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await tapRow(page, 'program', 'April 23, 2018', 'day');
    // nth-of-type counts from 1, so label(3) is the kind at types[2]. A label is cut when its text
    // is wider than its box, that is, when scrollWidth exceeds clientWidth.
    const label = (n: number) =>
      shownPage(page, 'day')
        .locator(`ion-item:nth-of-type(${n}) ion-label`)
        .evaluate((element) => ({ height: element.clientHeight, cut: element.scrollWidth > element.clientWidth, overflow: getComputedStyle(element).textOverflow }));
    const [shortKind, longKind] = [await label(1), await label(3)];
    // The same height as a short label means that the long one stays on a single line.
    expect(longKind).toEqual({ height: shortKind.height, cut: true, overflow: 'ellipsis' });

    await tapRow(page, 'day', 'Keynote', 'events');
    const rowHeights = await shownPage(page, 'events').locator('ion-item').evaluateAll((items) => items.map((item) => item.clientHeight));
    // The long name and speaker list take more lines than a short event's three.
    expect(rowHeights[2]).toBeGreaterThan(rowHeights[0]! * 1.5);

    await tapRow(page, 'events', longName, 'event');
    const labels = shownPage(page, 'event').locator('ion-label');
    const [nameRow, chairRow] = [await labels.nth(0).boundingBox(), await labels.nth(1).boundingBox()];
    // The chair's name is short and serves as the measure of one line. If it is 20 px high, the
    // name must be over 36 px, which takes a second line.
    expect(nameRow!.height).toBeGreaterThan(chairRow!.height * 1.8);
    expect(await labels.nth(0).innerText()).toBe(`Name: ${longName}`);
  });

  it('shows an empty list under its title when a day holds no kinds of event', async () => {
    await openApp(page, server);
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await tapRow(page, 'program', 'April 24, 2018', 'day');
    expect(await titleOf(page, 'day')).toBe('April 24');
    expect(await rowTexts(page, 'day')).toEqual([]);
    // Going back and opening another day checks that an empty list does not block the way to the
    // others.
    await shownPage(page, 'day').locator('ion-back-button').click();
    await tapRow(page, 'program', 'April 23, 2018', 'day');
    await tapRow(page, 'day', 'Workshop', 'events');
    expect(await rowTexts(page, 'events')).toEqual([]);
  });
});

describe(t('event.addToCalendar'), () => {
  it('saves an iCalendar file of the event on its day, in the conference time zone, and says so', async () => {
    await openEvent('Opening Keynote');
    // The wait is set up before the tap, since a download that starts earlier than the listener
    // would be missed.
    const downloading = page.waitForEvent('download');
    await shownPage(page, 'event').locator('ion-button', { hasText: t('event.addToCalendar') }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('2018-04-23-opening-keynote.ics');
    // The file is read with an iCalendar parser, so the check does not depend on the order of
    // properties or on how long lines are folded.
    const calendar = new ICAL.Component(ICAL.parse(await readFile((await download.path())!, 'utf8')));
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    // The times are compared as UTC instants. A wrong or missing time zone in the file would shift
    // them, even if the local hours looked right.
    expect({
      summary: event.summary,
      location: event.location,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      uid: event.uid,
    }).toEqual({
      summary: 'Opening Keynote',
      location: 'Aula Magna',
      // 9:05 to 10:05 in Madrid, two hours ahead of UTC in April 2018.
      start: '2018-04-23T07:05:00.000Z',
      end: '2018-04-23T08:05:00.000Z',
      uid: expect.stringMatching(/@nimbal$/),
    });
    // Only the presence of the stamp is checked; its value is not compared.
    expect(calendar.getFirstSubcomponent('vevent')!.getFirstPropertyValue('dtstamp')).toBeTruthy();

    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // [\s\S]* also runs across line breaks, which a plain dot would not, so the title and the file
    // name may stand on different lines of the alert.
    expect(await alert.innerText()).toMatch(/Added to Calendar[\s\S]*2018-04-23-opening-keynote\.ics/);
    await alert.getByRole('button', { name: t('common.ok') }).click();
    await alert.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('tells the user when the event cannot be entered, and the screen stays usable', async () => {
    await openEvent('Broken Time');
    let downloads = 0;
    // Counts from before the tap, so a file offered at any point up to the final check is noticed.
    page.on('download', () => downloads++);
    await shownPage(page, 'event').locator('ion-button', { hasText: t('event.addToCalendar') }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // The message quotes the time as the row shows it: the hour 'soon' and the minute 0 joined by
    // a colon.
    expect(await alert.innerText()).toMatch(/Not Added[\s\S]*start time "soon:0" is not a time of day/);
    await alert.getByRole('button', { name: t('common.ok') }).click();
    await alert.waitFor({ state: 'detached' });
    await shownPage(page, 'event').locator('ion-back-button').click();
    await shownPage(page, 'events').locator('ion-title').waitFor();
    // Checked last, after the alert is closed and the list is back, which leaves time for an
    // unwanted download to show up.
    expect(downloads).toBe(0);
  });
});
