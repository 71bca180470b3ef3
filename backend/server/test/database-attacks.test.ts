/**
 * Attacks that hold up everyone else from within the caps: a hostile client
 * writing the wire by hand, against a real server, with each bound stated
 * against the same work done without the attack in the same run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_CODES, CLOSE_REASONS } from '@nimbal/protocol';
import { closeClients, connectClient, startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import { signedInOnly, type DatabaseAdapters, type RuleSet } from '../src/database';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Library clients go first, then the steps in reverse. A socket is registered after its server,
  // so it closes before the server does.
  closeClients();
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function serve(env: Record<string, string> = {}, database: Partial<DatabaseAdapters> = {}): Promise<TestServer> {
  // `database` is spread last, so a test's own `rules` replace `signedInOnly`, while one that
  // passes only `limits` keeps it.
  const server = await startServer({ ...env }, { verifier: testVerifier, database: { rules: signedInOnly, ...database } });
  cleanup.push(() => server.close());
  return server;
}

async function socket(server: TestServer, uid: string | null): Promise<WireClient> {
  const client = await WireClient.open(server.url);
  cleanup.push(() => client.close());
  // A null uid leaves the connection unsigned. Any other must be accepted, so a test that expects
  // a refused sign-in opens with null and calls `signIn` itself.
  if (uid !== null) expect((await client.signIn(uid)).t).toBe('ok');
  return client;
}

describe('writes of a connection not signed in', () => {
  it('are refused at once, never waiting in the gate behind a write to the same path', { timeout: 5000 }, async () => {
    let release!: () => void;
    const judging = new Promise<void>((resolve) => (release = resolve));
    // Whoever may write here is judged slowly: the first write holds the gate at "slow" meanwhile.
    const rules: RuleSet = [{ path: '/slow', read: () => true, write: async () => (await judging, true) }];
    const server = await serve({}, { rules });
    const writer = await socket(server, 'writer');
    // `send` returns the request's id without waiting. Awaiting the answer here would hang, since
    // the rule lets this write through only after `release` below.
    const held = writer.send({ t: 'set', path: 'slow', value: 1 });
    const stranger = await socket(server, null);
    for (const message of [
      { t: 'set', path: 'slow', value: 2 },
      { t: 'update', path: 'slow', values: { a: 1 } },
      { t: 'push', path: 'slow', value: 3 },
      { t: 'pushAll', parents: ['slow', 'other'], value: 4 },
    ]) {
      // Were the stranger queued behind the held write, this await would never settle, as
      // `release` comes after the loop; the test would then fail on its 5-second timeout.
      expect(await stranger.request(message), message.t).toMatchObject({ t: 'err', code: 'permission-denied' });
    }
    // The first write is still unanswered, which proves the four refusals overtook it and did not
    // merely follow it.
    expect(writer.frames.some((frame) => frame.id === held)).toBe(false);
    release();
    expect((await writer.answer(held)).t).toBe('ok');
  });
});

describe('query listens', () => {
  /** The children a query listen holds now: its first value, then its latest snapshot. */
  const heldBy = (client: WireClient, listen: number) => {
    // The first value is found by the request's id and later snapshots by `l`, which carries the
    // same number. When a change sends no snapshot, the last one received still stands.
    const frames = client.frames.filter((frame) => (frame.t === 'ok' && frame.id === listen) || (frame.t === 'snap' && frame.l === listen));
    return frames.at(-1)?.['children'];
  };

  it('hold what the query answers afresh through every kind of change', async () => {
    const server = await serve({}, { rules: [{ path: '/', read: () => true, write: () => true }] });
    const client = await socket(server, 'owner');
    const queries = [
      { orderByChild: 'owner', equalTo: 'x' },
      { orderByChild: 'owner', equalTo: null },
    ];
    const listens = queries.map((query) => client.send({ t: 'listen', path: 'rooms/r', query }));
    for (const listen of listens) await client.answer(listen);
    // The steps build on one another and their order matters: `b` is set with owner `y`, moves in
    // when its owner becomes `x`, and is then removed by the update.
    const steps: [string, Record<string, unknown>][] = [
      ['a member joins', { t: 'set', path: 'rooms/r/a', value: { owner: 'x', n: 1 } }],
      ['another child does not', { t: 'set', path: 'rooms/r/b', value: { owner: 'y' } }],
      ['a member changes deep down', { t: 'set', path: 'rooms/r/a/n', value: 2 }],
      ['a child moves in by its field', { t: 'set', path: 'rooms/r/b/owner', value: 'x' }],
      ['a member loses its field', { t: 'set', path: 'rooms/r/a/owner', value: null }],
      ['a scalar child', { t: 'set', path: 'rooms/r/c', value: 'plain' }],
      ['one update removes and adds', { t: 'update', path: 'rooms/r', values: { b: null, d: { owner: 'x' } } }],
      ['the whole path is replaced', { t: 'set', path: 'rooms/r', value: { e: { owner: 'x' }, f: {} } }],
      ['a change above it', { t: 'update', path: 'rooms', values: { 'r/g': { owner: 'x' }, s: 1 } }],
      ['the path goes', { t: 'set', path: 'rooms', value: null }],
    ];
    for (const [step, write] of steps) {
      expect((await client.request(write)).t, step).toBe('ok');
      for (const [i, query] of queries.entries()) {
        // No result is written out by hand: the same query asked afresh is the measure. Listens
        // and reads share one connection, so a snapshot sent before this answer is already among
        // the client's frames.
        const fresh = await client.request({ t: 'get', path: 'rooms/r', query });
        expect(heldBy(client, listens[i]!), `${step}, ${JSON.stringify(query)}`).toEqual(fresh['children']);
      }
    }
  });

  it("cost a message added under them one child, however many children the list holds", { timeout: 60_000 }, async () => {
    const server = await serve({}, { rules: [{ path: '/', read: () => true, write: () => true }] });
    const writer = await socket(server, 'writer');
    const bystander = await socket(server, 'bystander');
    const attacker = await socket(server, 'attacker');
    // Owners run from `u0` to `u49`, 100 children each, so none matches the `nobody-` queries
    // below.
    const children = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`m${i}`, { owner: `u${i % 50}`, text: 'hello there' }]));
    expect((await writer.request({ t: 'set', path: 'big', value: children })).t).toBe('ok');
    /** Median time from a push under the list to a bystander's read answered after it. */
    async function pushThenRead(): Promise<number> {
      const times = [];
      for (let i = 0; i < 15; i++) {
        const start = performance.now();
        expect((await writer.request({ t: 'push', path: 'big', value: { owner: 'u1', text: 'more' } })).t).toBe('ok');
        expect((await bystander.request({ t: 'get', path: 'small' })).t).toBe('ok');
        times.push(performance.now() - start);
      }
      // The comparator is needed because a plain sort compares numbers as text. Index 7 is the
      // middle of 15 runs, so a few slow ones don't move the result.
      return times.sort((a, b) => a - b)[7]!;
    }
    // A first round is thrown away, so that warming up does not inflate the idle figure and make
    // the bound below easier to meet.
    await pushThenRead();
    const idle = await pushThenRead();
    // Queries that match nothing: what the list costs them is the work of deciding, not of sending.
    const listens = Array.from({ length: 100 }, (_, i) => attacker.send({ t: 'listen', path: 'big', query: { orderByChild: 'owner', equalTo: `nobody-${i}` } }));
    // Each listen's first answer is awaited, which keeps the cost of opening them out of the timed
    // rounds.
    for (const listen of listens) expect((await attacker.answer(listen)).t).toBe('ok');
    const attacked = await pushThenRead();
    // Run again whole for each listen, every push read 100 times 5,000 children before the bystander's turn.
    expect(attacked / idle).toBeLessThan(3);
  });
});

describe('connections that do not sign in', () => {
  it('are closed once their time to sign in is up, a signed-out one likewise, while a signed-in one stays', async () => {
    const server = await serve({}, { limits: { signInTimeoutMs: 300 } });
    const idle = await socket(server, null);
    const nobody = await socket(server, null);
    // Sending a null token is answered with `ok` but does not count as signing in, so this
    // connection is closed like the silent one.
    expect((await nobody.request({ t: 'auth', token: null })).t).toBe('ok');
    const leaving = await socket(server, 'leaving');
    const staying = await socket(server, 'staying');
    expect((await leaving.request({ t: 'auth', token: null })).t).toBe('ok');
    for (const client of [idle, nobody, leaving]) {
      expect(await client.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.notSignedIn });
    }
    // Asked only after the three closes have been seen, so an answer shows this connection
    // outlived them.
    expect((await staying.request({ t: 'get', path: 'anything' })).t).toBe('ok');
  });

  it("take no place of the signed-in ones, and a stranger's idle sockets make way for newer ones", async () => {
    const server = await serve({ MAX_CONNECTIONS_PER_ADDRESS: '2', MAX_UNSIGNED_CONNECTIONS_PER_ADDRESS: '3' });
    const idle = [];
    // With room for three, the fourth socket ends the first and the fifth ends the second.
    for (let i = 0; i < 5; i++) idle.push(await socket(server, null));
    // The two oldest were ended for the newer ones; the rest wait for their time to sign in.
    for (const client of idle.slice(0, 2)) expect(await client.closed).toEqual({ code: CLOSE_CODES.tooManyRequests, reason: 'too-many-connections' });
    // Each of these opens unsigned and only then signs in, so they must get through although
    // strangers fill the unsigned places.
    const attendees = [await socket(server, 'ana'), await socket(server, 'ben')];
    for (const attendee of attendees) expect((await attendee.request({ t: 'get', path: 'programme' })).t).toBe('ok');
    // The signed-in cap of the address holds on its own.
    const third = await socket(server, null);
    // The address already has its two signed-in connections. The refusal arrives as an answer
    // first, and the close follows.
    expect(await third.signIn('cy')).toMatchObject({ t: 'err', code: 'rate-limited' });
    expect(await third.closed).toEqual({ code: CLOSE_CODES.tooManyRequests, reason: 'too-many-connections' });
  });

  it('are not opened again by the client library until it has a token, then sign in', async () => {
    const server = await serve({}, { limits: { signInTimeoutMs: 300 } });
    const { db, tokens } = await connectClient(server, null);
    const changes: boolean[] = [];
    db.onConnectionChange((up) => changes.push(up));
    // The server ends the connection when the 300 ms to sign in are up; the client reports that as
    // false.
    await vi.waitFor(() => expect(changes.at(-1)).toBe(false));
    // Parked: no connection is opened again while it has no token to sign in with.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(changes).toEqual([true, false]);
    tokens.signIn('late');
    await vi.waitFor(() => expect(changes.at(-1)).toBe(true));
    // The rules admit only signed-in clients, so this write shows that the new connection signed
    // in and did not just open.
    await db.ref('notes/late').set('signed in');
    expect((await db.ref('notes/late').get()).val()).toBe('signed in');
  });
});

describe('listens on one path', () => {
  it('are capped per account over all its connections; other paths and accounts go on', async () => {
    const server = await serve({ MAX_LISTENS_PER_PATH: '3' });
    const [first, second, other] = [await socket(server, 'hoarder'), await socket(server, 'hoarder'), await socket(server, 'other')];
    const listen = (client: WireClient, path: string) => client.request({ t: 'listen', path });
    // Two listens on the first connection and one on the second make three for the account;
    // repeated listens on the same path each count.
    for (const client of [first, first, second]) expect((await listen(client, 'users')).t).toBe('ok');
    // The second connection holds just one listen itself, so only a count shared by the account's
    // connections can refuse this one.
    const refused = await listen(second, 'users');
    expect(refused).toMatchObject({ t: 'err', code: 'rate-limited' });
    expect(refused['message']).toMatch(/on this path/);
    expect((await listen(second, 'users/someone')).t).toBe('ok');
    expect((await listen(other, 'users')).t).toBe('ok');
  });
});

describe('one account flooding the queue', () => {
  it("serves another account's read within its share of a turn, not after all the flood has queued", { timeout: 60_000 }, async () => {
    const server = await serve();
    const bystander = await socket(server, 'bystander');
    const flood = [];
    for (let i = 0; i < 10; i++) flood.push(await socket(server, 'flooder'));
    // Ten connections of one account, each keeping 200 writes in flight, one more sent as each is answered.
    let flooding = true;
    let answered = 0;
    // Each call of `next` sends one write and calls itself again once that is answered, so 200
    // calls keep 200 in flight until `flooding` turns false. The remainder by 500 limits each
    // connection to 500 paths, so the tree stops growing.
    const pumps = flood.map(async (client, c) => {
      const next = (): Promise<void> =>
        client.request({ t: 'set', path: `flood/${c}/${answered % 500}`, value: 'x'.repeat(200) }).then((reply) => {
          expect(reply.t).toBe('ok');
          answered++;
          return flooding ? next() : undefined;
        });
      await Promise.all(Array.from({ length: 200 }, next));
    });
    // Ten connections with 200 writes each keep 2,000 in flight. Past 4,000 answers the queue has
    // turned over about twice, and measuring starts under a steady load.
    await vi.waitFor(() => expect(answered).toBeGreaterThan(4000), { timeout: 20_000 });
    // The flood's writes answered while each read of the bystander waited for its own answer.
    const between = [];
    for (let i = 0; i < 30; i++) {
      const before = answered;
      expect((await bystander.request({ t: 'get', path: 'small' })).t).toBe('ok');
      // Counts writes answered during the read, not milliseconds, so the bound does not depend on
      // the machine's speed.
      between.push(answered - before);
    }
    flooding = false;
    // Lets the writes in flight be answered before the sockets close, and brings up any failed
    // expectation inside a pump.
    await Promise.all(pumps);
    between.sort((a, b) => a - b);
    // In one line for all, each read waited for the 2,000 writes queued before it.
    expect(between[15]).toBeLessThan(400);
  });
});

describe('the client library under the cap of requests in flight', () => {
  it('holds back a burst past the cap and sends it as answers come, none refused', async () => {
    const server = await serve();
    const { db } = await connectClient(server, 'burst');
    // All 1,000 writes are started without awaiting any, which is what pushes the client past the
    // cap. `Promise.all` rejects on the first one refused.
    const writes = Array.from({ length: 1000 }, (_, i) => db.ref(`burst/${i}`).set(i));
    await Promise.all(writes);
    const stored = (await db.ref('burst').get()).val() as Record<string, number>;
    // Each write has a path of its own, so 1,000 keys mean that none was lost while held back.
    expect(Object.keys(stored)).toHaveLength(1000);
  });
});
