/** The sign-up, login and profile forms, as the browser tests of signing in fill them. */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { actingAs, PASSWORD, type Attendee } from './attendees';
import { errors, openApp, page, server, shownPage } from './browser';
import { t } from './texts';

/** A PNG: the phone sends it re-encoded as a JPEG. */
export const picture = fileURLToPath(new URL('../../backend/server/assets/chatterplace.png', import.meta.url));

let made = 0;
export const newAddress = () => `newcomer-${process.pid}-${++made}@example.test`;

export const button = (on: Locator, name: string) => on.getByRole('button', { name, exact: true });
export const field = (on: Locator, name: string) => on.getByRole('textbox', { name, exact: true });
export const toast = () => page.locator('ion-toast');
export const alertBox = () => page.locator('ion-alert');

/**
 * What the page logged as errors, but for resources that did not load: a test
 * server's default picture names the port of its public address, not the one
 * it listens on. The pictures this file puts on screen are checked as loaded.
 */
export const pageErrors = () => errors.filter((error) => !/Failed to load resource/.test(error));

export async function buttonTexts(on: Locator): Promise<string[]> {
  return (await on.locator('ion-button').allTextContents()).map((text) => text.trim());
}

/** The user record and the account profile, as another device reads them. */
export async function storedIdentity(email: string, password = PASSWORD) {
  const attendee = { email, password } as Attendee;
  return actingAs(server, attendee, async (backend) => {
    const account = backend.auth.currentUser!;
    const record = (await backend.database.ref(`users/${account.uid}`).get()).val() as Record<string, string>;
    return { record, profile: { displayName: account.displayName, photoURL: account.photoURL }, uid: account.uid };
  });
}

/** Fills the sign-up form from the login screen. */
export async function fillSignup(email: string, password: string, nickName: string): Promise<Locator> {
  await openApp(page, server, '/login', 'login');
  await button(shownPage(page, 'login'), "Don't have an account? Sign up").click();
  const signup = shownPage(page, 'signup');
  await signup.waitFor();
  await field(signup, t('common.email')).fill(email);
  await field(signup, t('common.password')).fill(password);
  await field(signup, t('common.nickName')).fill(nickName);
  return signup;
}

export async function signUpToPictureStep(email: string, nickName: string): Promise<Locator> {
  const signup = await fillSignup(email, PASSWORD, nickName);
  await button(signup, 'Sign Up').click();
  const profilepic = shownPage(page, 'profilepic');
  await profilepic.locator('ion-title').waitFor();
  return profilepic;
}

/** Taps `control`, which opens the file chooser, and picks the sample PNG in it. */
export async function pickPicture(target: Page, control: Locator): Promise<void> {
  const chooser = target.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(picture);
}

/** What the browser gets from a picture address: its type and its bytes. */
export async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const answer = await fetch(url);
  return { type: answer.headers.get('content-type'), bytes: new Uint8Array(await answer.arrayBuffer()) };
}

export async function signInThroughForm(email: string, password: string): Promise<Locator> {
  const login = shownPage(page, 'login');
  await field(login, t('common.email')).fill(email);
  await field(login, t('common.password')).fill(password);
  await button(login, t('login.submit')).click();
  return login;
}
