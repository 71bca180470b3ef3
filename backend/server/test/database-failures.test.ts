import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import { signedInOnly, SqliteTreeStore, type StoreWrite, type TreeStore } from '../src/database';
import { LocalObjectStore, type ObjectStore } from '../src/storage';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Reverse order closes clients, then the server, and removes the folder last, when nothing holds
  // its files open any more.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-fail-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Both errors carry a SQLite result code in `code`. The first must reach the client as
 * `storage-full`, the second as the general `internal`.
 */
const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
const ioError = () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });

/** The real store, whose commits fail while `failure` is set, as a full or broken disk makes them. */
class FailingStore implements TreeStore {
  /**
   * A factory rather than an error, so each failing commit throws a fresh one. Null lets commits
   * through.
   */
  failure: (() => Error) | null = null;
  constructor(private readonly inner: SqliteTreeStore) {}
  read(keys: readonly string[]) {
    return this.inner.read(keys);
  }
  exists(keys: readonly string[]) {
    return this.inner.exists(keys);
  }
  /**
   * The argument list is taken from the interface, so this wrapper follows any change to the
   * signature of `query`.
   */
  query(...args: Parameters<TreeStore['query']>) {
    return this.inner.query(...args);
  }
  getMeta(name: string) {
    return this.inner.getMeta(name);
  }
  operationAnswer(account: string, id: string) {
    return this.inner.operationAnswer(account, id);
  }
  close() {
    return this.inner.close();
  }
  /**
   * Being async, it turns the throw into a rejected promise. The inner store is not called in that
   * case, so nothing of the batch is written.
   */
  async commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>) {
    if (this.failure) throw this.failure();
    return this.inner.commit(writes, meta);
  }
}

async function serve(options: Parameters<typeof startServer>[1]): Promise<TestServer> {
  // The options come last, so a test can replace the verifier.
  const server = await startServer({}, { verifier: testVerifier, ...options });
  cleanup.push(() => server.close());
  return server;
}

describe('a commit that fails', () => {
  it.each([
    { failure: ioError, code: 'internal' },
    { failure: diskFull, code: 'storage-full' },
  ])('answers every write of its batch ($code), keeps serving reads and lets later writes to the same paths through', async ({ failure, code }) => {
    // The test keeps its own reference to the store, so it can flip `failure` while the server
    // runs.
    const store = new FailingStore(new SqliteTreeStore(path.join(await folder(), 'database.sqlite')));
    const server = await serve({ database: { store, rules: signedInOnly } });
    const client = await WireClient.open(server.url);
    cleanup.push(() => client.close());
    await client.signIn('alice');
    expect((await client.request({ t: 'set', path: 'room/topic', value: 'before' })).t).toBe('ok');
    // The listen is answered before the failure begins, so it would receive anything the failed
    // batch let out.
    const listen = client.send({ t: 'listen', path: 'room' });
    await client.answer(listen);

    store.failure = failure;
    // Sent without waiting in between, so that the three can share a commit. They cover a set, a
    // push and a multi-path update, and each must get its own error.
    const ids = [
      client.send({ t: 'set', path: 'room/topic', value: 'lost' }),
      client.send({ t: 'push', path: 'room/messages', value: { text: 'lost' } }),
      client.send({ t: 'update', path: 'room', values: { topic: 'lost', 'meta/by': 'alice' } }),
    ];
    for (const id of ids) {
      const answer = await client.answer(id);
      expect(answer).toMatchObject({ t: 'err', code });
      if (code === 'storage-full') expect(answer.message).toMatch(/run out of storage space/);
    }
    // The failure is still set here, so this shows that reads work while commits fail, and that
    // the topic kept its old value.
    expect(await client.request({ t: 'get', path: 'room' })).toMatchObject({ t: 'ok', value: { topic: 'before' } });

    store.failure = null;
    expect((await client.request({ t: 'set', path: 'room/topic', value: 'after' })).t).toBe('ok');
    // The delta may come after the write's own answer. Waiting for it keeps the next check from
    // passing merely because nothing had been delivered yet.
    await vi.waitFor(() => expect(client.deliveries(listen).at(-1)).toMatchObject({ t: 'delta' }));
    // Nothing of the failed batch was ever delivered.
    expect(JSON.stringify(client.deliveries(listen))).not.toContain('lost');
  });
});

describe('an upload that meets a full disk', () => {
  it('is refused as storage-full, and the next upload on the same keep-alive connection works', async () => {
    // Shared with the `write` below; it is set only after the server has started and cleared
    // before the second upload.
    let full = false;
    const local = await LocalObjectStore.open(path.join(await folder(), 'storage'));
    const objects: ObjectStore = {
      async write(bucket, objectPath, source, options) {
        if (!full) return local.write(bucket, objectPath, source, options);
        // Takes one chunk and then fails, as a disk that fills up during the write would. Throwing
        // out of `for await` ends the iteration, so the rest of the body stays unread.
        for await (const _chunk of source as AsyncIterable<Uint8Array>) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        // Reached only if the source yields no chunk. The error has no code, so an empty upload is
        // not mistaken for a full disk.
        throw new Error('the upload was empty');
      },
      describe: (...args) => local.describe(...args),
      open: (...args) => local.open(...args),
      remove: (...args) => local.remove(...args),
      usage: (...args) => local.usage(...args),
      close: () => local.close(),
    };
    const server = await serve({ storage: { objects } });
    full = true;
    // The object path is encoded into one URL segment, as in `picmsgs%2Fana%2Fphoto.jpg`. The body
    // is 4,194,304 bytes, far more than one chunk: ff d8 ff and then sevens.
    const upload = () =>
      fetch(`${server.url}/files/nimbal/${encodeURIComponent('picmsgs/ana/photo.jpg')}`, {
        method: 'POST',
        headers: { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'image/jpeg', Authorization: 'Bearer test:ana' },
        // A JPEG's first bytes, or the server refuses the body before it reaches the store.
        body: new Uint8Array(4 * 1024 * 1024).fill(7).fill(0xff, 0, 1).fill(0xd8, 1, 2).fill(0xff, 2, 3),
      });

    const refused = await upload();
    expect(refused.status).toBe(507);
    // The body was cut off unread: the connection is not offered for reuse.
    expect(refused.headers.get('connection')).toBe('close');
    expect((await refused.json()) as unknown).toMatchObject({ error: { code: 'storage-full', message: expect.stringMatching(/storage space/) } });
    full = false;
    const stored = await upload();
    expect(stored.status).toBe(200);
    // The full size shows that the second body arrived complete, with nothing of the first mixed
    // in.
    expect((await stored.json()) as unknown).toMatchObject({ size: 4 * 1024 * 1024 });
  });
});
