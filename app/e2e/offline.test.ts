import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser, openApp, phoneContext, rowTexts, shownPage, startServer, tapRow, titleOf } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the installed app', () => {
  it('opens without the server once its worker has cached the shell, and still fetches the documents afresh', async () => {
    const server = await startServer();
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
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

      await server.close();
      await page.reload();
      await shownPage(page, 'cover').waitFor();
      expect(await titleOf(page, 'cover')).toBe('KORVEL 2018');

      // The documents are never answered from the worker's cache.
      await tapRow(page, 'cover', 'Program', 'program');
      await vi.waitFor(async () => expect(await shownPage(page, 'program').locator('.failure').innerText()).toMatch(/cannot be reached/));
      expect(await rowTexts(page, 'program')).toEqual([]);
    } finally {
      await context.close();
      await server.close().catch(() => {});
    }
  });
});
