/*
 * Drives the app in browser contexts of a chosen locale and checks which language it shows, by the
 * root element's `lang` and the visible texts. `phoneSpeaking` opens such a context and leaves it
 * in the shared `context`, which the `afterEach` hook closes, so a test just uses the page it
 * gets. Each test then opens the app or signs in, reads the screen, and ends by expecting the list
 * from `watchErrors` to be empty. The switch is tried on the cover and on the Profile screen, and
 * dates are tried in Spanish.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { createAttendee, signInOnPhone } from './attendees';
import { browser, openApp, phoneContext, server, shownPage, snap, usePhone, watchErrors } from './browser';
import { LANGUAGE } from './texts';

usePhone();

/**
 * Kept outside the tests so that the hook can close the context even when a test fails halfway.
 */
let context: Awaited<ReturnType<typeof phoneContext>> | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A phone whose browser names these languages, first to last. */
async function phoneSpeaking(locale: string, options: Parameters<typeof phoneContext>[1] = {}): Promise<{ phone: Page; errors: string[] }> {
  // `locale` comes after the spread, so it wins over a locale given in `options`.
  context = await phoneContext(browser, { ...options, locale });
  const phone = await context.newPage();
  // Watching starts before the page goes anywhere, so errors while the app loads can count too.
  return { phone, errors: watchErrors(phone) };
}

const coverRows = (phone: Page) => shownPage(phone, 'cover').locator('ion-item ion-label').allInnerTexts();
const pageLanguage = (phone: Page) => phone.evaluate(() => document.documentElement.lang);

// Each test chooses its phones' languages itself: the run in English alone holds them.
describe.skipIf(LANGUAGE !== 'en')('the language of the app', () => {
  // Each row is the phone's locale, the `lang` expected and the cover's rows. Two Spanish regions
  // give the same `es`, and French ends in English.
  it.each([
    ['es-ES', 'es', ['Programa', 'Información turística', 'Chat y contactos']],
    ['es-MX', 'es', ['Programa', 'Información turística', 'Chat y contactos']],
    ['fr-FR', 'en', ['Program', 'Touristic Information', 'Chat & Contacts']],
  ])('follows the phone: %s opens in %s', async (locale, lang, rows) => {
    const { phone, errors } = await phoneSpeaking(locale);
    await openApp(phone, server);
    expect([await pageLanguage(phone), await coverRows(phone)]).toEqual([lang, rows]);
    expect(errors).toEqual([]);
  });

  it('changes at once with the cover\'s switch, and keeps the choice across a reload', async () => {
    const { phone, errors } = await phoneSpeaking('es-ES');
    await openApp(phone, server);
    const choices = phone.getByRole('group', { name: 'Idioma' });
    expect(await choices.getByRole('button', { name: 'Español' }).getAttribute('aria-pressed')).toBe('true');
    await snap(phone, 'cover-es');
    await expectAccessible(phone, 'cover in Spanish');

    await choices.getByRole('button', { name: 'English' }).click();
    // `allInnerTexts` reads once without waiting, so the rows are polled until the switch has
    // taken effect.
    await expect.poll(() => coverRows(phone)).toEqual(['Program', 'Touristic Information', 'Chat & Contacts']);
    expect(await pageLanguage(phone)).toBe('en');
    // A reload keeps the context with its storage and its es-ES locale, so English afterwards can
    // come only from the kept choice.
    await phone.reload();
    await shownPage(phone, 'cover').waitFor();
    expect([await pageLanguage(phone), await coverRows(phone)]).toEqual(['en', ['Program', 'Touristic Information', 'Chat & Contacts']]);
    // The group's own name is translated as well: `choices` looks for "Idioma" and finds nothing
    // while the app is in English.
    await phone.getByRole('group', { name: 'Language' }).getByRole('button', { name: 'Español' }).click();
    await expect.poll(() => coverRows(phone)).toEqual(['Programa', 'Información turística', 'Chat y contactos']);
    expect(errors).toEqual([]);
  });

  it('has the switch on the Profile screen too, naming the tabs, the title bar and the window anew', async () => {
    const { phone, errors } = await phoneSpeaking('en-US');
    await signInOnPhone(phone, server, await createAttendee(server, 'Lola'));
    await phone.locator('page-tabs ion-tab-bar').getByText('Profile').click();
    const profile = shownPage(phone, 'profile');
    await profile.getByRole('button', { name: 'Español' }).click();
    await expect.poll(() => phone.locator('page-tabs ion-tab-bar ion-label').allInnerTexts()).toEqual(['Chats', 'Grupos', 'Perfil', 'Inicio']);
    await expect.poll(() => profile.locator('ion-title').innerText()).toBe('Perfil');
    await expect.poll(() => phone.title()).toBe('Perfil · KORVEL 2018');
    expect(await profile.getByRole('button', { name: 'Cerrar sesión' }).isVisible()).toBe(true);
    await snap(phone, 'profile-es');
    await expectAccessible(phone, 'Profile in Spanish');
    expect(errors).toEqual([]);
  });

  it('writes the conference\'s days in Spanish, on the venue\'s clock', async () => {
    // After the conference, by the venue's clock; the phone's own zone is far from it.
    const { phone, errors } = await phoneSpeaking('es-ES', { timezoneId: 'America/Los_Angeles' });
    // The clock is set before the app opens, so its first reading is already 2 May.
    await phone.clock.install({ time: new Date('2018-05-02T10:00:00Z') });
    await openApp(phone, server, '/program', 'program');
    const days = await shownPage(phone, 'program').locator('ion-list ion-item ion-label').allInnerTexts();
    // With an empty list the loop below would pass without checking anything.
    expect(days.length).toBeGreaterThan(0);
    for (const day of days) expect(day).toMatch(/^\d{1,2} de abril de 2018$/);
    await phone.getByRole('button', { name: 'Ahora' }).click();
    const now = shownPage(phone, 'now');
    await expect.poll(() => now.locator('.ran').innerText()).toMatch(/^KORVEL 2018 se celebró del \d{1,2} al \d{1,2} de abril de 2018\.$/);
    await snap(phone, 'now-es');
    expect(errors).toEqual([]);
  });
});
