/**
 * My Programme under an account, on phones against the real server: stars
 * merged across two phones of one account, and friends going to an event.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { browser, phoneContext, rowTexts, server, shownPage, snap, tapRow, usePhone } from './browser';
import { programa } from './my-programme-fixture';
import { t } from './texts';

// The event names, and the keys `k-open` and `s-1` expected below, come from `programa`.
usePhone({ programa, touristic: { places: [] } });

describe('My Programme under an account', () => {
  /** A phone signed in as `attendee`, left on the events of one kind. */
  async function phoneOnEvents(attendee: Awaited<ReturnType<typeof createAttendee>>, kind: string): Promise<{ phone: Page; phoneContext: BrowserContext }> {
    // Each phone has a browser context of its own, so two phones of one account share no local
    // storage and a star can pass between them only through the server. The caller gets the
    // context back, to take it offline and to close it.
    const own = await phoneContext(browser);
    const phone = await own.newPage();
    await signInOnPhone(phone, server, attendee);
    await phone.goto(`${server.url}/program`);
    await tapRow(phone, 'program', 'April 23, 2018', 'day');
    await tapRow(phone, 'day', kind, 'events');
    return { phone, phoneContext: own };
  }

  // `rowTexts` joins the parts of a row with " | ", name first, so "Opening Keynote | 9:00 - 10:00
  // · Aula Magna" becomes "Opening Keynote". The order on screen is kept.
  const starredOn = async (phone: Page) => (await rowTexts(phone, 'myprogramme')).map((row) => row.split(' | ')[0]);

  it('merges the stars two phones of one account made offline, and shows them on both', async () => {
    const ada = await createAttendee(server, 'Ada');
    const one = await phoneOnEvents(ada, 'Sesión oral');
    const two = await phoneOnEvents(ada, 'Keynote');
    try {
      // Each phone is paired with an event of the kind whose list it was left on; the other
      // event's star is not on its screen.
      for (const [{ phone, phoneContext: own }, name] of [[one, 'Sesión 1: Traducción'], [two, 'Opening Keynote']] as const) {
        // Offline applies to the whole context, so the click on the star happens with no network
        // and the star has to wait on the phone.
        await own.setOffline(true);
        await shownPage(phone, 'events').getByRole('button', { name: `My Programme: ${name}` }).click();
        await own.setOffline(false);
      }
      for (const { phone } of [one, two]) await phone.goto(`${server.url}/myprogramme`);
      for (const { phone } of [one, two]) {
        // The list goes by time, not by when a star was made: the keynote at 9:00 comes before the
        // session at 10:00, though the session was starred first. Ten seconds replace the one
        // second `vi.waitFor` allows by default, as both phones have to exchange their stars
        // first.
        await vi.waitFor(async () => expect(await starredOn(phone)).toEqual(['Opening Keynote', 'Sesión 1: Traducción']), { timeout: 10_000 });
      }
      // Both are under the account, where only Ada reads them.
      const stored = await actingAs(server, ada, async (backend) => (await backend.database.ref(`agendas/${ada.uid}`).get()).val());
      // Only the values are compared, not the names they are stored under, and sorting makes the
      // order in the database irrelevant.
      expect(Object.values(stored as object).map((entry: { key: string; starred: boolean }) => [entry.key, entry.starred]).sort()).toEqual([
        ['k-open', true],
        ['s-1', true],
      ]);

      // An unstar on one phone reaches the other live, and is not undone by its older star.
      await shownPage(two.phone, 'myprogramme').getByRole('button', { name: 'My Programme: Opening Keynote' }).click();
      // Phone one is not reloaded before this check, so the change has to reach the page as it
      // stands open.
      await vi.waitFor(async () => expect(await starredOn(one.phone)).toEqual(['Sesión 1: Traducción']));
      // After a reload the app starts again from what the phone and the account hold, which is
      // where an old star could come back.
      await one.phone.reload();
      await vi.waitFor(async () => expect(await starredOn(one.phone)).toEqual(['Sesión 1: Traducción']));
    } finally {
      await Promise.all([one.phoneContext.close(), two.phoneContext.close()]);
    }
  });

  it('shows on the event screen the friends who share My Programme and go, and nobody else reads it', async () => {
    const [bo, ada, cy] = await Promise.all(['Bo', 'Ada', 'Cy'].map((name) => createAttendee(server, name)));
    // Only Bo and Ada become friends. Cy stays a stranger for the refused read at the end.
    await befriend(server, bo!, ada!);
    const boPhone = await phoneOnEvents(bo!, 'Keynote');
    const adaContext = await phoneContext(browser);
    try {
      // Bo stars the keynote, then shares My Programme from the Profile tab.
      await shownPage(boPhone.phone, 'events').getByRole('button', { name: 'My Programme: Opening Keynote' }).click();
      await boPhone.phone.goto(`${server.url}/tabs/profile`);
      const share = shownPage(boPhone.phone, 'profile').getByRole('switch', { name: t('profile.shareProgramme') });
      await expect.poll(() => share.isChecked()).toBe(false);
      await share.click();
      // Reads as Bo himself. The value is null until something is stored, and the poll below
      // passes that null on as a mismatch, so it tries again instead of throwing.
      const shared = () => actingAs(server, bo!, async (backend) => (await backend.database.ref(`going/${bo!.uid}`).get()).val() as { on: boolean; events: object } | null);
      await expect.poll(async () => { const going = await shared(); return going && [going.on, Object.values(going.events)]; }).toEqual([true, [{ key: 'k-open' }]]);
      await expectAccessible(boPhone.phone, 'Profile with the sharing switch');
      await snap(boPhone.phone, 'profile-share');

      // Ada signs in only once Bo's shared list has been seen on the server, so her event screen
      // has something to find.
      const adaPhone = await adaContext.newPage();
      await signInOnPhone(adaPhone, server, ada!);
      await adaPhone.goto(`${server.url}/program`);
      await tapRow(adaPhone, 'program', 'April 23, 2018', 'day');
      await tapRow(adaPhone, 'day', 'Keynote', 'events');
      await tapRow(adaPhone, 'events', 'Opening Keynote', 'event');
      await expect.poll(() => shownPage(adaPhone, 'event').locator('.friends-going').textContent()).toBe('Friends going: Bo');
      await expectAccessible(adaPhone, 'an event with friends going');
      await snap(adaPhone, 'friends-going');

      await actingAs(server, cy!, async (backend) => {
        // Bo's list exists by now and Bo could read it above, so the refusal comes from who is
        // asking and not from missing data.
        await expect(backend.database.ref(`going/${bo!.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
      });
    } finally {
      await Promise.all([boPhone.phoneContext.close(), adaContext.close()]);
    }
  });
});
