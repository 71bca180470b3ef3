/**
 * The way into the chat area and the profile, on a phone against the real
 * server: sign-up with its picture step, sign-in and sign-out, the password
 * reset through the mail, and the profile's changes reaching the user record.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ERROR_MESSAGES } from '@nimbal/protocol';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { readOutbox } from '@nimbal/testing';
import { expectAccessible } from './accessibility';
import { actingAs, createAttendee, PASSWORD, signInOnPhone, type Attendee } from './attendees';
import { errors, openApp, page, server, shownPage, usePhone } from './browser';

usePhone();

/** A PNG: the phone sends it re-encoded as a JPEG. */
const picture = fileURLToPath(new URL('../../backend/server/assets/chatterplace.png', import.meta.url));

let made = 0;
const newAddress = () => `newcomer-${process.pid}-${++made}@example.test`;

const button = (on: Locator, name: string) => on.getByRole('button', { name, exact: true });
const field = (on: Locator, name: string) => on.getByRole('textbox', { name, exact: true });
const toast = () => page.locator('ion-toast');
const alertBox = () => page.locator('ion-alert');

/**
 * What the page logged as errors, but for resources that did not load: a test
 * server's default picture names the port of its public address, not the one
 * it listens on. The pictures this file puts on screen are checked as loaded.
 */
const pageErrors = () => errors.filter((error) => !/Failed to load resource/.test(error));

async function buttonTexts(on: Locator): Promise<string[]> {
  return (await on.locator('ion-button').allTextContents()).map((text) => text.trim());
}

/** The user record and the account profile, as another device reads them. */
async function storedIdentity(email: string, password = PASSWORD) {
  const attendee = { email, password } as Attendee;
  return actingAs(server, attendee, async (backend) => {
    const account = backend.auth.currentUser!;
    const record = (await backend.database.ref(`users/${account.uid}`).get()).val() as Record<string, string>;
    return { record, profile: { displayName: account.displayName, photoURL: account.photoURL }, uid: account.uid };
  });
}

/** Fills the sign-up form from the login screen. */
async function fillSignup(email: string, password: string, nickName: string): Promise<Locator> {
  await openApp(page, server, '/login', 'login');
  await button(shownPage(page, 'login'), "Don't have an account? Sign up").click();
  const signup = shownPage(page, 'signup');
  await signup.waitFor();
  await field(signup, 'Email').fill(email);
  await field(signup, 'Password').fill(password);
  await field(signup, 'Nick Name').fill(nickName);
  return signup;
}

async function signUpToPictureStep(email: string, nickName: string): Promise<Locator> {
  const signup = await fillSignup(email, PASSWORD, nickName);
  await button(signup, 'Sign Up').click();
  const profilepic = shownPage(page, 'profilepic');
  await profilepic.locator('ion-title').waitFor();
  return profilepic;
}

/** Taps `control`, which opens the file chooser, and picks the sample PNG in it. */
async function pickPicture(target: Page, control: Locator): Promise<void> {
  const chooser = target.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(picture);
}

/** What the browser gets from a picture address: its type and its bytes. */
async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const answer = await fetch(url);
  return { type: answer.headers.get('content-type'), bytes: new Uint8Array(await answer.arrayBuffer()) };
}

async function signInThroughForm(email: string, password: string): Promise<Locator> {
  const login = shownPage(page, 'login');
  await field(login, 'Email').fill(email);
  await field(login, 'Password').fill(password);
  await button(login, 'Login').click();
  return login;
}

describe('sign-up and the profile picture step', () => {
  it('signs up behind a loading indicator, uploads a picked PNG, makes it the photo, and signs out and in again', async () => {
    const email = newAddress();
    const signup = await fillSignup(email, PASSWORD, 'Grace');
    expect(await signup.locator('ion-header').count()).toBe(0);
    expect(await field(signup, 'Email').getAttribute('inputmode')).toBe('email');
    expect(await field(signup, 'Password').getAttribute('type')).toBe('password');
    await expectAccessible(page, 'the sign-up screen');

    // Hold the account's creation at the server's door, so the indicator is seen while it waits.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/sign-up', async (route) => {
      await held;
      await route.continue();
    });
    await button(signup, 'Sign Up').click();
    await page.locator('ion-loading').waitFor();
    release();

    const profilepic = shownPage(page, 'profilepic');
    await profilepic.locator('ion-title').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await profilepic.locator('ion-title').innerText()).toBe('Profile Picture');
    expect(await buttonTexts(profilepic)).toEqual(['Choose an image', 'Skip this step']);
    const shown = profilepic.locator('.ring img');
    const defaultPicture = server.server.appSettings.defaultPictureURL;
    expect(await shown.getAttribute('src')).toBe(defaultPicture);
    await expectAccessible(page, 'the profile picture screen');

    await pickPicture(page, button(profilepic, 'Choose an image'));
    await button(profilepic, 'Upload & proceed').waitFor();
    expect(await buttonTexts(profilepic)).toEqual(['Choose an image', 'Upload & proceed']);
    const uploaded = (await shown.getAttribute('src'))!;
    expect(uploaded).not.toBe(defaultPicture);
    await vi.waitFor(async () => expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0));
    // Re-encoded on the phone before it went up: a JPEG, whatever was picked.
    const stored = await download(uploaded);
    expect(stored.type).toBe('image/jpeg');
    expect([...stored.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Stored, but not yet the photo: that is the next tap's work.
    expect((await storedIdentity(email)).record.photoURL).toBe(defaultPicture);

    await button(profilepic, 'Upload & proceed').click();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');
    const identity = await storedIdentity(email);
    expect(identity.record).toEqual({ uid: identity.uid, displayName: 'Grace', photoURL: uploaded });
    expect(identity.profile).toEqual({ displayName: 'Grace', photoURL: uploaded });

    await page.locator('page-tabs ion-tab-bar').getByText('Profile').click();
    const profile = shownPage(page, 'profile');
    await expect.poll(() => profile.locator('.picture img').getAttribute('src')).toBe(uploaded);
    expect(await profile.locator('h2').innerText()).toContain('Grace');
    await expectAccessible(page, 'the profile screen');

    await button(profile, 'Logout').click();
    await shownPage(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // Signed out for real: the chat area's address leads back to the login screen.
    await openApp(page, server, '/tabs/profile', 'login');

    await signInThroughForm(email, PASSWORD);
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    await page.reload();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');
    expect(pageErrors()).toEqual([]);
  });

  it('"Skip this step" keeps the default picture, and closing the chooser without a pick changes nothing', async () => {
    const email = newAddress();
    const profilepic = await signUpToPictureStep(email, 'Hedy');
    const defaultPicture = server.server.appSettings.defaultPictureURL;

    const chooser = page.waitForEvent('filechooser');
    await button(profilepic, 'Choose an image').click();
    await chooser;
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);
    expect(await buttonTexts(profilepic)).toEqual(['Choose an image', 'Skip this step']);
    expect(await profilepic.locator('.ring img').getAttribute('src')).toBe(defaultPicture);
    expect(await toast().count()).toBe(0);

    await button(profilepic, 'Skip this step').click();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    const identity = await storedIdentity(email);
    expect(identity.record).toEqual({ uid: identity.uid, displayName: 'Hedy', photoURL: defaultPicture });
    expect(identity.profile.photoURL).toBe(defaultPicture);
    expect(pageErrors()).toEqual([]);
  });

  it.each([
    ['an address in use', async () => (await createAttendee(server, 'Taken')).email, PASSWORD, 'Taken', ERROR_MESSAGES['email-already-in-use']],
    ['a malformed address', async () => 'not-an-address', PASSWORD, 'Malformed', ERROR_MESSAGES['invalid-email']],
    ['a short password', async () => newAddress(), 'short', 'Brief', ERROR_MESSAGES['weak-password']],
    ['no nick name', async () => newAddress(), PASSWORD, '', 'Please type a nick name.'],
  ])('tells of %s and stays on the form', async (_case, address, password, nickName, message) => {
    const signup = await fillSignup(await address(), password, nickName);
    await button(signup, 'Sign Up').click();
    await expect.poll(() => toast().locator('.toast-message').innerText()).toBe(message);
    expect(new URL(page.url()).pathname).toBe('/signup');
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});

describe('the login screen', () => {
  let ada: Attendee;

  it('has its texts and keyboards, passes the scan, and tells a wrong password or an unknown address', async () => {
    ada ??= await createAttendee(server, 'Ada');
    await openApp(page, server, '/login', 'login');
    const login = shownPage(page, 'login');
    expect(await login.locator('ion-card-title').innerText()).toBe('Login');
    expect(await login.locator('.help-link').innerText()).toBe('Forgot login details ? Get Help');
    expect(await login.locator('.help-link b').innerText()).toBe('Get Help');
    expect(await field(login, 'Email').getAttribute('inputmode')).toBe('email');
    expect(await field(login, 'Password').getAttribute('type')).toBe('password');
    await expectAccessible(page, 'the login screen');

    for (const [email, password, message] of [
      [ada.email, 'not the password', ERROR_MESSAGES['wrong-password']],
      [`nobody-${process.pid}@example.test`, PASSWORD, ERROR_MESSAGES['user-not-found']],
      ['', '', 'Please type your e-mail address.'],
      [ada.email, '', 'Please type your password.'],
    ] as const) {
      await signInThroughForm(email, password);
      await expect.poll(() => alertBox().locator('.alert-message').innerText()).toBe(message);
      await button(alertBox(), 'OK').click();
      await alertBox().waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/login');
    }
  });

  it('resets a forgotten password through the mailed link, and signs in with the new one', async () => {
    const grace = await createAttendee(server, 'Grace');
    await openApp(page, server, '/login', 'login');
    await shownPage(page, 'login').locator('.help-link').click();
    const reset = shownPage(page, 'passwordreset');
    await reset.waitFor();
    expect(await reset.locator('ion-card-title').innerText()).toBe('Password Reset');
    expect(await buttonTexts(reset)).toEqual(['Reset my Password', 'Go Back']);
    await expectAccessible(page, 'the password reset screen');

    await field(reset, 'Email').fill(grace.email);
    await button(reset, 'Reset my Password').click();
    await expect.poll(() => alertBox().locator('.alert-message').innerText()).toMatch(/^If an account uses this address, a mail/);
    await button(alertBox(), 'OK').click();
    await shownPage(page, 'login').waitFor();

    const mail = await vi.waitFor(async () => {
      const found = (await readOutbox(server.dataDir)).find((candidate) => candidate.to === grace.email);
      expect(found).toBeDefined();
      return found!;
    });
    // The mail names the public address; the test server listens elsewhere.
    const link = new URL(/(http\S+\/reset-password#token=\S+)/.exec(mail.text)![1]!);
    const mailPage = await page.context().newPage();
    await mailPage.goto(`${server.url}${link.pathname}${link.hash}`);
    await mailPage.fill('#password', 'a brand new password');
    await mailPage.fill('#confirm', 'a brand new password');
    await mailPage.click('#submit');
    await expect.poll(() => mailPage.locator('#message').textContent()).toMatch(/has been changed/);
    await mailPage.close();

    await signInThroughForm(grace.email, grace.password);
    await expect.poll(() => alertBox().locator('.alert-message').innerText()).toBe(ERROR_MESSAGES['wrong-password']);
    await button(alertBox(), 'OK').click();
    await alertBox().waitFor({ state: 'detached' });
    await signInThroughForm(grace.email, 'a brand new password');
    await shownPage(page, 'chats').locator('ion-title').waitFor();
  });

  it('"Go Back" returns to the login screen, also from a screen opened at its own address', async () => {
    await openApp(page, server, '/login', 'login');
    await button(shownPage(page, 'login'), "Don't have an account? Sign up").click();
    await button(shownPage(page, 'signup'), 'Go Back').click();
    await shownPage(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');

    await openApp(page, server, '/passwordreset', 'passwordreset');
    await button(shownPage(page, 'passwordreset'), 'Go Back').click();
    await shownPage(page, 'login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
});

describe('the profile screen', () => {
  it('changes the nick name and the picture at once, and both reach the user record', async () => {
    const ada = await createAttendee(server, 'Ada');
    await signInOnPhone(page, server, ada);
    await page.locator('page-tabs ion-tab-bar').getByText('Profile').click();
    const profile = shownPage(page, 'profile');
    const name = profile.locator('h2');
    await expect.poll(() => name.innerText()).toContain('Ada');
    expect(await profile.locator('p').innerText()).toBe('Tap on your pic or nick name to change it.');

    await name.getByRole('button').click();
    const input = alertBox().locator('input');
    expect(await input.inputValue()).toBe('Ada');
    await expectAccessible(page, 'the nick name dialog');
    await input.fill('Ada Lovelace');
    await button(alertBox(), 'Set').click();
    await expect.poll(() => name.innerText()).toContain('Ada Lovelace');
    await vi.waitFor(async () => expect((await storedIdentity(ada.email)).record.displayName).toBe('Ada Lovelace'));
    expect((await storedIdentity(ada.email)).profile.displayName).toBe('Ada Lovelace');

    await pickPicture(page, profile.locator('.picture'));
    const avatar = profile.locator('.picture img');
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(ada.photoURL);
    const uploaded = (await avatar.getAttribute('src'))!;
    expect(await storedIdentity(ada.email)).toMatchObject({
      record: { displayName: 'Ada Lovelace', photoURL: uploaded },
      profile: { displayName: 'Ada Lovelace', photoURL: uploaded },
    });
    expect(pageErrors()).toEqual([]);
  });
});
