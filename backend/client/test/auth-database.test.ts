/*
 * Runs connect() from the Node entry point against a test server with the signedInOnly database
 * rules, and checks that accounts and the database connection agree on who is signed in. Sessions
 * pass from one client to the next through a file or a shared memory store, which lets the tests
 * imitate restarts and browser tabs. A second group needs no server and checks how settings become
 * the three service addresses.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { signedInOnly } from '@nimbal/server';
import type { BackendError } from '@nimbal/protocol';
import type { Backend, BackendSettings, Json } from '../src/api';
import { connect, MemorySessionStore, serviceAddresses } from '../src/node';

describe('accounts and the database connection, through connect()', () => {
  let t: TestServer;
  let settings: BackendSettings;
  let folder: string;
  const backends: Backend[] = [];
  // Remembers each backend, so afterAll can close even those that a failed test left open, and do
  // so before the server stops.
  const open = (options: Parameters<typeof connect>[1] = {}) => {
    const backend = connect(settings, options);
    backends.push(backend);
    return backend;
  };
  const userRecord = (uid: string, displayName: string): Json => ({ uid, displayName, photoURL: t.server.appSettings.defaultPictureURL });

  beforeAll(async () => {
    t = await startServer({}, { database: { rules: signedInOnly } });
    settings = { apiKey: 'nimbal-local', authDomain: '', databaseURL: t.url, projectId: 'nimbal', storageBucket: 'nimbal', messagingSenderId: '' };
    folder = await mkdtemp(path.join(tmpdir(), 'nimbal-session-'));
  });
  afterAll(async () => {
    for (const backend of backends) backend.close();
    await t.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps the session in a file across a restart of the client; the database knows the account; sign-out ends it', async () => {
    const sessionFile = path.join(folder, 'session.json');
    const first = open({ sessionFile });
    const { uid } = await first.auth.createAccount('kept@example.org', 'long enough');
    await first.database.ref(`users/${uid}`).set(userRecord(uid, 'Kept'));
    // Closing is not signing out: the session stays in the file, and the second client starts from
    // it.
    first.close();

    const second = open({ sessionFile });
    // Checked before ready() is awaited, because the kept account must be there as soon as
    // connect() returns.
    expect(second.auth.currentUser?.uid).toBe(uid);
    await second.auth.ready();
    expect((await second.database.ref(`users/${uid}`).get()).val()).toMatchObject({ displayName: 'Kept' });

    await second.auth.signOut();
    expect(await readFile(sessionFile, 'utf8')).not.toContain(uid);
    // The database connection may learn of the sign-out a little later than the account side. A
    // read that still succeeds fails the inner expectation, and waitFor tries again.
    await vi.waitFor(async () => {
      await expect(second.database.ref('users').get()).rejects.toMatchObject({ code: 'permission-denied' });
    });
    expect(open({ sessionFile }).auth.currentUser).toBeNull();
  });

  it('a subscription opened for an account delivers nothing after it signs out, not even to the next account', async () => {
    const device = open({ store: new MemorySessionStore() });
    const other = open();
    const ana = await device.auth.createAccount('ana.sub@example.org', 'long enough');
    await device.database.ref(`users/${ana.uid}`).set(userRecord(ana.uid, 'Ana'));

    const seenByAna: string[][] = [];
    const errors: BackendError[] = [];
    device.database.ref('users').onValue(
      (snapshot) => seenByAna.push(Object.keys((snapshot.val() as Record<string, Json>) ?? {})),
      (error) => errors.push(error),
    );
    // Shows that the old listener was live before the sign-out; otherwise the absence of Ben's
    // record later would prove nothing.
    await vi.waitFor(() => expect(seenByAna.at(-1)).toContain(ana.uid));

    await device.auth.signOut();
    const ben = await other.auth.createAccount('ben.sub@example.org', 'long enough');
    await other.database.ref(`users/${ben.uid}`).set(userRecord(ben.uid, 'Ben'));

    // The same device signs in as someone else and listens again: once its new
    // listener has Ben's record, the old one would have had it too.
    const benHere = await device.auth.signIn('ben.sub@example.org', 'long enough');
    expect(benHere.uid).toBe(ben.uid);
    const seenAfter: string[][] = [];
    device.database.ref('users').onValue((snapshot) => seenAfter.push(Object.keys((snapshot.val() as Record<string, Json>) ?? {})));
    await vi.waitFor(() => expect(seenAfter.at(-1)).toContain(ben.uid));
    expect(seenByAna.some((keys) => keys.includes(ben.uid))).toBe(false);
    // The old subscription may end silently or with one error, but it must not keep reporting.
    expect(errors.length).toBeLessThanOrEqual(1);
  });

  it('signs a device out when its session ends elsewhere: at once while connected, and at the start of a later run', async () => {
    // Two tabs of one browser share the kept session; the second signs out.
    const shared = new MemorySessionStore();
    const tab = open({ store: shared });
    const { uid } = await tab.auth.createAccount('ended.elsewhere@example.org', 'long enough');
    await tab.database.ref(`users/${uid}`).set(userRecord(uid, 'Ended'));
    const kept = new MemorySessionStore();
    // Copied before the sign-out, which removes the session from the shared store. The key is
    // "nimbal.session." followed by the apiKey of the settings.
    for (const key of ['nimbal.session.nimbal-local']) kept.set(key, shared.get(key)!);
    const otherTab = open({ store: shared });
    const told: (string | null)[] = [];
    tab.auth.onAccountChange((account) => told.push(account?.uid ?? null));

    await otherTab.auth.signOut();
    // Nothing is called on the first tab after this sign-out, so the change has to reach it
    // without a request from the test.
    await vi.waitFor(() => expect(tab.auth.currentUser).toBeNull());
    expect(told).toEqual([uid, null]);

    // The next run starts from the session kept before: the database refuses its token, and the device signs out.
    const later = open({ store: kept });
    // At first the kept session is taken at its word, so the ended account still shows;
    // currentUser becomes null after the server has been contacted.
    expect(later.auth.currentUser?.uid).toBe(uid);
    await later.auth.ready();
    await vi.waitFor(() => expect(later.auth.currentUser).toBeNull());
  });
});

describe('serviceAddresses', () => {
  const base: BackendSettings = { apiKey: 'k', authDomain: '', databaseURL: '', projectId: 'p', storageBucket: 'b', messagingSenderId: '' };
  it.each([
    ['same origin as the page', {}, 'https://chat.example.org/tabs', ['https://chat.example.org', 'https://chat.example.org', 'wss://chat.example.org/db']],
    ['an explicit server', { databaseURL: 'http://10.0.0.5:8100/' }, undefined, ['http://10.0.0.5:8100', 'http://10.0.0.5:8100', 'ws://10.0.0.5:8100/db']],
    ['a server under a path', { databaseURL: 'https://example.org/nimbal' }, undefined, ['https://example.org/nimbal', 'https://example.org/nimbal', 'wss://example.org/nimbal/db']],
    ['accounts on another host', { databaseURL: 'https://db.example.org', authDomain: 'auth.example.org:8443' }, undefined, ['https://db.example.org', 'https://auth.example.org:8443', 'wss://db.example.org/db']],
  ])('resolves %s', (_case, overrides, page, [server, accounts, database]) => {
    expect(serviceAddresses({ ...base, ...overrides }, page)).toEqual({ server, accounts, database });
  });

  it('refuses an empty databaseURL outside a page, and a non-http one', () => {
    // An empty databaseURL means the page's own origin, and here there is no page. The pattern
    // requires the message to name the setting that has to be filled in.
    expect(() => serviceAddresses(base, undefined)).toThrow(/databaseURL/);
    expect(() => serviceAddresses({ ...base, databaseURL: 'ftp://x' }, undefined)).toThrow(/databaseURL/);
  });
});
