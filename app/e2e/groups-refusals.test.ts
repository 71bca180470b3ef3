/**
 * The group screens' refusals: a group not created, and a message that did
 * not reach every member, each told in words.
 */
import { describe, expect, it } from 'vitest';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { errors, page, server, shownPage, snap, usePhone } from './browser';
import { alertSays, expectGroups, groupCopy, messages, nameTheGroup, newGroup, openChat, openGroupsTab, send } from './group-screens';
import { t } from './texts';

usePhone();

describe('the group screens, refusing', () => {
  it('refuses a name already held, an empty name and one the database cannot take, creating nothing', async () => {
    const dora = await createAttendee(server, 'Dora');
    await signInOnPhone(page, server, dora);
    await openGroupsTab(page);
    await newGroup(page, 'Walkers');
    // This group is really created, so that the second attempt meets a name already held.
    await shownPage(page, 'newgroup').getByRole('button', { name: t('newgroup.create') }).click();
    await expectGroups(shownPage(page, 'groups'), ['Walkers']);

    const screen = await newGroup(page, 'Walkers');
    // The form took the repeated name without complaint; the refusal comes at this tap.
    await screen.getByRole('button', { name: t('newgroup.create') }).click();
    await page.locator('ion-alert').waitFor();
    await snap(page, 'newgroup-refused');
    await alertSays(page, /not created[\s\S]*You already have a group called “Walkers”/);

    // Blanks count as no name at all, so both inputs must give the same answer.
    for (const blank of ['', '   ']) {
      await nameTheGroup(page, blank);
      await alertSays(page, /Give the group a name/);
    }
    // The form keeps the last accepted name through both refusals.
    expect(await screen.locator('button.name').innerText()).toBe('Walkers');

    // Refused as it is typed, in words, and the name stays as it was.
    await screen.locator('button.name').click();
    await page.locator('ion-alert input').fill('Hill/Dale');
    await page.locator('ion-alert button', { hasText: t('common.set') }).click();
    await alertSays(page, /not changed[\s\S]*A group name cannot contain "\/"/);
    expect(await screen.locator('button.name').innerText()).toBe('Walkers');

    await page.goBack();
    await expectGroups(await openGroupsTab(page), ['Walkers']);
    // The database splits paths at a slash, so a group stored as "Hill/Dale" would leave a record
    // under "Hill". Null shows that not even this part was written.
    expect(await groupCopy(dora, 'Hill')).toBeNull();
    expect(errors).toEqual([]);
  });
  it('tells the sender in words whom a message did not reach', async () => {
    // Promise.all keeps the order of the names, so the first attendee is Eva whichever account is
    // ready first.
    const [eva, finn] = await Promise.all(['Eva', 'Finn'].map((name) => createAttendee(server, name)));
    await befriend(server, finn!, eva!);
    // Finn is listed in Eva's group but holds no copy of it, as a member left half-way does.
    await actingAs(server, eva!, async (backend) => {
      // Written directly as Eva, and under her uid alone: the screens would give an added member a
      // copy as well, and Finn must have none here.
      await backend.database.ref(`groups/${eva!.uid}/Club`).set({ owner: eva!.uid, groupimage: eva!.photoURL, msgboard: '' });
      // The name in this entry is the one the alert below is expected to give.
      await backend.database.ref(`groups/${eva!.uid}/Club/members`).push({ uid: finn!.uid, displayName: 'Finn', photoURL: finn!.photoURL });
    });
    await signInOnPhone(page, server, eva!);
    await openGroupsTab(page);
    const chat = await openChat(page, 'Club');
    // The wait inside send is met by Eva's own row, so her copy has the message although Finn's
    // delivery fails.
    await send(chat, 'Anyone here?');
    await alertSays(page, /Not everyone got your message[\s\S]*Your message did not reach Finn in “Club”/);
    // The message stays in her chat, once, and is not taken back because one member was missed.
    expect(await messages(chat)).toEqual(['left Eva: Anyone here?']);
    expect(errors).toEqual([]);
  });
});
