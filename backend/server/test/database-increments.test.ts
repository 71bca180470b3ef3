/**
 * Increments from raw clients: each is worked out against what is stored
 * when its write lands, so writers adding at once all count, the rules judge
 * the sum, a write sent again under its operation id adds nothing, and the
 * values a push carries beside its children land in its commit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newOperationId, serverIncrement, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { startDatabaseServer, WireClient, type TestServer } from '@nimbal/testing';
import type { RuleSet } from '../src/database';

/** The most a counter may hold: a write past it is refused. */
const CAP = 5;
/**
 * Reading is granted once at the root to a signed-in client; writing is granted only below the
 * three places the tests use. Only /capped looks at the value as well as the account.
 */
const rules: RuleSet = [
  { path: '/', read: ({ auth }) => auth !== null },
  { path: '/log', write: ({ auth }) => auth !== null },
  { path: '/tally', write: ({ auth }) => auth !== null },
  {
    path: '/capped/$name',
    // For an increment the rule gets the sum, not the placeholder: with 5 stored, adding 1 is
    // judged as 6 and refused. The typeof check also turns away a removal, where the value would
    // be null.
    write: async ({ auth, newData }) => {
      const value = await newData.val();
      return auth !== null && typeof value === 'number' && value <= CAP;
    },
  },
];

let server: TestServer;
const cleanup: (() => unknown)[] = [];
beforeAll(async () => {
  server = await startDatabaseServer({}, { rules });
});
afterAll(() => server.close());
// splice(0) empties the list before the first step runs, so a step that throws is not run again
// after the next test. Steps run newest first.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The close is registered before the sign-in is checked, so a failed sign-in leaves no connection
 * open.
 */
async function open(uid: string): Promise<WireClient> {
  const client = await WireClient.open(server.url);
  cleanup.push(() => client.close());
  expect((await client.signIn(uid)).t).toBe('ok');
  return client;
}

const valueAt = async (client: WireClient, path: string) => (await client.request({ t: 'get', path })).value ?? null;

describe('server increments', () => {
  it('count every write of writers adding at once, in sets, updates and beside pushes', async () => {
    // map also hands open the index, which it ignores because it takes one parameter. A second
    // parameter added to open would receive that index here.
    const clients = await Promise.all(['a', 'b', 'c'].map(open));
    const each = 20;
    await Promise.all(
      clients.flatMap((client, n) =>
        Array.from({ length: each }, (_, i) => {
          // With 20 writes per client, i runs from 0 to 19: 7 sets, 7 updates and 6 pushes. Each
          // adds 1 to tally/hits, so the three clients make 60.
          if (i % 3 === 0) return client.expectOk({ t: 'set', path: 'tally/hits', value: serverIncrement() });
          if (i % 3 === 1) return client.expectOk({ t: 'update', path: 'tally', values: { hits: serverIncrement(), [`by/${n}`]: serverIncrement(2) } });
          return client.expectOk({ t: 'pushAll', parents: ['log/one'], value: { n }, values: { 'tally/hits': serverIncrement() } });
        }),
      ),
    );
    const tally = (await valueAt(clients[0]!, 'tally')) as { hits: number; by: Record<string, number> };
    expect(tally.hits).toBe(3 * each);
    // Seven updates each, two added by each.
    expect(tally.by).toEqual({ 0: 14, 1: 14, 2: 14 });
    // 20 writes less the 14 sets and updates leave 6 pushes per client, 18 children in all. A push
    // whose side increment counted but whose child was lost would show here.
    expect(Object.keys((await valueAt(clients[0]!, 'log/one')) as object)).toHaveLength(3 * (each - 14));
  });

  it('add to what is stored, a number or nothing, and let the rules judge the sum', async () => {
    const client = await open('a');
    await client.expectOk({ t: 'set', path: 'tally/word', value: 'not a number' });
    // A stored value that is not a number counts as nothing, so the sum is -1.5 and replaces the
    // text.
    await client.expectOk({ t: 'set', path: 'tally/word', value: serverIncrement(-1.5) });
    expect(await valueAt(client, 'tally/word')).toBe(-1.5);
    // A placeholder of another shape is no increment: it is stored as it stands.
    await client.expectOk({ t: 'set', path: 'tally/plain', value: { '.sv': { increment: '1' } } });
    await client.expectOk({ t: 'set', path: 'tally/plain', value: { '.sv': { increment: '1' } } });
    expect(await valueAt(client, 'tally/plain')).toEqual({ '.sv': { increment: '1' } });

    // Seven increments go out at once on one connection. The first five bring the sum to 1 through
    // 5; the sixth and seventh are both judged as 6, because a refused write leaves the 5 in
    // place.
    const answers = await Promise.all(Array.from({ length: CAP + 2 }, () => client.request({ t: 'set', path: 'capped/seats', value: serverIncrement() })));
    expect(answers.map((answer) => answer.t)).toEqual([...Array(CAP).fill('ok'), 'err', 'err']);
    expect(answers[CAP]).toMatchObject({ code: 'permission-denied' });
    expect(await valueAt(client, 'capped/seats')).toBe(CAP);
  });

  it('add once for a write sent again under its operation id, during its first copy and after it', async () => {
    // Both connections sign in to the same account, since an operation id is only recognised
    // within its account.
    const [first, second] = [await open('a'), await open('a')];
    const op = newOperationId();
    const write = { t: 'pushAll', parents: ['log/two'], value: { at: SERVER_TIMESTAMP }, values: { 'tally/once': serverIncrement() }, op };
    // Either copy may be the one applied, so the test compares the two keys with each other and
    // expects no particular one.
    const answers = await Promise.all([first.request(write), second.request(write)]);
    expect(answers.map((answer) => answer.t)).toEqual(['ok', 'ok']);
    expect(answers[1]!.key).toBe(answers[0]!.key);
    expect((await first.request(write)).key).toBe(answers[0]!.key);
    expect(await valueAt(first, 'tally/once')).toBe(1);
    expect(Object.keys((await valueAt(first, 'log/two')) as object)).toEqual([answers[0]!.key]);
  });

  it('refuse an increment past the numbers, and values beside a push that touch its parents', async () => {
    const client = await open('a');
    await client.expectOk({ t: 'set', path: 'tally/huge', value: Number.MAX_VALUE });
    // Twice MAX_VALUE overflows to Infinity, which JSON cannot carry. The two pushes name a side
    // path below their parent (log/three/x) and one above it (log), where the null would remove
    // the parent the new child goes under.
    const refusals: [Record<string, unknown>, string][] = [
      [{ t: 'set', path: 'tally/huge', value: serverIncrement(Number.MAX_VALUE) }, 'invalid-value'],
      [{ t: 'pushAll', parents: ['log/three'], value: 1, values: { 'log/three/x': 1 } }, 'invalid-path'],
      [{ t: 'pushAll', parents: ['log/three'], value: 1, values: { log: null } }, 'invalid-path'],
    ];
    for (const [message, code] of refusals) expect(await client.request(message), JSON.stringify(message)).toMatchObject({ t: 'err', code });
    expect(await valueAt(client, 'tally/huge')).toBe(Number.MAX_VALUE);
    // A refused push leaves nothing behind, neither its child nor the value beside it.
    expect(await valueAt(client, 'log/three')).toBeNull();
  });
});
