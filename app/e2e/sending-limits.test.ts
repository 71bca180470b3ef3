/** Past an allowance of messages the server refuses the next one, and the chat says why under it, with "Retry" and "Delete". */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { befriend, createAttendee, signInOnPhone } from './attendees';
import { launchBrowser, phoneContext, shownPage, snap, startServer, type TestServer } from './browser';
import { t } from './texts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // The allowance is a setting given to the server at its start, so these tests run against a
  // server of their own.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ MAX_MESSAGES_PER_MINUTE: '2' })]);
});
afterAll(async () => {
  // If either start fails, neither variable is assigned; the optional calls then keep this hook
  // from throwing a second error.
  await browser?.close();
  await server?.close();
});

describe('the allowance of messages', () => {
  it('refuses a message past it with "You are sending too fast. Try again in a minute." under it, kept to be sent again', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const [ida, jon] = await Promise.all([createAttendee(server, 'Ida'), createAttendee(server, 'Jon')]);
      // The friendship is made before the sign-in, because the test opens the chat from Jon's row
      // in the list of friends.
      await befriend(server, jon, ida);
      await signInOnPhone(page, server, ida);
      await shownPage(page, 'chats').locator('ion-list.friends ion-item', { hasText: 'Jon' }).first().click();
      const chat = shownPage(page, 'buddychat');
      const input = chat.getByRole('textbox', { name: t('common.message') });
      // These two messages use up the allowance of 2, each shown before the next is written. The
      // third has to follow within the same minute to be refused.
      for (const text of ['one', 'two']) {
        await input.fill(text);
        await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
        await chat.getByText(text, { exact: true }).waitFor();
      }
      await input.fill('three');
      await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
      const refused = chat.locator('.chat-row', { hasText: 'three' });
      // The status is polled because the refusal arrives only after the server has answered.
      await expect.poll(() => refused.locator('.chat-status').innerText()).toBe('Not sent: You are sending too fast. Try again in a minute.');
      // The order counts too: retry first, then delete.
      expect(await refused.locator('.chat-outgoing-action').allInnerTexts()).toEqual([t('transcript.retry'), t('common.delete')]);
      await expectAccessible(page, 'a message refused as too fast');
      await snap(page, 'buddychat-too-fast');
    } finally {
      await context.close();
    }
  });
});
