/**
 * The way into the chat area, on a phone against the real server: sign-up
 * with its picture step, sign-in and sign-out.
 */
import { ERROR_MESSAGES } from '@nimbal/protocol';
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { createAttendee, PASSWORD } from './attendees';
import { openApp, page, server, shownPage, usePhone } from './browser';
import { button, buttonTexts, download, field, fillSignup, newAddress, pageErrors, pickPicture, signInThroughForm, signUpToPictureStep, storedIdentity, toast } from './signin-forms';
import { t } from './texts';

usePhone();

describe('sign-up and the profile picture step', () => {
  it('signs up behind a loading indicator, uploads a picked PNG, makes it the photo, and signs out and in again', async () => {
    const email = newAddress();
    const signup = await fillSignup(email, PASSWORD, 'Grace');
    expect(await signup.locator('ion-header').count()).toBe(0);
    expect(await field(signup, t('common.email')).getAttribute('inputmode')).toBe('email');
    expect(await field(signup, t('common.password')).getAttribute('type')).toBe('password');
    await expectAccessible(page, 'the sign-up screen');

    // Hold the account's creation at the server's door, so the indicator is seen while it waits.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before the next statement,
    // although it is declared without a value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the tap, or the request would go through unheld. Once
    // `held` resolves, the request goes on to the server unchanged.
    await page.route('**/auth/sign-up', async (route) => {
      await held;
      await route.continue();
    });
    await button(signup, 'Sign Up').click();
    await page.locator('ion-loading').waitFor();
    // Released only after the indicator was seen; sooner, a quick answer could take the indicator
    // away before the test looks.
    release();

    const profilepic = shownPage(page, 'profilepic');
    await profilepic.locator('ion-title').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await profilepic.locator('ion-title').innerText()).toBe(t('pages.profilepic'));
    expect(await buttonTexts(profilepic)).toEqual([t('profilepic.choose'), t('profilepic.skip')]);
    // A locator looks its element up anew at each use, so this one reads the default picture now
    // and the uploaded one after the pick.
    const shown = profilepic.locator('.ring img');
    const defaultPicture = server.server.appSettings.defaultPictureURL;
    expect(await shown.getAttribute('src')).toBe(defaultPicture);
    await expectAccessible(page, 'the profile picture screen');

    await pickPicture(page, button(profilepic, t('profilepic.choose')));
    // "Upload" takes the place of "Skip" once a picture was picked. Waiting for it keeps the next
    // lines from reading the old buttons and the old picture address.
    await button(profilepic, t('profilepic.upload')).waitFor();
    expect(await buttonTexts(profilepic)).toEqual([t('profilepic.choose'), t('profilepic.upload')]);
    const uploaded = (await shown.getAttribute('src'))!;
    expect(uploaded).not.toBe(defaultPicture);
    // `naturalWidth` is 0 until an image has loaded and stays 0 if it fails. This check is needed
    // because `pageErrors` leaves out resources that did not load.
    await vi.waitFor(async () => expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0));
    // Re-encoded on the phone before it went up: a JPEG, whatever was picked.
    const stored = await download(uploaded);
    // The content type is only a label, so the first bytes are compared as well; the file picked
    // was a PNG, so passing it on unchanged would fail here.
    expect(stored.type).toBe('image/jpeg');
    expect([...stored.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Stored, but not yet the photo: that is the next tap's work.
    expect((await storedIdentity(email)).record.photoURL).toBe(defaultPicture);

    await button(profilepic, t('profilepic.upload')).click();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');
    const identity = await storedIdentity(email);
    // `toEqual` compares the whole record, so an extra field, such as a copied e-mail address,
    // would fail the test too.
    expect(identity.record).toEqual({ uid: identity.uid, displayName: 'Grace', photoURL: uploaded });
    expect(identity.profile).toEqual({ displayName: 'Grace', photoURL: uploaded });

    await page.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
    const profile = shownPage(page, 'profile');
    await expect.poll(() => profile.locator('.picture img').getAttribute('src')).toBe(uploaded);
    expect(await profile.locator('h2').innerText()).toContain('Grace');
    await expectAccessible(page, 'the profile screen');

    await button(profile, t('profile.logout')).click();
    await shownPage(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // Signed out for real: the chat area's address leads back to the login screen.
    await openApp(page, server, '/tabs/profile', 'login');

    // Fills the login screen that is already shown and does not open it, so it depends on the step
    // before having ended there.
    await signInThroughForm(email, PASSWORD);
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    // The reload drops whatever the page held in memory; landing on the chats again shows that the
    // sign-in outlasts it.
    await page.reload();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');
    expect(pageErrors()).toEqual([]);
  });

  it('"Skip this step" keeps the default picture, and closing the chooser without a pick changes nothing', async () => {
    const email = newAddress();
    const profilepic = await signUpToPictureStep(email, 'Hedy');
    const defaultPicture = server.server.appSettings.defaultPictureURL;

    // The wait starts before the tap, or the event could be missed. The chooser is then left
    // without a file, unlike in `pickPicture`.
    const chooser = page.waitForEvent('filechooser');
    await button(profilepic, t('profilepic.choose')).click();
    await chooser;
    // Sends by hand the event a browser fires on the file input when its chooser is closed without
    // a pick. The input must be in the document at this moment, or the `!` lookup fails the test.
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    // The input has to be removed after a cancel, so that abandoned ones do not pile up with each
    // try.
    await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);
    expect(await buttonTexts(profilepic)).toEqual([t('profilepic.choose'), t('profilepic.skip')]);
    expect(await profilepic.locator('.ring img').getAttribute('src')).toBe(defaultPicture);
    // Closing the chooser is a choice, not a failure, so no message may appear.
    expect(await toast().count()).toBe(0);

    await button(profilepic, t('profilepic.skip')).click();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    const identity = await storedIdentity(email);
    expect(identity.record).toEqual({ uid: identity.uid, displayName: 'Hedy', photoURL: defaultPicture });
    expect(identity.profile.photoURL).toBe(defaultPicture);
    expect(pageErrors()).toEqual([]);
  });

  // Each address is a function called inside the test, so the "Taken" account is created when its
  // row runs and not while the table is built. Each row has one thing wrong: "short" comes with a
  // fresh address and a nick name, so only the password can be what is refused.
  it.each([
    ['an address in use', async () => (await createAttendee(server, 'Taken')).email, PASSWORD, 'Taken', ERROR_MESSAGES['email-already-in-use']],
    ['a malformed address', async () => 'not-an-address', PASSWORD, 'Malformed', ERROR_MESSAGES['invalid-email']],
    ['a short password', async () => newAddress(), 'short', 'Brief', ERROR_MESSAGES['weak-password']],
    ['no nick name', async () => newAddress(), PASSWORD, '', 'Please type a nick name.'],
  ])('tells of %s and stays on the form', async (_case, address, password, nickName, message) => {
    const signup = await fillSignup(await address(), password, nickName);
    await button(signup, 'Sign Up').click();
    // The refusal appears some time after the tap, so its text is polled for; the address and the
    // indicator are looked at only then, when the attempt is over.
    await expect.poll(() => toast().locator('.toast-message').innerText()).toBe(message);
    expect(new URL(page.url()).pathname).toBe('/signup');
    // An indicator left behind after a refusal would keep the reader from correcting the form.
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});
