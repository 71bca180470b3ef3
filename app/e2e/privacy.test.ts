/**
 * Profile's "Show me in the directory" and "Delete my account" on real
 * phones: what a stranger and a friend then see, live.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { connect } from '@nimbal/client/node';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, PASSWORD, signInOnPhone, type Attendee } from './attendees';
import { browser, errors, page, phoneContext, server, shownPage, snap, usePhone, watchErrors } from './browser';
import { t } from './texts';

const DELETION_TEXT =
  t('profile.deletionText');

/**
 * Browser contexts opened by anotherPhone in the running test. The shared `page` is not among
 * them, since usePhone sets that one up.
 */
let others: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so each context is closed once and
  // the next test starts with no leftovers.
  for (const context of others.splice(0)) await context.close();
});

/**
 * Signs an attendee in on a phone with a browser context of its own, so its session stays apart
 * from the one on the shared `page`. The context is listed before the sign-in starts, so it is
 * closed even when signing in fails, and the error watch is attached early enough to cover the
 * sign-in too.
 */
async function anotherPhone(attendee: Attendee): Promise<{ phone: Page; phoneErrors: string[] }> {
  const context = await phoneContext(browser);
  others.push(context);
  const phone = await context.newPage();
  const phoneErrors = watchErrors(phone);
  await signInOnPhone(phone, server, attendee);
  return { phone, phoneErrors };
}

/**
 * Expects the phone to be on Chats. allInnerTexts reads at once without waiting, so the title and
 * then the end of the loader are awaited first; otherwise a half-filled list could be returned.
 * Waiting for "detached" also succeeds when no loader is there.
 */
async function buddiesOf(phone: Page): Promise<string[]> {
  await shownPage(phone, 'chats').getByRole('button', { name: t('chats.findBuddies') }).click();
  const buddies = shownPage(phone, 'buddies');
  await buddies.locator('ion-title', { hasText: t('pages.buddies') }).waitFor();
  await phone.locator('ion-loading').waitFor({ state: 'detached' });
  return buddies.locator('ion-item ion-label').allInnerTexts();
}

/**
 * Returns only once the delete button is rendered, so callers can work with the page's controls
 * straight away.
 */
async function openProfile(phone: Page) {
  await phone.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
  const profile = shownPage(phone, 'profile');
  await profile.getByRole('button', { name: t('profile.deleteAccount') }).waitFor();
  return profile;
}

/**
 * A single reading that does not wait for rows. Callers that expect a change wrap it in
 * vi.waitFor, which repeats it until the list matches.
 */
const friendRows = (phone: Page) => shownPage(phone, 'chats').locator('ion-list.friends ion-item ion-label').allInnerTexts();

describe('who can find me, and deleting my account', () => {
  usePhone();

  it('leaves a person who turns "Show me in the directory" off out of a stranger’s Buddies, and in a friend’s', async () => {
    // The process id followed by the clock's last five digits: process 4321 at 1700000012345 ms
    // gives "Hana 432112345". The Buddies checks below go by name, so a second Hana on the same
    // server would spoil them.
    const unique = `${process.pid}${Date.now() % 100000}`;
    const [hana, fred, sam] = await Promise.all(['Hana', 'Fred', 'Sam'].map((name) => createAttendee(server, `${name} ${unique}`)));
    // Only Fred is befriended with Hana. Sam stays a stranger, and that is the one difference
    // between the two phones compared below.
    await befriend(server, fred!, hana!);
    await signInOnPhone(page, server, hana!);
    const profile = await openProfile(page);
    const toggle = profile.locator('ion-toggle', { hasText: t('profile.inDirectory') });
    await vi.waitFor(async () => expect(await toggle.getAttribute('aria-checked')).toBe('true'));
    await toggle.click();
    // The stored flag has the opposite sense of the switch: `unlisted` is true when the switch is
    // off. It is awaited before the other phones open, so their lists are read after the change
    // has reached the server.
    await vi.waitFor(async () => expect(await actingAs(server, hana!, async (b) => (await b.database.ref(`unlisted/${hana!.uid}`).get()).val())).toBe(true));
    await vi.waitFor(async () => expect(await toggle.getAttribute('aria-checked')).toBe('false'));
    await expectAccessible(page, 'Profile with the directory switch off');
    await snap(page, 'profile-directory-off');

    const stranger = await anotherPhone(sam!);
    const friend = await anotherPhone(fred!);
    const [seenByStranger, seenByFriend] = await Promise.all([buddiesOf(stranger.phone), buddiesOf(friend.phone)]);
    // Fred's presence shows that the stranger's list was filled, so Hana's absence on the next
    // line cannot come from an empty list.
    expect(seenByStranger).toContain(fred!.displayName);
    expect(seenByStranger).not.toContain(hana!.displayName);
    expect(seenByFriend).toContain(hana!.displayName);
    // The switch is remembered on the account: Profile shows it off when opened again.
    await page.reload();
    await vi.waitFor(async () => expect(await shownPage(page, 'profile').locator('ion-toggle', { hasText: t('profile.inDirectory') }).getAttribute('aria-checked')).toBe('false'));
    expect([...errors, ...stranger.phoneErrors, ...friend.phoneErrors]).toEqual([]);
  });

  it('deletes an account from Profile: the friend sees "Deleted user" live, and nothing of it answers any more', async () => {
    const [xena, fay] = await Promise.all([createAttendee(server, 'Xena'), createAttendee(server, 'Fay')]);
    await befriend(server, xena, fay);
    // Gives Xena something to lose: a stored picture and two messages, each written to both sides
    // of the conversation. The picture's address is kept for the end, when it must no longer
    // answer.
    const picture = await actingAs(server, xena, async (backend) => {
      const stored = await backend.storage.ref(`picmsgs/${xena.uid}/one.png`).put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), { contentType: 'image/png' });
      const chats = [backend.database.ref(`buddychats/${xena.uid}/${fay.uid}`), backend.database.ref(`buddychats/${fay.uid}/${xena.uid}`)];
      await backend.database.pushAll(chats, { sentby: xena.uid, message: 'Bye for now', timestamp: Date.now() });
      // A picture message is one whose text is the picture's download address. After the deletion
      // the friend sees a note in its place.
      await backend.database.pushAll(chats, { sentby: xena.uid, message: stored.downloadURL, timestamp: Date.now() });
      return stored.downloadURL;
    });
    // Fay's phone is opened before the deletion and is not reloaded afterwards, so the changed row
    // has to reach a page that is already open.
    const friend = await anotherPhone(fay);
    await vi.waitFor(async () => expect(await friendRows(friend.phone)).toEqual(['Xena']));

    await signInOnPhone(page, server, xena);
    await (await openProfile(page)).getByRole('button', { name: t('profile.deleteAccount') }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(t('profile.deleteAccount'));
    expect(await alert.locator('.alert-message').textContent()).toBe(DELETION_TEXT);
    await expectAccessible(page, 'the account deletion question');
    await snap(page, 'profile-delete-account');

    // A wrong password: refused, and nothing is deleted.
    await alert.getByRole('textbox', { name: t('common.password') }).fill('not my password');
    await alert.getByRole('button', { name: t('common.delete') }).click();
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe(t('profile.notDeleted'));
    await page.locator('ion-alert').getByRole('button', { name: t('common.ok') }).click();
    // The next steps look for `ion-alert` anywhere on the page, so the refusal must be gone before
    // the question is opened a second time.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await friendRows(friend.phone)).toEqual(['Xena']);

    await shownPage(page, 'profile').getByRole('button', { name: t('profile.deleteAccount') }).click();
    await page.locator('ion-alert').getByRole('textbox', { name: t('common.password') }).fill(PASSWORD);
    await page.locator('ion-alert').getByRole('button', { name: t('common.delete') }).click();
    const login = shownPage(page, 'login');
    // The app has to arrive at the login screen without further taps and give the reason there.
    await expect.poll(() => login.locator('.signed-out').textContent()).toBe(t('session.deleted'));
    await expectAccessible(page, 'the login screen after a deletion');
    await snap(page, 'login-account-deleted');

    // Live on the friend's phone: the row stays as "Deleted user" with the default picture, and opens read-only.
    await vi.waitFor(async () => expect(await friendRows(friend.phone)).toEqual([t('records.deletedUser')]));
    await snap(friend.phone, 'chats-deleted-friend');
    const row = shownPage(friend.phone, 'chats').locator('ion-list.friends ion-item').first();
    // The picture is compared with the server's own setting, so the check holds whatever default
    // the server is configured with.
    expect(await row.locator('img').getAttribute('src')).toBe(server.server.appSettings.defaultPictureURL);
    await row.click();
    const chat = shownPage(friend.phone, 'buddychat');
    // Both notes are awaited before the counts below. count() does not wait, so a footer count of
    // 0 taken before the conversation is drawn would prove nothing.
    await chat.getByText(t('buddychat.deleted')).waitFor();
    await chat.getByText(t('transcript.pictureRemoved')).waitFor();
    expect(await chat.getByText('Bye for now').count()).toBe(1);
    expect(await friend.phone.locator('page-buddychat ion-footer').count()).toBe(0);
    await expectAccessible(friend.phone, 'a conversation with a deleted account');
    await snap(friend.phone, 'buddychat-account-deleted');

    // A new client without any earlier session. databaseURL comes after the spread so that it
    // replaces the value in the settings with this test server's address.
    const again = connect({ ...server.server.appSettings, databaseURL: server.url });
    // The password is the right one, so the refusal can only be about the account, as the code
    // confirms.
    await expect(again.auth.signIn(xena.email, PASSWORD)).rejects.toMatchObject({ code: 'user-not-found' });
    again.close();
    expect((await fetch(picture)).status).toBe(404);
    // Lines with 404 or 401 are tolerated on the phone that deleted its account, but only 404 on
    // the friend's, where a 401 would still fail the test.
    expect([...errors.filter((line) => !/404|401/.test(line)), ...friend.phoneErrors.filter((line) => !/404/.test(line))]).toEqual([]);
  });
});
