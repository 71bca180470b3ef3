/*
 * Runs the storage client against a real test server, started once and shared by all the tests
 * along with a single signed-in account. Uploads go through the client, while plain fetches check
 * that the returned addresses serve the bytes without credentials. The tests share stored state
 * too, so nearly every one writes under its own path below the account's uid. Expected errors pass
 * through one helper that reduces a rejected promise to its code.
 */
import { BackendError } from '@nimbal/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { AuthClient, MemorySessionStore } from '../src/auth';
import { StorageClient } from '../src/storage';

const API_KEY = 'nimbal-local';
const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The start of a JPEG and some bytes after it: the server tells pictures by their first bytes alone. */
const jpeg = (...tail: number[]) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...tail]);

/**
 * Turns an expected rejection into its code so that callers can compare strings. A rejection that
 * is not a BackendError fails the assertion inside the catch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as BackendError).code;
  }
  // Stands after the try, so the catch above cannot swallow it when the promise resolves.
  throw new Error('expected a failure');
}

describe('StorageClient', () => {
  let t: TestServer;
  let auth: AuthClient;
  let storage: StorageClient;
  let uid: string;

  beforeAll(async () => {
    // A cap of 2048 bytes keeps the bodies small: 1900 bytes fit, 2049 do not.
    t = await startServer({ MAX_UPLOAD_BYTES: '2048' });
    auth = new AuthClient({ url: t.url, apiKey: API_KEY, store: new MemorySessionStore() });
    storage = new StorageClient({ url: t.url, bucket: 'nimbal', apiKey: API_KEY, tokens: auth });
    // Creating the account also signs `auth` in, which is where `storage` gets its access token.
    uid = (await auth.createAccount('pics@example.org', 'long enough')).uid;
  });
  afterAll(async () => {
    auth.close();
    await t.close();
  });

  it('uploads the bytes as given under the type they are, and the address, made from the public address, downloads them from anywhere', async () => {
    const result = await storage.ref(`/profileimages/${uid}`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' });
    // The leading slash is gone from the path, and the type follows the PNG bytes, not the
    // declared JPEG.
    expect(result).toMatchObject({ path: `profileimages/${uid}`, contentType: 'image/png', size: 8 });
    // The client reached the server at 127.0.0.1; the address is the deployment's (PUBLIC_URL, localhost here).
    const address = new URL(result.downloadURL);
    expect(address.origin).toBe(t.url.replace('127.0.0.1', 'localhost'));
    expect(address.searchParams.get('alt')).toBe('media');
    expect(address.searchParams.get('token')).toBeTruthy();

    // A plain GET, as an <img> makes it: no key, no account.
    const res = await fetch(result.downloadURL);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG_SIGNATURE);
    expect(await storage.ref(`profileimages/${uid}`).getDownloadURL()).toBe(result.downloadURL);
  });

  it('stores a group picture under a free-text name reached through child()', async () => {
    const ref = storage.ref('groupimages').child(uid).child('Fiesta de Verano 🎉 / Málaga');
    // The slash inside the name is kept as it is, so this path has four parts between slashes, the
    // last two with a space at their edge.
    expect(ref.path).toBe(`groupimages/${uid}/Fiesta de Verano 🎉 / Málaga`);
    const blob = new Blob([jpeg(1, 2, 3)]);
    const first = await ref.put(blob, { contentType: 'image/jpeg' });
    // The first upload sent a Blob and this one sends an ArrayBuffer, so both body kinds are
    // covered.
    const second = await ref.put(jpeg(4, 5).buffer, { contentType: 'image/jpeg' });
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect(await ref.getDownloadURL()).toBe(second.downloadURL);
    // Replacing the object gives it a new address, but the first one keeps working and serves the
    // new bytes: an address leads to the path, not to one upload.
    for (const url of [first.downloadURL, second.downloadURL]) {
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg(4, 5));
    }
  });

  it('makes two picture messages of the same bytes two objects', async () => {
    const a = await storage.ref(`picmsgs/${uid}/picmsg-1`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' });
    const b = await storage.ref(`picmsgs/${uid}/picmsg-2`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' });
    expect(a.path).not.toBe(b.path);
    expect(a.downloadURL).not.toBe(b.downloadURL);
  });

  // Each action is a function because the table is built before beforeAll runs, when `storage` and
  // `uid` are still unset. Two rows also pin the order of checks: 2049 zero bytes are no picture
  // either, yet the size is reported, and removing another uid's object gives permission-denied
  // though no test stored one there.
  it.each([
    ["another uid's folder", () => storage.ref('profileimages/someone-else').put(PNG_SIGNATURE, { contentType: 'image/jpeg' }), 'permission-denied'],
    ['an object that does not exist', () => storage.ref(`picmsgs/${uid}/never`).getDownloadURL(), 'object-not-found'],
    ['a file over the cap', () => storage.ref(`picmsgs/${uid}/huge`).put(new Uint8Array(2049), { contentType: 'image/jpeg' }), 'upload-too-large'],
    ['a file that is no picture, whatever its declared type', () => storage.ref(`picmsgs/${uid}/page`).put(new TextEncoder().encode('<html><script>'), { contentType: 'image/jpeg' }), 'not-a-picture'],
    ['removing an object that is not there', () => storage.ref(`picmsgs/${uid}/never`).delete(), 'object-not-found'],
    ["removing another uid's object", () => storage.ref('profileimages/someone-else').delete(), 'permission-denied'],
    ['a traversing path', () => storage.ref(`picmsgs/${uid}/../x`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' }), 'invalid-path'],
    ['the bucket itself', () => storage.ref('').put(PNG_SIGNATURE, { contentType: 'image/jpeg' }), 'invalid-path'],
  ])('fails for %s with its code', async (_case, action, code) => {
    expect(await failure(action())).toBe(code);
  });

  it('tells the progress of an upload as its bytes go out, up to the whole', async () => {
    const body = new Uint8Array(1900);
    // Only the first four bytes are set; the remaining zeros do not matter to the picture check.
    body.set(jpeg());
    const seen: [number, number][] = [];
    await storage.ref(`picmsgs/${uid}/progress`).put(body, { contentType: 'image/jpeg' }, { onProgress: (sent, total) => seen.push([sent, total]) });
    expect(seen.at(-1)).toEqual([1900, 1900]);
    // The total stays fixed and the sent count may repeat but not fall. The `i === 0` test comes
    // first because the first report has no predecessor.
    expect(seen.every(([sent, total], i) => total === 1900 && sent <= total && (i === 0 || sent >= seen[i - 1]![0]))).toBe(true);
  });

  it('cancels an upload with an AbortError and stores nothing', async () => {
    const ref = storage.ref(`picmsgs/${uid}/cancelled`);
    const before = new AbortController();
    before.abort();
    // Matched by name instead of through failure(), which accepts nothing but a BackendError.
    await expect(ref.put(jpeg(), { contentType: 'image/jpeg' }, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const during = new AbortController();
    const body = new Uint8Array(1900);
    body.set(jpeg());
    // Cancelled once the first slice has gone out, before the rest is sent.
    const put = ref.put(body, { contentType: 'image/jpeg' }, { signal: during.signal, onProgress: () => during.abort() });
    await expect(put).rejects.toMatchObject({ name: 'AbortError' });
    // Both attempts used this path, so one lookup shows that neither left an object.
    expect(await failure(ref.getDownloadURL())).toBe('object-not-found');
  });

  it('removes an object: its addresses stop working and its path is free again', async () => {
    const ref = storage.ref(`groupimages/${uid}/Old name`);
    const stored = await ref.put(jpeg(7), { contentType: 'image/jpeg' });
    await ref.delete();
    expect((await fetch(stored.downloadURL)).status).toBe(404);
    expect(await failure(ref.getDownloadURL())).toBe('object-not-found');
    // Four header bytes and one more make 5, so the new upload is what the path now holds.
    expect((await ref.put(jpeg(8), { contentType: 'image/jpeg' })).size).toBe(5);
  });

  it('fails with "unauthenticated" when signed out, and "offline" when the server is gone', async () => {
    // A token source that yields null stands for a signed-out user; its onTokenChange hands back
    // an unsubscribe function that does nothing.
    const signedOut = new StorageClient({
      url: t.url,
      bucket: 'nimbal',
      apiKey: API_KEY,
      tokens: { getAccessToken: async () => null, onTokenChange: () => () => undefined },
    });
    expect(await failure(signedOut.ref(`profileimages/${uid}`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' }))).toBe('unauthenticated');
    // Counts on nothing listening at this port. The tokens come from the signed-in `auth`, so a
    // missing sign-in cannot be the cause of the failure.
    const unreachable = new StorageClient({ url: 'http://127.0.0.1:9', bucket: 'nimbal', apiKey: API_KEY, tokens: auth });
    expect(await failure(unreachable.ref(`profileimages/${uid}`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' }))).toBe('offline');
  });
});
