/*
 * Starts a server whose venue lies in Pacific/Kiritimati and takes one AuthClient through creating
 * an account, downloading its data and signing out. The signed-in state lives in that client, so
 * the steps depend on their order: the download needs the new account, and the refusal needs the
 * sign-out.
 */
import { BackendError } from '@nimbal/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { AuthClient } from '../src/auth';

describe('AuthClient.downloadData', () => {
  let t: TestServer;
  let client: AuthClient;
  beforeAll(async () => {
    t = await startServer({ CONFERENCE_TIMEZONE: 'Pacific/Kiritimati' });
    client = new AuthClient({ url: t.url, apiKey: 'nimbal-local' });
  });
  afterAll(async () => {
    client.close();
    await t.close();
  });

  it('hands over the signed-in account’s file under the name of the day at the venue, and nothing once signed out', async () => {
    const account = await client.createAccount('dana@example.org', 'long enough');
    const download = await client.downloadData();
    // UTC+14: the venue's day is often not UTC's, so the name must come from the server.
    const venueDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Kiritimati' }).format(new Date());
    expect(download.fileName).toBe(`nimbal-data-${venueDay}.json`);
    expect(download.file.type).toMatch(/^application\/json/);
    expect(JSON.parse(await download.file.text()).account).toMatchObject({ uid: account.uid, email: 'dana@example.org' });

    await client.signOut();
    // Catching the rejection as a value lets both its class and its code be checked; if the
    // download went through, its result would fail the instance check.
    const refused = await client.downloadData().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as BackendError).code).toBe('unauthenticated');
  });
});
