/**
 * Writes with operation ids, from raw clients: a repeat gets the first answer
 * and writes nothing, however it comes back (on the same connection, after a
 * lost answer on a new one, racing its first copy, after a restart).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newOperationId } from '@nimbal/protocol';
import { Relay, startDatabaseServer, WireClient, type Frame, type TestServer } from '@nimbal/testing';

/**
 * The child server script is found from this folder, so the working directory of the test run does
 * not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let server: TestServer;
const cleanup: (() => unknown)[] = [];
// The newest step runs first, so what was set up early outlives what was built on it: a data
// directory registered at the start of a test is removed after the servers using it have closed.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The default url is read at each call, not when the function is defined, so it sees the server
 * that beforeAll has started by then.
 */
async function open(uid: string, url = server.url): Promise<WireClient> {
  const client = await WireClient.open(url);
  cleanup.push(() => client.close());
  expect((await client.signIn(uid)).t).toBe('ok');
  return client;
}

/**
 * An absent path gives an empty list, so the polls below can ask before the first child exists.
 */
const childrenOf = async (client: WireClient, path: string) =>
  Object.keys(((await client.request({ t: 'get', path })).value ?? {}) as Record<string, unknown>);

beforeAll(async () => {
  server = await startDatabaseServer();
});
afterAll(async () => {
  await server.close();
});

describe('a write repeated with its operation id', () => {
  // Each row pairs a write with a repeat of the same kind carrying another value. If the repeat
  // were applied, the stored tree would change and the comparison would show it.
  it.each<[string, (path: string) => Record<string, unknown>, (path: string) => Record<string, unknown>]>([
    ['push', (path) => ({ t: 'push', path, value: { n: 1 } }), (path) => ({ t: 'push', path, value: { n: 2 } })],
    ['pushAll', (path) => ({ t: 'pushAll', parents: [`${path}/a`, `${path}/b`], value: 1 }), (path) => ({ t: 'pushAll', parents: [`${path}/a`, `${path}/b`], value: 2 })],
    ['set', (path) => ({ t: 'set', path: `${path}/x`, value: 'first' }), (path) => ({ t: 'set', path: `${path}/x`, value: 'second' })],
  ])('%s: gets the first answer, keys and all, and writes nothing', async (_kind, first, repeat) => {
    // A new operation id doubles as an unused path segment, which keeps each row's data apart.
    const path = `repeat/${newOperationId()}`;
    const client = await open('alice');
    const op = newOperationId();
    const answer = await client.request({ ...first(path), op });
    expect(answer.t).toBe('ok');
    const stored = (await client.request({ t: 'get', path })).value;
    // The repeat even carries another value: the id alone decides.
    const again = await client.request({ ...repeat(path), op });
    // The whole answer must match except id, which belongs to the request and not to the write.
    expect(again).toEqual({ ...answer, id: again.id });
    expect((await client.request({ t: 'get', path })).value).toEqual(stored);
  });

  it('is applied again under another account: ids of different accounts never meet', async () => {
    const [alice, bob] = [await open('alice'), await open('bob')];
    const op = newOperationId();
    const a = await alice.request({ t: 'push', path: 'shared', value: 'a', op });
    const b = await bob.request({ t: 'push', path: 'shared', value: 'b', op });
    expect([a.t, b.t]).toEqual(['ok', 'ok']);
    expect(a.key).not.toBe(b.key);
    // Both keys must be there, and other children under the shared path would not matter.
    expect(await childrenOf(alice, 'shared')).toEqual(expect.arrayContaining([a.key, b.key]));
  });

  it('refuses an id that is not 16 bytes in base64url, writing nothing', async () => {
    const client = await open('alice');
    // Sixteen bytes take 22 base64url characters with four bits to spare, so the right length is
    // not enough: a last character that sets a spare bit is refused too. The list also has ids too
    // short and too long, and a number.
    for (const op of ['', 'short', `${newOperationId()}x`, 'AAAAAAAAAAAAAAAAAAAAAB', 42]) {
      expect(await client.request({ t: 'push', path: 'malformed', value: 1, op })).toMatchObject({ t: 'err', code: 'bad-request' });
    }
    expect(await childrenOf(client, 'malformed')).toEqual([]);
  });

  it('sent again on a new connection after the answer was lost on the way, is stored once with the first key', async () => {
    const relay = await new Relay(Number(new URL(server.url).port)).start();
    cleanup.push(() => relay.stop());
    const path = `lost/${newOperationId()}`;
    const first = await open('alice', `http://127.0.0.1:${relay.port}`);
    // Holding starts only after open has returned, because the sign-in needs its answer to pass.
    // From here answers stop at the relay while the client's writes still reach the server.
    const held = relay.hold();
    const op = newOperationId();
    // The write is sent without waiting for its answer, which will not arrive on this connection.
    first.send({ t: 'push', path, value: 'hello', op });
    // The write reached the server and its answer is on the way: the link goes down with it.
    const reader = await open('alice');
    await expect.poll(() => childrenOf(reader, path)).toHaveLength(1);
    await expect.poll(() => held.bytes).toBeGreaterThan(0);
    relay.cut();
    const [stored] = await childrenOf(reader, path);

    // The relay takes new connections after the cut and no longer holds their answers, so the
    // retry can go the same way as the first copy.
    const second = await open('alice', `http://127.0.0.1:${relay.port}`);
    expect(await second.request({ t: 'push', path, value: 'hello', op })).toMatchObject({ t: 'ok', key: stored });
    expect(await childrenOf(reader, path)).toEqual([stored]);
  });

  it('racing its first copy from other connections, is stored once and every copy gets the one key', async () => {
    const clients = await Promise.all(Array.from({ length: 4 }, () => open('alice')));
    for (let round = 0; round < 5; round++) {
      const path = `race/${newOperationId()}`;
      const op = newOperationId();
      const answers = await Promise.all(clients.map((c) => c.request({ t: 'pushAll', parents: [`${path}/a`, `${path}/b`], value: round, op })));
      // A refused copy puts its error code in the set, so a mix of keys and refusals gives more
      // than one entry. If all four were refused alike, the children checked below would not match
      // the code.
      const keys = new Set(answers.map((f) => (f.t === 'ok' ? f.key : f.code)));
      expect([...keys]).toHaveLength(1);
      expect(await childrenOf(clients[0]!, `${path}/a`)).toEqual([...keys]);
      expect(await childrenOf(clients[0]!, `${path}/b`)).toEqual([...keys]);
    }
  });

  it('after a restart, gets the answer given before it', async () => {
    // This test restarts its server, so it uses one of its own and leaves the shared one running.
    const own = await startDatabaseServer();
    cleanup.push(() => own.close());
    const op = newOperationId();
    const before = await open('alice', own.url);
    const first = await before.request({ t: 'push', path: 'restart', value: 1, op });
    before.close();
    // keepData leaves the directory in place for the next server, which has to find the recorded
    // answer there.
    await own.close({ keepData: true });
    const again = await startDatabaseServer({ DATA_DIR: own.dataDir });
    cleanup.push(() => again.close());
    const after = await open('alice', again.url);
    const repeat: Frame = await after.request({ t: 'push', path: 'restart', value: 1, op });
    expect(repeat).toMatchObject({ t: 'ok', key: first.key });
    expect(await childrenOf(after, 'restart')).toEqual([first.key]);
  });

  it('after a SIGKILL between applying writes and answering them, gets the first keys from the restarted server', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-opids-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    // The server runs in a process of its own so that SIGKILL ends it without any shutdown work
    // and leaves the test running. Its stdout is piped to learn the port.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'database-child-server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The listener is attached right after the spawn, so the exit is noticed even if it comes
    // before anything awaits it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanup.push(async () => child.kill('SIGKILL'));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        const match = /port (\d+)/.exec((out += String(chunk)));
        if (match) resolve(Number(match[1]));
      });
      // An exit before the port is printed fails the test at once instead of leaving it waiting.
      // The later kill also lands here, but the promise is settled by then and the rejection does
      // nothing.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const relay = await new Relay(port).start();
    cleanup.push(() => relay.stop());
    const writer = await open('alice', `http://127.0.0.1:${relay.port}`);
    // The reader connects past the relay, so its answers still arrive while the writer's are held.
    const reader = await open('alice', `http://127.0.0.1:${port}`);
    relay.hold();
    const count = 100;
    const ops = Array.from({ length: count }, () => newOperationId());
    ops.forEach((op, i) => writer.send({ t: 'push', path: 'killed', value: { i }, op }));
    // Every write is stored, and not one answer reached the writer.
    await expect.poll(async () => (await childrenOf(reader, 'killed')).length, { timeout: 10_000 }).toBe(count);
    child.kill('SIGKILL');
    // The old process must be gone before another server opens the same data directory.
    await exited;

    const restarted = await startDatabaseServer({ DATA_DIR: dataDir });
    cleanup.push(() => restarted.close({ keepData: true }));
    const retrier = await open('alice', restarted.url);
    // The children are read before any retry. A retry that stored a second child would answer with
    // a key missing from this snapshot, and the check for its index would fail.
    const stored = ((await retrier.request({ t: 'get', path: 'killed' })).value ?? {}) as Record<string, { i: number }>;
    const answers = await Promise.all(ops.map((op, i) => retrier.request({ t: 'push', path: 'killed', value: { i }, op })));
    for (const [i, answer] of answers.entries()) expect(stored[answer.key as string], `retry ${i}`).toEqual({ i });
    // Still 100 children: retries applied anew would have made up to 200.
    expect(await childrenOf(retrier, 'killed')).toHaveLength(count);
  });
});
