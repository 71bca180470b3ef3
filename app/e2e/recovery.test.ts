/**
 * The chat off its main path, on a phone against the real server: reloads on
 * every page below a tab, a session ended elsewhere, a start without the
 * server, empty lists, and the actions behind a row's slide.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, PASSWORD, signInOnPhone, type Attendee } from './attendees';
import { page, sampleDocuments, server, shownPage, snap, startServer, usePhone } from './browser';
import { fillSignup, newAddress } from './signin-forms';

usePhone();


let made = 0;
/** A name no other test of this file's server uses. */
const unique = (name: string) => `${name} ${process.pid % 1000}r${++made}`;


/** A group owned by `owner` with `members` (friends of the owner), written as the group screens write it. */
async function groupOf(owner: Attendee, name: string, members: Attendee[] = []): Promise<void> {
  await actingAs(server, owner, async (backend) => {
    const copy = (uid: string) => backend.database.ref('groups').child(uid).child(name);
    await copy(owner.uid).set({ owner: owner.uid, groupimage: owner.photoURL, msgboard: '' });
    for (const member of members) {
      await copy(owner.uid).child('members').push({ uid: member.uid, displayName: member.displayName, photoURL: member.photoURL });
      await copy(member.uid).set({ owner: owner.uid, groupimage: owner.photoURL, msgboard: '' });
    }
  });
}

async function reload(on: Page, segment: string): Promise<Locator> {
  await on.reload();
  const shown = shownPage(on, segment);
  await shown.locator('ion-title').waitFor();
  return shown;
}

async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-footer input').fill(text);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await chat.locator('.chat-row', { hasText: text }).waitFor();
}

/** Taps the back arrow of the shown page and waits for the page it leads to. */
async function goBack(on: Page, from: string, to: string): Promise<Locator> {
  const back = shownPage(on, from).locator('ion-back-button');
  await back.waitFor({ state: 'visible' });
  await back.click();
  const shown = shownPage(on, to);
  await shown.locator('ion-title').waitFor();
  return shown;
}

const friendRow = (on: Page, name: string) => shownPage(on, 'chats').locator('ion-list.friends ion-item', { hasText: name });

async function openGroupsTab(on: Page): Promise<Locator> {
  await on.locator('page-tabs ion-tab-bar').getByText('Groups').click();
  const groups = shownPage(on, 'groups');
  await groups.locator('ion-list-header', { hasText: 'My Groups' }).waitFor();
  await on.locator('ion-loading').waitFor({ state: 'detached' });
  return groups;
}

async function openGroupChat(on: Page, name: string): Promise<Locator> {
  await shownPage(on, 'groups').locator('.group-name', { hasText: name }).click();
  const chat = shownPage(on, 'groupchat');
  await chat.locator('.owner-menu, .member-menu').first().waitFor();
  return chat;
}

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

describe('empty lists', () => {
  it('say what to do on Chats and Groups for a newcomer', async () => {
    const newcomer = await createAttendee(server, unique('Nia'));
    await signInOnPhone(page, server, newcomer);
    const chats = shownPage(page, 'chats');
    await expect.poll(() => chats.locator('.screen-note').innerText()).toBe('No friends yet. Tap the person icon to find people.');
    await snap(page, 'chats-empty');
    const groups = await openGroupsTab(page);
    await expect.poll(() => groups.locator('.screen-note').innerText()).toBe('No groups yet. Tap the group icon to make one.');
    await snap(page, 'groups-empty');
    await expectAccessible(page, 'the groups screen without groups');
  });
});

/** Renames `who` and gives them another picture address, as the profile screen does. */
async function renameAs(who: Attendee, displayName: string, photoURL: string): Promise<void> {
  await actingAs(server, who, async (backend) => {
    await backend.auth.updateProfile({ displayName, photoURL });
    await backend.database.ref(`users/${who.uid}`).update({ uid: who.uid, displayName, photoURL });
  });
}

describe('names and pictures', () => {
  it('follow a rename and a new picture in the friends list, the chat title and the member list, without a reload', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    const name = unique('Names club');
    await groupOf(ada, name, [bo]);
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).waitFor();

    const renamed = `${bo.displayName} Renamed`;
    // A new picture of Bo's, stored as the profile screen stores one.
    const bytes = await readFile(path.join(sampleDocuments, 'pictures/cathedral-dusk-400.jpg'));
    const picture = await actingAs(server, bo, async (backend) => (await backend.storage.ref(`profileimages/${bo.uid}`).put(new Blob([bytes]), { contentType: 'image/jpeg' })).downloadURL);
    await renameAs(bo, renamed, picture);
    const row = friendRow(page, renamed);
    await row.waitFor();
    expect(await row.locator('img').getAttribute('src')).toBe(picture);

    await row.click();
    const chat = shownPage(page, 'buddychat');
    await chat.locator('ion-title', { hasText: renamed }).waitFor();
    const again = `${bo.displayName} Again`;
    await renameAs(bo, again, picture);
    await chat.locator('ion-title', { hasText: again }).waitFor();
    await goBack(page, 'buddychat', 'chats');

    await openGroupsTab(page);
    const group = await openGroupChat(page, name);
    await group.locator('.owner-menu').click();
    await page.locator('ion-action-sheet button', { hasText: 'Group Info' }).click();
    const info = shownPage(page, 'groupinfo');
    await info.locator('ion-item', { hasText: again }).waitFor();
    const last = `${bo.displayName} Last`;
    await renameAs(bo, last, bo.photoURL);
    await info.locator('ion-item', { hasText: last }).waitFor();
  });
});

describe('a group kept under a name of spaces alone', () => {
  it('shows in the list under a label, and opens and deletes like any other', async () => {
    const owner = await createAttendee(server, unique('Uma'));
    await groupOf(owner, '   ');
    await signInOnPhone(page, server, owner);
    const groups = await openGroupsTab(page);
    await groups.locator('.group-name', { hasText: 'Unnamed group' }).click();
    const chat = shownPage(page, 'groupchat');
    await chat.locator('ion-title', { hasText: 'Unnamed group' }).waitFor();
    await chat.locator('.owner-menu').click();
    await page.locator('ion-action-sheet button', { hasText: 'Delete Group' }).click();
    await page.locator('ion-alert button', { hasText: 'Delete' }).click();
    await shownPage(page, 'groups').locator('.screen-note', { hasText: 'No groups yet' }).waitFor();
    expect(await actingAs(server, owner, async (backend) => (await backend.database.ref(`groups/${owner.uid}`).get()).exists())).toBe(false);
  });
});

describe('the directory and its rows', () => {
  it('lists people alphabetically, finds names without their accents, marks friends and the asked, and says when nobody matches', async () => {
    const tag = `${process.pid % 1000}d${++made}`;
    const ada = await createAttendee(server, `Ada ${tag}`);
    const people = await Promise.all(['Zoe', 'Álvaro', 'García', 'Bo'].map((name) => createAttendee(server, `${name} ${tag}`)));
    await befriend(server, ada, people[3]!);
    await signInOnPhone(page, server, ada);
    await shownPage(page, 'chats').getByRole('button', { name: 'Find buddies' }).click();
    const buddies = shownPage(page, 'buddies');
    const search = buddies.locator('ion-searchbar input');
    const rows = () => buddies.locator('ion-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

    await search.fill(tag);
    await expect.poll(rows).toEqual([`Álvaro ${tag}`, `Bo ${tag} Friend`, `García ${tag}`, `Zoe ${tag}`]);
    expect(await buddies.locator('.screen-note.hint').innerText()).toBe('Swipe a row to the left, or tap it, for its actions');
    await snap(page, 'buddies-hint');
    await expectAccessible(page, 'the directory with its hint and marks');

    // A tap on a row offers what its slide hides.
    await buddies.locator('ion-item', { hasText: `Zoe ${tag}` }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['Add', 'Cancel']);
    await snap(page, 'buddies-row-sheet');
    await sheet.locator('button', { hasText: 'Add' }).click();
    await page.locator('ion-alert', { hasText: 'Request sent' }).locator('button').click();
    await expect.poll(rows).toContain(`Zoe ${tag} Asked`);

    // The keyboard reaches the same sheet.
    await buddies.locator('ion-item', { hasText: `García ${tag}` }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['Add', 'Cancel']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await search.fill('garcia');
    await expect.poll(rows).toContain(`García ${tag}`);
    await search.fill(`nobody ${tag}`);
    await expect.poll(() => buddies.locator('.screen-note:not(.hint)').innerText()).toBe(`Nobody matches "nobody ${tag}"`);
    await snap(page, 'buddies-no-match');
  });

  it('shows the hint the first time only, and opens the request row\'s hidden actions on a tap', async () => {
    const dee = await createAttendee(server, unique('Dee'));
    const cy = await createAttendee(server, unique('Cy'));
    await actingAs(server, cy, (backend) => backend.database.ref(`requests/${dee.uid}/${cy.uid}`).set({ sender: cy.uid, timestamp: { '.sv': 'timestamp' } }));
    await signInOnPhone(page, server, dee);
    const chats = shownPage(page, 'chats');
    const request = chats.locator('ion-list.requests ion-item', { hasText: cy.displayName });
    await request.waitFor();
    await chats.locator('.screen-note.hint').waitFor();
    await request.click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['ADD', 'NOPE', 'Cancel']);
    await sheet.locator('button', { hasText: 'ADD' }).click();
    await page.locator('ion-alert', { hasText: 'Friend added' }).locator('button').click();
    await friendRow(page, cy.displayName).waitFor();

    await page.reload();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    await friendRow(page, cy.displayName).waitFor();
    expect(await shownPage(page, 'chats').locator('.screen-note.hint').count()).toBe(0);
  });
});

describe('a group that changes under a member', () => {
  /** Takes `member` out of `owner`'s group as the members screen does: the entry, then the member's copy. */
  async function removeFrom(owner: Attendee, name: string, member: Attendee): Promise<void> {
    await actingAs(server, owner, async (backend) => {
      const members = backend.database.ref(`groups/${owner.uid}/${name}/members`);
      const listed = await members.orderByChild('uid').equalTo(member.uid).get();
      const keys: string[] = [];
      listed.forEach((child) => {
        keys.push(child.key!);
      });
      for (const key of keys) await members.child(key).remove();
      await backend.database.ref(`groups/${member.uid}/${name}`).remove();
    });
  }

  it('draws the member lines among the messages, and leads a removed member back to Groups with a word of why', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    const [mo, pat] = await Promise.all([unique('Mo'), unique('Pat')].map((name) => createAttendee(server, name)));
    await befriend(server, owner, mo!);
    await befriend(server, owner, pat!);
    const name = unique('Changing club');
    await groupOf(owner, name, [mo!, pat!]);
    await signInOnPhone(page, server, pat!);
    await openGroupsTab(page);
    const chat = await openGroupChat(page, name);

    // Mo leaves as the group menu does: the line first, while still listed.
    await actingAs(server, mo!, (backend) =>
      backend.database.pushAll([owner, pat!].map((holder) => backend.database.ref(`groups/${holder.uid}/${name}/msgboard`)), {
        sentby: mo!.uid,
        displayName: mo!.displayName,
        photoURL: mo!.photoURL,
        message: `${mo!.displayName} left`,
        timestamp: { '.sv': 'timestamp' },
        event: 'left',
        member: mo!.uid,
      }),
    );
    await chat.locator('.member-event', { hasText: `${mo!.displayName} left` }).waitFor();
    expect(await chat.locator('.chat-row').count()).toBe(0);
    await snap(page, 'groupchat-member-line');
    await expectAccessible(page, 'a group chat with a member line');

    await removeFrom(owner, name, pat!);
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe(`You were removed from ${name}`);
    await alert.locator('button', { hasText: 'OK' }).click();
    const groups = shownPage(page, 'groups');
    await groups.locator('ion-title').waitFor();
    await expect.poll(() => groups.locator('.group-name').allInnerTexts()).not.toContain(name);
  });

  it('says a group was deleted when its owner deletes it under an open chat', async () => {
    const owner = await createAttendee(server, unique('Olga'));
    const pat = await createAttendee(server, unique('Pat'));
    await befriend(server, owner, pat);
    const name = unique('Short-lived');
    await groupOf(owner, name, [pat]);
    await signInOnPhone(page, server, pat);
    await openGroupsTab(page);
    await openGroupChat(page, name);
    await actingAs(server, owner, async (backend) => {
      await backend.database.ref(`groups/${pat.uid}/${name}`).remove();
      await backend.database.ref(`groups/${owner.uid}/${name}`).remove();
    });
    await expect.poll(() => page.locator('ion-alert .alert-title').innerText()).toBe(`${name} was deleted`);
    await shownPage(page, 'groups').locator('ion-title').waitFor();
  });
});

describe('smaller faults', () => {
  it('shows the default picture for an avatar that cannot load, in the friends list and beside messages', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    await renameAs(bo, bo.displayName, 'https://pictures.invalid/gone.png');
    await actingAs(server, bo, (backend) =>
      backend.database.pushAll([backend.database.ref(`buddychats/${bo.uid}/${ada.uid}`), backend.database.ref(`buddychats/${ada.uid}/${bo.uid}`)], {
        sentby: bo.uid,
        message: 'hello',
        timestamp: Date.now(),
      }),
    );
    await signInOnPhone(page, server, ada);
    const avatar = friendRow(page, bo.displayName).locator('img');
    await expect.poll(() => avatar.getAttribute('src')).toBe(ada.photoURL);
    await friendRow(page, bo.displayName).click();
    const chat = shownPage(page, 'buddychat');
    const theirs = chat.locator('.chat-row.theirs img.chat-avatar');
    await expect.poll(() => theirs.getAttribute('src')).toBe(ada.photoURL);
    expect(await theirs.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  });

  it('says a picture sent while the server is down was not sent for being offline', async () => {
    const own = await startServer();
    try {
      const gus = await createAttendee(own, unique('Gus'));
      const hal = await createAttendee(own, unique('Hal'));
      await befriend(own, gus, hal);
      await signInOnPhone(page, own, gus);
      await shownPage(page, 'chats').locator('ion-list.friends ion-item', { hasText: hal.displayName }).click();
      const chat = shownPage(page, 'buddychat');
      await chat.locator('ion-title', { hasText: hal.displayName }).waitFor();
      await own.close({ keepData: true });
      const chosen = page.waitForEvent('filechooser');
      await chat.getByRole('button', { name: 'Send a picture' }).click();
      await (await chosen).setFiles(path.join(sampleDocuments, 'pictures/market-hall.jpg'));
      const toast = page.locator('ion-toast:not(.upload-progress)');
      await expect.poll(() => toast.last().evaluate((element) => (element as HTMLElement & { message: string }).message), { timeout: 20_000 }).toMatch(/^The picture was not sent: You are offline/);
    } finally {
      await own.close().catch(() => {});
    }
  });
});

describe('the system back key after the in-app back', () => {
  it('does not reopen the page just closed', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).click();
    await shownPage(page, 'buddychat').locator('ion-title', { hasText: bo.displayName }).waitFor();
    await goBack(page, 'buddychat', 'chats');
    await shownPage(page, 'chats').getByRole('button', { name: 'Find buddies' }).click();
    await shownPage(page, 'buddies').locator('ion-title', { hasText: 'Buddies' }).waitFor();
    await goBack(page, 'buddies', 'chats');
    expect(new URL(page.url()).pathname).toBe('/tabs/chats');

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/tabs/chats');
    expect(new URL(page.url()).pathname).not.toMatch(/buddies|buddychat/);
  });
});
