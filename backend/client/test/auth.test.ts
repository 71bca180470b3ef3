/*
 * Checks the account client against a test server: failure codes, listener order, token refresh,
 * restored sessions, sessions ended by the server and profile updates. A session store outlives
 * the client using it, so two clients on one store act as a restart or as two tabs. Expiry is
 * imitated by rewriting the session's times, either in the store before a client is built or
 * inside a running client. The last group wraps fetch to lose one refresh answer.
 */
import { BackendError } from '@nimbal/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox, resetTokenOf, startServer, type TestServer } from '@nimbal/testing';
import type { Account, SessionStore } from '../src/api';
import { AuthClient, MemorySessionStore } from '../src/auth';

const API_KEY = 'nimbal-local';
const SESSION_KEY = `nimbal.session.${API_KEY}`;

/**
 * Turns an expected rejection into a value, so a test can check several of its fields. The final
 * throw stands outside the try; inside, the catch would receive it and complain about its type
 * instead of the missing failure.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }
  throw new Error('expected a failure');
}

/** Makes the kept access token look a second from expiry, as if the app had slept for an hour. */
function ageSession(store: SessionStore): void {
  const kept = JSON.parse(store.get(SESSION_KEY)!);
  // Call this before building the client that should see the aged times, since a running client
  // holds its session in memory. With obtainedAt an hour back and expiresAt one second ahead, the
  // token has not quite expired but is due for renewal.
  store.set(SESSION_KEY, JSON.stringify({ ...kept, obtainedAt: Date.now() - 3_600_000, expiresAt: Date.now() + 1_000 }));
}

describe('AuthClient', () => {
  let t: TestServer;
  const clients: AuthClient[] = [];
  const client = (store: SessionStore = new MemorySessionStore(), url = t.url) => {
    const c = new AuthClient({ url, apiKey: API_KEY, store });
    clients.push(c);
    return c;
  };
  // Asks the server directly whether a token works, without going through a client. Any refusal
  // gives null, including the one for a null token, which is sent as the text "Bearer null".
  const accountOf = async (token: string | null) => {
    const res = await fetch(`${t.url}/auth/account`, { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${token}` } });
    return res.ok ? ((await res.json()).account as Account) : null;
  };

  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await t.close();
  });

  it.each([
    ['createAccount with an address in use', (c: AuthClient) => c.createAccount('Taken@Example.org', 'long enough'), 'email-already-in-use'],
    ['createAccount with a malformed address', (c: AuthClient) => c.createAccount('taken.example.org', 'long enough'), 'invalid-email'],
    ['createAccount with a short password', (c: AuthClient) => c.createAccount('short@example.org', 'short'), 'weak-password'],
    ['signIn with an unknown address', (c: AuthClient) => c.signIn('nobody@example.org', 'long enough'), 'user-not-found'],
    ['signIn with a wrong password', (c: AuthClient) => c.signIn('taken@example.org', 'not the password'), 'wrong-password'],
    ['sendPasswordReset to a malformed address', (c: AuthClient) => c.sendPasswordReset('nobody at example.org'), 'invalid-email'],
    ['updateProfile while signed out', (c: AuthClient) => c.updateProfile({ displayName: 'x', photoURL: null }), 'unauthenticated'],
  ])('fails %s with its code, and stays signed out', async (_case, action, code) => {
    // Repeated for each row, so a row can also run alone. Once the address exists this sign-up
    // fails, and that failure is dropped on purpose.
    await client().createAccount('taken@example.org', 'long enough').catch(() => undefined);
    const c = client();
    const error = await failure(action(c));
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(10);
    expect(c.currentUser).toBeNull();
  });

  it('fails with "offline" when the server cannot be reached', async () => {
    // fetch rejects for this address without giving a response, and the client has to turn that
    // into a BackendError with the code "offline".
    const c = client(new MemorySessionStore(), 'http://127.0.0.1:9');
    expect((await failure(c.signIn('a@example.org', 'long enough'))).code).toBe('offline');
    expect((await failure(c.sendPasswordReset('a@example.org'))).code).toBe('offline');
  });

  it('tells account and token listeners of sign-up, refresh and sign-out, in that order', async () => {
    const store = new MemorySessionStore();
    const c = client(store);
    const seen: string[] = [];
    c.onAccountChange((account) => seen.push(`account ${account?.email ?? null}`));
    c.onTokenChange((token, uid) => seen.push(`token ${token ? 'set' : null} ${uid ? 'uid' : null}`));
    // While signed out, the account listener is called at once with null, but the token listener
    // stays silent until there is a token.
    expect(seen).toEqual(['account null']);

    const account = await c.createAccount('listener@example.org', 'long enough');
    expect(account).toMatchObject({ email: 'listener@example.org', displayName: null, photoURL: null });
    expect(c.currentUser).toEqual(account);
    const firstToken = await c.getAccessToken();
    expect((await accountOf(firstToken))?.uid).toBe(account.uid);

    ageSession(store);
    const fresh = new AuthClient({ url: t.url, apiKey: API_KEY, store });
    clients.push(fresh);
    const freshSeen: Array<string | null> = [];
    fresh.onTokenChange((_token, uid) => freshSeen.push(uid));
    // This client began with the aged session, so asking for a token renews it first. The listener
    // gets one entry, with the same uid as before.
    const renewed = await fresh.getAccessToken();
    expect(renewed).not.toBe(firstToken);
    expect(freshSeen).toEqual([account.uid]);

    await fresh.signOut();
    expect(fresh.currentUser).toBeNull();
    expect(freshSeen).toEqual([account.uid, null]);
    expect(await fresh.getAccessToken()).toBeNull();
    expect(await accountOf(renewed)).toBeNull();
    // c hears nothing of the refresh and sign-out done by the other client, so its list ends with
    // its own sign-up. The token comes before the account, so code reacting to the account already
    // finds a token in place.
    expect(seen).toEqual(['account null', 'token set uid', 'account listener@example.org']);
  });

  it('keeps the session across a restart of the client, until sign-out ends it on the server too', async () => {
    const store = new MemorySessionStore();
    const first = client(store);
    const account = await first.createAccount('restart@example.org', 'long enough');
    // Read now because sign-out empties the store, and the replay at the end needs this token.
    const refreshToken = JSON.parse(store.get(SESSION_KEY)!).refreshToken;
    first.close();

    const second = client(store);
    expect(second.currentUser?.uid).toBe(account.uid);
    expect(await second.ready()).toEqual(account);
    const told: Array<Account | null> = [];
    second.onAccountChange((a) => told.push(a));
    expect(told).toEqual([account]);
    expect((await accountOf(await second.getAccessToken()))?.uid).toBe(account.uid);

    await second.signOut();
    expect(told).toEqual([account, null]);
    expect(store.get(SESSION_KEY)).toBeNull();
    expect(client(store).currentUser).toBeNull();
    // The checks above would also pass if sign-out merely cleared the store. Replaying the old
    // refresh token shows that the server ended the session as well.
    const replay = await fetch(`${t.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
      body: JSON.stringify({ refreshToken }),
    });
    expect((await replay.json()).error.code).toBe('session-expired');
  });

  it('refreshes once for many callers, and another client on the same store adopts the new token instead of replaying the old', async () => {
    const store = new MemorySessionStore();
    const tabA = client(store);
    const account = await tabA.createAccount('tabs@example.org', 'long enough');
    const tabB = client(store);

    ageSessionInMemory(tabA);
    // The three calls must share one refresh; separate ones would return different tokens, and the
    // set would hold more than one.
    const tokens = await Promise.all([tabA.getAccessToken(), tabA.getAccessToken(), tabA.getAccessToken()]);
    expect(new Set(tokens).size).toBe(1);
    // tabB still holds the first refresh token; replaying it would end the session for both.
    ageSessionInMemory(tabB);
    // Equal to tab A's token, so tab B took the session from the store; a refresh of its own would
    // have brought a different token.
    expect(await tabB.getAccessToken()).toBe(tokens[0]);
    expect((await accountOf(tokens[0]!))?.uid).toBe(account.uid);
  });

  it('signs out when the server has ended the session (password reset elsewhere)', async () => {
    const store = new MemorySessionStore();
    const c = client(store);
    await c.createAccount('ended@example.org', 'long enough');
    const told: Array<Account | null> = [];
    c.onAccountChange((a) => told.push(a));
    await c.sendPasswordReset('ended@example.org');
    // The mail may reach the outbox after sendPasswordReset has resolved; throwing inside the
    // callback makes waitFor look again.
    const mail = await vi.waitFor(async () => {
      const found = (await readOutbox(t.dataDir)).find((m) => m.to === 'ended@example.org');
      if (!found) throw new Error('no reset mail yet');
      return found;
    });
    // The password is changed by a plain request, so neither client is told, and each has to find
    // out from its own next call.
    const reset = await fetch(`${t.url}/auth/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
      body: JSON.stringify({ token: resetTokenOf(mail), password: 'brand new one' }),
    });
    expect(reset.status).toBe(204);

    ageSession(store);
    const later = client(store);
    const laterTold: Array<Account | null> = [];
    later.onAccountChange((a) => laterTold.push(a));
    // A session ended by the server shows up in two ways: asking for a token resolves to null,
    // while the profile update below rejects with "session-expired". Both leave the client signed
    // out, and it can sign in again with the new password.
    expect(await later.getAccessToken()).toBeNull();
    expect(later.currentUser).toBeNull();
    expect(laterTold.at(-1)).toBeNull();
    expect((await failure(c.updateProfile({ displayName: 'x', photoURL: null }))).code).toBe('session-expired');
    expect(c.currentUser).toBeNull();
    expect(told.at(-1)).toBeNull();
    expect((await later.signIn('ended@example.org', 'brand new one')).email).toBe('ended@example.org');
  });

  it('updates display name and photo address together and keeps them in currentUser and the kept session', async () => {
    const store = new MemorySessionStore();
    const c = client(store);
    const account = await c.createAccount('profile@example.org', 'long enough');
    await c.updateProfile({ displayName: 'Ana 🐙', photoURL: 'https://pics.example/ana.jpg?alt=media&token=1' });
    // Three copies have to agree: the one in memory, the one a new client reads from the store,
    // and the one the server returns. The emoji and the & in the address must come through
    // unchanged.
    expect(c.currentUser).toEqual({ ...account, displayName: 'Ana 🐙', photoURL: 'https://pics.example/ana.jpg?alt=media&token=1' });
    expect(client(store).currentUser?.displayName).toBe('Ana 🐙');
    expect(await accountOf(await c.getAccessToken())).toEqual(c.currentUser);
    // The object handed out earlier is a snapshot: it does not change under the caller.
    expect(account.displayName).toBeNull();
  });
});

/** Ages the session a client holds in memory, leaving the store as it is. */
function ageSessionInMemory(c: AuthClient): void {
  // The cast reaches a field that the type does not offer, so the compiler will not notice if
  // session or its time fields are renamed in AuthClient.
  const inner = c as unknown as { session: { obtainedAt: number; expiresAt: number } };
  inner.session = { ...inner.session, obtainedAt: Date.now() - 3_600_000, expiresAt: Date.now() + 1_000 };
}

// Covers the case where client and server disagree about a refresh: the server has already issued
// new tokens, while the client still holds the old ones.
describe('AuthClient when a refresh answer is lost', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('stays signed in: the retry with the token it still holds gets the answer it lost', async () => {
    const store = new MemorySessionStore();
    const first = new AuthClient({ url: t.url, apiKey: API_KEY, store });
    const account = await first.createAccount('lost-answer@example.org', 'long enough');
    first.close();
    ageSession(store);

    // The server applies the refresh; its answer never arrives.
    let lose = true;
    // Passes requests through but fails the first refresh, after the server has answered it. The
    // body is read to the end before the throw, and TypeError is what fetch raises on a network
    // failure, so the client sees a broken connection and not a refusal.
    const lossy: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (lose && String(input).endsWith('/auth/refresh')) {
        lose = false;
        await response.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      return response;
    };
    const c = new AuthClient({ url: t.url, apiKey: API_KEY, store, fetch: lossy });
    try {
      // ready() triggers the refresh whose answer is lost, yet still resolves with the kept
      // account.
      expect(await c.ready()).toEqual(account);
      // Confirms that an answer really was dropped; without this the test could pass on an
      // ordinary refresh.
      expect(lose).toBe(false);
      // Its token still due, the next ask refreshes again, with the token it kept.
      const token = await c.getAccessToken();
      const res = await fetch(`${t.url}/auth/account`, { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      expect(c.currentUser).toEqual(account);
      // The store must hold the same token that was handed out, or the next start would begin from
      // an outdated session.
      expect(JSON.parse(store.get(SESSION_KEY)!).accessToken).toBe(token);
    } finally {
      c.close();
    }
  });
});
