/**
 * Attacks on the database by a signed-in client that writes the wire by hand,
 * against a server with real accounts and the shipped rules: requests made to
 * hold up everyone else, sockets that outlive their sign-in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_CODES, CLOSE_REASONS } from '@nimbal/protocol';
import { readOutbox, resetTokenOf, startServer, testVerifier, WireClient, type Frame, type TestServer } from '@nimbal/testing';
import type { Identity, TokenVerifier } from '../src/identity';
import { signedInOnly, type RuleSet } from '../src/database';

const PASSWORD = 'correct horse battery';
const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };

interface Account {
  uid: string;
  accessToken: string;
  refreshToken: string;
  email: string;
}

/**
 * Shared by the tests that need real accounts and the shipped rules; the others start a server of
 * their own. `clients` gathers the sockets of all of them, and `accounts` keeps every email
 * distinct.
 */
let server: TestServer;
const clients: WireClient[] = [];
let accounts = 0;

async function post(route: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  // An empty body, as with a 204, becomes null instead of failing in the JSON parser.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function signUp(): Promise<Account> {
  const email = `hostile-${++accounts}@example.test`;
  const { body } = await post('/auth/sign-up', { email, password: PASSWORD });
  return { uid: body.account.uid, accessToken: body.accessToken, refreshToken: body.refreshToken, email };
}

/**
 * The default for `base` is evaluated at each call, after `beforeAll` has set `server`. The client
 * is listed before it signs in, so it is closed at the end even when that expectation fails.
 */
async function socketOf(account: Account, base = server.url): Promise<WireClient> {
  const client = await WireClient.open(base);
  clients.push(client);
  expect(await client.request({ t: 'auth', token: account.accessToken })).toMatchObject({ t: 'ok', uid: account.uid });
  return client;
}

/** Reads once on `client` and expects an answer. */
async function roundTrip(client: WireClient, path: string): Promise<void> {
  expect((await client.request({ t: 'get', path })).t).toBe('ok');
}

/** How many answers `client` has received so far. */
const answered = (client: WireClient) => client.frames.filter((frame) => frame.t === 'ok' || frame.t === 'err').length;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

describe('one large update', () => {
  // Builds flat values, each member being one path of an update: `children(2)` gives `{ f0: 'x',
  // f1: 'x' }`.
  const children = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x']));

  it('is refused past the limit of paths, with an error that says so', async () => {
    const mallory = await signUp();
    const socket = await socketOf(mallory);
    const answer = await socket.request({ t: 'update', path: `users/${mallory.uid}`, values: children(2000) });
    expect(answer).toMatchObject({ t: 'err', code: 'too-large' });
    // The message must name the limit, so that a client learns how far to split its update.
    expect(answer['message']).toMatch(/at most 1000 paths/);
  });

  it('at the limit is judged in time proportional to its size, and others are served meanwhile', { timeout: 10_000 }, async () => {
    const [mallory, bystander] = [await signUp(), await signUp()];
    const [attacker, other] = [await socketOf(mallory), await socketOf(bystander)];
    // A lawful record first: then every path of the update passes the record's checks but the last.
    expect((await attacker.request({ t: 'set', path: `users/${mallory.uid}`, value: { uid: mallory.uid, displayName: 'M', photoURL: 'https://pictures.example/p.png' } })).t).toBe('ok');
    // Not awaited, so the bystander's read below competes with the judging of this update.
    const judged = attacker.request({ t: 'update', path: `users/${mallory.uid}`, values: children(1000) });
    // Every path of that update is judged by the rules of the user record, which read the whole record. Judged by
    // replaying the whole update at each path, this took minutes with the loop held; a second leaves room for any machine.
    const start = performance.now();
    await roundTrip(other, `users/${bystander.uid}`);
    const latency = performance.now() - start;
    // Awaited only once the latency is taken. A denial rather than `too-large` shows that exactly
    // 1000 paths pass the size check and reach the rules.
    expect(await judged).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(latency).toBeLessThan(1000);
  });

  it('that the rules grant lands whole, its rules judged once per rule', { timeout: 10_000 }, async () => {
    // A rule that looks at the value after the write, at the parent of every changed path.
    const rules: RuleSet = [{ path: '/bulk', read: () => true, write: async ({ auth, newData }) => auth !== null && (await newData.exists()) }];
    // No verifier is given, so this server has real accounts too, and the writer has to sign up on
    // it.
    const open = await startServer({}, { database: { rules } });
    try {
      const writer = await signUpOn(open);
      const socket = await socketOf(writer, open.url);
      expect(await socket.request({ t: 'update', path: 'bulk', values: children(1000) })).toMatchObject({ t: 'ok' });
      const stored = (await socket.request({ t: 'get', path: 'bulk' }))['value'] as Record<string, string>;
      // Counts what was stored, since an `ok` alone would not show that every path landed.
      expect(Object.keys(stored)).toHaveLength(1000);
    } finally {
      await open.close();
    }
  });
});

/**
 * Does what `signUp` does, but on the given server. Both draw on the same counter.
 */
async function signUpOn(t: TestServer): Promise<Account> {
  const email = `bulk-${++accounts}@example.test`;
  const res = await fetch(`${t.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email, password: PASSWORD }) });
  const body = (await res.json()) as { account: { uid: string }; accessToken: string; refreshToken: string };
  return { uid: body.account.uid, accessToken: body.accessToken, refreshToken: body.refreshToken, email };
}

describe('a socket whose sign-in has ended', () => {
  it('is closed as unauthenticated when its session signs out elsewhere', async () => {
    const ana = await signUp();
    const socket = await socketOf(ana);
    // Another session of the same account stays.
    const { body: other } = await post('/auth/sign-in', { email: ana.email, password: PASSWORD });
    // Keeps the uid, which `socketOf` compares, and swaps in the access token of the second
    // session.
    const kept = await socketOf({ ...ana, accessToken: other.accessToken });
    // The refresh token says which session ends. The socket was opened with that session's access
    // token, so the server has to find and close it although the sign-out came over HTTP.
    expect((await post('/auth/sign-out', { refreshToken: ana.refreshToken })).status).toBe(204);
    expect(await socket.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.sessionEnded });
    expect((await kept.request({ t: 'get', path: `users/${ana.uid}` })).t).toBe('ok');
  });

  it('is closed as unauthenticated when the password is reset, every session of the account with it', async () => {
    const ben = await signUp();
    const [first, second] = [await socketOf(ben), await socketOf(ben)];
    // A socket of another account, to show that the reset closes no more than it should.
    const bystander = await socketOf(await signUp());
    await post('/auth/reset-request', { email: ben.email });
    // The mail may be written after the request is answered, so the outbox is read again until it
    // yields a token.
    const token = await vi.waitFor(async () => resetTokenOf((await readOutbox(server.dataDir)).find((m) => m.to === ben.email)!));
    expect((await post('/auth/reset', { token, password: 'a new password' })).status).toBe(204);
    for (const socket of [first, second]) expect(await socket.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.sessionEnded });
    expect((await bystander.request({ t: 'get', path: 'users' })).t).toBe('ok');
  });

  it('is closed when its token lapses, and not before; a token renewed in time keeps it open', async () => {
    // Holds the moment each token lapses, fixed when it is first verified. Without it every
    // further check of the same token would extend its life.
    const lifetimes = new Map<string, number>();
    // Tokens "<uid>:<milliseconds left>", each lapsing that long after it is first seen.
    const verifier: TokenVerifier = {
      async verify(token): Promise<Identity | null> {
        // The token `cy:300` gives the uid `cy` and lapses 300 ms after this first check.
        const [uid, left] = token.split(':');
        if (!lifetimes.has(token)) lifetimes.set(token, Date.now() + Number(left));
        const expiresAt = lifetimes.get(token)!;
        return expiresAt > Date.now() ? { uid: uid!, expiresAt } : null;
      },
    };
    const short = await startServer({}, { verifier, database: { rules: signedInOnly } });
    try {
      const lapsing = await WireClient.open(short.url);
      const renewed = await WireClient.open(short.url);
      clients.push(lapsing, renewed);
      expect((await lapsing.request({ t: 'auth', token: 'cy:300' })).t).toBe('ok');
      expect((await renewed.request({ t: 'auth', token: 'di:300' })).t).toBe('ok');
      // Signs in again on the same connection. The new token's minute must replace the 300 ms of
      // the first, not merely be accepted.
      expect((await renewed.request({ t: 'auth', token: 'di:60000' })).t).toBe('ok');
      // An open listen must not keep the connection alive beyond its token.
      const listen = lapsing.send({ t: 'listen', path: 'news' });
      expect((await lapsing.answer(listen)).t).toBe('ok');
      expect(await lapsing.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.tokenExpired });
      // Runs after the other socket was closed, about when this one's first token was due to lapse
      // as well.
      expect((await renewed.request({ t: 'set', path: 'news', value: 'still here' })).t).toBe('ok');
    } finally {
      await short.close();
    }
  });
});

describe('written values', () => {
  it('keep a member named "__proto__" as data', async () => {
    const open = await startServer({}, { database: { rules: signedInOnly } });
    try {
      const socket = await socketOf(await signUpOn(open), open.url);
      // The frame as text: JSON.parse makes "__proto__" an own member, as a hostile client's frame would.
      const id = 9001;
      // An object literal with this key would set the prototype instead of a member, and
      // `JSON.stringify` would then leave it out. Sending raw text avoids that.
      socket.raw(`{"t":"set","id":${id},"path":"odd","value":{"__proto__":{"polluted":true},"plain":1}}`);
      expect((await socket.answer(id)).t).toBe('ok');
      const stored = (await socket.request({ t: 'get', path: 'odd' })) as Frame;
      // Compared as text, because `JSON.stringify` prints own members only: the key shows up only
      // if it was stored as data.
      expect(JSON.stringify(stored['value'])).toBe('{"__proto__":{"polluted":true},"plain":1}');
      // A new object would have this property if the write had reached `Object.prototype`.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});

describe('an open listen whose permission ends', () => {
  // Each test here starts its own server in this variable. The second closes the first one's, and
  // `afterAll` closes whichever is left.
  let t: TestServer;
  const open = async (uid: string) => {
    const client = await WireClient.open(t.url);
    clients.push(client);
    expect((await client.signIn(uid)).t).toBe('ok');
    return client;
  };
  // Each setup step must succeed, or a later refusal would have the wrong cause. The message is
  // the assertion's label, so a failure names the step.
  const ok = async (client: WireClient, message: Record<string, unknown>) => {
    const answer = await client.request(message);
    expect(answer, JSON.stringify(message)).toMatchObject({ t: 'ok' });
    return answer;
  };
  /** Listens and returns its id once the first value came. */
  const listen = async (client: WireClient, path: string) => {
    const id = client.send({ t: 'listen', path });
    expect((await client.answer(id)).t).toBe('ok');
    return id;
  };
  // Only waits for the frame and returns nothing, so a caller that needs the cancel looks it up in
  // the deliveries again.
  const cancelled = (client: WireClient, id: number) => vi.waitFor(() => expect(client.deliveries(id).find((f) => f.t === 'cancel')).toMatchObject({ code: 'permission-denied' }));
  // Finds `cancel` by identity, so it must be the very object taken from the deliveries. An equal
  // copy gives -1, and the slice would then start at the first delivery.
  const after = (client: WireClient, id: number, cancel: Frame) => client.deliveries(id).slice(client.deliveries(id).indexOf(cancel) + 1);

  afterAll(() => t?.close());

  it("is cancelled for a member removed from a group, before the next member's name reaches them", async () => {
    t = await startServer({}, { verifier: testVerifier });
    const [owner, member, next] = [await open('owner'), await open('member'), await open('next')];
    for (const [client, uid] of [[owner, 'owner'], [member, 'member'], [next, 'next']] as const) {
      await ok(client, { t: 'set', path: `users/${uid}`, value: { uid, displayName: uid, photoURL: 'https://pictures.example/p.png' } });
    }
    // Befriends the owner with both users: a request from the user, then an entry on each side.
    for (const [client, uid] of [[member, 'member'], [next, 'next']] as const) {
      await ok(client, { t: 'set', path: `requests/owner/${uid}`, value: { sender: uid, timestamp: { '.sv': 'timestamp' } } });
      await ok(owner, { t: 'set', path: `friends/owner/${uid}`, value: { uid } });
      await ok(owner, { t: 'set', path: `friends/${uid}/owner`, value: { uid: 'owner' } });
    }
    await ok(owner, { t: 'set', path: 'groups/owner/Team', value: { owner: 'owner', groupimage: 'i', msgboard: '' } });
    // The key the server made for this entry is needed to remove exactly that member below.
    const entry = (await ok(owner, { t: 'push', path: 'groups/owner/Team/members', value: { uid: 'member', displayName: 'member', photoURL: 'https://pictures.example/p.png' } }))['key'];
    const members = await listen(member, 'groups/owner/Team/members');

    await ok(owner, { t: 'set', path: `groups/owner/Team/members/${entry}`, value: null });
    // Pushed without waiting for the cancel, so the server itself has to end the listen before it
    // delivers this name.
    await ok(owner, { t: 'push', path: 'groups/owner/Team/members', value: { uid: 'next', displayName: 'Secret Name', photoURL: 'https://pictures.example/p.png' } });
    await cancelled(member, members);
    // Covers everything this listen ever received, the first value included.
    expect(JSON.stringify(member.deliveries(members))).not.toContain('Secret Name');
  });

  it('is cancelled when a friendship or an access entry it rests on goes, and goes on while it holds', async () => {
    // The previous test's server runs the shipped rules; this test needs rules of its own.
    await t?.close();
    // A wall its owner's friends read; a document the users its access list names read.
    const rules: RuleSet = [
      { path: '/', write: ({ auth }) => auth !== null },
      { path: '/walls/$owner', read: async ({ auth, vars, root }) => auth !== null && (await root.child(`friends/${vars['owner']}/${auth.uid}`).exists()) },
      { path: '/docs/$doc', read: async ({ auth, vars, root }) => auth !== null && (await root.child(`access/${vars['doc']}`).val()) === auth.uid },
    ];
    t = await startServer({}, { verifier: testVerifier, database: { rules } });
    const [owner, friend, reader] = [await open('owner'), await open('friend'), await open('reader')];
    // These two entries carry the permissions. For the friend, the wall's rule looks for
    // `friends/owner/friend`; for the reader, the document's rule compares the value of
    // `access/d1` with the uid `reader`.
    await ok(owner, { t: 'set', path: 'friends/owner/friend', value: true });
    await ok(owner, { t: 'set', path: 'access/d1', value: 'reader' });
    const wall = await listen(friend, 'walls/owner');
    const doc = await listen(reader, 'docs/d1');
    // A change beside the dependencies (another friend) leaves the listen as it was, and its deltas flow.
    await ok(owner, { t: 'set', path: 'friends/owner/other', value: true });
    await ok(owner, { t: 'set', path: 'walls/owner/post', value: 'for friends' });
    // A delta shows that the listen is still live, so the cancel below can only come from what
    // changes next.
    await vi.waitFor(() => expect(friend.deliveries(wall).some((f) => f.t === 'delta')).toBe(true));

    // Permission ends in two ways: one entry is removed, the other stays but names someone else.
    // Both listened paths are written straight afterwards, so a late cancel would let a value
    // through.
    await ok(owner, { t: 'set', path: 'friends/owner/friend', value: null });
    await ok(owner, { t: 'set', path: 'access/d1', value: 'someone else' });
    await ok(owner, { t: 'set', path: 'walls/owner/post', value: 'not for you' });
    await ok(owner, { t: 'set', path: 'docs/d1', value: 'not for you either' });
    for (const [client, id] of [[friend, wall], [reader, doc]] as const) {
      await cancelled(client, id);
      const cancel = client.deliveries(id).find((f) => f.t === 'cancel')!;
      expect(after(client, id, cancel)).toEqual([]);
      // The same text begins both forbidden values, so one check serves the wall and the document.
      expect(JSON.stringify(client.deliveries(id))).not.toContain('not for you');
    }
  });
});

describe('one account or address taking more than its share', () => {
  let t: TestServer;
  // Hands back the sign-in's answer without judging it, since some of these connections are meant
  // to be refused.
  const open = async (uid: string) => {
    const client = await WireClient.open(t.url);
    clients.push(client);
    return { client, auth: await client.signIn(uid) };
  };

  // The caps are small enough to reach with a few sockets. All clients connect from one address,
  // so each of them also counts towards the address's cap.
  beforeAll(async () => {
    t = await startServer(
      { MAX_CONNECTIONS_PER_ACCOUNT: '3', MAX_CONNECTIONS_PER_ADDRESS: '8', MAX_LISTENS_PER_ACCOUNT: '5', MAX_LISTENS_PER_ADDRESS: '7' },
      { verifier: testVerifier, database: { rules: signedInOnly } },
    );
  });
  afterAll(() => t.close());

  it('caps the connections of one account, then of one address; a closed one frees its place', async () => {
    // Fills the account's three places, so the next sign-in is the first one over.
    const signedIn = [await open('greedy'), await open('greedy'), await open('greedy')];
    for (const { auth } of signedIn) expect(auth.t).toBe('ok');
    const fourth = await open('greedy');
    expect(fourth.auth).toMatchObject({ t: 'err', code: 'rate-limited' });
    expect(await fourth.client.closed).toEqual({ code: CLOSE_CODES.tooManyRequests, reason: 'too-many-connections' });
    // Other accounts from the same address are let in, up to the address's own cap.
    const others = [];
    // Three connections of the first account and these five make eight, exactly the address's cap.
    // Each uses its own account, so the account's cap plays no part.
    for (let i = 0; i < 5; i++) others.push(await open(`other-${i}`));
    for (const { auth } of others) expect(auth.t).toBe('ok');
    // Only signed-in connections count against the address: the next one is refused as it signs in.
    const over = await open('one-too-many');
    expect(over.auth).toMatchObject({ t: 'err', code: 'rate-limited' });
    expect(await over.client.closed).toEqual({ code: CLOSE_CODES.tooManyRequests, reason: 'too-many-connections' });
    signedIn[0]!.client.close();
    await signedIn[0]!.client.closed;
    // The server may notice the close later than the client does, so the sign-in is tried again,
    // on a new connection each time, until the place is free.
    await vi.waitFor(async () => expect((await open('greedy')).auth.t).toBe('ok'));
    for (const { client } of [...signedIn, ...others]) client.close();
    // The next test counts against the same address, so it should not start while these are still
    // closing.
    await Promise.all([...signedIn, ...others].map(({ client }) => client.closed));
  });

  it('caps the listens of one account over all its connections, then of one address', async () => {
    const [a, b] = [(await open('listener')).client, (await open('listener')).client];
    const listen = (client: WireClient, path: string) => client.request({ t: 'listen', path });
    // Three listens on one connection and two on the other make five, the account's cap. The sixth
    // is refused although neither connection holds five itself.
    for (let i = 0; i < 3; i++) expect((await listen(a, `l/${i}`)).t).toBe('ok');
    for (let i = 3; i < 5; i++) expect((await listen(b, `l/${i}`)).t).toBe('ok');
    expect(await listen(b, 'l/5')).toMatchObject({ t: 'err', code: 'rate-limited' });
    // An unlisten frees a place.
    a.raw(JSON.stringify({ t: 'unlisten', l: 2 }));
    // The unlisten is sent without waiting for an answer, so the listen is repeated until the
    // server has freed the place. The account then holds five again.
    await vi.waitFor(async () => expect((await listen(b, 'l/6')).t).toBe('ok'));
    const other = (await open('another-listener')).client;
    // Five listens of the first account and these two make seven, the address's cap. The third is
    // refused although its own account holds only two of five.
    for (let i = 0; i < 2; i++) expect((await listen(other, `m/${i}`)).t).toBe('ok');
    expect(await listen(other, 'm/2')).toMatchObject({ t: 'err', code: 'rate-limited' });
    for (const client of [a, b, other]) client.close();
    await Promise.all([a, b, other].map((client) => client.closed));
  });

  it("answers a bystander between another account's flooding reads, not after them, and drops a closed flooder's reads", { timeout: 30_000 }, async () => {
    // 2000 members of 100 characters make about 200,000 characters per read, so the 3000 reads
    // below ask for some 600 million.
    const big = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, 'x'.repeat(100)]));
    const flooder = (await open('flooder')).client;
    expect((await flooder.request({ t: 'set', path: 'big', value: big })).t).toBe('ok');
    const bystander = (await open('bystander')).client;
    // Leaves out the answers to the sign-in and the set, so the difference below counts reads
    // alone.
    const before = answered(flooder);
    for (let i = 0; i < 3000; i++) flooder.send({ t: 'get', path: 'big' });
    // Each of those reads sends the whole node; served first come, first served, the bystander would wait for all of them.
    await roundTrip(bystander, 'small');
    // Had the reads been served strictly in order, all 3000 answers would have been sent before
    // the bystander's.
    expect(answered(flooder) - before).toBeLessThan(3000);
    flooder.close();
    await flooder.closed;
    const stopped = answered(flooder);
    // Another full round trip gives the server time to go on with the closed client's reads; the
    // count must not move meanwhile.
    await roundTrip(bystander, 'small');
    expect(answered(flooder)).toBe(stopped);
    bystander.close();
  });
});
