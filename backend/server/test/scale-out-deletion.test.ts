/**
 * Deleting an account on two server processes sharing PostgreSQL and
 * Redis: asked on one, the friend's phone on the other sees it at once, the
 * person's other phone there is cut off, and no row of the person is left
 * but the friend's copies; the admin command does the same beside them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { record } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { admin } from './admin-cli';
import { decode, type Row } from '../src/database/tree-rows';
import { deleteAccount, PASSWORD } from './deletion-fixture';
import { useProgramPair } from './program-pair';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('deleting an account on several server processes', () => {
  const pair = useProgramPair();
  // Reads the table directly, past the servers and their rules, so that rows no client could read
  // are found too. Each call uses its own connection, closed even when the query fails.
  async function rows(): Promise<Row[]> {
    const client = new pg.Client({ connectionString: pair.shared['STORE_URL'] });
    await client.connect();
    try {
      return (await client.query<Row>('SELECT path, value FROM tree_nodes ORDER BY path')).rows;
    } finally {
      await client.end();
    }
  }
  // Looks for the uid in values as well as in paths, so a mention of the person inside somebody
  // else's data is also found. The match is made on the stored path, which is decoded only for the
  // result.
  const naming = async (uid: string) => (await rows()).filter((row) => row.path.includes(uid) || row.value.includes(uid)).map((row) => decode(row.path).join('/'));

  it('is seen at once through the other process, cuts the other phone off there, and leaves only the friend’s copies', async () => {
    const [a, b] = pair.servers;
    const xOnA = pair.phone(a);
    const fOnB = pair.phone(b);
    const x = await xOnA.auth.createAccount('xena@example.org', PASSWORD);
    const f = await fOnB.auth.createAccount('fay@example.org', PASSWORD);
    const picture = await xOnA.storage.ref(`profileimages/${x.uid}`).put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), { contentType: 'image/png' });
    await xOnA.database.ref(`users/${x.uid}`).set({ uid: x.uid, displayName: 'Xena', photoURL: picture.downloadURL });
    await fOnB.database.ref(`users/${f.uid}`).set({ uid: f.uid, displayName: 'Fay', photoURL: 'https://example.org/fay.png' });
    await xOnA.database.ref(`unlisted/${x.uid}`).set(true);
    // The friendship crosses the processes: the request is filed through a, and answered and
    // removed through b.
    await xOnA.database.ref(`requests/${f.uid}/${x.uid}`).set({ sender: x.uid, timestamp: SERVER_TIMESTAMP });
    await fOnB.database.ref(`friends/${f.uid}/${x.uid}`).set({ uid: x.uid });
    await fOnB.database.ref(`friends/${x.uid}/${f.uid}`).set({ uid: f.uid });
    await fOnB.database.ref(`requests/${f.uid}/${x.uid}`).remove();
    const watched = record();
    fOnB.database.ref(`users/${x.uid}`).onValue(watched.listener, watched.onError);
    // The profile must have arrived before the deletion, so that the null expected later is a
    // change the listener was told about.
    await vi.waitFor(() => expect(watched.last).toMatchObject({ displayName: 'Xena' }));

    const xOnB = pair.phone(b);
    await xOnB.auth.signIn('xena@example.org', PASSWORD);
    let refused: unknown = null;
    // Keeps sending while the account is being deleted, and stops at the first refusal. The bound
    // of 5,000 ends the loop even if no refusal comes; `refused` then stays null and the check
    // below fails.
    const sending = (async () => {
      const db = xOnB.database;
      for (let n = 0; refused === null && n < 5000; n++) {
        try {
          await db.pushAll([db.ref(`buddychats/${x.uid}/${f.uid}`), db.ref(`buddychats/${f.uid}/${x.uid}`)], { sentby: x.uid, message: `still here ${n}`, timestamp: SERVER_TIMESTAMP });
        } catch (error) {
          refused = error;
        }
      }
    })();
    // Waits until a message stands in the friend's copy, so the deletion happens in the middle of
    // a conversation and there is something for it to leave behind.
    await vi.waitFor(async () => expect((await naming(x.uid)).some((path) => path.startsWith(`buddychats/${f.uid}/`))).toBe(true));

    // The cast reaches a method that the declared type does not offer; the deletion request needs
    // the raw token.
    const token = (await (xOnA.auth as unknown as { getAccessToken(): Promise<string | null> }).getAccessToken())!;
    const answer = await deleteAccount(a.url, { uid: x.uid, email: 'xena@example.org', token });
    expect(answer.status).toBe(204);
    // The last push must have settled before the rows are read, or one still under way could blur
    // what the deletion left.
    await sending;
    expect(refused).not.toBeNull();
    await vi.waitFor(() => expect(watched.last).toBeNull());
    const left = await naming(x.uid);
    // Two places may still name the person, both on the friend's side: the friend's copy of the
    // conversation and the friend's own entry in the friend list. A row anywhere else fails the
    // test.
    expect(left.filter((path) => !path.startsWith(`buddychats/${f.uid}/${x.uid}/`) && !path.startsWith(`friends/${f.uid}/${x.uid}/`))).toEqual([]);
    expect(left.some((path) => path.startsWith(`buddychats/${f.uid}/${x.uid}/`))).toBe(true);
    // The address was given out by a, so its host is swapped for b's to ask the other process for
    // the same picture.
    expect((await fetch(picture.downloadURL.replace(/^http:\/\/[^/]+/, b.url))).status).toBe(404);
    await expect(pair.phone(b).auth.signIn('xena@example.org', PASSWORD)).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('deletes an account by its address from the admin command while the servers run', async () => {
    const [a, b] = pair.servers;
    const moOnA = pair.phone(a);
    const mo = await moOnA.auth.createAccount('mo@example.org', PASSWORD);
    await moOnA.database.ref(`users/${mo.uid}`).set({ uid: mo.uid, displayName: 'Mo', photoURL: 'https://example.org/mo.png' });
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-admin-'));
    // The address is given in capitals although the account was made in lower case, so the command
    // has to find it regardless of case.
    expect(await admin({ ...pair.shared, DATA_DIR: dataDir }, 'delete', 'MO@example.org')).toMatchObject({ code: 0, out: expect.stringContaining(mo.uid) });
    // Mo has no friends or conversations, so here not a single row may remain.
    expect(await naming(mo.uid)).toEqual([]);
    await expect(pair.phone(b).auth.signIn('mo@example.org', PASSWORD)).rejects.toMatchObject({ code: 'user-not-found' });
    // A second run finds no such account and reports that through its exit code.
    expect(await admin({ ...pair.shared, DATA_DIR: dataDir }, 'delete', 'mo@example.org')).toMatchObject({ code: 1 });
    await rm(dataDir, { recursive: true, force: true });
  });
});
