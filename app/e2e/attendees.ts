/**
 * Attendees for the chat's browser tests: accounts made from Node through the
 * client library the way the app's sign-up makes them (account, nick name,
 * default picture, user record), and signed in on a phone through the login
 * screen.
 */
import type { Page } from 'playwright-core';
import { connect, type Backend } from '@nimbal/client/node';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { shownPage, type TestServer } from './browser';
import { t } from './texts';

export const PASSWORD = 'correct horse battery';

export interface Attendee {
  email: string;
  password: string;
  displayName: string;
  uid: string;
  photoURL: string;
}

let made = 0;

function backendOf(server: TestServer): Backend {
  return connect({ ...server.server.appSettings, databaseURL: server.url });
}

/** A new account with its user record, as sign-up leaves it. */
export async function createAttendee(server: TestServer, displayName: string, address?: string): Promise<Attendee> {
  const backend = backendOf(server);
  try {
    const email = address ?? `${displayName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${process.pid}-${++made}@example.test`;
    const account = await backend.auth.createAccount(email, PASSWORD);
    const photoURL = server.server.appSettings.defaultPictureURL;
    await backend.auth.updateProfile({ displayName, photoURL });
    await backend.database.ref(`users/${account.uid}`).set({ uid: account.uid, displayName, photoURL });
    return { email, password: PASSWORD, displayName, uid: account.uid, photoURL };
  } finally {
    backend.close();
  }
}

/** Runs `act` with a connection signed in as `attendee`. */
export async function actingAs<T>(server: TestServer, attendee: Attendee, act: (backend: Backend) => Promise<T>): Promise<T> {
  const backend = backendOf(server);
  try {
    await backend.auth.signIn(attendee.email, attendee.password);
    return await act(backend);
  } finally {
    backend.close();
  }
}

/** `asker` sends a friend request and `asked` accepts it, as the chats screens do: friends on both sides. */
export async function befriend(server: TestServer, asker: Attendee, asked: Attendee): Promise<void> {
  await actingAs(server, asker, (backend) =>
    backend.database.ref(`requests/${asked.uid}/${asker.uid}`).set({ sender: asker.uid, timestamp: SERVER_TIMESTAMP }),
  );
  await actingAs(server, asked, async (backend) => {
    await backend.database.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
    await backend.database.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
    await backend.database.ref(`requests/${asked.uid}/${asker.uid}`).remove();
  });
}

/** Signs in through the login screen and waits for the chat area's first tab. */
export async function signInOnPhone(page: Page, server: TestServer, attendee: Attendee): Promise<void> {
  await page.goto(`${server.url}/login`);
  const login = shownPage(page, 'login');
  await login.getByRole('textbox', { name: t('common.email') }).fill(attendee.email);
  await login.getByRole('textbox', { name: t('common.password') }).fill(attendee.password);
  await login.getByRole('button', { name: t('login.submit'), exact: true }).click();
  await shownPage(page, 'chats').locator('ion-title').waitFor();
}
