/*
 * Takes one account through creation, a refused deletion and an accepted one against a test
 * server, then tries to use it again. The steps share one client and build on each other, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { AuthClient } from '../src/auth';

describe('AuthClient.deleteAccount', () => {
  let t: TestServer;
  let client: AuthClient;
  beforeAll(async () => {
    t = await startServer();
    client = new AuthClient({ url: t.url, apiKey: 'nimbal-local' });
  });
  afterAll(async () => {
    client.close();
    await t.close();
  });

  it('stays signed in on a wrong password, and signs out once the account is deleted, for good', async () => {
    await client.createAccount('eli@example.org', 'long enough');
    const seen: (string | null)[] = [];
    client.onAccountChange((account) => seen.push(account?.email ?? null));
    await expect(client.deleteAccount('not it')).rejects.toMatchObject({ code: 'wrong-password' });
    expect(client.currentUser?.email).toBe('eli@example.org');
    await client.deleteAccount('long enough');
    expect(client.currentUser).toBeNull();
    // The listener was added after sign-up, so its first entry is the current account. The refused
    // deletion adds nothing, and the accepted one adds a single null.
    expect(seen).toEqual(['eli@example.org', null]);
    await expect(client.signIn('eli@example.org', 'long enough')).rejects.toMatchObject({ code: 'user-not-found' });
    await expect(client.deleteAccount('long enough')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
