/*
 * Starts a server on which nobody may read the user records, and checks that the chats screen
 * reports this in a single alert of the app. The browser and server are shared through the hooks,
 * while the test opens its own phone context. A friendship and a pending request are stored before
 * the sign-in, so both lists of the screen have a record to look up and fail. Browser dialogs and
 * logged errors are gathered from the start and must both be empty at the end.
 */
import { appRules } from '@nimbal/server';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { launchBrowser, phoneContext, startServer, watchErrors, type TestServer } from './browser';
import { t } from './texts';

let browser: Browser;
let server: TestServer;

// A deployment whose rules let users write their records but nobody read the user list.
beforeAll(async () => {
  // A rule under `/users` that grants a read or filters one is left out whole. The others stay, so
  // accounts can still be created.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, { database: { rules: appRules.filter((rule) => !(rule.path.startsWith('/users') && (rule.read || rule.filtered))) } })]);
});
afterAll(async () => {
  // The `?.` covers a setup that failed before either variable was assigned.
  await browser?.close();
  await server?.close();
});

describe('the chats screen when the user list cannot be read', () => {
  it("tells the user once, in the app's alert rather than the browser's own", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        // Once a listener is attached, Playwright no longer closes dialogs itself, and an open one
        // would block the page.
        void dialog.dismiss();
      });
      const [mo, friend, asker] = await Promise.all(['Mo', 'Flo', 'Ash'].map((name) => createAttendee(server, name)));
      await befriend(server, friend!, mo!);
      await actingAs(server, asker!, (backend) => backend.database.ref(`requests/${mo!.uid}/${asker!.uid}`).set({ sender: asker!.uid, timestamp: SERVER_TIMESTAMP }));
      await signInOnPhone(page, server, mo!);

      // Both lists of the screen fail on reading the records they show: one alert says so.
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-title', { hasText: t('errors.permission-denied') }).waitFor();
      await expectAccessible(page, 'the alert of a refused user list');
      // Each list could raise its own alert, so the count is taken while the first is still open.
      expect(await alert.count()).toBe(1);
      await alert.getByRole('button', { name: t('common.ok') }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
