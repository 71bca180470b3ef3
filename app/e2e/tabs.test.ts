/*
 * Drives the tabs page on a phone: the order and place of its bar, when the bar is hidden, and how
 * a tab keeps its pages while another is open. It also covers leaving for the cover, coming back,
 * and arriving with nobody signed in. The tests that sign in share one account in `ada`, created
 * by whichever runs first. After a tap or a `goInApp` call, a test waits for the target page
 * through `shownPage` before it reads the address, so the check does not run ahead of the
 * navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { createAttendee, signInOnPhone, type Attendee } from './attendees';
import { goInApp, openApp, page, server, shownPage, usePhone } from './browser';
import { t } from './texts';

usePhone();

/**
 * A function, so each call uses the `page` current at that moment and not the one at module load.
 */
const tabBar = () => page.locator('page-tabs ion-tab-bar');

let ada: Attendee;

describe('the tabs page', () => {
  it('opens on "Chats", with the four tabs at the top in hcolor', async () => {
    ada ??= await createAttendee(server, 'Ada');
    await signInOnPhone(page, server, ada);
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');
    expect(await tabBar().locator('ion-tab-button').allInnerTexts()).toEqual([t('pages.chats'), t('pages.groups'), t('pages.profile'), t('tabs.home')]);
    const bar = await tabBar().evaluate((element) => ({ slot: element.getAttribute('slot'), colour: element.classList.contains('ion-color-hcolor') }));
    expect(bar).toEqual({ slot: 'top', colour: true });
    const barBox = (await tabBar().boundingBox())!;
    const titleBox = (await shownPage(page, 'chats').locator('ion-toolbar').boundingBox())!;
    // The slot says only where the bar was asked to go; the boxes show where it landed. A smaller
    // `y` is higher on the screen.
    expect(barBox.y).toBeLessThan(titleBox.y);
    await expectAccessible(page, 'the tabs page');
  });

  it('hides the bar above the first page of Chats and Groups, keeps it on Profile, and keeps each stack while switching', async () => {
    ada ??= await createAttendee(server, 'Ada');
    await signInOnPhone(page, server, ada);
    await goInApp(page, '/tabs/chats/buddies');
    await shownPage(page, 'buddies').waitFor();
    // The new page can be visible before the bar is hidden, so this is retried.
    await vi.waitFor(async () => expect(await tabBar().isVisible()).toBe(false));
    await page.goBack();
    await shownPage(page, 'chats').waitFor();
    await vi.waitFor(async () => expect(await tabBar().isVisible()).toBe(true));

    await tabBar().getByText(t('pages.profile')).click();
    await shownPage(page, 'profile').waitFor();
    await goInApp(page, '/tabs/profile/profilepic');
    await shownPage(page, 'profilepic').waitFor();
    // The picture page lies one level deep, as `buddies` does under Chats, yet here the bar must
    // stay.
    expect(await tabBar().isVisible()).toBe(true);

    // Back on Chats and again on Profile: the profile stack is as it was left.
    await tabBar().getByText(t('pages.chats')).click();
    await shownPage(page, 'chats').waitFor();
    await tabBar().getByText(t('pages.profile')).click();
    // The tap must bring back the deeper page, not the first page of Profile.
    await shownPage(page, 'profilepic').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/profile/profilepic');
  });

  it('"Home" leaves for the cover without signing out; "Chat & Contacts" and a reload come back to the tabs', async () => {
    ada ??= await createAttendee(server, 'Ada');
    await signInOnPhone(page, server, ada);
    await goInApp(page, '/tabs/profile/profilepic');
    await shownPage(page, 'profilepic').waitFor();
    await tabBar().getByText(t('tabs.home')).click();
    await shownPage(page, 'cover').locator('ion-title').waitFor();
    expect(new URL(page.url()).pathname).toBe('/cover');

    // Starts from a Profile page left open, so arriving at `/tabs/chats` shows that this entry
    // opens Chats and not the last tab used.
    await shownPage(page, 'cover').locator('ion-item', { hasText: t('cover.chat') }).click();
    await shownPage(page, 'chats').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');

    await page.reload();
    await shownPage(page, 'chats').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');
  });

  it('leads to the login screen when opened with nobody signed in', async () => {
    // The last argument names the page expected to appear, which here differs from the address
    // opened.
    await openApp(page, server, '/tabs/groups', 'login');
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});
