/*
 * Checks that the chat area turns to its high-contrast look in two separate ways: by the system's
 * contrast setting, which the browser emulates, and by the switch on Profile. Both are judged by
 * the same pair of colours read from the shown title bar, and a reload at the end shows that the
 * switch's choice lasts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { createAttendee, signInOnPhone } from './attendees';
import { page, server, shownPage, usePhone } from './browser';
import { t } from './texts';

usePhone();

/** The colours of the shown chat page's title bar: its background and its title's text. */
const barColours = (on: Page, segment: string) =>
  shownPage(on, segment)
    .locator('ion-toolbar')
    .first()
    .evaluate((toolbar) => {
      const title = toolbar.querySelector('ion-title')!;
      // The custom property comes back as written, perhaps with spaces around it, while the
      // computed colour comes back as rgb(): hence the trim, and the two notations in the expected
      // pairs.
      return [getComputedStyle(toolbar).getPropertyValue('--ion-color-base').trim(), getComputedStyle(title).color];
    });

describe('the chat area in its two looks', () => {
  it('takes a darker shade of the design colour with white text under more contrast or the Profile switch, kept across a reload', async () => {
    await signInOnPhone(page, server, await createAttendee(server, 'Hana'));
    await page.emulateMedia({ contrast: 'more' });
    await expect.poll(() => barColours(page, 'chats')).toEqual(['#00706e', 'rgb(255, 255, 255)']);
    // Emulation ends here, so that the dark shade seen below can come only from the switch.
    await page.emulateMedia({ contrast: null });

    await page.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
    const profile = shownPage(page, 'profile');
    await profile.getByRole('switch', { name: t('profile.highContrast') }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('high-contrast'))).toBe(true);
    await expect.poll(() => barColours(page, 'profile')).toEqual(['#00706e', 'rgb(255, 255, 255)']);
    await expectAccessible(page, 'Profile in high contrast');

    // Kept on the phone: a new start opens in the same look.
    await page.reload();
    await shownPage(page, 'profile').locator('ion-title').waitFor();
    await expect.poll(() => barColours(page, 'profile')).toEqual(['#00706e', 'rgb(255, 255, 255)']);
    expect(await shownPage(page, 'profile').getByRole('switch', { name: t('profile.highContrast') }).isChecked()).toBe(true);
  });
});
