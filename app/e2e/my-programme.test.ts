import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { browser, openApp, phoneContext, rowTexts, server, shownPage, snap, tapRow, titleOf, usePhone, watchErrors } from './browser';

const session = (nombre: string, location: string, from: [number, number], to: [number, number], more: object = {}) => ({
  nombre,
  speaker: 'Lucía García',
  chair: 'Ana Ruiz',
  location,
  horai: from[0],
  minutosi: String(from[1]).padStart(2, '0'),
  horaf: to[0],
  minutosf: String(to[1]).padStart(2, '0'),
  ...more,
});

const programa = {
  days: [
    {
      day: 23,
      types: [
        { type: 'Keynote', sesiones: [session('Opening Keynote', 'Aula Magna', [9, 0], [10, 0], { id: 'k-open' })] },
        {
          type: 'Sesión oral',
          sesiones: [
            session('Sesión 1: Traducción', 'Sala Albor', [10, 0], [11, 30], { id: 's-1', speaker: 'Iker Etxeberria' }),
            session('Lexicon Workshop', 'Aula Magna', [11, 0], [12, 0], { id: 's-2' }),
          ],
        },
      ],
    },
    { day: 24, types: [{ type: 'Keynote', sesiones: [session('Closing Keynote', 'Aula Magna', [17, 0], [18, 0], { id: 'k-close' })] }] },
  ],
};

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
  context = await phoneContext(browser, { timezoneId: 'America/Los_Angeles' });
  const phone = await context.newPage();
  await phone.clock.install({ time: new Date(instant) });
  return { phone, errors: watchErrors(phone) };
}

const sectionRows = (phone: Page, heading: string) =>
  phone.evaluate((title) => {
    const shown = [...document.querySelectorAll('page-now')].at(-1)!;
    const rows: string[] = [];
    let inSection = false;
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
    await shownPage(phone, 'program').getByRole('button', { name: 'Now', exact: true }).click();
    await shownPage(phone, 'now').locator('guide-entry-row').first().waitFor();
    expect(await titleOf(phone, 'now')).toBe('Now');
    expect(await sectionRows(phone, 'On now')).toEqual(['Sesión 1: Traducción']);
    expect(await sectionRows(phone, 'Next')).toEqual(['Lexicon Workshop']);
    expect(await rowTexts(phone, 'now')).toContain('Sesión 1: Traducción | 10:00 - 11:30 · Sala Albor · Sesión oral');
    await expectAccessible(phone, 'Now');
    await snap(phone, 'now');

    await phone.clock.fastForward('01:00:00');
    await vi.waitFor(async () => expect(await sectionRows(phone, 'On now')).toEqual(['Lexicon Workshop']));
    expect(await sectionRows(phone, 'Next')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the first day before the conference, and after it the days it ran', async () => {
    const before = await phoneAt('2018-04-02T10:00:00Z');
    await openApp(before.phone, server, '/now', 'now');
    await shownPage(before.phone, 'now').locator('guide-entry-row').first().waitFor();
    expect(await sectionRows(before.phone, 'Coming up')).toEqual(['Opening Keynote', 'Sesión 1: Traducción', 'Lexicon Workshop']);
    await context!.close();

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
    await shownPage(phone, 'day').getByRole('button', { name: 'All events by time' }).click();
    await shownPage(phone, 'timeline').locator('guide-entry-row').first().waitFor();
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
    await program.locator('ion-item', { hasText: 'April 23, 2018' }).waitFor();
    const field = program.locator('ion-searchbar input');

    await field.fill('sesion');
    await vi.waitFor(async () => expect(await program.locator('.results guide-entry-row h2').allInnerTexts()).toEqual(['Sesión 1: Traducción', 'Lexicon Workshop']));
    await field.fill('ETXEBERRIA');
    await vi.waitFor(async () => expect(await program.locator('.results guide-entry-row h2').allInnerTexts()).toEqual(['Sesión 1: Traducción']));
    await expectAccessible(phone, 'the programme search');
    await snap(phone, 'search');
    await program.locator('.results ion-item').first().click();
    await shownPage(phone, 'event').waitFor();
    expect(await rowTexts(phone, 'event')).toContain('Name: Sesión 1: Traducción');

    await phone.goBack();
    await field.fill('zumba');
    await expect.poll(() => program.locator('.no-match').innerText()).toBe('Nothing in the programme matches "zumba".');
    // The days stay listed below, as ever.
    expect(await program.locator('ion-list ion-item').allInnerTexts()).toEqual(['April 23, 2018', 'April 24, 2018']);
  });
});

describe('My Programme', () => {
  it('keeps stars on the phone across a reload, marks overlaps, and writes one calendar file with reminders', async () => {
    const { phone, errors } = await phoneAt('2018-04-20T09:30:00Z');
    await openApp(phone, server, '/program', 'program');
    await tapRow(phone, 'program', 'April 23, 2018', 'day');
    await tapRow(phone, 'day', 'Sesión oral', 'events');
    const events = shownPage(phone, 'events');
    const star = (name: string) => events.getByRole('button', { name: `My Programme: ${name}` });
    await star('Sesión 1: Traducción').click();
    await star('Lexicon Workshop').click();
    await events.getByRole('button', { name: 'My Programme: Lexicon Workshop', pressed: true }).waitFor();
    await expectAccessible(phone, 'events with stars');
    await snap(phone, 'events-stars');

    await tapRow(phone, 'events', 'Lexicon Workshop', 'event');
    const event = shownPage(phone, 'event');
    await event.getByRole('button', { name: 'Remove from My Programme' }).click();
    await event.getByRole('button', { name: 'Add to My Programme' }).click();

    await phone.reload();
    await openApp(phone, server, '/program', 'program');
    await shownPage(phone, 'program').getByRole('button', { name: 'My Programme', exact: true }).click();
    const mine = shownPage(phone, 'myprogramme');
    await mine.locator('guide-entry-row').first().waitFor();
    expect(await titleOf(phone, 'myprogramme')).toBe('My Programme');
    expect(await mine.locator('.day-heading').allInnerTexts()).toEqual(['April 23, 2018']);
    expect(await rowTexts(phone, 'myprogramme')).toEqual([
      'Sesión 1: Traducción | 10:00 - 11:30 · Sala Albor · Sesión oral | Overlaps with Lexicon Workshop',
      'Lexicon Workshop | 11:00 - 12:00 · Aula Magna · Sesión oral | Overlaps with Sesión 1: Traducción',
    ]);
    await expectAccessible(phone, 'My Programme');
    await snap(phone, 'my-programme');

    const download = phone.waitForEvent('download');
    await mine.getByRole('button', { name: 'Add My Programme to Calendar' }).click();
    const file = await (await download).path();
    await phone.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const read = JSON.parse(
      execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'read-calendar.py'), file], { encoding: 'utf8' }),
    ) as { summary: string; start: string; alarms: { action: string; minutes: number }[] }[];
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

describe('My Programme under an account', () => {
  /** A phone signed in as `attendee`, left on the events of one kind. */
  async function phoneOnEvents(attendee: Awaited<ReturnType<typeof createAttendee>>, kind: string): Promise<{ phone: Page; phoneContext: BrowserContext }> {
    const own = await phoneContext(browser);
    const phone = await own.newPage();
    await signInOnPhone(phone, server, attendee);
    await phone.goto(`${server.url}/program`);
    await tapRow(phone, 'program', 'April 23, 2018', 'day');
    await tapRow(phone, 'day', kind, 'events');
    return { phone, phoneContext: own };
  }

  const starredOn = async (phone: Page) => (await rowTexts(phone, 'myprogramme')).map((row) => row.split(' | ')[0]);

  it('merges the stars two phones of one account made offline, and shows them on both', async () => {
    const ada = await createAttendee(server, 'Ada');
    const one = await phoneOnEvents(ada, 'Sesión oral');
    const two = await phoneOnEvents(ada, 'Keynote');
    try {
      for (const [{ phone, phoneContext: own }, name] of [[one, 'Sesión 1: Traducción'], [two, 'Opening Keynote']] as const) {
        await own.setOffline(true);
        await shownPage(phone, 'events').getByRole('button', { name: `My Programme: ${name}` }).click();
        await own.setOffline(false);
      }
      for (const { phone } of [one, two]) await phone.goto(`${server.url}/myprogramme`);
      for (const { phone } of [one, two]) {
        await vi.waitFor(async () => expect(await starredOn(phone)).toEqual(['Opening Keynote', 'Sesión 1: Traducción']), { timeout: 10_000 });
      }
      // Both are under the account, where only Ada reads them.
      const stored = await actingAs(server, ada, async (backend) => (await backend.database.ref(`agendas/${ada.uid}`).get()).val());
      expect(Object.values(stored as object).map((entry: { key: string; starred: boolean }) => [entry.key, entry.starred]).sort()).toEqual([
        ['k-open', true],
        ['s-1', true],
      ]);

      // An unstar on one phone reaches the other live, and is not undone by its older star.
      await shownPage(two.phone, 'myprogramme').getByRole('button', { name: 'My Programme: Opening Keynote' }).click();
      await vi.waitFor(async () => expect(await starredOn(one.phone)).toEqual(['Sesión 1: Traducción']));
      await one.phone.reload();
      await vi.waitFor(async () => expect(await starredOn(one.phone)).toEqual(['Sesión 1: Traducción']));
    } finally {
      await Promise.all([one.phoneContext.close(), two.phoneContext.close()]);
    }
  });

  it('shows on the event screen the friends who share My Programme and go, and nobody else reads it', async () => {
    const [bo, ada, cy] = await Promise.all(['Bo', 'Ada', 'Cy'].map((name) => createAttendee(server, name)));
    await befriend(server, bo!, ada!);
    const boPhone = await phoneOnEvents(bo!, 'Keynote');
    const adaContext = await phoneContext(browser);
    try {
      // Bo stars the keynote, then shares My Programme from the Profile tab.
      await shownPage(boPhone.phone, 'events').getByRole('button', { name: 'My Programme: Opening Keynote' }).click();
      await boPhone.phone.goto(`${server.url}/tabs/profile`);
      const share = shownPage(boPhone.phone, 'profile').getByRole('switch', { name: 'Share My Programme with friends' });
      await expect.poll(() => share.isChecked()).toBe(false);
      await share.click();
      const shared = () => actingAs(server, bo!, async (backend) => (await backend.database.ref(`going/${bo!.uid}`).get()).val() as { on: boolean; events: object } | null);
      await expect.poll(async () => { const going = await shared(); return going && [going.on, Object.values(going.events)]; }).toEqual([true, [{ key: 'k-open' }]]);
      await expectAccessible(boPhone.phone, 'Profile with the sharing switch');
      await snap(boPhone.phone, 'profile-share');

      const adaPhone = await adaContext.newPage();
      await signInOnPhone(adaPhone, server, ada!);
      await adaPhone.goto(`${server.url}/program`);
      await tapRow(adaPhone, 'program', 'April 23, 2018', 'day');
      await tapRow(adaPhone, 'day', 'Keynote', 'events');
      await tapRow(adaPhone, 'events', 'Opening Keynote', 'event');
      await expect.poll(() => shownPage(adaPhone, 'event').locator('.friends-going').textContent()).toBe('Friends going: Bo');
      await expectAccessible(adaPhone, 'an event with friends going');
      await snap(adaPhone, 'friends-going');

      await actingAs(server, cy!, async (backend) => {
        await expect(backend.database.ref(`going/${bo!.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
      });
    } finally {
      await Promise.all([boPhone.phoneContext.close(), adaContext.close()]);
    }
  });
});
