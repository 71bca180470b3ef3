/*
 * Runs a server with a small rule set and sends it requests over wire connections, one for each
 * account, checking the answers and often what is stored afterwards. A rule for the admin account
 * at the root is added to the set, so that a separate admin connection can seed the tree and look
 * at it past the other rules. The tests share one server and one tree, so the order of the table's
 * cases matters: some build on what earlier ones stored. Later tests turn to what a single request
 * can't show: fast pushes, racing writers, server times and refused listens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import type { RuleSet } from '../src/database';

/** A small rule set using every part of a condition's context. */
const rules: RuleSet = [
  // A stamp is let through only when the same write stamps its twin at the same moment.
  { path: '/stamped/$k', write: () => true },
  {
    path: '/stamps/$k',
    // newRoot shows the whole tree as it would be after the write, so this condition sees a change
    // the same update makes at another path. For stamps/x, `k` is x and the twin is stamped/x/at.
    write: async ({ vars, newData, newRoot }) => (await newData.child('at').val()) === (await newRoot.child(`stamped/${vars['k']}/at`).val()),
  },
  { path: '/public', read: () => true },
  {
    path: '/users/$uid',
    read: ({ auth }) => auth !== null,
    // Both the account and the uid inside the record must match the path. An update that leaves
    // the uid out still passes, because newData keeps the stored one.
    write: async ({ auth, vars, newData }) => auth?.uid === vars.uid && (await newData.child('uid').val()) === vars.uid,
  },
  { path: '/requests/$r', read: ({ auth, vars }) => auth?.uid === vars.r },
  {
    // Add only, and only as oneself.
    path: '/requests/$r/$k',
    // `data` is the state before the write: a key that already holds something is refused, even to
    // its own sender.
    write: async ({ auth, data, newData }) => !(await data.exists()) && (await newData.child('sender').val()) === auth?.uid,
  },
  {
    // Befriend only someone whose request waits under one's own requests.
    path: '/friends/$u/$k',
    // The type check comes first, so the query only ever runs with a string. With the seeded tree,
    // bob naming alice finds requests/bob/old and passes, while mallory finds no row.
    write: async ({ auth, vars, newData, query }) => {
      const friend = await newData.child('uid').val();
      return auth?.uid === vars.u && typeof friend === 'string' && (await query(`requests/${vars.u}`, 'sender', friend)).length > 0;
    },
  },
  { path: '/boom', read: () => true, write: () => { throw new Error('a faulty rule'); } },
  // Create-only: a value is written once, by whoever comes first.
  { path: '/once/$key', read: () => true, write: async ({ data }) => !(await data.exists()) },
  // Append-only: a push lands where nothing stands.
  { path: '/log/$entry', read: () => true, write: async ({ pushed, data }) => pushed && !(await data.exists()) },
];

let server: TestServer;
const clients = new Map<string, WireClient>();
let admin: WireClient;

/**
 * Gives each account one connection, opened on first use and kept for later tests; a null uid gets
 * one that never signs in.
 */
async function as(uid: string | null): Promise<WireClient> {
  const name = uid ?? '(signed out)';
  let client = clients.get(name);
  if (!client) {
    client = await WireClient.open(server.url);
    if (uid) await client.signIn(uid);
    clients.set(name, client);
  }
  return client;
}

/** What is stored, read past the rules. */
async function stored(path: string): Promise<unknown> {
  // Works for any path because the admin's grant at the root reaches everything below it. Where
  // nothing is stored the value is null, which the table uses to show that a refused write left no
  // trace.
  return (await admin.request({ t: 'get', path })).value;
}

beforeAll(async () => {
  // The root rule grants only the admin. For everyone else it adds nothing, so their requests are
  // decided by the rules above.
  server = await startServer({}, { verifier: testVerifier, database: { rules: [...rules, { path: '/', read: ({ auth }) => auth?.uid === 'admin', write: ({ auth }) => auth?.uid === 'admin' }] } });
  admin = await WireClient.open(server.url);
  await admin.signIn('admin');
  // Replaces the whole tree. The request at requests/bob/old is what the no-overwrite case and the
  // befriending case rest on.
  await admin.request({ t: 'set', path: '', value: { public: { note: 'hello' }, requests: { bob: { old: { sender: 'alice' } } } } });
});
afterAll(async () => {
  for (const client of clients.values()) client.close();
  admin.close();
  await server.close();
});

describe('access rules', () => {
  // Each row holds a name, the account or null, the request, the expected outcome, and optionally
  // a path with the value it must hold afterwards. Rows run in order: alice's update of
  // users/alice needs the record set a few rows earlier, and the granted update of requests/frank
  // follows a refused one that must have left nothing.
  it.each<[string, string | null, Record<string, unknown>, 'ok' | 'permission-denied', string?, unknown?]>([
    ['anyone reads what a rule opens to all', null, { t: 'get', path: 'public/note' }, 'ok'],
    ['a grant reaches below its path', null, { t: 'get', path: 'public' }, 'ok'],
    ['no rule means denied', 'alice', { t: 'get', path: 'elsewhere' }, 'permission-denied'],
    ['a grant does not reach above its path', 'alice', { t: 'get', path: 'users' }, 'permission-denied'],
    ['signed out is refused where sign-in is needed', null, { t: 'get', path: 'users/alice' }, 'permission-denied'],
    ['one writes one\'s own record', 'alice', { t: 'set', path: 'users/alice', value: { uid: 'alice' } }, 'ok', 'users/alice', { uid: 'alice' }],
    ['not another\'s', 'bob', { t: 'set', path: 'users/carol', value: { uid: 'carol' } }, 'permission-denied', 'users/carol', null],
    ['newData sees the value written', 'dave', { t: 'set', path: 'users/dave', value: { uid: 'someone' } }, 'permission-denied', 'users/dave', null],
    ['newData sees an update laid over the stored value', 'alice', { t: 'update', path: 'users/alice', values: { displayName: 'Ana' } }, 'ok', 'users/alice', { uid: 'alice', displayName: 'Ana' }],
    ['a push is decided at <parent>/<new key>', 'alice', { t: 'push', path: 'requests/carol', value: { sender: 'alice' } }, 'ok'],
    ['a push naming someone else as sender is refused', 'alice', { t: 'push', path: 'requests/erin', value: { sender: 'mallory' } }, 'permission-denied', 'requests/erin', null],
    ['a push under several parents is decided under each', 'alice', { t: 'pushAll', parents: ['requests/hana', 'requests/ivo'], value: { sender: 'alice' } }, 'ok'],
    ['and one refusal refuses all', 'alice', { t: 'pushAll', parents: ['requests/jan', 'users/jan'], value: { sender: 'alice' } }, 'permission-denied', 'requests/jan', null],
    ['data sees what is stored: no overwrite', 'alice', { t: 'set', path: 'requests/bob/old', value: { sender: 'alice' } }, 'permission-denied'],
    ['an update is decided child by child, and one refusal refuses all', 'alice',
      { t: 'update', path: 'requests/frank', values: { k1: { sender: 'alice' }, k2: { sender: 'carol' } } }, 'permission-denied', 'requests/frank', null],
    ['an update whose every child is granted lands', 'alice',
      { t: 'update', path: 'requests/frank', values: { k1: { sender: 'alice' }, k2: { sender: 'alice' } } }, 'ok', 'requests/frank', { k1: { sender: 'alice' }, k2: { sender: 'alice' } }],
    ['a write above the granted paths is refused', 'alice', { t: 'set', path: 'requests/gina', value: { k: { sender: 'alice' } } }, 'permission-denied', 'requests/gina', null],
    ['a condition can query another path: befriending one who asked', 'bob', { t: 'push', path: 'friends/bob', value: { uid: 'alice' } }, 'ok'],
    ['and refuses one who never asked', 'bob', { t: 'push', path: 'friends/bob', value: { uid: 'mallory' } }, 'permission-denied'],
    ['a rule that throws denies', 'alice', { t: 'set', path: 'boom', value: 1 }, 'permission-denied', 'boom', null],
    ['queries are reads of their path', 'alice', { t: 'get', path: 'requests/bob', query: { orderByChild: 'sender', equalTo: 'alice' } }, 'permission-denied'],
    ['the owner may query', 'bob', { t: 'get', path: 'requests/bob', query: { orderByChild: 'sender', equalTo: 'alice' } }, 'ok'],
  ])('%s', async (_name, uid, message, expected, path, after) => {
    const answer = await (await as(uid)).request(message);
    expect(answer.t === 'ok' ? 'ok' : answer.code).toBe(expected);
    // The wording is the same for every refusal, including the rule that throws, so the text of
    // its error does not reach the client.
    if (expected === 'permission-denied') expect(answer.message).toBe('Permission denied.');
    // Tested against undefined on the path, not on `after`, since null is itself an expected
    // value.
    if (path !== undefined) expect(await stored(path)).toEqual(after);
  });

  // The log rule grants a push only where nothing stands, so a key given out twice would be
  // refused. 300 granted answers and 300 children together show that every push got a key of its
  // own.
  it('sees every push as a new child, however fast pushes follow each other', async () => {
    const writer = await as('alice');
    const answers = [];
    for (let i = 0; i < 300; i++) answers.push(await writer.request({ t: 'push', path: 'log', value: i }));
    expect(answers.filter((answer) => answer.t === 'err')).toEqual([]);
    expect(Object.keys((await stored('log')) as object)).toHaveLength(300);
    // A set is not a push, even at a new key.
    expect(await writer.request({ t: 'set', path: 'log/mine', value: 1 })).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('lets only the first of two writers racing to create one value through, however close they come', async () => {
    const [first, second] = [await as('alice'), await as('bob')];
    // A new key each round, since a value once written would refuse both writers from then on.
    for (let round = 0; round < 20; round++) {
      const path = `once/k${round}`;
      // Both requests are sent before either is answered. If the rule were judged apart from the
      // commit, both could find the key empty and both be granted.
      const answers = await Promise.all([
        first.request({ t: 'set', path, value: 'alice' }),
        second.request({ t: 'set', path, value: 'bob' }),
      ]);
      const granted = answers.filter((answer) => answer.t !== 'err');
      expect(granted, `round ${round}`).toHaveLength(1);
      // Either writer may win; the stored value has to be that of the one who was told ok.
      expect(await stored(path)).toBe(answers[0]!.t === 'err' ? 'bob' : 'alice');
    }
  });

  it('shows every server time of one write as one clock reading, as it is stored', async () => {
    const client = await as('alice');
    // The clock moves on between any two readings, so each change read apart would carry its own.
    let tick = Date.now();
    // Every call returns a later time than the last. Two readings for one write would give, say,
    // t+1 and t+2, and the rule on stamps/$k would refuse the update.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => ++tick);
    try {
      const answer = await client.request({ t: 'update', path: '', values: { 'stamps/x': { at: { '.sv': 'timestamp' } }, 'stamped/x': { at: { '.sv': 'timestamp' } } } });
      expect(answer.t).toBe('ok');
    } finally {
      // Restored even when an expectation fails, so that later tests run on the real clock.
      clock.mockRestore();
    }
  });

  it('a denied listen opens nothing', async () => {
    const mallory = await as('mallory');
    const answer = await mallory.request({ t: 'listen', path: 'requests/bob' });
    expect(answer).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Written before bob listens, so it belongs to his first answer; only `newer` comes to him as
    // a delivery.
    await admin.request({ t: 'set', path: 'requests/bob/new', value: { sender: 'carol' } });
    const probe = await as('bob');
    const listen = await probe.request({ t: 'listen', path: 'requests/bob' });
    await admin.request({ t: 'set', path: 'requests/bob/newer', value: { sender: 'carol' } });
    // Bob's delivery shows that changes at this path do go out to listeners. Without waiting for
    // it, the empty list for mallory could just mean that nothing had been sent yet.
    await vi.waitFor(() => expect(probe.deliveries(listen.id!)).toHaveLength(1));
    expect(mallory.frames.filter((f) => f.t === 'delta' || f.t === 'snap')).toEqual([]);
  });
});
