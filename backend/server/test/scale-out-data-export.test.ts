/**
 * A person's data file on two server processes sharing PostgreSQL and
 * Redis: what was written through one is in the file the other serves, to
 * the owner's token only.
 */
import { describe, expect, it } from 'vitest';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useProgramPair } from './program-pair';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('a copy of one’s data on several server processes', () => {
  const pair = useProgramPair();

  it('holds on one process what the person wrote through the other, and refuses another person there', async () => {
    const [a, b] = pair.servers;
    // The first two phones both connect to process a and only the third to b. Both accounts and
    // all of Ana's data are therefore written through a, and b can know of them only from what the
    // two processes share.
    const [onA, onB, anaOnB] = [pair.phone(a), pair.phone(a), pair.phone(b)];
    const ana = await onA.auth.createAccount('ana@example.org', 'long enough');
    await onB.auth.createAccount('ben@example.org', 'long enough');
    await onA.database.ref(`users/${ana.uid}`).set({ uid: ana.uid, displayName: 'Ana', photoURL: 'https://example.org/ana.png' });
    await onA.database.ref(`agendas/${ana.uid}/e1`).set({ key: 'talk-1', starred: true, at: 5 });
    const picture = await onA.storage.ref(`profileimages/${ana.uid}`).put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), { contentType: 'image/png' });

    // The same account signs in on b, so the file is requested from the process that handled none
    // of the writes.
    await anaOnB.auth.signIn('ana@example.org', 'long enough');
    const data = JSON.parse(await (await anaOnB.auth.downloadData()).file.text());
    expect(data.profile).toEqual({ uid: ana.uid, displayName: 'Ana', photoURL: 'https://example.org/ana.png' });
    expect(data.programme).toEqual({ e1: { key: 'talk-1', starred: true, at: 5 } });
    // The entry may hold further fields; what counts is that b lists the picture with the download
    // address that a gave out.
    expect(data.pictures).toEqual([expect.objectContaining({ path: `profileimages/${ana.uid}`, downloadURL: picture.downloadURL })]);

    // Ben signs in over plain HTTP because the request below needs his access token itself.
    const signIn = await fetch(`${b.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ben@example.org', password: 'long enough' }),
    });
    const benToken = ((await signIn.json()) as { accessToken: string }).accessToken;
    // Ben's token is valid and only the uid in the path is another person's, so the 403 is about
    // whose data it is and not about a missing sign-in.
    const res = await fetch(`${b.url}/privacy/export/${ana.uid}`, { headers: { 'X-Api-Key': 'nimbal-local', Authorization: `Bearer ${benToken}` } });
    expect(res.status).toBe(403);
  });
});
