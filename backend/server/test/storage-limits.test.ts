/**
 * Uploads from hostile clients: ones that open uploads and send nothing,
 * that stall halfway, that open many at once, and that fill the store. Each
 * is bounded without hurting the others' uploads.
 */
import { readdir } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { postgresMissing, startPostgres, type Postgres } from '@nimbal/testing/engines';
import { PostgresObjectStore } from '../src/engines/postgres/object-store';

/**
 * The limits tests send this key as X-Api-Key when signing up, uploading and removing; fetching a
 * finished downloadURL goes without it.
 */
const API_KEY = 'nimbal-local';
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The result is exactly `bytes` long, which the quota sums below rely on: picture(100) is the 4
 * start bytes and 96 sevens. `bytes` must be at least 4, as Buffer.alloc throws on a negative
 * size.
 */
const picture = (bytes: number) => Buffer.concat([JPEG_START, Buffer.alloc(bytes - JPEG_START.length, 7)]);

interface User {
  uid: string;
  token: string;
}

async function signUp(t: TestServer, email: string): Promise<User> {
  const res = await fetch(`${t.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
    body: JSON.stringify({ email, password: 'long enough' }),
  });
  const body = await res.json();
  return { uid: body.account.uid, token: body.accessToken };
}

/**
 * Encoding turns the slashes of the object path into %2F, so the whole path travels as one segment
 * of the address.
 */
const objectURL = (t: TestServer, objectPath: string) => `${t.url}/files/nimbal/${encodeURIComponent(objectPath)}`;

function upload(t: TestServer, user: User, objectPath: string, body: BodyInit) {
  return fetch(objectURL(t, objectPath), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.token}` },
    body,
  });
}

/**
 * With a null user the Authorization header is left out but the API key still goes along, so a 401
 * is about the missing sign-in and not the key.
 */
function remove(t: TestServer, user: User | null, objectPath: string) {
  return fetch(objectURL(t, objectPath), {
    method: 'DELETE',
    headers: { 'X-Api-Key': API_KEY, ...(user ? { Authorization: `Bearer ${user.token}` } : {}) },
  });
}

/** What a hand-sent upload ends in when the server cuts its connection instead of answering. */
const CUT = 'cut' as const;

/** An upload whose body the test sends by hand, announced at `length` bytes; `answer` settles when the server answers or cuts it. */
function openUpload(t: TestServer, user: User, objectPath: string, length: number) {
  // The announced length is what makes the upload hang: the server has to wait for bytes the test
  // has not written yet.
  const req: ClientRequest = httpRequest(objectURL(t, objectPath), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.token}`, 'Content-Length': String(length) },
  });
  // This promise never rejects. A broken connection resolves to CUT, so a test can compare it like
  // an answer, and an error after a full answer changes nothing because a promise settles once.
  const answer = new Promise<{ status: number; code?: string } | 'cut'>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // An answer without a body leaves `code` undefined; parsing the empty text would throw
      // inside the event handler and `answer` would never settle.
      res.on('end', () => resolve({ status: res.statusCode!, code: text ? JSON.parse(text).error?.code : undefined }));
    });
    req.on('error', () => resolve(CUT));
  });
  // Node holds the headers back until the first body bytes or the end, so without this an upload
  // that sends nothing would not reach the server at all.
  req.flushHeaders();
  return { req, answer };
}

/**
 * Unfinished uploads show up as `.part` files in the incoming folder, which lets a test wait until
 * the server has really begun on an upload.
 */
const partFiles = async (t: TestServer) => (await readdir(path.join(t.dataDir, 'storage', 'incoming'))).filter((name) => name.endsWith('.part'));

/** Each test's hand-sent uploads are cut when it ends. */
function handSent() {
  // The list is shared by the returned opener and the hook, so handSent must be called in a
  // describe body, where afterEach ties itself to that block.
  const opened: ClientRequest[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a later test does not destroy these
    // requests again.
    for (const req of opened.splice(0)) req.destroy();
  });
  return (t: TestServer, user: User, objectPath: string, length: number) => {
    const upload = openUpload(t, user, objectPath, length);
    opened.push(upload.req);
    return upload;
  };
}

describe('uploads that stall', () => {
  let t: TestServer;
  let ana: User;
  const open = handSent();

  beforeAll(async () => {
    // Two slots are just enough for the two stalled uploads, and one idle second keeps the wait
    // for the cut short.
    t = await startServer({ MAX_UPLOADS_PER_ACCOUNT: '2', UPLOAD_IDLE_SECONDS: '1' });
    ana = await signUp(t, 'ana@example.org');
  });
  afterAll(() => t.close());

  it('are cut, before or after their first bytes, and give back their file and their slot', async () => {
    // Of 10,000 announced bytes 2,000 are sent, so this upload stalls with a file open; the silent
    // one below stalls with nothing sent.
    const halfway = open(t, ana, `picmsgs/${ana.uid}/halfway`, 10_000);
    halfway.req.write(picture(2_000));
    await vi.waitFor(async () => expect(await partFiles(t)).toHaveLength(1));
    const silent = open(t, ana, `picmsgs/${ana.uid}/silent`, 10_000);

    // Being cut off and being answered with 400 both count as ended, since which of the two the
    // client sees is left open.
    const cut = (outcome: Awaited<typeof halfway.answer>) => outcome === 'cut' || outcome.status === 400;
    expect(await halfway.answer).toSatisfy(cut);
    expect(await silent.answer).toSatisfy(cut);
    // The file may go a moment after the answer, hence the polling instead of a single look.
    await vi.waitFor(async () => expect(await partFiles(t)).toEqual([]));
    // Both slots are free again.
    const next = await Promise.all([1, 2].map((i) => upload(t, ana, `picmsgs/${ana.uid}/next-${i}`, picture(100))));
    expect(next.map((res) => res.status)).toEqual([200, 200]);
  });
});

describe('uploads that crowd, and removals', () => {
  let t: TestServer;
  let ana: User;
  let ben: User;
  const open = handSent();

  beforeAll(async () => {
    // The slot count is the limit under test; the idle time is left at its default here.
    t = await startServer({ MAX_UPLOADS_PER_ACCOUNT: '2' });
    [ana, ben] = await Promise.all([signUp(t, 'ana@example.org'), signUp(t, 'ben@example.org')]);
  });
  afterAll(() => t.close());

  it('refuse an account more uploads at once than its slots, leaving other accounts and later uploads alone', async () => {
    // Both uploads announce 500 bytes and send 100, so they stay open until the missing 400 are
    // written below.
    const held = [open(t, ana, `picmsgs/${ana.uid}/a`, 500), open(t, ana, `picmsgs/${ana.uid}/b`, 500)];
    for (const h of held) h.req.write(picture(100));
    // Each holds its slot once its file is open.
    await vi.waitFor(async () => expect(await partFiles(t)).toHaveLength(2));
    const refused = await upload(t, ana, `picmsgs/${ana.uid}/c`, picture(100));
    expect(refused.status).toBe(429);
    expect((await refused.json()).error.code).toBe('rate-limited');
    expect((await upload(t, ben, `picmsgs/${ben.uid}/c`, picture(100))).status).toBe(200);

    // 100 bytes went out before, so these 400 complete the announced 500 and end the first upload.
    held[0]!.req.end(Buffer.alloc(400, 1));
    expect(await held[0]!.answer).toMatchObject({ status: 200 });
    // The path refused above now goes through with the second upload still open: one freed slot is
    // enough, and the refusal left nothing behind that blocks the name.
    expect((await upload(t, ana, `picmsgs/${ana.uid}/c`, picture(100))).status).toBe(200);
  });

  it('remove only objects the rules let one write, and the removed address stops working', async () => {
    const stored = await (await upload(t, ana, `groupimages/${ana.uid}/Picnic`, picture(300))).json();
    // The refused removals come before the owner's, and the download after them shows that neither
    // touched the object.
    expect((await remove(t, ben, stored.path)).status).toBe(403);
    expect((await remove(t, null, stored.path)).status).toBe(401);
    expect((await fetch(stored.downloadURL)).status).toBe(200);

    expect((await remove(t, ana, stored.path)).status).toBe(204);
    expect((await fetch(stored.downloadURL)).status).toBe(404);
    // Removing is not silently repeatable: the second attempt by the owner gets 404, not another
    // 204.
    const again = await remove(t, ana, stored.path);
    expect(again.status).toBe(404);
    expect((await again.json()).error.code).toBe('object-not-found');
    expect((await remove(t, ana, 'chatterplace.png')).status).toBe(403);
  });
});

// The quota is counted by the object store, so it holds for the embedded one and for several processes on PostgreSQL.
const stores: [string, (() => Promise<PostgresObjectStore>) | null][] = [['local files', null]];
/**
 * The store factory below reads this only when called, so beforeAll has to start the server before
 * calling makeStore.
 */
let postgres: Postgres | undefined;
if (!postgresMissing) stores.push(['PostgreSQL', async () => PostgresObjectStore.open(await postgres!.createDatabase())]);
else console.warn(`storage quota on PostgreSQL skipped: ${postgresMissing}`);

describe.each(stores)('the storage quota per account (%s)', (_name, makeStore) => {
  // The picture sizes below are picked around this number, so changing it means redoing their
  // sums.
  const QUOTA = 10_000;
  let t: TestServer;
  let ana: User;
  let ben: User;

  beforeAll(async () => {
    if (makeStore) postgres ??= await startPostgres();
    const objects = makeStore ? await makeStore() : undefined;
    // Eight slots are more than the six racing uploads, so their refusals come from the quota
    // (413) and not from the slot limit (429).
    t = await startServer({ STORAGE_QUOTA_BYTES: String(QUOTA), MAX_UPLOADS_PER_ACCOUNT: '8' }, objects ? { storage: { objects } } : {});
    [ana, ben] = await Promise.all([signUp(t, 'ana@example.org'), signUp(t, 'ben@example.org')]);
  });
  afterAll(async () => {
    // `t` is unset if beforeAll failed early; without the `?.` that would throw here and leave
    // PostgreSQL running.
    await t?.close();
    await postgres?.stop();
    postgres = undefined;
  });

  it('refuses what would pass the quota, counts a replacement once, and frees what is removed', async () => {
    expect((await upload(t, ana, `picmsgs/${ana.uid}/one`, picture(6_000))).status).toBe(200);
    const over = await upload(t, ana, `picmsgs/${ana.uid}/two`, picture(6_000));
    expect(over.status).toBe(413);
    expect((await over.json()).error.code).toBe('quota-exceeded');
    // Another account's allowance is its own.
    expect((await upload(t, ben, `picmsgs/${ben.uid}/one`, picture(6_000))).status).toBe(200);
    // A replaced picture counts only as its new version.
    expect((await upload(t, ana, `picmsgs/${ana.uid}/one`, picture(9_000))).status).toBe(200);
    // Ana now holds 9,000 bytes, not 6,000 + 9,000, so the replacement fitted; 2,000 more would
    // make 11,000 and is refused.
    expect((await upload(t, ana, `profileimages/${ana.uid}`, picture(2_000))).status).toBe(413);

    expect((await remove(t, ana, `picmsgs/${ana.uid}/one`)).status).toBe(204);
    // The removal brought Ana back to nothing stored, so 9,000 bytes fit again.
    expect((await upload(t, ana, `profileimages/${ana.uid}`, picture(9_000))).status).toBe(200);
  });

  it('holds when uploads of one account race each other', async () => {
    // The names differ so that no upload replaces another. The sum builds on the 6,000 bytes Ben
    // stored in the test before, so the two tests must run in this order.
    const racing = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(t, ben, `picmsgs/${ben.uid}/race-${i}`, picture(1_500))));
    // Ben holds 6,000 bytes: two more of 1,500 fit, and no more, whichever finish first.
    expect(racing.filter((res) => res.status === 200)).toHaveLength(2);
    // Two uploads bring Ben to 9,000 bytes; a third would make 10,500. If the check and the count
    // were separate steps, racing uploads could all pass on the old total.
    expect(racing.filter((res) => res.status === 413)).toHaveLength(4);
  });
});
