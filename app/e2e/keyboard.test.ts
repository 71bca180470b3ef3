import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { createAttendee, actingAs } from './attendees';
import { openApp, page, server, shownPage, usePhone } from './browser';
import { openFirstEvent } from './guide-walks';
import { t } from './texts';

usePhone();

/** What has the keyboard's focus: its tag, its text or else its label, and the page it is on. */
function focused(on: Page): Promise<{ tag: string; text: string; page: string }> {
  return on.evaluate(() => {
    const element = document.activeElement;
    // Ionic's buttons move their label onto the native control inside them.
    let inner = element;
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    const text = (element?.textContent ?? '').replace(/\s+/g, ' ').trim() || (inner?.getAttribute('aria-label') ?? '');
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      text: text || (element?.closest('[aria-label]')?.getAttribute('aria-label') ?? ''),
      page: element?.closest('.ion-page')?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Presses Tab until the control whose text or else label is `text` has the focus, as a keyboard user walks to it. */
async function tabTo(on: Page, text: string | RegExp): Promise<void> {
  for (let step = 0; step < 60; step += 1) {
    // A loader holds the focus while it shows, as it would a person's: they wait for it to go.
    await expect.poll(() => on.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    await on.keyboard.press('Tab');
    if ((await focused(on)).tag === 'ion-loading') continue;
    const now = (await focused(on)).text;
    if (typeof text === 'string' ? now === text : text.test(now)) return;
  }
  throw new Error(`Tab never reached "${text}"; the focus is on ${JSON.stringify(await focused(on))}`);
}

/** Walks to the control and presses Enter on it. */
async function choose(on: Page, text: string): Promise<void> {
  await tabTo(on, text);
  await on.keyboard.press('Enter');
}

/** Waits until the focus rests on the title of the page `segment`. */
async function expectTitleFocused(on: Page, segment: string, title: string): Promise<void> {
  await vi.waitFor(async () => expect(await focused(on)).toEqual({ tag: 'ion-title', text: title, page: `page-${segment}` }));
}

describe('the keyboard focus across pages', () => {
  it('goes to the title of each page opened, and back to the row it left from on the way back', async () => {
    await openApp(page, server);
    await tabTo(page, t('cover.program'));
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'program', t('cover.program'));

    await tabTo(page, 'April 23, 2018');
    const row = (await focused(page)).text;
    await page.keyboard.press('Enter');
    await vi.waitFor(async () => expect((await focused(page)).page).toBe('page-day'));
    expect((await focused(page)).tag).toBe('ion-title');

    // The back button stands just before the title.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await vi.waitFor(async () => expect(await focused(page)).toMatchObject({ page: 'page-program', text: row }));

    // Back to the cover, where the row that opened the programme has it again.
    await choose(page, 'back');
    await vi.waitFor(async () => expect(await focused(page)).toMatchObject({ page: 'page-cover', text: t('cover.program') }));
  });

  it('gives every page one heading of the first level, its title', async () => {
    await openApp(page, server);
    await tabTo(page, t('cover.touristic'));
    await page.keyboard.press('Enter');
    await expectTitleFocused(page, 'touristic', t('pages.touristic'));
    const headings = await page.locator('page-touristic').getByRole('heading', { level: 1 }).allInnerTexts();
    expect(headings).toEqual([t('pages.touristic')]);
  });

  it('keeps the focus inside a dialog while it is open, and gives it back to the control that opened it', async () => {
    await openFirstEvent();
    await tabTo(page, t('event.addToCalendar'));
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    const inDialog = () => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null);
    await vi.waitFor(async () => expect(await inDialog()).toBe(true));
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await vi.waitFor(async () => expect(await focused(page)).toMatchObject({ page: 'page-event', text: t('event.addToCalendar') }));
  });

  // A walk of some forty screens' worth of key presses, each waiting on a page, a sheet or a dialog: on a machine
  // busy with the other browser tests one wait in many runs out, so the walk may start again.
  it('walks from sign-up to a friend request, a chat and a group with the keyboard alone', { retry: 2 }, async () => {
    // Names of this try's own, should the walk start again beside the people of an earlier one.
    const name = `Bo ${Date.now() % 100000}`;
    const bo = await createAttendee(server, name);
    await openApp(page, server, '/login', 'login');
    await choose(page, "Don't have an account? Sign up");
    await vi.waitFor(async () => expect(await focused(page)).toMatchObject({ page: 'page-signup', text: t('signup.title') }));
    await tabTo(page, t('common.email'));
    await page.keyboard.type(`keys-${process.pid}-${Date.now()}@example.test`);
    await page.keyboard.press('Tab');
    await page.keyboard.type('correct horse battery');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Kim');
    await page.keyboard.press('Enter');
    await shownPage(page, 'profilepic').waitFor();
    await choose(page, t('profilepic.skip'));

    await shownPage(page, 'chats').waitFor();
    await choose(page, t('chats.findBuddies'));
    await shownPage(page, 'buddies').waitFor();
    await tabTo(page, t('buddies.searchLabel'));
    await page.keyboard.type(name);
    await choose(page, name);
    await page.locator('ion-action-sheet').waitFor();
    await choose(page, t('common.add'));
    await page.locator('ion-alert').waitFor();
    await choose(page, t('common.ok'));
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // On a busy machine the sheet may still be leaving, its buttons in the Tab order.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    const kim = await vi.waitFor(async () => {
      const asked = await actingAs(server, bo, async (backend) => (await backend.database.ref(`requests/${bo.uid}`).get()).val());
      const [uid] = Object.keys(asked ?? {});
      expect(uid).toBeTruthy();
      return uid!;
    });
    await actingAs(server, bo, async (backend) => {
      await backend.database.ref(`friends/${bo.uid}/${kim}`).set({ uid: kim });
      await backend.database.ref(`friends/${kim}/${bo.uid}`).set({ uid: bo.uid });
      await backend.database.ref(`requests/${bo.uid}/${kim}`).remove();
    });

    // Back to Chats, where Bo is now a friend: open the chat and write.
    await choose(page, 'back');
    await shownPage(page, 'chats').locator('.friends ion-item').first().waitFor();
    await choose(page, name);
    await shownPage(page, 'buddychat').waitFor();
    await tabTo(page, t('common.message'));
    await page.keyboard.type('Hello from the keyboard');
    await choose(page, t('common.send'));
    await shownPage(page, 'buddychat').getByText('Hello from the keyboard').waitFor();

    // A group with Bo in it.
    await choose(page, 'back');
    await shownPage(page, 'chats').waitFor();
    // The friend's row, which opens the chat (its text is followed by the last message): the menu key offers what its slide hides.
    await tabTo(page, new RegExp(`^${name}`));
    await page.keyboard.press('Shift+F10');
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts(), { timeout: 10_000 }).toEqual([t('chats.removeFriend'), t('common.block'), t('common.report'), t('common.cancel')]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await choose(page, t('pages.groups'));
    await choose(page, t('groups.newGroup'));
    await shownPage(page, 'newgroup').waitFor();
    await choose(page, t('newgroup.defaultName'));
    await page.locator('ion-alert').waitFor();
    await tabTo(page, t('newgroup.namePlaceholder'));
    await page.keyboard.press('ControlOrMeta+A');
    // At once: Ionic's alert draws its field again as each key lands, and one typed in that moment is lost.
    await page.keyboard.insertText('Keyboard club');
    await choose(page, t('common.set'));
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await choose(page, t('newgroup.create'));
    await shownPage(page, 'groups').getByText('Keyboard club').waitFor();
    await choose(page, 'Keyboard club');
    await shownPage(page, 'groupchat').waitFor();
    await choose(page, t('groupchat.ownerMenu'));
    await page.locator('ion-action-sheet').waitFor();
    await choose(page, t('groupchat.addMembers'));
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await shownPage(page, 'groupbuddies').waitFor();
    await choose(page, name);
    await page.locator('ion-action-sheet').waitFor();
    await choose(page, t('common.add'));
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await vi.waitFor(async () => {
      const copy = await actingAs(server, bo, async (backend) => (await backend.database.ref(`groups/${bo.uid}/Keyboard club`).get()).val());
      expect(copy).toBeTruthy();
    });
    await choose(page, 'back');
    await shownPage(page, 'groupchat').waitFor();
    await tabTo(page, t('common.message'));
    await page.keyboard.type('Welcome, Bo');
    await choose(page, t('common.send'));
    await shownPage(page, 'groupchat').getByText('Welcome, Bo').waitFor();
  });
});
