/*
 * Runs the programme screens on a phone with a set clock and no account: what is on now, a day by
 * time, a room, the search, and the starred list with its calendar file. `phoneAt` makes the phone
 * and stores its context in the shared `context` for the hook to close, so a test that needs a
 * second phone must close the first itself. Expected rows follow from the instant given to
 * `phoneAt` and the times in `programa`. Helpers such as `sectionRows` read the screen once, so
 * the tests first wait for a row or poll.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { browser, openApp, phoneContext, rowTexts, server, shownPage, snap, tapRow, titleOf, usePhone, watchErrors } from './browser';
import { programa } from './my-programme-fixture';
import { t } from './texts';

usePhone({ programa, touristic: { places: [] } });

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * A phone whose clock reads `instant` and whose own zone is far from the
 * venue's, so that any time taken from the phone's zone shows as wrong.
 */
async function phoneAt(instant: string): Promise<{ phone: Page; errors: string[] }> {
  // In April this zone is nine hours behind Madrid, enough to move an event to another part of the
  // day or to another date.
  context = await phoneContext(browser, { timezoneId: 'America/Los_Angeles' });
  const phone = await context.newPage();
  // Installed before any page loads, so the app never sees the real time. The clock runs on from
  // `instant`, and a test can push it forward.
  await phone.clock.install({ time: new Date(instant) });
  return { phone, errors: watchErrors(phone) };
}

/**
 * Gives the names of the rows under one heading of the Now screen, in order. A missing heading and
 * a heading without rows both give an empty list.
 */
const sectionRows = (phone: Page, heading: string) =>
  phone.evaluate((title) => {
    // Ionic can keep earlier pages in the document, so the last `page-now` is taken as the one on
    // screen. With none present the query below throws, so callers open the screen first.
    const shown = [...document.querySelectorAll('page-now')].at(-1)!;
    const rows: string[] = [];
    let inSection = false;
    // One query returns headings and rows together in document order, so a row belongs to the last
    // heading passed. For "next", the sequence on now, Sesión 1, next, Lexicon Workshop gives only
    // Lexicon Workshop.
    for (const element of shown.querySelectorAll('h2.section-heading, guide-entry-row h2')) {
      if (element.matches('.section-heading')) inSection = element.textContent?.trim() === title;
      else if (inSection) rows.push(element.textContent?.trim() ?? '');
    }
    return rows;
  }, heading);

describe('what is on now, in the venue clock', () => {
  it('lists what is under way and what comes next, and moves on as time passes', async () => {
    // 10:45 in Madrid; 01:45 on the phone's own clock.
    const { phone, errors } = await phoneAt('2018-04-23T08:45:00Z');
    await openApp(phone, server, '/program', 'program');
    await shownPage(phone, 'program').getByRole('button', { name: t('program.now'), exact: true }).click();
    // The checks below read without retrying, so the first row has to be there before them.
    await shownPage(phone, 'now').locator('guide-entry-row').first().waitFor();
    expect(await titleOf(phone, 'now')).toBe(t('program.now'));
    expect(await sectionRows(phone, t('now.onNow'))).toEqual(['Sesión 1: Traducción']);
    expect(await sectionRows(phone, t('now.next'))).toEqual(['Lexicon Workshop']);
    expect(await rowTexts(phone, 'now')).toContain('Sesión 1: Traducción | 10:00 - 11:30 · Sala Albor · Sesión oral');
    await expectAccessible(phone, t('program.now'));
    await snap(phone, 'now');

    // Moves the venue to 11:45: Sesión 1 ended at 11:30 and Lexicon Workshop runs until 12:00.
    await phone.clock.fastForward('01:00:00');
    await vi.waitFor(async () => expect(await sectionRows(phone, t('now.onNow'))).toEqual(['Lexicon Workshop']));
    // Nothing else starts on 23 April, and the keynote of the next day is not listed as next.
    expect(await sectionRows(phone, t('now.next'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the first day before the conference, and after it the days it ran', async () => {
    const before = await phoneAt('2018-04-02T10:00:00Z');
    await openApp(before.phone, server, '/now', 'now');
    await shownPage(before.phone, 'now').locator('guide-entry-row').first().waitFor();
    // Only the events of 23 April are expected, so Closing Keynote on the 24th is absent.
    expect(await sectionRows(before.phone, t('now.comingUp'))).toEqual(['Opening Keynote', 'Sesión 1: Traducción', 'Lexicon Workshop']);
    // The next `phoneAt` overwrites `context`, and the hook would then close only the second
    // phone.
    await context!.close();

    // This is 18:30 in Madrid, half an hour after the last event ended. On the phone's own clock
    // it is 09:30, when that event would still be to come.
    const after = await phoneAt('2018-04-24T16:30:00Z');
    await openApp(after.phone, server, '/now', 'now');
    const now = shownPage(after.phone, 'now');
    await expect.poll(() => now.locator('.ran').innerText()).toBe('KORVEL 2018 ran from April 23 to April 24, 2018.');
    await expectAccessible(after.phone, 'Now, after the conference');
    await now.getByRole('link', { name: 'April 24, 2018' }).click();
    await shownPage(after.phone, 'timeline').locator('guide-entry-row').first().waitFor();
    expect(await rowTexts(after.phone, 'timeline')).toEqual(['Closing Keynote | 17:00 - 18:00 · Aula Magna · Keynote']);
  });
});

describe('rooms, a day by time, and the search', () => {
  it('leads from an event to its room, and from a day to all its events by time', async () => {
    const { phone } = await phoneAt('2018-04-23T09:30:00Z');
    await openApp(phone, server, '/program', 'program');
    await tapRow(phone, 'program', 'April 23, 2018', 'day');
    await shownPage(phone, 'day').getByRole('button', { name: t('day.allByTime') }).click();
    await shownPage(phone, 'timeline').locator('guide-entry-row').first().waitFor();
    // Events of both kinds stand in one list, ordered by their start: 9:00, 10:00, 11:00.
    expect((await rowTexts(phone, 'timeline')).map((row) => row.split(' | ')[0])).toEqual(['Opening Keynote', 'Sesión 1: Traducción', 'Lexicon Workshop']);
    await expectAccessible(phone, 'the day by time');
    await snap(phone, 'timeline');

    await tapRow(phone, 'timeline', 'Lexicon Workshop', 'event');
    expect(await rowTexts(phone, 'event')).toContain('Location: Aula Magna');
    await shownPage(phone, 'event').getByRole('link', { name: 'Aula Magna' }).click();
    await shownPage(phone, 'room').locator('guide-entry-row').first().waitFor();
    expect(await titleOf(phone, 'room')).toBe('Aula Magna');
    // 11:30 in Madrid: the workshop is under way.
    expect(await rowTexts(phone, 'room')).toEqual([
      'Opening Keynote | April 23, 9:00 - 10:00 · Aula Magna · Keynote',
      'Lexicon Workshop | April 23, 11:00 - 12:00 · Aula Magna · Sesión oral | Now',
      'Closing Keynote | April 24, 17:00 - 18:00 · Aula Magna · Keynote',
    ]);
    await expectAccessible(phone, 'a room');
    await snap(phone, 'room');
  });

  it('finds events by name, speaker, room or kind, whatever the accents, and says when nothing matches', async () => {
    const { phone } = await phoneAt('2018-04-23T09:30:00Z');
    await openApp(phone, server, '/program', 'program');
    const program = shownPage(phone, 'program');
    // Waits for the days, so that the programme has loaded before anything is searched.
    await program.locator('ion-item', { hasText: 'April 23, 2018' }).waitFor();
    const field = program.locator('ion-searchbar input');

    await field.fill('sesion');
    // "sesion" matches Sesión 1 by its name and Lexicon Workshop by its kind, "Sesión oral", both
    // without the accent.
    await vi.waitFor(async () => expect(await program.locator('.results guide-entry-row h2').allInnerTexts()).toEqual(['Sesión 1: Traducción', 'Lexicon Workshop']));
    await field.fill('ETXEBERRIA');
    // Iker Etxeberria speaks only in Sesión 1, so the capitals must match his name regardless of
    // case.
    await vi.waitFor(async () => expect(await program.locator('.results guide-entry-row h2').allInnerTexts()).toEqual(['Sesión 1: Traducción']));
    await expectAccessible(phone, 'the programme search');
    await snap(phone, 'search');
    await program.locator('.results ion-item').first().click();
    await shownPage(phone, 'event').waitFor();
    expect(await rowTexts(phone, 'event')).toContain('Name: Sesión 1: Traducción');

    await phone.goBack();
    // `field` is a locator and is looked up again on each use, so it still works after going to
    // the event and back. `fill` replaces whatever text the field holds.
    await field.fill('zumba');
    await expect.poll(() => program.locator('.no-match').innerText()).toBe('Nothing in the programme matches "zumba".');
    // The days stay listed below, as ever.
    expect(await program.locator('ion-list ion-item').allInnerTexts()).toEqual(['April 23, 2018', 'April 24, 2018']);
  });
});

describe(t('pages.myprogramme'), () => {
  it('keeps stars on the phone across a reload, marks overlaps, and writes one calendar file with reminders', async () => {
    const { phone, errors } = await phoneAt('2018-04-20T09:30:00Z');
    await openApp(phone, server, '/program', 'program');
    await tapRow(phone, 'program', 'April 23, 2018', 'day');
    await tapRow(phone, 'day', 'Sesión oral', 'events');
    const events = shownPage(phone, 'events');
    // The star button keeps this name whether pressed or not; its state shows only in the pressed
    // attribute.
    const star = (name: string) => events.getByRole('button', { name: `My Programme: ${name}` });
    await star('Sesión 1: Traducción').click();
    await star('Lexicon Workshop').click();
    // Waits until the second star has registered before the test leaves this screen.
    await events.getByRole('button', { name: 'My Programme: Lexicon Workshop', pressed: true }).waitFor();
    await expectAccessible(phone, 'events with stars');
    await snap(phone, 'events-stars');

    await tapRow(phone, 'events', 'Lexicon Workshop', 'event');
    const event = shownPage(phone, 'event');
    // The button's name changes with the state, so finding the second name proves that the first
    // click took effect. The event ends up starred again, as the list below expects.
    await event.getByRole('button', { name: t('event.removeFromProgramme') }).click();
    await event.getByRole('button', { name: t('event.addToProgramme') }).click();

    // Nobody signs in here, so stars that survive the reload must have been kept on the phone.
    await phone.reload();
    await openApp(phone, server, '/program', 'program');
    await shownPage(phone, 'program').getByRole('button', { name: t('pages.myprogramme'), exact: true }).click();
    const mine = shownPage(phone, 'myprogramme');
    await mine.locator('guide-entry-row').first().waitFor();
    expect(await titleOf(phone, 'myprogramme')).toBe(t('pages.myprogramme'));
    expect(await mine.locator('.day-heading').allInnerTexts()).toEqual(['April 23, 2018']);
    // The two share 11:00 to 11:30, and each row names the other.
    expect(await rowTexts(phone, 'myprogramme')).toEqual([
      'Sesión 1: Traducción | 10:00 - 11:30 · Sala Albor · Sesión oral | Overlaps with Lexicon Workshop',
      'Lexicon Workshop | 11:00 - 12:00 · Aula Magna · Sesión oral | Overlaps with Sesión 1: Traducción',
    ]);
    await expectAccessible(phone, t('pages.myprogramme'));
    await snap(phone, 'my-programme');

    // The wait begins before the click, since a download that starts sooner would be missed. It is
    // awaited only afterwards, as awaiting it here would block the click.
    const download = phone.waitForEvent('download');
    await mine.getByRole('button', { name: t('myprogramme.addAll') }).click();
    const file = await (await download).path();
    // The alert lies over the page and would block the click on the star further down.
    await phone.locator('ion-alert').getByRole('button', { name: t('common.ok') }).click();
    // A separate Python script parses the file and prints JSON. `execFileSync` throws if it exits
    // with an error, so a file it fails on ends the test here.
    const read = JSON.parse(
      execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'read-calendar.py'), file], { encoding: 'utf8' }),
    ) as { summary: string; start: string; alarms: { action: string; minutes: number }[] }[];
    // The starts carry Madrid's summer offset, +02:00, though the phone is set to Los Angeles. An
    // alarm of -10 goes off ten minutes before the start, at 9:50 for Sesión 1.
    expect(read).toEqual([
      { summary: 'Sesión 1: Traducción', start: '2018-04-23T10:00:00+02:00', alarms: [{ action: 'DISPLAY', minutes: -10 }] },
      { summary: 'Lexicon Workshop', start: '2018-04-23T11:00:00+02:00', alarms: [{ action: 'DISPLAY', minutes: -10 }] },
    ]);
    expect(await readFile(file, 'utf8')).toContain('BEGIN:VALARM');

    // Unstarring on the list takes the row away at once.
    await mine.getByRole('button', { name: 'My Programme: Lexicon Workshop' }).click();
    await vi.waitFor(async () => expect((await rowTexts(phone, 'myprogramme')).map((row) => row.split(' | ')[0])).toEqual(['Sesión 1: Traducción']));
    expect(errors).toEqual([]);
  });
});
