/*
 * Drives file storage over HTTP against a running server: who may write where, what counts as a
 * picture, how downloads are served and what a refused or broken upload leaves behind. The first
 * block shares one server and the accounts Ana and Ben, and its upload helper acts as Ana unless
 * told otherwise. Because stored objects outlive a test there, a test stores what it goes on to
 * read. The later blocks start servers of their own, since they need other settings, other rules
 * or a restart. The last one feeds the address an upload returned into the profile endpoint.
 */
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { ownFolders, type StorageRuleSet } from '../src/storage';

const API_KEY = 'nimbal-local';
/**
 * This is 65,536 bytes, handed to the server as its upload cap; the size test below goes one byte
 * past it and then exactly up to it.
 */
const MAX = 64 * 1024;
/**
 * Resolved from this module's own location, so the tests find the assets whatever the working
 * directory is.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets');
/**
 * These four bytes count towards an object's size: pic('abc') is stored as 7 bytes, and textOf
 * cuts them off again.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/** A body the server takes for a picture (it reads the first bytes), carrying a text after them. */
const pic = (text: string) => Buffer.concat([JPEG_START, Buffer.from(text)]);
/** The text a `pic` carries, read back from a download. */
const textOf = async (res: Response) => Buffer.from(await res.arrayBuffer()).subarray(JPEG_START.length).toString();

interface User {
  uid: string;
  token: string;
}

describe('file storage over HTTP', () => {
  let t: TestServer;
  let ana: User;
  let ben: User;

  const objectURL = (objectPath: string) => `${t.url}/files/nimbal/${encodeURIComponent(objectPath)}`;
  const upload = (objectPath: string, body: BodyInit, options: { user?: User | null; type?: string; url?: string } = {}) => {
    // Undefined and null differ here: leaving `user` out means Ana, while null means no one signed
    // in. A `??` would turn null into Ana as well.
    const user = options.user === undefined ? ana : options.user;
    // A given `url` wins over the object path, which is why callers that pass one leave the path
    // empty.
    return fetch(options.url ?? objectURL(objectPath), {
      method: 'POST',
      headers: {
        'X-Api-Key': API_KEY,
        'Content-Type': options.type ?? 'image/jpeg',
        ...(user ? { Authorization: `Bearer ${user.token}` } : {}),
      },
      body,
    });
  };
  // No API key and no sign-in go along: the token in the address is all a download needs.
  const download = (objectPath: string, token: string, headers: Record<string, string> = {}) =>
    fetch(`${objectURL(objectPath)}?alt=media&token=${encodeURIComponent(token)}`, { headers });
  const signUp = async (email: string): Promise<User> => {
    const res = await fetch(`${t.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
      body: JSON.stringify({ email, password: 'long enough' }),
    });
    const body = await res.json();
    return { uid: body.account.uid, token: body.accessToken };
  };

  beforeAll(async () => {
    t = await startServer({ MAX_UPLOAD_BYTES: String(MAX) });
    ana = await signUp('ana@example.org');
    ben = await signUp('ben@example.org');
  });
  afterAll(() => t.close());

  // The paths are functions because the table is read while tests are collected, before beforeAll
  // has signed up Ana and Ben. Malformed paths get 400 and well-formed ones outside the account's
  // own folders get 403.
  it.each([
    ['own profile picture', () => `profileimages/${ana.uid}`, 200, null],
    ['own group picture, free-text name', () => `groupimages/${ana.uid}/Fiesta de Verano 🎉 (2018)`, 200, null],
    ['own picture message', () => `picmsgs/${ana.uid}/picmsg0f8e2c`, 200, null],
    ["another uid's profile picture", () => `profileimages/${ben.uid}`, 403, 'permission-denied'],
    ["another uid's group folder", () => `groupimages/${ben.uid}/Fiesta`, 403, 'permission-denied'],
    ['below the own profile picture', () => `profileimages/${ana.uid}/extra`, 403, 'permission-denied'],
    ['the group folder itself', () => `groupimages/${ana.uid}`, 403, 'permission-denied'],
    ['the top level', () => 'chatterplace.png', 403, 'permission-denied'],
    ['a folder of no rule', () => `avatars/${ana.uid}`, 403, 'permission-denied'],
    ['traversal out of the own folder', () => `picmsgs/${ana.uid}/../../profileimages/${ben.uid}`, 400, 'invalid-path'],
    ['a "." segment', () => `picmsgs/${ana.uid}/./x`, 400, 'invalid-path'],
    ['an empty segment', () => `picmsgs/${ana.uid}//x`, 400, 'invalid-path'],
    ['a leading slash', () => `/profileimages/${ana.uid}`, 400, 'invalid-path'],
    ['a control character', () => `picmsgs/${ana.uid}/a\u0000b`, 400, 'invalid-path'],
    ['a very long name', () => `picmsgs/${ana.uid}/${'x'.repeat(1100)}`, 400, 'invalid-path'],
  ])('upload to %s: %i', async (_case, pathOf, status, code) => {
    const res = await upload(pathOf(), pic('abc'));
    expect(res.status).toBe(status);
    const body = await res.json();
    // A null code marks the accepted cases. Their answer must repeat the path unchanged, emoji and
    // spaces included, and count 7 bytes, the 4 start bytes and "abc".
    if (code) expect(body.error.code).toBe(code);
    else expect(body).toMatchObject({ path: pathOf(), contentType: 'image/jpeg', size: 7, token: expect.any(String) });
  });

  it.each([
    ['no one signed in', null, 401, 'unauthenticated'],
    ['a forged token', { uid: 'x', token: 'eyJ9.AAAA' }, 401, 'invalid-token'],
  ])('refuses an upload with %s', async (_case, user, status, code) => {
    // The single byte is no picture, yet the answer is 401 and not 415, so the sign-in is judged
    // before the content.
    const res = await upload(`profileimages/${ana.uid}`, new Uint8Array([1]), { user });
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
  });

  it('refuses traversal spelled with encoded dots and slashes, sent as is', async () => {
    // Sent with node:http given a raw path, kept as written (a URL would resolve "%2e%2e" itself).
    const rawUpload = (address: string) =>
      new Promise<{ status: number; code: string }>((resolve, reject) => {
        // Host, port and path are given apart, so nothing parses the address and resolves its dots
        // before it is sent.
        const req = httpRequest({
          host: '127.0.0.1',
          port: new URL(t.url).port,
          path: address,
          method: 'POST',
          headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/jpeg', Authorization: `Bearer ${ana.token}` },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, code: body && JSON.parse(body).error?.code }));
        });
        req.on('error', reject);
        req.end(pic('x'));
      });
    // The third address, once resolved, would be Ana's own profile picture, which she may write.
    // Its 400 shows that dot segments are refused as such, not resolved and then checked against
    // the rules.
    for (const address of [
      `/files/nimbal/picmsgs%2F${ana.uid}%2F%2E%2E%2F%2E%2E%2Fx`,
      `/files/nimbal/picmsgs/${ana.uid}/%2e%2e/x`,
      `/files/nimbal/picmsgs/${ana.uid}/../../profileimages/${ana.uid}`,
    ]) {
      // The address is passed as the message, so a failure names the spelling that got through.
      expect(await rawUpload(address), address).toEqual({ status: 400, code: 'invalid-path' });
    }
    // Unencoded slashes name the same object as encoded ones.
    const plain = await upload('', pic('9'), { url: `${t.url}/files/nimbal/picmsgs/${ana.uid}/plain` });
    // The answer gives the path in its decoded form, the same as for an upload sent through
    // objectURL.
    expect((await plain.json()).path).toBe(`picmsgs/${ana.uid}/plain`);
  });

  it('serves the bytes under the type they are, nosniff, private caching and an ETag that revalidates', async () => {
    const png = await readFile(path.join(assets, 'chatterplace.png'));
    // The PNG is declared as JPEG on purpose: the stored type has to come from the bytes, and the
    // download below has to repeat it.
    const stored = await (await upload(`profileimages/${ana.uid}`, png, { type: 'image/jpeg' })).json();
    expect(stored.contentType).toBe('image/png');
    // The Origin header makes this a cross-origin request, for which the two cross-origin headers
    // checked below matter.
    const res = await download(stored.path, stored.token, { Origin: 'https://elsewhere.example' });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    // Sending the tag back unchanged gets 304, so a browser whose hour of caching is over need not
    // fetch the bytes again.
    expect((await download(stored.path, stored.token, { 'If-None-Match': etag })).status).toBe(304);
  });

  it.each([
    ['a page declared as a picture', '<script>alert(1)</script>', 'image/jpeg'],
    ['a page declared as a page', '<html><body>hi</body></html>', 'text/html'],
    ['a picture\'s start past the first bytes', ` ${pic('x').toString('latin1')}`, 'image/jpeg'],
    ['an empty body', '', 'image/png'],
  ])('refuses %s as not a picture, and stores nothing', async (_case, body, type) => {
    const objectPath = `picmsgs/${ana.uid}/not-a-picture`;
    // latin1 maps each character to one byte, so the 0xff of the shifted JPEG start survives;
    // UTF-8 would make two bytes of it. That case then differs from a real picture just by the
    // space in front.
    const res = await upload(objectPath, Buffer.from(body, 'latin1'), { type });
    expect(res.status).toBe(415);
    expect((await res.json()).error.code).toBe('not-a-picture');
    // Without alt=media the address answers what the object is instead of its bytes. The path is
    // used by no accepted upload, so "not found" proves that the refused body was not stored.
    const ask = await fetch(objectURL(objectPath), { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${ana.token}` } });
    expect((await ask.json()).error.code).toBe('object-not-found');
  });

  // A WebP file is recognised in two places: "RIFF" at the start and "WEBP" from the ninth byte
  // on, with a four-byte length between them.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['GIF', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
  ])('stores a %s under its own type, whatever was declared, and shows it inline', async (_case, start, type) => {
    // Three arbitrary bytes follow the start, so none of these bodies is a complete image. The
    // server goes by the first bytes and does not decode the picture.
    const stored = await (await upload(`picmsgs/${ana.uid}/kind`, Buffer.from([...start, 1, 2, 3]), { type: 'application/octet-stream' })).json();
    expect(stored.contentType).toBe(type);
    const res = await download(stored.path, stored.token);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')).toBe('inline');
    // The sandbox policy keeps content opened directly at its address from running scripts as part
    // of the server's origin.
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
  });

  it('replaces an object under a new token; both addresses then serve the new bytes', async () => {
    const objectPath = `groupimages/${ana.uid}/Café ☕`;
    const first = await (await upload(objectPath, pic('first picture'))).json();
    const second = await (await upload(objectPath, pic('second picture'))).json();
    // The second upload gets a token of its own, but the first one stays valid, as the loop below
    // checks.
    expect(second.token).not.toBe(first.token);
    // An address saved before the replacement, say in a profile or a message, keeps working and
    // shows the new picture.
    for (const token of [first.token, second.token]) {
      const res = await download(objectPath, token);
      expect(await textOf(res)).toBe('second picture');
    }
  });

  it('needs the token to download: none, a wrong one and another object\'s are all "not found"', async () => {
    const mine = await (await upload(`picmsgs/${ana.uid}/secret`, pic('mine'))).json();
    const other = await (await upload(`picmsgs/${ana.uid}/other`, pic('other'))).json();
    // The last address pairs a valid token with a path where nothing is stored. As all four get
    // the same status and code, the answer does not tell whether an object exists.
    for (const url of [
      `${objectURL(mine.path)}?alt=media`,
      `${objectURL(mine.path)}?alt=media&token=wrong`,
      `${objectURL(mine.path)}?alt=media&token=${other.token}`,
      `${objectURL(`picmsgs/${ana.uid}/nothing`)}?alt=media&token=${mine.token}`,
    ]) {
      const res = await fetch(url);
      expect(res.status, url).toBe(404);
      expect((await res.json()).error.code).toBe('object-not-found');
    }
  });

  it('answers the owner what an object is and its newest token; others are refused', async () => {
    const stored = await (await upload(`profileimages/${ben.uid}`, pic('ben'), { user: ben })).json();
    // Without alt=media this asks for the description of the object, which goes by sign-in and API
    // key instead of a download token.
    const ask = (user: User) => fetch(objectURL(stored.path), { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${user.token}` } });
    // The size is 7 again, 4 start bytes and "ben", and the token is the one the upload returned.
    expect(await (await ask(ben)).json()).toMatchObject({ path: stored.path, token: stored.token, size: 7, downloadURL: stored.downloadURL });
    // The object exists and Ana is signed in, but it lies in Ben's folder, so she learns neither
    // its token nor its address.
    expect((await (await ask(ana)).json()).error.code).toBe('permission-denied');
    const missing = await fetch(objectURL(`picmsgs/${ben.uid}/none`), { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${ben.token}` } });
    expect((await missing.json()).error.code).toBe('object-not-found');
    // A valid sign-in does not make up for a missing API key.
    expect((await fetch(objectURL(stored.path), { headers: { Authorization: `Bearer ${ben.token}` } })).status).toBe(401);
  });

  it('refuses a file over the size cap, whether its length is declared or not, and keeps the old one', async () => {
    const objectPath = `profileimages/${ben.uid}`;
    // Stored first, so that the last check can show this version came through both refusals below.
    const kept = await (await upload(objectPath, pic('kept'), { user: ben })).json();

    // The body is 65,537 zero bytes, one over the cap. It is no picture either, so 413 instead of
    // 415 shows that the size is judged first.
    const declared = await upload(objectPath, new Uint8Array(MAX + 1), { user: ben });
    expect(declared.status).toBe(413);
    expect((await declared.json()).error.code).toBe('upload-too-large');

    // fetch would declare the length of a buffer, so node:http sends this one chunked. The server
    // can then notice the excess only by counting what arrives.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${objectURL(objectPath)}`, {
        method: 'POST',
        headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/jpeg', Authorization: `Bearer ${ben.token}`, 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // A dropped connection fails the test: a client that is over the cap has to get a readable
      // 413.
      req.on('error', reject);
      req.write(JPEG_START);
      // 4 + 65 × 1,024 makes 66,564 bytes, past the cap of 65,536.
      for (let i = 0; i < 65; i++) req.write(Buffer.alloc(1024, i));
      req.end();
    });
    expect(chunked.status).toBe(413);
    expect(JSON.parse(chunked.body).error.code).toBe('upload-too-large');

    // 4 start bytes and 65,532 zeros make exactly 65,536, so the cap itself is still allowed.
    const exact = await upload(`picmsgs/${ben.uid}/exact`, Buffer.concat([JPEG_START, Buffer.alloc(MAX - JPEG_START.length)]), { user: ben });
    expect(exact.status).toBe(200);
    expect(await textOf(await download(objectPath, kept.token))).toBe('kept');
  });

  it('keeps the old version whole when an upload is cut off halfway', async () => {
    const objectPath = `groupimages/${ana.uid}/cut`;
    // The first version has to be complete before the broken upload starts, as it is what must
    // still be served afterwards.
    const kept = await (await upload(objectPath, pic('whole picture'))).json();
    const req = httpRequest({
      host: '127.0.0.1',
      port: new URL(t.url).port,
      path: `/files/nimbal/${encodeURIComponent(objectPath)}`,
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/jpeg', Authorization: `Bearer ${ana.token}`, 'Content-Length': '1000' },
    });
    // Destroying the request can raise an error event, and one without a listener would end the
    // test process.
    req.on('error', () => undefined);
    // The connection is dropped from the write callback, once the 404 bytes have been handed on;
    // 1,000 were announced, so the server sees an upload that stops midway.
    req.write(Buffer.concat([JPEG_START, Buffer.alloc(400, 1)]), () => req.destroy());

    const incoming = path.join(t.dataDir, 'storage', 'incoming');
    // The server cleans up after the cut in its own time, so the empty folder is polled for.
    await vi.waitFor(async () => expect(await readdir(incoming)).toEqual([]));
    const res = await download(objectPath, kept.token);
    expect(await textOf(res)).toBe('whole picture');
    expect(await (await download(objectPath, kept.token, { 'If-None-Match': res.headers.get('etag')! })).status).toBe(304);
  });

  it('answers HEAD for a download with the headers alone', async () => {
    const stored = await (await upload(`picmsgs/${ana.uid}/head`, pic('twelve bytes'))).json();
    const res = await fetch(`${objectURL(stored.path)}?alt=media&token=${stored.token}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // 4 start bytes and the 12 of the text: HEAD announces the length a GET would send, though its
    // own body is empty.
    expect(res.headers.get('content-length')).toBe('16');
    expect(await res.text()).toBe('');
  });

  it('refuses an upload without the API key, another bucket, and one without a content type', async () => {
    // Sent with fetch directly, because the upload helper puts the API key on every request.
    const noKey = await fetch(objectURL(`profileimages/${ana.uid}`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'image/jpeg' },
      body: 'x',
    });
    expect((await noKey.json()).error.code).toBe('invalid-api-key');
    // The bucket is the segment after /files/. The path below it is one Ana may write, so the 404
    // comes from the bucket name alone.
    const otherBucket = await upload('', 'x', { url: `${t.url}/files/elsewhere/${encodeURIComponent(`profileimages/${ana.uid}`)}` });
    expect(otherBucket.status).toBe(404);
    // The header is there but holds no valid type. The body "x" is no picture either, so
    // bad-request instead of not-a-picture shows that the header is judged first.
    const untyped = await upload(`profileimages/${ana.uid}`, 'x', { type: 'not a type' });
    expect((await untyped.json()).error.code).toBe('bad-request');
  });
});

describe('the placeholder picture', () => {
  it('is stored at the top of the bucket at first start and keeps its address across restarts', async () => {
    // Not a const, because the restart below puts a second server in its place and the finally
    // block must close whichever is current.
    let t = await startServer({ PUBLIC_URL: 'https://chat.example.org' });
    try {
      const address = new URL(t.server.appSettings.defaultPictureURL);
      // The address is built on PUBLIC_URL, not on where the test server listens, so the fetch
      // below puts its path and query behind t.url.
      expect(`${address.origin}${address.pathname}`).toBe('https://chat.example.org/files/nimbal/chatterplace.png');
      expect(address.searchParams.get('alt')).toBe('media');
      expect(address.searchParams.get('token')).toMatch(/.{20,}/);

      const res = await fetch(`${t.url}${address.pathname}${address.search}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await res.arrayBuffer()).equals(await readFile(path.join(assets, 'chatterplace.png')))).toBe(true);

      // keepData leaves the data folder in place; the restart needs the object and its token from
      // there.
      await t.close({ keepData: true });
      // t.dataDir is read from the closed server before `t` is assigned anew, so both runs share
      // one folder.
      t = await startServer({ DATA_DIR: t.dataDir, PUBLIC_URL: 'https://chat.example.org' });
      // The whole address is compared, token included: a new token at each start would change the
      // default picture's address for those who saved it.
      expect(t.server.appSettings.defaultPictureURL).toBe(address.href);
    } finally {
      await t.close();
    }
  });

  it('gives way to a deployment setting', async () => {
    // The configured address comes back unchanged, query included, in place of one made for the
    // stored picture.
    const t = await startServer({ DEFAULT_PICTURE_URL: 'https://cdn.example.org/p.png?alt=media&token=abc' });
    try {
      expect(t.server.appSettings.defaultPictureURL).toBe('https://cdn.example.org/p.png?alt=media&token=abc');
    } finally {
      await t.close();
    }
  });
});

describe('storage rules a deployment passes in place of the app\'s', () => {
  // Takes the server as an argument, since each case in this block runs its own.
  const signUp = async (t: TestServer, email: string) => {
    const res = await fetch(`${t.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
      body: JSON.stringify({ email, password: 'long enough' }),
    });
    const body = await res.json();
    return { uid: body.account.uid as string, token: body.accessToken as string };
  };
  // `rest` is what follows the rule's path. For "shared/poster.png" it is not empty and the write
  // is allowed; for "shared" itself it is empty and the write is refused.
  const shared: StorageRuleSet = [
    { path: '/shared', write: ({ rest }) => rest.length > 0 },
    {
      path: '/broken',
      // A rule that throws counts as a refusal: the upload to broken/x gets 403 and
      // permission-denied, not a server error.
      write: () => {
        throw new Error('a rule with a fault');
      },
    },
  ];

  // profileimages/<uid> is refused under the passed rules and allowed under ownFolders, so passed
  // rules replace the others and do not add to them. `<uid>` is a placeholder, as the account does
  // not exist yet when the table is read.
  it.each([
    ['its own', 'shared/poster.png', 200, shared],
    ['its own', 'profileimages/<uid>', 403, shared],
    ['its own', 'shared', 403, shared],
    ['its own', 'broken/x', 403, shared],
    ['the engine default', 'profileimages/<uid>', 200, ownFolders],
    ['the engine default', 'avatars/<uid>/2018/me.png', 200, ownFolders],
    ['the engine default', 'avatars/someone-else', 403, ownFolders],
    ['the engine default', '<uid>', 403, ownFolders],
    ['the engine default', 'chatterplace.png', 403, ownFolders],
  ])('with %s rules, an upload to %s: %i', async (_case, template, status, rules) => {
    // The rules are fixed when the server starts, which is why the cases cannot share one.
    const t = await startServer({}, { storage: { rules } });
    try {
      const user = await signUp(t, 'ana@example.org');
      const res = await fetch(`${t.url}/files/nimbal/${encodeURIComponent(template.replace('<uid>', user.uid))}`, {
        method: 'POST',
        headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/png', Authorization: `Bearer ${user.token}` },
        body: pic('1'),
      });
      expect(res.status).toBe(status);
      if (status === 403) expect((await res.json()).error.code).toBe('permission-denied');
    } finally {
      await t.close();
    }
  });
});

describe('photo addresses a profile may hold', () => {
  let t: TestServer;
  let user: { token: string };
  let ownPicture: string;
  beforeAll(async () => {
    // The settings come from a function because the second public address contains the port, which
    // is not known when the test is written.
    t = await startServer((port) => ({ PUBLIC_URLS: `http://127.0.0.1:${port}` }));
    const res = await fetch(`${t.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY },
      body: JSON.stringify({ email: 'photo@example.org', password: 'long enough' }),
    });
    const body = await res.json();
    user = { token: body.accessToken };
    const stored = await fetch(`${t.url}/files/nimbal/${encodeURIComponent(`profileimages/${body.account.uid}`)}`, {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'image/jpeg', Authorization: `Bearer ${user.token}` },
      body: pic('me'),
    });
    // The profile cases reuse this address as the server returned it, token included, and swap the
    // host where they need another.
    ownPicture = (await stored.json()).downloadURL;
  });
  afterAll(() => t.close());

  it.each([
    ['an https: address', () => 'https://pictures.example/me.jpg', 200],
    ['our own picture, as the server made it (under PUBLIC_URL)', () => ownPicture, 200],
    ['our own picture under the other address the server is reached at', () => ownPicture.replace('//localhost:', '//127.0.0.1:'), 200],
    ['the default picture', () => t.server.appSettings.defaultPictureURL, 200],
    ['an http: address elsewhere', () => 'http://tracker.example/pixel.png', 400],
    ['our address form on another server', () => ownPicture.replace('//localhost:', '//elsewhere.example:'), 400],
    ['a script address', () => 'javascript:alert(1)', 400],
    ['a data address', () => 'data:image/png;base64,iVBORw0KGgo=', 400],
    ['plain text', () => 'me', 400],
  ])('%s: %i', async (_case, photoURL, status) => {
    // The display name is the same in all cases, so the outcome depends on the photo address
    // alone.
    const res = await fetch(`${t.url}/auth/profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': API_KEY, Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ displayName: 'Me', photoURL: photoURL() }),
    });
    expect(res.status).toBe(status);
    // A refused address gets a code for a bad value, not one about permission, as the account may
    // change its own profile.
    if (status === 400) expect((await res.json()).error.code).toBe('invalid-value');
  });
});
