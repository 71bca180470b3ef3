/*
 * Serves a programme from a temporary folder, lets one phone visit it and star two talks, then
 * replaces the file and checks what the app reports as changed. Browser, server, folder and phone
 * are shared by the whole run, and the single test is one long sequence: what the phone keeps from
 * one visit is what the next is compared with. The stars must therefore be set before the file is
 * rewritten, and the dismissal comes last.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { documentsFolder, launchBrowser, openApp, phoneContext, rowTexts, shownPage, snap, startServer, tapRow, type TestServer } from './browser';
import type { Browser } from 'playwright-core';
import { t } from './texts';

/**
 * Builds an event on whole hours: from 10 and to 11 show as "10:00 - 11:00". The hours are numbers
 * and the minutes strings.
 */
const talk = (id: string, nombre: string, location: string, from: number, to: number) => ({
  id,
  nombre,
  speaker: 'Lucía García',
  chair: 'Ana Ruiz',
  location,
  horai: from,
  minutosi: '00',
  horaf: to,
  minutosf: '00',
});

const before = {
  days: [
    {
      day: 23,
      types: [
        { type: 'Keynote', sesiones: [talk('k-open', 'Opening Keynote', 'Aula Magna', 9, 10)] },
        { type: 'Talk', sesiones: [talk('s-1', 'Machine Translation', 'Sala Albor', 10, 11), talk('s-2', 'Lexicons', 'Sala Albor', 11, 12)] },
      ],
    },
  ],
};

/**
 * Compared with `before`, s-1 keeps its id but moves from 10:00 in Sala Albor to 12:00 in Aula
 * Magna, s-2 is gone, and s-3 is new in the slot s-2 had. k-open is the same in both, so it must
 * not appear in the notice.
 */
const after = {
  days: [
    {
      day: 23,
      types: [
        { type: 'Keynote', sesiones: [talk('k-open', 'Opening Keynote', 'Aula Magna', 9, 10)] },
        { type: 'Talk', sesiones: [talk('s-1', 'Machine Translation', 'Aula Magna', 12, 13), talk('s-3', 'Corpora', 'Sala Albor', 11, 12)] },
      ],
    },
  ],
};

let browser: Browser;
let server: TestServer;
let folder: Awaited<ReturnType<typeof documentsFolder>>;
let context: BrowserContext;
let phone: Page;

beforeAll(async () => {
  // The folder has to exist before the server starts, because its path is part of the server's
  // settings.
  folder = await documentsFolder({ programa: before, touristic: { places: [] } });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ CONFERENCE_DIR: folder.dir })]);
  context = await phoneContext(browser);
  phone = await context.newPage();
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The folder goes last,
  // after the server that reads from it has closed.
  await browser?.close();
  await server?.close();
  await folder?.remove();
});

const notice = () => shownPage(phone, 'program').locator('section.changes');

describe('a programme that changes between two visits', () => {
  it('says what moved, was added and was cancelled, starred first, until dismissed; the first visit and a failed fetch say nothing', async () => {
    await openApp(phone, server, '/program', 'program');
    await tapRow(phone, 'program', 'April 23, 2018', 'day');
    await tapRow(phone, 'day', 'Talk', 'events');
    for (const name of ['Machine Translation', 'Lexicons']) {
      await shownPage(phone, 'events').getByRole('button', { name: `My Programme: ${name}` }).click();
    }
    await openApp(phone, server, '/program', 'program');
    // The day's row shows that the programme has loaded; without this wait, a count of 0 could
    // just mean that the page is still empty.
    await shownPage(phone, 'program').locator('ion-item', { hasText: 'April 23, 2018' }).waitFor();
    expect(await notice().count()).toBe(0);

    // The file is swapped while the server runs, so the new programme has to be picked up without
    // a restart.
    await writeFile(path.join(folder.dir, 'programa.json'), JSON.stringify(after));
    // Without a network the programme cannot be fetched, and nothing is said to have changed.
    await context.setOffline(true);
    // Reloading offline may reject with a network error, which is expected here and dropped.
    await phone.reload().catch(() => undefined);
    await context.setOffline(false);
    await openApp(phone, server, '/program', 'program');
    await notice().waitFor();
    expect(await notice().locator('h2').innerText()).toBe(t('program.changed'));
    // As read aloud: the star is hidden from screen readers, which hear "Starred" instead.
    const items = (await notice().locator('li').allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
    // The entries run by kind: moved, added, cancelled. Exactly three are expected, so the failed
    // visit in between must not have replaced the programme the phone compares with.
    expect(items).toEqual([
      '★ Starred: Machine Translation: April 23, 10:00 - 11:00, Sala Albor → April 23, 12:00 - 13:00, Aula Magna',
      'Corpora: April 23, 11:00 - 12:00, Sala Albor',
      '★ Starred: Lexicons: April 23, 11:00 - 12:00, Sala Albor',
    ]);
    await expectAccessible(phone, 'the change notice');
    await snap(phone, 'changes');

    // My Programme marks the starred event that moved, and lists the one cancelled.
    await shownPage(phone, 'program').getByRole('button', { name: t('pages.myprogramme'), exact: true }).click();
    const mine = shownPage(phone, 'myprogramme');
    await mine.locator('guide-entry-row').first().waitFor();
    expect(await rowTexts(phone, 'myprogramme')).toEqual(['Machine Translation | 12:00 - 13:00 · Aula Magna · Talk | Moved from April 23, 10:00 - 11:00, Sala Albor']);
    expect(await mine.locator('.cancelled p').allInnerTexts()).toEqual(['Lexicons: April 23, 11:00 - 12:00, Sala Albor']);
    await expectAccessible(phone, 'My Programme after a change');

    // The notice was not dismissed, so it must still be there after a reload on another page.
    await phone.reload();
    await shownPage(phone, 'myprogramme').locator('guide-entry-row').first().waitFor();
    await openApp(phone, server, '/program', 'program');
    await notice().waitFor();
    await notice().getByRole('button', { name: t('common.dismiss') }).click();
    await vi.waitFor(async () => expect(await notice().count()).toBe(0));
    // The dismissal has to outlast a reload. Again the day's row is awaited before the notice is
    // counted.
    await phone.reload();
    await shownPage(phone, 'program').locator('ion-item', { hasText: 'April 23, 2018' }).waitFor();
    expect(await notice().count()).toBe(0);
  });
});
