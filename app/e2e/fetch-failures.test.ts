/*
 * Follows what the guide's screens show when a conference document is missing, is not JSON, cannot
 * be reached or never arrives, and checks that the programme is fetched again on a second opening.
 * One browser serves the whole file, while each test gets its own context and page, which the
 * helpers below read from the shared variables. The first group shares one server and folder; the
 * tests of the second start their own, so stopping one disturbs no other test.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsFolder, launchBrowser, openApp, phoneContext, rowTexts, shownPage, startServer, tapRow, type TestServer } from './browser';
import { aprilDay, literally, t } from './texts';

/**
 * The smallest programme the tests need: its one day, 23, is expected on the screen as the single
 * row aprilDay(23).
 */
const oneDay = { days: [{ day: 23, types: [] }] };

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still unset, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});
// A new context per test carries over no storage or cache, and closing it takes that test's
// routes, listeners and fake clock away.
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

const failure = (segment: string) => shownPage(page, segment).locator('.failure');

async function expectFailure(segment: string, message: RegExp): Promise<void> {
  // The message is polled for, as the fetch takes its time. The spinner and the rows are read once
  // after it, so they must already be gone when the message shows.
  await vi.waitFor(async () => expect(await failure(segment).innerText()).toMatch(message));
  expect(await shownPage(page, segment).locator('ion-spinner').count()).toBe(0);
  expect(await rowTexts(page, segment)).toEqual([]);
}

describe('a conference document that cannot be had', () => {
  let server: TestServer;
  let documents: Awaited<ReturnType<typeof documentsFolder>>;

  beforeAll(async () => {
    // The touristic document is supplied as text that does not parse as JSON and the programme is
    // not supplied, so one folder gives both kinds of failure until the first test writes
    // programa.json into it.
    documents = await documentsFolder({ raw: { 'touristic.json': '<html>Not a document</html>' } });
    server = await startServer({ CONFERENCE_DIR: documents.dir });
  });
  afterAll(async () => {
    await server?.close();
    await documents?.remove();
  });

  it('tells the user that it is missing, and shows it once it is there and the user tries again', async () => {
    await openApp(page, server);
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await expectFailure('program', new RegExp(literally(t('guide.fail.notFound', { what: t('guide.doc.programme') }))));

    await writeFile(path.join(documents.dir, 'programa.json'), JSON.stringify(oneDay));
    await failure('program').getByRole('button', { name: t('common.tryAgain') }).click();
    await vi.waitFor(async () => expect(await rowTexts(page, 'program')).toEqual([aprilDay(23)]));
    expect(await failure('program').count()).toBe(0);
  });

  it('tells the user when the document is not JSON, and the screen stays usable', async () => {
    await openApp(page, server);
    await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
    await expectFailure('touristic', new RegExp(literally(t('guide.fail.unreadable', { what: t('guide.doc.touristic') }))));
    await shownPage(page, 'touristic').locator('ion-back-button').click();
    await shownPage(page, 'cover').locator('ion-title').waitFor();
    await tapRow(page, 'cover', t('cover.program'), 'program');
  });
});

describe('the conference server', () => {
  it('is asked afresh each time the programme opens', async () => {
    const documents = await documentsFolder({ programa: oneDay });
    const server = await startServer({ CONFERENCE_DIR: documents.dir });
    try {
      let fetches = 0;
      const logged: string[] = [];
      // Both listeners go on before the app opens, so nothing from its start escapes the counts.
      page.on('request', (request) => {
        if (request.url().endsWith('/conference/programa.json')) fetches++;
      });
      page.on('console', (message) => logged.push(message.text()));
      await openApp(page, server);
      await tapRow(page, 'cover', t('cover.program'), 'program');
      await vi.waitFor(async () => expect(await rowTexts(page, 'program')).toEqual([aprilDay(23)]));
      await shownPage(page, 'program').locator('ion-back-button').click();
      await shownPage(page, 'cover').locator('ion-title').waitFor();

      // The file changes between the two openings: a kept copy would still show day 23 alone, and
      // the count of fetches would stay at 1 instead of 2.
      await writeFile(path.join(documents.dir, 'programa.json'), JSON.stringify({ days: [...oneDay.days, { day: 24, types: [] }] }));
      await tapRow(page, 'cover', t('cover.program'), 'program');
      await vi.waitFor(async () => expect(await rowTexts(page, 'program')).toEqual([aprilDay(23), aprilDay(24)]));
      expect(fetches).toBe(2);
      // One conference data service for the whole app, made when the programme first needed it.
      expect(logged.filter((line) => line === 'Hello RestProvider Provider')).toHaveLength(1);
    } finally {
      await server.close();
      await documents.remove();
    }
  });

  it('when it stops, the guide says it cannot be reached and the cover still works', async () => {
    const server = await startServer();
    // The guide's pages come once the cover is drawn and the phone is quiet: the server stops after that.
    const guideCode = page.waitForResponse(async (response) => /\/chunk-[\w-]+\.js$/.test(response.url()) && (await response.text()).includes('TouristicPageModule'));
    await openApp(page, server);
    // Imported here too, it resolves once the chunks it imports have come as well.
    await page.evaluate(`import(${JSON.stringify((await guideCode).url())}).then(() => undefined)`);
    // From here on a page chunk not yet loaded could not be fetched, and the tap would fail before
    // any document was asked for.
    await server.close();
    await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
    await expectFailure('touristic', new RegExp(literally(t('guide.fail.unreachable', { what: t('guide.doc.touristic') }))));
    await shownPage(page, 'touristic').locator('ion-back-button').click();
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await expectFailure('program', new RegExp(literally(t('guide.fail.unreachable', { what: t('guide.doc.programme') }))));
  });

  it('when it never answers, the guide stops waiting and says so', async () => {
    const server = await startServer();
    try {
      // The fake clock must be in place before the app loads, so that the timers the app sets are
      // under the test's control.
      await page.clock.install();
      // The request is left hanging: the server has it, but no answer ever comes.
      await page.route('**/conference/programa.json', () => {});
      await openApp(page, server);
      await tapRow(page, 'cover', t('cover.program'), 'program');
      expect(await shownPage(page, 'program').locator('ion-spinner').count()).toBe(1);
      // Fires the timers due within 20 seconds without waiting them out, which brings the app past
      // its own deadline.
      await page.clock.runFor(20_000);
      await expectFailure('program', new RegExp(literally(t('guide.fail.deadline', { what: t('guide.doc.programme') }))));
    } finally {
      await server.close();
    }
  });
});
