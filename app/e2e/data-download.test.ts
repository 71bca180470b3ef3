/*
 * Downloads a person's data through the Profile button and compares the file with what the test
 * put into the server. The first test seeds a friendship and one message, clicks, then checks the
 * saved JSON against the server's schema and the seeded values. The second cuts the export
 * request, expects an alert, and clicks the same button again once the route is lifted.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { errors, page, server, shownPage, snap, usePhone } from './browser';
import { t } from './texts';

/**
 * Resolved from this file's own place, so the schema is found whatever directory the tests run
 * from.
 */
const schemaFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../backend/server/src/privacy/data-export.schema.json');

describe(t('profile.download'), () => {
  usePhone();

  it('saves the signed-in person’s data from Profile as a dated JSON file in the published shape', async () => {
    const ajv = new Ajv2020({ allErrors: true });
    // Ajv brings no string formats of its own, and in its default strict mode a schema that names
    // an unknown one fails to compile.
    addFormats(ajv);
    const validate = ajv.compile(JSON.parse(await readFile(schemaFile, 'utf8')));
    const [eva, fer] = await Promise.all([createAttendee(server, 'Eva'), createAttendee(server, 'Fer')]);
    await befriend(server, eva, fer);
    // Fer writes into the copy filed under Eva's uid, so this is a message Eva received. The push
    // makes up its key, which is why the check below looks at the values alone.
    await actingAs(server, fer, (backend) =>
      backend.database.ref(`buddychats/${eva.uid}/${fer.uid}`).push({ sentby: fer.uid, message: 'See you at the keynote', timestamp: Date.now() }),
    );

    await signInOnPhone(page, server, eva);
    await page.goto(`${server.url}/tabs/profile`);
    const profile = shownPage(page, 'profile');
    const button = profile.getByRole('button', { name: t('profile.download') });
    await button.waitFor();
    await expectAccessible(page, 'Profile with Download my data');
    await snap(page, 'profile-download');

    // The wait is set up before the click, since a download event that came ahead of its listener
    // would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^nimbal-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(await readFile((await download.path())!, 'utf8'));
    // The second argument prints Ajv's complaints on failure; with allErrors they are listed
    // together, not just the first.
    expect(validate(data), ajv.errorsText(validate.errors)).toBe(true);
    expect(data.account).toMatchObject({ uid: eva.uid, email: eva.email });
    expect(data.profile).toEqual({ uid: eva.uid, displayName: 'Eva', photoURL: eva.photoURL });
    expect(data.friends).toEqual({ [fer.uid]: { uid: fer.uid } });
    expect(Object.values(data.conversations[fer.uid])).toEqual([expect.objectContaining({ sentby: fer.uid, message: 'See you at the keynote' })]);
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('says so when the file cannot be fetched, and lets the person try again', async () => {
    const gil = await createAttendee(server, 'Gil');
    await signInOnPhone(page, server, gil);
    await page.goto(`${server.url}/tabs/profile`);
    // The connection is cut as a venue's Wi-Fi drops it: the answer never arrives.
    await page.route('**/privacy/export/**', (route) => route.abort('internetdisconnected'));
    const button = shownPage(page, 'profile').getByRole('button', { name: t('profile.download') });
    await button.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(t('profile.notDownloaded'));
    await expectAccessible(page, 'Profile, the download failed');
    await snap(page, 'profile-download-failed');
    await alert.getByRole('button', { name: t('common.ok') }).click();
    // Without this the second click would be aborted too.
    await page.unroute('**/privacy/export/**');
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toMatch(/^nimbal-data-/);
  });
});
