/**
 * The login screen and the profile, on a phone against the real server: its
 * refusals, the password reset through the mail, and the profile's changes
 * reaching the user record.
 */
import { ERROR_MESSAGES } from '@nimbal/protocol';
import { describe, expect, it, vi } from 'vitest';
import { readOutbox } from '@nimbal/testing';
import { expectAccessible } from './accessibility';
import { createAttendee, PASSWORD, signInOnPhone, type Attendee } from './attendees';
import { openApp, page, server, shownPage, usePhone } from './browser';
import { alertBox, button, buttonTexts, field, pageErrors, pickPicture, signInThroughForm, storedIdentity } from './signin-forms';
import { t } from './texts';

// Stands at module level, ahead of both suites, whose tests use the imported `page` and `server`
// without any setup of their own.
usePhone();

describe('the login screen', () => {
  // Filled with `??=` inside the test, so a run that already finds an account here uses it again
  // instead of creating another.
  let ada: Attendee;

  it('has its texts and keyboards, passes the scan, and tells a wrong password or an unknown address', async () => {
    ada ??= await createAttendee(server, 'Ada');
    await openApp(page, server, '/login', 'login');
    const login = shownPage(page, 'login');
    // The card's title and the submit button carry the same text, which is why one key serves for
    // both.
    expect(await login.locator('ion-card-title').innerText()).toBe(t('login.submit'));
    expect(await login.locator('.help-link').innerText()).toBe('Forgot login details ? Get Help');
    expect(await login.locator('.help-link b').innerText()).toBe(t('login.getHelp'));
    expect(await field(login, t('common.email')).getAttribute('inputmode')).toBe('email');
    expect(await field(login, t('common.password')).getAttribute('type')).toBe('password');
    await expectAccessible(page, 'the login screen');

    // The rows run in order on the one open form; each fill replaces what the row before left, so
    // the form is not opened again. The row with both fields empty expects the message about the
    // address, so the address has to be checked ahead of the password. The row after it has Ada's
    // address and lacks only the password, and so gets the other message.
    for (const [email, password, message] of [
      [ada.email, 'not the password', ERROR_MESSAGES['wrong-password']],
      [`nobody-${process.pid}@example.test`, PASSWORD, ERROR_MESSAGES['user-not-found']],
      ['', '', 'Please type your e-mail address.'],
      [ada.email, '', 'Please type your password.'],
    ] as const) {
      await signInThroughForm(email, password);
      // `signInThroughForm` returns right after its tap, without waiting for an outcome, so the
      // message is polled for.
      await expect.poll(() => alertBox().locator('.alert-message').innerText()).toBe(message);
      await button(alertBox(), t('common.ok')).click();
      // The alert has to be gone before the next row: otherwise the next poll could read this
      // row's message, or the dialog could still lie over the form.
      await alertBox().waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/login');
    }
  });

  it('resets a forgotten password through the mailed link, and signs in with the new one', async () => {
    // An account of this test's own, since its password is changed for good; Ada's stays usable
    // for the other test.
    const grace = await createAttendee(server, 'Grace');
    await openApp(page, server, '/login', 'login');
    await shownPage(page, 'login').locator('.help-link').click();
    const reset = shownPage(page, 'passwordreset');
    await reset.waitFor();
    expect(await reset.locator('ion-card-title').innerText()).toBe(t('passwordreset.title'));
    expect(await buttonTexts(reset)).toEqual([t('passwordreset.submit'), t('common.goBack')]);
    await expectAccessible(page, 'the password reset screen');

    await field(reset, t('common.email')).fill(grace.email);
    await button(reset, t('passwordreset.submit')).click();
    // Only the start of the message is matched, so its ending may change without breaking the
    // test.
    await expect.poll(() => alertBox().locator('.alert-message').innerText()).toMatch(/^If an account uses this address, a mail/);
    await button(alertBox(), t('common.ok')).click();
    await shownPage(page, 'login').waitFor();

    // The mail may arrive after the dialog does. A failed `expect` inside the callback makes
    // `vi.waitFor` try again, and the outbox is searched by recipient because it can hold mail to
    // others.
    const mail = await vi.waitFor(async () => {
      const found = (await readOutbox(server.dataDir)).find((candidate) => candidate.to === grace.email);
      expect(found).toBeDefined();
      return found!;
    });
    // The mail names the public address; the test server listens elsewhere.
    const link = new URL(/(http\S+\/reset-password#token=\S+)/.exec(mail.text)![1]!);
    // A second tab in the same browser context, so the app's own page stays on the login screen
    // for the sign-ins that follow.
    const mailPage = await page.context().newPage();
    // Only the path and the fragment of the mailed link are kept and put behind the test server's
    // own address: `/reset-password` and `#token=abc`, say. The token travels in the fragment, so
    // leaving out `hash` would open the page without it.
    await mailPage.goto(`${server.url}${link.pathname}${link.hash}`);
    await mailPage.fill('#password', 'a brand new password');
    await mailPage.fill('#confirm', 'a brand new password');
    await mailPage.click('#submit');
    // Waits for the page to confirm before the tab closes; closing it earlier could cut the change
    // off halfway.
    await expect.poll(() => mailPage.locator('#message').textContent()).toMatch(/has been changed/);
    await mailPage.close();

    // `grace.password` is still the one the account was created with. Its refusal shows that the
    // new password replaced the old one and was not merely accepted beside it.
    await signInThroughForm(grace.email, grace.password);
    await expect.poll(() => alertBox().locator('.alert-message').innerText()).toBe(ERROR_MESSAGES['wrong-password']);
    await button(alertBox(), t('common.ok')).click();
    await alertBox().waitFor({ state: 'detached' });
    await signInThroughForm(grace.email, 'a brand new password');
    await shownPage(page, 'chats').locator('ion-title').waitFor();
  });

  it('"Go Back" returns to the login screen, also from a screen opened at its own address', async () => {
    await openApp(page, server, '/login', 'login');
    await button(shownPage(page, 'login'), "Don't have an account? Sign up").click();
    await button(shownPage(page, 'signup'), t('common.goBack')).click();
    await shownPage(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');

    // Here the reset screen is opened directly, not reached by a tap on the login screen, so the
    // button must find its way to the login screen without that step behind it.
    await openApp(page, server, '/passwordreset', 'passwordreset');
    await button(shownPage(page, 'passwordreset'), t('common.goBack')).click();
    await shownPage(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});

describe('the profile screen', () => {
  it('changes the nick name and the picture at once, and both reach the user record', async () => {
    const ada = await createAttendee(server, 'Ada');
    await signInOnPhone(page, server, ada);
    await page.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
    const profile = shownPage(page, 'profile');
    const name = profile.locator('h2');
    // The heading also holds the button that opens the name dialog, so its text is searched for
    // the name, not compared whole.
    await expect.poll(() => name.innerText()).toContain('Ada');
    expect(await profile.locator('p').innerText()).toBe(t('profile.hint'));

    await name.getByRole('button').click();
    const input = alertBox().locator('input');
    expect(await input.inputValue()).toBe('Ada');
    await expectAccessible(page, 'the nick name dialog');
    await input.fill('Ada Lovelace');
    await button(alertBox(), t('common.set')).click();
    await expect.poll(() => name.innerText()).toContain('Ada Lovelace');
    // The heading may change before the record is written, so the record is read again until it
    // has the new name. The account profile is then read without a retry: it must be up to date by
    // the time the record is.
    await vi.waitFor(async () => expect((await storedIdentity(ada.email)).record.displayName).toBe('Ada Lovelace'));
    expect((await storedIdentity(ada.email)).profile.displayName).toBe('Ada Lovelace');

    await pickPicture(page, profile.locator('.picture'));
    const avatar = profile.locator('.picture img');
    // `ada.photoURL` is the picture from the account's creation; the test waits for a different
    // address before it takes `src` as the uploaded one.
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(ada.photoURL);
    const uploaded = (await avatar.getAttribute('src'))!;
    // Read once, without a retry: as soon as the new picture is on screen, the record and the
    // profile must both name it. The nick name is compared again to show that changing the picture
    // did not undo it.
    expect(await storedIdentity(ada.email)).toMatchObject({
      record: { displayName: 'Ada Lovelace', photoURL: uploaded },
      profile: { displayName: 'Ada Lovelace', photoURL: uploaded },
    });
    expect(pageErrors()).toEqual([]);
  });
});
