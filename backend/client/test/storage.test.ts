import { BackendError } from '@nimbal/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { AuthClient, MemorySessionStore } from '../src/auth';
import { StorageClient } from '../src/storage';

const API_KEY = 'nimbal-local';
const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as BackendError).code;
  }
  throw new Error('expected a failure');
}

describe('StorageClient', () => {
  let t: TestServer;
  let auth: AuthClient;
  let storage: StorageClient;
  let uid: string;

  beforeAll(async () => {
    t = await startServer({ MAX_UPLOAD_BYTES: '2048' });
    auth = new AuthClient({ url: t.url, apiKey: API_KEY, store: new MemorySessionStore() });
    storage = new StorageClient({ url: t.url, bucket: 'nimbal', apiKey: API_KEY, tokens: auth });
    uid = (await auth.createAccount('pics@example.org', 'long enough')).uid;
  });
  afterAll(async () => {
    auth.close();
    await t.close();
  });

  it('uploads bytes as given, labelled with the content type, and the address downloads them from anywhere', async () => {
    const result = await storage.ref(`/profileimages/${uid}`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' });
    expect(result).toMatchObject({ path: `profileimages/${uid}`, contentType: 'image/jpeg', size: 8 });
    const address = new URL(result.downloadURL);
    expect(address.origin).toBe(t.url);
    expect(address.searchParams.get('alt')).toBe('media');
    expect(address.searchParams.get('token')).toBeTruthy();

    // A plain GET, as an <img> makes it: no key, no account.
    const res = await fetch(result.downloadURL);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG_SIGNATURE);
    expect(await storage.ref(`profileimages/${uid}`).getDownloadURL()).toBe(result.downloadURL);
  });

  it('stores a group picture under a free-text name reached through child()', async () => {
    const ref = storage.ref('groupimages').child(uid).child('Fiesta de Verano 🎉 / Málaga');
    expect(ref.path).toBe(`groupimages/${uid}/Fiesta de Verano 🎉 / Málaga`);
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    const first = await ref.put(blob, { contentType: 'image/jpeg' });
    const second = await ref.put(new Uint8Array([4, 5]).buffer, { contentType: 'image/jpeg' });
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect(await ref.getDownloadURL()).toBe(second.downloadURL);
    for (const url of [first.downloadURL, second.downloadURL]) {
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([4, 5]));
    }
  });

  it('makes two picture messages of the same bytes two objects', async () => {
    const a = await storage.ref(`picmsgs/${uid}/picmsg-1`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' });
    const b = await storage.ref(`picmsgs/${uid}/picmsg-2`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' });
    expect(a.path).not.toBe(b.path);
    expect(a.downloadURL).not.toBe(b.downloadURL);
  });

  it.each([
    ["another uid's folder", () => storage.ref('profileimages/someone-else').put(PNG_SIGNATURE, { contentType: 'image/jpeg' }), 'permission-denied'],
    ['an object that does not exist', () => storage.ref(`picmsgs/${uid}/never`).getDownloadURL(), 'object-not-found'],
    ['a file over the cap', () => storage.ref(`picmsgs/${uid}/huge`).put(new Uint8Array(2049), { contentType: 'image/jpeg' }), 'upload-too-large'],
    ['a traversing path', () => storage.ref(`picmsgs/${uid}/../x`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' }), 'invalid-path'],
    ['the bucket itself', () => storage.ref('').put(PNG_SIGNATURE, { contentType: 'image/jpeg' }), 'invalid-path'],
  ])('fails for %s with its code', async (_case, action, code) => {
    expect(await failure(action())).toBe(code);
  });

  it('fails with "unauthenticated" when signed out, and "offline" when the server is gone', async () => {
    const signedOut = new StorageClient({
      url: t.url,
      bucket: 'nimbal',
      apiKey: API_KEY,
      tokens: { getAccessToken: async () => null, onTokenChange: () => () => undefined },
    });
    expect(await failure(signedOut.ref(`profileimages/${uid}`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' }))).toBe('unauthenticated');
    const unreachable = new StorageClient({ url: 'http://127.0.0.1:9', bucket: 'nimbal', apiKey: API_KEY, tokens: auth });
    expect(await failure(unreachable.ref(`profileimages/${uid}`).put(PNG_SIGNATURE, { contentType: 'image/jpeg' }))).toBe('offline');
  });
});
