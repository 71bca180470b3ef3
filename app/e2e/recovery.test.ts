/**
 * The chat off its main path, on a phone against the real server: reloads on
 * every page below a tab, a session ended elsewhere, buttons while their work
 * runs, and a start without the server.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { befriend, createAttendee, PASSWORD, signInOnPhone } from './attendees';
import { page, server, shownPage, snap, usePhone } from './browser';
import { friendRow, goBack, groupOf, openGroupChat, reload, unique } from './chat-steps';
import { openGroupsTab, send } from './group-screens';
import { fillSignup, newAddress } from './signin-forms';

usePhone();

describe('a reload on a page below a tab', () => {
  it('rebuilds the one-to-one chat from the buddy kept with the page, which goes on working', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).click();
    let chat = shownPage(page, 'buddychat');
    await chat.locator('ion-title', { hasText: bo.displayName }).waitFor();
    await expect.poll(() => chat.locator('.screen-note').innerText()).toBe(`Say hello to ${bo.displayName}.`);
    await snap(page, 'buddychat-empty');
    await expectAccessible(page, 'an empty conversation');
    await send(chat, 'before the reload');

    chat = await reload(page, 'buddychat');
    await chat.locator('ion-title', { hasText: bo.displayName }).waitFor();
    await chat.locator('.chat-row', { hasText: 'before the reload' }).waitFor();
    await send(chat, 'after the reload');
    await expect.poll(() => chat.locator('.screen-note').count()).toBe(0);
    const chats = await goBack(page, 'buddychat', 'chats');
    await friendRow(page, bo.displayName).waitFor();
    await expect.poll(() => page.locator('page-tabs ion-tab-bar').isVisible()).toBe(true);
    expect(await chats.locator('ion-title').innerText()).toBe('Chats');
  });

  it('leaves no page without a way back, even one opened at its address with nothing to rebuild', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    await signInOnPhone(page, server, ada);
    await page.goto(`${server.url}/tabs/chats/buddychat`);
    const chat = shownPage(page, 'buddychat');
    await expect.poll(() => chat.locator('.screen-note').innerText()).toContain('Choose a friend on the Chats screen');
    await goBack(page, 'buddychat', 'chats');

    await shownPage(page, 'chats').getByRole('button', { name: 'Find buddies' }).click();
    await shownPage(page, 'buddies').locator('ion-title', { hasText: 'Buddies' }).waitFor();
    await reload(page, 'buddies');
    await goBack(page, 'buddies', 'chats');
  });

  it('rebuilds the group chat and the pages above it from the group name kept with each', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    const member = await createAttendee(server, unique('Mo'));
    await befriend(server, owner, member);
    const name = unique('Reload club');
    await groupOf(owner, name, [member]);
    await signInOnPhone(page, server, owner);
    await openGroupsTab(page);
    let chat = await openGroupChat(page, name);
    await send(chat, 'before the reload');

    chat = await reload(page, 'groupchat');
    await chat.locator('ion-title', { hasText: name }).waitFor();
    await chat.locator('.owner-menu').waitFor();
    await chat.locator('.chat-row', { hasText: 'before the reload' }).waitFor();
    await send(chat, 'after the reload');

    await chat.locator('.owner-menu').click();
    await page.locator('ion-action-sheet button', { hasText: 'Group Info' }).click();
    await shownPage(page, 'groupinfo').locator('ion-item', { hasText: member.displayName }).waitFor();
    const info = await reload(page, 'groupinfo');
    await info.locator('ion-item', { hasText: member.displayName }).waitFor();
    await goBack(page, 'groupinfo', 'groups');
    await shownPage(page, 'groups').locator('.group-name', { hasText: name }).waitFor();
  });
});

describe('a session ended elsewhere', () => {
  it('leads to the login screen, which says why, when another tab logs out; a Logout here says nothing', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    await signInOnPhone(page, server, ada);
    const otherTab = await page.context().newPage();
    try {
      await otherTab.goto(`${server.url}/tabs/profile`);
      await shownPage(otherTab, 'profile').getByRole('button', { name: 'Logout' }).click();
      await shownPage(otherTab, 'login').waitFor();
    } finally {
      await otherTab.close();
    }

    const login = shownPage(page, 'login');
    await expect.poll(() => login.getByRole('status').innerText(), { timeout: 15_000 }).toBe('You were signed out. Please sign in again.');
    await snap(page, 'login-signed-out');
    await expectAccessible(page, 'the login screen after a session ended elsewhere');

    await signInOnPhone(page, server, ada);
    await page.locator('page-tabs ion-tab-bar').getByText('Profile').click();
    await shownPage(page, 'profile').getByRole('button', { name: 'Logout' }).click();
    await shownPage(page, 'login').locator('ion-input').first().waitFor();
    expect(await shownPage(page, 'login').getByRole('status').count()).toBe(0);
  });
});

describe('buttons while their work runs', () => {
  it('keeps "Login" disabled and busy while a slow sign-in runs, so a second tap cannot report a failure', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let signIns = 0;
    await page.route('**/auth/sign-in', async (route) => {
      signIns++;
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/login`);
    const login = shownPage(page, 'login');
    await login.getByRole('textbox', { name: 'Email' }).fill(ada.email);
    await login.getByRole('textbox', { name: 'Password' }).fill(ada.password);
    const button = login.getByRole('button', { name: 'Login', exact: true });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await button.isDisabled()).toBe(true);
    await button.dispatchEvent('click');
    release();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    expect(signIns).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('keeps "Sign Up" disabled while the account is made, so a second tap cannot try to make it twice', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let signUps = 0;
    await page.route('**/auth/sign-up', async (route) => {
      signUps++;
      await held;
      await route.continue();
    });
    const signup = await fillSignup(newAddress(), PASSWORD, unique('Newcomer'));
    // By the element, not its role: the loader shown meanwhile hides the page from assistive technology.
    const button = signup.locator('ion-button', { hasText: 'Sign Up' });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    await button.dispatchEvent('click');
    release();
    await shownPage(page, 'profilepic').locator('ion-title').waitFor();
    expect(signUps).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

describe('the send button while its message is on its way', () => {
  it('is disabled and busy until the server answers, so a second tap sends nothing twice', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    const held: (string | Buffer)[] = [];
    let toServer: ((message: string | Buffer) => void) | undefined;
    // The database's socket passes through here; the frame carrying the slow message waits until released.
    await page.routeWebSocket(/\/db/, (socket) => {
      const upstream = socket.connectToServer();
      toServer = (message) => upstream.send(message);
      socket.onMessage((message) => (String(message).includes('slow one') ? held.push(message) : upstream.send(message)));
      upstream.onMessage((message) => socket.send(message));
    });
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).click();
    const chat = shownPage(page, 'buddychat');
    await chat.locator('ion-title', { hasText: bo.displayName }).waitFor();
    await chat.locator('ion-footer input').fill('slow one');
    const send = chat.getByRole('button', { name: 'Send', exact: true });
    await send.click();
    await expect.poll(() => send.getAttribute('aria-busy')).toBe('true');
    expect(await send.isDisabled()).toBe(true);
    await chat.locator('ion-footer input').fill('slow one');
    await send.dispatchEvent('click');
    expect(held).toHaveLength(1);
    for (const message of held.splice(0)) toServer!(message);
    await chat.locator('.chat-row', { hasText: 'slow one' }).waitFor();
    await expect.poll(() => send.getAttribute('aria-busy')).toBe('false');
    expect(await chat.locator('.chat-row', { hasText: 'slow one' }).count()).toBe(1);
  });
});

describe('a start without the connection', () => {
  it('says "You are offline" on Chats and Groups, and fills both once the connection returns', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    const name = unique('Offline club');
    await groupOf(ada, name);
    await signInOnPhone(page, server, ada);
    let online = false;
    // The database's socket is refused while "offline"; everything else (the app, the session) is at hand.
    await page.routeWebSocket(/\/db/, (socket) => {
      if (online) socket.connectToServer();
      else socket.close();
    });

    await page.reload();
    const chats = shownPage(page, 'chats');
    await expect.poll(() => chats.getByRole('status').innerText()).toMatch(/^You are offline\./);
    await snap(page, 'chats-offline');
    await expectAccessible(page, 'the chats screen offline');
    online = true;
    await friendRow(page, bo.displayName).waitFor({ timeout: 20_000 });
    await expect.poll(() => chats.getByRole('status').count()).toBe(0);

    online = false;
    await page.goto(`${server.url}/tabs/groups`);
    const groups = shownPage(page, 'groups');
    await expect.poll(() => groups.getByRole('status').innerText()).toMatch(/^You are offline\./);
    online = true;
    await groups.locator('.group-name', { hasText: name }).waitFor({ timeout: 20_000 });
    await expect.poll(() => groups.getByRole('status').count()).toBe(0);
  });
});
