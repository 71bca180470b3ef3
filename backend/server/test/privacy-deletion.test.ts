/**
 * "Delete my account" (POST /privacy/delete/<uid>) on one machine: the
 * password check and its count, and a deletion that meets the person's
 * other phone still writing, a friend watching, and a second deletion of
 * the same account at once. The tree is seeded straight into the store
 * with the people around the person (deletion-fixture.ts) and scanned whole
 * afterwards.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from '@nimbal/client/node';
import { closeClients, readOutbox, record, startServer, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appIndexes } from '../src/app-schema';
import { SqliteTreeStore } from '../src/database';
import type { Row } from '../src/database/tree-rows';
import { API_KEY, castTree, deleteAccount, expectDeleted, PASSWORD, signUp, storedRows, upload, type Cast } from './deletion-fixture';

let dataDir: string;
let t: TestServer;
let cast: Cast;
let fPicture: string;
const settings = () => ({ DATA_DIR: dataDir, AUTH_MAX_FAILURES: '3' });

const rows = () => storedRows(dataDir);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-deletion-'));
  t = await startServer(settings());
  const [x, f, m, r, s] = await Promise.all(['xena', 'fay', 'mo', 'rae', 'sxena'].map((name) => signUp(t.url, `${name}@example.org`)));
  const pictures = {
    profile: await upload(t.url, x!, `profileimages/${x!.uid}`),
    message: await upload(t.url, x!, `picmsgs/${x!.uid}/one.png`),
    group: await upload(t.url, x!, `groupimages/${x!.uid}/XG.png`),
  };
  fPicture = await upload(t.url, f!, `profileimages/${f!.uid}`);
  cast = { x: x!, f: f!, m: m!, r: r!, s: s!, pictures };
  // A reset mail to Xena, and one to an address that ends like hers.
  for (const email of [x!.email, s!.email]) {
    await fetch(`${t.url}/auth/reset-request`, { method: 'POST', headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
  }
  await vi.waitFor(async () => expect(await readOutbox(dataDir)).toHaveLength(2));
  await t.close({ keepData: true });
  const store = new SqliteTreeStore(path.join(dataDir, 'database.sqlite'), { indexes: appIndexes });
  expect(await store.commit([{ changes: castTree(cast).map(([keys, value]) => ({ keys, value })) }])).toEqual([null]);
  await store.close();
  t = await startServer(settings());
});

afterAll(async () => {
  closeClients();
  await t.close();
});

describe('deleting an account', () => {
  it("refuses another's token, and a wrong password, changing nothing and counting it as a failed sign-in", async () => {
    const before = rows();
    const { r, f } = cast;
    const stranger = await deleteAccount(t.url, { ...r, token: f.token });
    expect([stranger.status, (await stranger.json()).error.code]).toEqual([403, 'permission-denied']);
    for (let attempt = 0; attempt < 3; attempt++) {
      const wrong = await deleteAccount(t.url, r, 'not the password');
      expect((await wrong.json()).error.code).toBe('wrong-password');
    }
    // The allowance of sign-ins is spent: the right password is refused too, here and at sign-in.
    expect((await (await deleteAccount(t.url, r)).json()).error.code).toBe('too-many-attempts');
    const signIn = await fetch(`${t.url}/auth/sign-in`, { method: 'POST', headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: r.email, password: PASSWORD }) });
    expect((await signIn.json()).error.code).toBe('too-many-attempts');
    expect(rows()).toEqual(before);
  });

  it('removes everything of the person but the copies the others keep, live, while their other phone keeps writing', async () => {
    const before = rows();
    const { x, f } = cast;
    const friend = connect({ ...t.server.appSettings, databaseURL: t.url });
    await friend.auth.signIn(f.email, PASSWORD);
    const watched = record();
    friend.database.ref(`users/${x.uid}`).onValue(watched.listener, watched.onError);
    await vi.waitFor(() => expect(watched.last).toMatchObject({ displayName: 'Xena' }));

    // The other phone sends to the friend and writes its record again and again until it is refused.
    const phone = connect({ ...t.server.appSettings, databaseURL: t.url });
    await phone.auth.signIn(x.email, PASSWORD);
    let refused: unknown = null;
    const sending = (async () => {
      const db = phone.database;
      for (let n = 0; refused === null && n < 5000; n++) {
        try {
          await db.pushAll([db.ref(`buddychats/${x.uid}/${f.uid}`), db.ref(`buddychats/${f.uid}/${x.uid}`)], { sentby: x.uid, message: `still here ${n}`, timestamp: Date.now() });
          await db.ref(`users/${x.uid}`).set({ uid: x.uid, displayName: 'Xena', photoURL: cast.pictures.profile });
        } catch (error) {
          refused = error;
        }
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Two deletions at once: one job; the later may find the account already gone.
    const answers = await Promise.all([deleteAccount(t.url, x), deleteAccount(t.url, x)]);
    const outcomes = await Promise.all(answers.map(async (answer) => (answer.status === 204 ? 204 : (await answer.json()).error.code)));
    expect(outcomes).toContain(204);
    for (const outcome of outcomes) expect([204, 'invalid-token', 'user-not-found']).toContain(outcome);
    await sending;
    expect(refused).not.toBeNull();
    await vi.waitFor(() => expect(watched.last).toBeNull());

    expectDeleted(before, rows(), cast, t.server.appSettings.defaultPictureURL);
    const signIn = await fetch(`${t.url}/auth/sign-in`, { method: 'POST', headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: x.email, password: PASSWORD }) });
    expect((await signIn.json()).error.code).toBe('user-not-found');
    // Stored while the server answered at another port.
    const here = (address: string) => address.replace(/^http:\/\/[^/]+/, t.url);
    for (const address of Object.values(cast.pictures)) expect((await fetch(here(address))).status, address).toBe(404);
    expect((await fetch(here(fPicture))).status).toBe(200);
    expect((await readOutbox(dataDir)).map((mail) => mail.to)).toEqual([cast.s.email]);
    friend.close();
    phone.close();
  });
});
