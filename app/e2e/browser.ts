/**
 * Shared set-up of the browser tests: one headless Chromium per test file, a
 * fresh context per test at a phone's size with touch, and the real server
 * (the built app, the conference documents) on an ephemeral port.
 */
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { launchChromium } from '@nimbal/testing/chromium';
import { LOCALE } from './texts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const sampleDocuments = path.join(repoRoot, 'conference/documents');

export function assertAppBuilt(): void {
  if (!existsSync(path.join(repoRoot, 'app/dist/browser/index.html'))) {
    throw new Error('The app is not built: run npm run build -w app first (npm run test:e2e does).');
  }
}

export async function launchBrowser(): Promise<Browser> {
  assertAppBuilt();
  return launchChromium();
}

/** A phone-sized context. Service workers are blocked unless a test asks for them, so requests are the page's own. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: LOCALE,
    serviceWorkers: 'block',
    acceptDownloads: true,
    ...options,
  });
}

/** Collects what the page writes to the console as errors, and uncaught page errors, for assertions. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** A folder of conference documents for one test; pictures come from the samples. */
export async function documentsFolder(documents: { programa?: unknown; touristic?: unknown; raw?: Record<string, string> }): Promise<{
  dir: string;
  remove(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-documents-'));
  await cp(path.join(sampleDocuments, 'pictures'), path.join(dir, 'pictures'), { recursive: true });
  if (documents.programa !== undefined) await writeFile(path.join(dir, 'programa.json'), JSON.stringify(documents.programa));
  if (documents.touristic !== undefined) await writeFile(path.join(dir, 'touristic.json'), JSON.stringify(documents.touristic));
  for (const [name, text] of Object.entries(documents.raw ?? {})) await writeFile(path.join(dir, name), text);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export { startServer, type TestServer };

/*
 * The phone of a browser test file, kept current by `usePhone` as live bindings: one Chromium and
 * one server per file, and a fresh phone-sized page, with the errors it logs, for every test.
 */
export let browser: Browser;
export let server: TestServer;
export let page: Page;
export let errors: string[];

/** Registers the hooks that keep the phone above; the server serves these documents, or the samples, with these settings. */
export function usePhone(documents?: Parameters<typeof documentsFolder>[0], settings: Record<string, string> = {}): void {
  let folder: Awaited<ReturnType<typeof documentsFolder>> | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    folder = documents ? await documentsFolder(documents) : undefined;
    [browser, server] = await Promise.all([launchBrowser(), startServer({ ...settings, ...(folder ? { CONFERENCE_DIR: folder.dir } : {}) })]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await folder?.remove();
  });
  beforeEach(async () => {
    context = await phoneContext(browser);
    page = await context.newPage();
    errors = watchErrors(page);
  });
  afterEach(async () => {
    await context?.close();
  });
}

/** The page shown on top of the stack: Ionic keeps pages below it in the document, hidden, and adds new ones last. */
export function shownPage(page: Page, segment: string): Locator {
  return page.locator(`page-${segment}:not(.ion-page-hidden)`).last();
}

/** The pages on the stack of the app's window. */
export function stackedPages(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page');
}

/** Moves the app to an address the way the browser's own history does, without reloading the page. */
export async function goInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, address);
}

/** Opens the app at an address and waits until that page is shown. */
export async function openApp(page: Page, server: TestServer, address = '/', segment = 'cover'): Promise<void> {
  await page.goto(server.url + address);
  await shownPage(page, segment).waitFor();
}

/** Taps the row of a list on the shown page and waits until the next page has slid in over it. */
export async function tapRow(page: Page, from: string, text: string | RegExp, to: string): Promise<void> {
  await shownPage(page, from).locator('ion-item', { hasText: text }).first().click();
  await shownPage(page, to).locator('ion-title').first().waitFor();
  await page.locator(`page-${from}.ion-page-hidden`).waitFor({ state: 'attached' });
}

/** The texts of the rows of the shown page's list. */
export async function rowTexts(page: Page, segment: string): Promise<string[]> {
  const texts = await shownPage(page, segment).locator('ion-item ion-label').allInnerTexts();
  return texts.map((text) => text.replace(/\s*\n\s*/g, ' | ').trim());
}

export async function titleOf(page: Page, segment: string): Promise<string> {
  return (await shownPage(page, segment).locator('ion-title').innerText()).trim();
}

export async function backButtonShown(page: Page, segment: string): Promise<boolean> {
  return shownPage(page, segment).locator('ion-back-button').isVisible();
}

/** A finger swipe from right to left across an element, as real touch events. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe: the element is not shown');
  const y = box.y + box.height / 2;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width * 0.85);
  for (const fraction of [0.75, 0.6, 0.45, 0.3, 0.15]) await touch('touchMove', box.x + box.width * fraction);
  await touch('touchEnd');
  await session.detach();
}

/**
 * Swipes a sliding row open and taps one of the buttons it uncovers. A swipe
 * whose moves a busy machine's browser read too late to make one leaves the
 * row shut, as a hurried thumb can: then it swipes again.
 */
export async function swipeOpenAndTap(row: Locator, button: string): Promise<void> {
  const option = row.locator('ion-item-option', { hasText: button });
  await option.waitFor({ state: 'hidden' });
  for (let tries = 1; ; tries++) {
    await swipeLeft(row.page(), row.locator('ion-item'));
    try {
      await option.waitFor({ state: 'visible', timeout: 5_000 });
      break;
    } catch (error) {
      if (tries === 3) throw error;
    }
  }
  await option.click();
}

/** Opens the app and waits until its worker is installed, has cached the shell and controls the page. */
export async function installApp(page: Page, server: TestServer): Promise<void> {
  await openApp(page, server);
  // The worker registers once the app has settled and then caches the shell.
  await vi.waitFor(
    async () => {
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.active) return 'no worker yet';
        return (await fetch('/ngsw/state')).text();
      });
      expect(state).toMatch(/Driver state: NORMAL/);
      expect(state).toMatch(/Latest manifest hash: [0-9a-f]{40}/);
    },
    { timeout: 30_000, interval: 250 },
  );
  await vi.waitFor(async () => {
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const appCache = names.find((name) => name.endsWith(':assets:app:cache'));
      return appCache ? (await (await caches.open(appCache)).keys()).map((request) => new URL(request.url).pathname) : [];
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /^\/main-[A-Z0-9]+\.js$/.test(path))).toBe(true);
  }, { timeout: 30_000, interval: 250 });
  await page.reload();
  await shownPage(page, 'cover').waitFor();
  await vi.waitFor(async () => expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true));
}

/** Where screenshots to look at by hand go (never committed): `SHOTS=<folder> npm run test:e2e`. */
const SHOTS = process.env['SHOTS'];

/** Takes the screen at the phone's size and at a small phone's (320x568), when screenshots are asked for. */
export async function snap(on: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  const size = on.viewportSize()!;
  await on.screenshot({ path: path.join(SHOTS, `${name}-390.png`) });
  await on.setViewportSize({ width: 320, height: 568 });
  await on.screenshot({ path: path.join(SHOTS, `${name}-320.png`) });
  await on.setViewportSize(size);
}
