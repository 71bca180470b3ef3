import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { BackendError } from '@nimbal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectStore } from '@nimbal/server';

export interface ObjectStoreFixture {
  store: ObjectStore;
  /** Folder the store keeps its files in, when it has one: nothing may land outside it. */
  root?: string;
  cleanup(): Promise<void>;
}

const bytes = (text: string) => new TextEncoder().encode(text);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function readAll(store: ObjectStore, bucket: string, objectPath: string, token: string): Promise<string | null> {
  const opened = await store.open(bucket, objectPath, token);
  if (!opened) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function* cutOff(): AsyncGenerator<Uint8Array> {
  yield bytes('half of a pic');
  throw new Error('connection reset');
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** What every object store must do; each adapter runs it with its own factory. */
export function objectStoreSuite(name: string, makeFixture: () => Promise<ObjectStoreFixture>): void {
  describe(`object store: ${name}`, () => {
    let f: ObjectStoreFixture;
    beforeEach(async () => {
      f = await makeFixture();
    });
    afterEach(() => f.cleanup());

    it('stores bytes with their content type and answers them for the token', async () => {
      const stored = await f.store.write('b', 'picmsgs/u/one', [bytes('pic one')], { contentType: 'image/jpeg', maxBytes: 100 });
      expect(stored).toMatchObject({ bucket: 'b', path: 'picmsgs/u/one', contentType: 'image/jpeg', size: 7 });
      expect(await f.store.describe('b', 'picmsgs/u/one')).toEqual(stored);
      expect(await readAll(f.store, 'b', 'picmsgs/u/one', stored.token)).toBe('pic one');
      expect(await f.store.open('b', 'picmsgs/u/one', 'not-the-token')).toBeNull();
      expect(await f.store.open('other-bucket', 'picmsgs/u/one', stored.token)).toBeNull();
      expect(await f.store.describe('b', 'picmsgs/u/none')).toBeNull();
    });

    it('replaces the bytes under a new token; the old token serves the new bytes', async () => {
      const first = await f.store.write('b', 'profileimages/u', [bytes('first')], { contentType: 'image/jpeg', maxBytes: 100 });
      const second = await f.store.write('b', 'profileimages/u', [bytes('second!')], { contentType: 'image/png', maxBytes: 100 });
      expect(second.token).not.toBe(first.token);
      expect(second.etag).not.toBe(first.etag);
      expect(await readAll(f.store, 'b', 'profileimages/u', first.token)).toBe('second!');
      expect(await readAll(f.store, 'b', 'profileimages/u', second.token)).toBe('second!');
      expect(await f.store.describe('b', 'profileimages/u')).toMatchObject({ size: 7, contentType: 'image/png', token: second.token });
    });

    it('a too-large or cut-off upload stores nothing and leaves the old version whole', async () => {
      const old = await f.store.write('b', 'groupimages/u/g', [bytes('old')], { contentType: 'image/jpeg', maxBytes: 100 });
      const tooLarge = f.store.write('b', 'groupimages/u/g', [bytes('12345'), bytes('67890')], { contentType: 'image/jpeg', maxBytes: 8 });
      await expect(tooLarge).rejects.toMatchObject({ code: 'upload-too-large' });
      await expect(tooLarge).rejects.toBeInstanceOf(BackendError);
      await expect(f.store.write('b', 'groupimages/u/g', cutOff(), { contentType: 'image/jpeg', maxBytes: 100 })).rejects.toThrow('connection reset');
      await expect(f.store.write('b', 'groupimages/u/new', cutOff(), { contentType: 'image/jpeg', maxBytes: 100 })).rejects.toThrow();
      expect(await f.store.describe('b', 'groupimages/u/g')).toEqual(old);
      expect(await readAll(f.store, 'b', 'groupimages/u/g', old.token)).toBe('old');
      expect(await f.store.describe('b', 'groupimages/u/new')).toBeNull();
      if (f.root) {
        const leftovers = (await filesUnder(f.root)).filter((file) => file.endsWith('.part'));
        expect(leftovers).toEqual([]);
      }
    });

    it('holds nothing for a write until its first bytes arrive: writes that wait keep no file and no connection from others', async () => {
      const gates = Array.from({ length: 8 }, deferred);
      const asked = gates.map(deferred);
      const waiting = gates.map((gate, i) =>
        f.store.write(
          'b',
          `picmsgs/u/waiting-${i}`,
          (async function* () {
            asked[i]!.resolve();
            await gate.promise;
            yield bytes('late');
          })(),
          { contentType: 'image/jpeg', maxBytes: 100, quota: { owner: 'u', bytes: 1000 } },
        ),
      );
      await Promise.all(asked.map((a) => a.promise));
      if (f.root) expect((await filesUnder(f.root)).filter((file) => file.endsWith('.part'))).toEqual([]);
      expect((await f.store.write('b', 'picmsgs/u/now', [bytes('now')], { contentType: 'image/jpeg', maxBytes: 100 })).size).toBe(3);
      for (const gate of gates) gate.resolve();
      expect((await Promise.all(waiting)).map((o) => o.size)).toEqual(gates.map(() => 4));
    });

    it('counts an owner\'s current versions, and a removal takes the object, its bytes and its addresses', async () => {
      const quota = { owner: 'u', bytes: 100 };
      const first = await f.store.write('b', 'profileimages/u', [bytes('first')], { contentType: 'image/jpeg', maxBytes: 100, quota });
      await f.store.write('b', 'profileimages/u', [bytes('second!')], { contentType: 'image/jpeg', maxBytes: 100, quota });
      await f.store.write('b', 'picmsgs/u/x', [bytes('abc')], { contentType: 'image/jpeg', maxBytes: 100, quota });
      await f.store.write('b', 'picmsgs/v/x', [bytes('not u')], { contentType: 'image/jpeg', maxBytes: 100 });
      expect(await f.store.usage('u')).toBe(10);
      await expect(f.store.write('b', 'picmsgs/u/y', [bytes('x'.repeat(91))], { contentType: 'image/jpeg', maxBytes: 200, quota })).rejects.toMatchObject({ code: 'quota-exceeded' });

      expect(await f.store.remove('b', 'profileimages/u')).toBe(true);
      expect(await f.store.describe('b', 'profileimages/u')).toBeNull();
      expect(await f.store.open('b', 'profileimages/u', first.token)).toBeNull();
      expect(await f.store.remove('b', 'profileimages/u')).toBe(false);
      expect(await f.store.usage('u')).toBe(3);
      if (f.root) expect((await filesUnder(path.join(f.root, 'blobs'))).length).toBe(2);
    });

    it('keeps hostile-looking paths apart and inside its folder', async () => {
      const paths = [
        'groupimages/u/Fiesta de Verano 🎉',
        'groupimages/u/l\'été "à" Málaga',
        'groupimages/u/%2E%2E%2F%2E%2E',
        'groupimages/u/..\\..\\etc\\passwd',
        'groupimages/u/Fiesta de Verano 🎊',
        'groupimages/u/fiesta de verano 🎉',
      ];
      const tokens = [];
      for (const [i, p] of paths.entries()) {
        tokens.push((await f.store.write('b', p, [bytes(`pic ${i}`)], { contentType: 'image/jpeg', maxBytes: 100 })).token);
      }
      for (const [i, p] of paths.entries()) expect(await readAll(f.store, 'b', p, tokens[i]!)).toBe(`pic ${i}`);
      if (f.root) {
        const root = path.resolve(f.root);
        for (const file of await filesUnder(root)) expect(path.resolve(file).startsWith(root + path.sep)).toBe(true);
      }
    });
  });
}
