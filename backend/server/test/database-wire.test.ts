/*
 * Drives a running server with raw WebSocket frames and checks how it answers malformed requests,
 * floods and listens. The tests share one server, started with small limits, and one long-lived
 * signed-in connection, the bystander. A test normally opens a connection of its own, misbehaves
 * on it and looks at the answer, the close code or the deliveries; the bystander then writes and
 * reads to show that the trouble stayed on that connection. Stored data outlives the test that
 * wrote it, so the groups of tests use separate paths, and path 'a' has to stay empty for the
 * bad-input cases.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_CODES, CLOSE_REASONS } from '@nimbal/protocol';
import { startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import { signedInOnly } from '../src/database';

let server: TestServer;
const clients: WireClient[] = [];
let bystander: WireClient;

/**
 * Opens a connection and signs it in as `uid`; null leaves it signed out. The client is registered
 * before the sign-in, so afterAll closes it even when that expectation fails.
 */
async function open(uid: string | null = 'alice', apiKey?: string): Promise<WireClient> {
  const client = await WireClient.open(server.url, apiKey);
  clients.push(client);
  if (uid) expect((await client.signIn(uid)).t).toBe('ok');
  return client;
}

beforeAll(async () => {
  // The limits are sized against each other: one write may hold 64 KiB, while 100 KiB may wait per
  // connection, so a single legal write fits and a few large ones together do not. The bystander
  // signs in under its own uid, apart from the default 'alice'.
  server = await startServer(
    { MAX_WRITE_BYTES: String(64 * 1024) },
    { verifier: testVerifier, database: { rules: signedInOnly, limits: { maxInFlight: 50, maxInFlightBytes: 100 * 1024, maxListens: 5 } } },
  );
  bystander = await open('bystander');
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

/** The server still serves everyone else. */
async function othersAreServed(): Promise<void> {
  // A random key keeps the runs apart, so the value read back can't be left over from an earlier
  // call.
  const path = `alive/${Math.random().toString(36).slice(2)}`;
  expect((await bystander.request({ t: 'set', path, value: 1 })).t).toBe('ok');
  expect(await bystander.request({ t: 'get', path })).toMatchObject({ t: 'ok', value: 1 });
}

describe('bad input', () => {
  // Keys may take 768 bytes; 'x' is one byte in UTF-8, so this key is one byte over.
  const long = 'x'.repeat(769);
  let deep: unknown = 1;
  // Wraps the 1 in 32 objects. Stored at 'a' that makes a path of 33 keys, the same depth the push
  // case below reaches with 32 keys in its path plus the key the push adds.
  for (let i = 0; i < 32; i++) deep = { d: deep };

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown message type', { t: 'drop-table' }, 'bad-request'],
    ['a missing field', { t: 'push', value: 1 }, 'bad-request'],
    ['a field of the wrong type', { t: 'set', path: 7, value: 1 }, 'bad-request'],
    ['an extra field', { t: 'get', path: 'a', sql: 'x' }, 'bad-request'],
    ['an empty key in a path', { t: 'set', path: 'a//b', value: 1 }, 'invalid-path'],
    ['".." in a path', { t: 'set', path: 'users/../x', value: 1 }, 'invalid-key'],
    ['a control character in a key', { t: 'set', path: 'a\u0001b', value: 1 }, 'invalid-key'],
    ['a key over 768 bytes', { t: 'set', path: long, value: 1 }, 'invalid-key'],
    ['a bad key inside a value', { t: 'set', path: 'a', value: { 'x/y': 1 } }, 'invalid-key'],
    ['an array', { t: 'set', path: 'a', value: [1, 2, 3] }, 'invalid-value'],
    ['a value nested too deeply', { t: 'set', path: 'a', value: deep }, 'too-deep'],
    ['a push too deep', { t: 'push', path: Array(32).fill('k').join('/'), value: 1 }, 'too-deep'],
    ['a value over the write limit', { t: 'set', path: 'a', value: { big: 'x'.repeat(70 * 1024) } }, 'too-large'],
    ['an update over the write limit in all', { t: 'update', path: 'a', values: { b: 'x'.repeat(40 * 1024), c: 'y'.repeat(40 * 1024) } }, 'too-large'],
    ['a push under one parent twice', { t: 'pushAll', parents: ['a', 'a'], value: 1 }, 'invalid-path'],
    ['a push under a parent and a path below it', { t: 'pushAll', parents: ['a', 'a/b'], value: 1 }, 'invalid-path'],
    ['a push under no parent', { t: 'pushAll', parents: [], value: 1 }, 'bad-request'],
    ['a push under several parents over the write limit in all', { t: 'pushAll', parents: ['a', 'b'], value: { big: 'x'.repeat(40 * 1024) } }, 'too-large'],
    ['overlapping update paths', { t: 'update', path: 'a', values: { b: 1, 'b/c': 2 } }, 'invalid-path'],
    ['a query on a field that is not a key', { t: 'get', path: 'a', query: { orderByChild: 'x/y', equalTo: 1 } }, 'invalid-key'],
  ])('%s: a clear error, nothing stored, others served', async (_name, message, code) => {
    // The connection stays open after a refused request: the error arrives as an answer with the
    // request's id, unlike the frames further down that cost the connection.
    const client = await open();
    const answer = await client.request(message);
    expect(answer).toMatchObject({ t: 'err', code });
    expect(typeof answer.message).toBe('string');
    // Reads 'a' through another connection, so a partly applied write would show, such as the
    // first of two overlapping update paths. This holds as long as no other test stores anything
    // at 'a'.
    expect(await bystander.request({ t: 'get', path: 'a' })).toMatchObject({ t: 'ok', value: null });
    await othersAreServed();
  });

  // None of these frames gives the server a request id to answer to, so the sign of refusal is the
  // close code and not an 'err' frame.
  it.each<[string, string | Buffer]>([
    ['a frame that is not JSON', '{"t":"set",'],
    ['a frame without a request id', JSON.stringify({ t: 'set', path: 'a', value: 1 })],
    ['JSON that is not an object', '42'],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('%s closes that connection with the protocol error code', async (_name, frame) => {
    const client = await open();
    client.raw(frame);
    expect((await client.closed).code).toBe(CLOSE_CODES.protocolError);
    await othersAreServed();
  });

  it('a frame beyond the largest write closes that connection as too big', async () => {
    const client = await open();
    // The value alone is 2 * 65,536 + 1,048,576 + 1 = 1,179,649 characters, and the JSON around it
    // adds a few more. 1009 is the standard WebSocket code for a message that is too big.
    client.raw(JSON.stringify({ t: 'set', id: 1, path: 'a', value: 'x'.repeat(2 * 64 * 1024 + 1024 * 1024 + 1) }));
    expect((await client.closed).code).toBe(1009);
    await othersAreServed();
  });

  it('a wrong API key closes the connection as unauthorized', async () => {
    // Uses WireClient directly because the helper would try to sign in. The handshake itself
    // succeeds, so open() resolves, and the refusal follows as a close with a code and a reason.
    const client = await WireClient.open(server.url, 'someone-else');
    expect(await client.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.invalidApiKey });
  });
});

describe('floods', () => {
  it('refuse what passes the bound on requests in flight, and serve the rest', async () => {
    const client = await open();
    // send() doesn't wait, so 300 writes leave in one burst against a bound of 50 in flight. How
    // many are refused depends on how fast the server works them off, which is why the test asks
    // for more than none and not for an exact number.
    const ids = Array.from({ length: 300 }, (_, i) => client.send({ t: 'set', path: `flood/${i}`, value: i }));
    const answers = await Promise.all(ids.map((id) => client.answer(id)));
    const refused = answers.filter((a) => a.t === 'err');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => a.code === 'rate-limited')).toBe(true);
    const stored = (await bystander.request({ t: 'get', path: 'flood' })).value as Record<string, number>;
    // Ties the answers to the data: an accepted write is stored and a refused one leaves nothing.
    // With 120 refusals, for example, 180 keys must be there.
    expect(Object.keys(stored ?? {})).toHaveLength(answers.length - refused.length);
    await othersAreServed();
  });

  it('bound the bytes a connection may have waiting, however few the requests', async () => {
    const client = await open();
    // Requests run in order: behind a sign-in the verifier answers late, all ten wait at once.
    client.send({ t: 'auth', token: 'slow:alice' });
    // Ten requests stay far below the bound of 50, so bytes decide here. Three values of 30 KiB
    // make 90 KiB and fit into 100 KiB; a fourth would make 120 KiB. Hence exactly three are
    // accepted.
    const ids = Array.from({ length: 10 }, (_, i) => client.send({ t: 'set', path: `heavy/${i}`, value: 'x'.repeat(30 * 1024) }));
    const answers = await Promise.all(ids.map((id) => client.answer(id)));
    expect(answers.filter((a) => a.t === 'ok')).toHaveLength(3);
    expect(answers.filter((a) => a.t === 'err').every((a) => a.code === 'rate-limited')).toBe(true);
    // Once answered, the room is free again.
    expect((await client.request({ t: 'set', path: 'heavy/again', value: 'x'.repeat(30 * 1024) })).t).toBe('ok');
    await othersAreServed();
  });

  it('bound the listens of one connection', async () => {
    const client = await open();
    const opened: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await client.request({ t: 'listen', path: `l/${i}` });
      expect(answer.t).toBe('ok');
      // The id of the listen request is also the listen's own id, which an unlisten and the
      // deliveries carry as `l`.
      opened.push(answer.id!);
    }
    expect(await client.request({ t: 'listen', path: 'l/5' })).toMatchObject({ t: 'err', code: 'rate-limited' });
    // Goes out raw, without a request id, so there is no answer to wait for. The listen sent after
    // it on the same connection succeeds only if the place has been freed by then.
    client.raw(JSON.stringify({ t: 'unlisten', l: opened[0] }));
    expect((await client.request({ t: 'listen', path: 'l/5' })).t).toBe('ok');
  });
});

describe('listens on the wire', () => {
  it('end, on the server too, when the connection signs in as another account', async () => {
    const client = await open('alice');
    const listen = await client.request({ t: 'listen', path: 'requests/alice' });
    expect(listen).toMatchObject({ t: 'ok', value: null });
    await bystander.request({ t: 'set', path: 'requests/alice/k1', value: { sender: 'x' } });
    // Waits for k1 before the account changes, so the count of 1 is a firm baseline for the check
    // at the end.
    await vi.waitFor(() => expect(client.deliveries(listen.id!)).toHaveLength(1));
    // Bob may read this path too, as the probe's answer shows, so it is the change of account that
    // ends the old listen and not a refused read.
    await client.signIn('bob');
    await bystander.request({ t: 'set', path: 'requests/alice/k2', value: { sender: 'y' } });
    // A later listen's first delivery shows the write went out; the old listen got nothing of it.
    const probe = await client.request({ t: 'listen', path: 'requests/alice' });
    expect(probe.value).toEqual({ k1: { sender: 'x' }, k2: { sender: 'y' } });
    expect(client.deliveries(listen.id!)).toHaveLength(1);
  });

  it('carry deltas relative to the listened path, and an unlisten stops them', async () => {
    const client = await open();
    const listen = await client.request({ t: 'listen', path: 'd/chat' });
    // The update also writes d/other, which lies outside the listened path and must not appear in
    // the delta.
    await bystander.request({ t: 'update', path: 'd', values: { 'chat/k1': { m: 1 }, other: 1 } });
    // A write above the listened path arrives as an op with the empty path, meaning the listened
    // place itself, and holds just the part below d/chat.
    await bystander.request({ t: 'set', path: 'd', value: { chat: 'flat' } });
    await vi.waitFor(() => expect(client.deliveries(listen.id!)).toHaveLength(2));
    expect(client.deliveries(listen.id!)).toEqual([
      { t: 'delta', l: listen.id, ops: [['k1', { m: 1 }]] },
      { t: 'delta', l: listen.id, ops: [['', 'flat']] },
    ]);
    client.raw(JSON.stringify({ t: 'unlisten', l: listen.id }));
    // A round trip to be sure the unlisten was handled before the next write. It signs in as the
    // same account, since a change of account would end the listen by itself and prove nothing.
    await client.request({ t: 'auth', token: 'test:alice' });
    await bystander.request({ t: 'set', path: 'd/chat/k2', value: 2 });
    // Another round trip: a delta for k2 would have been sent ahead of this answer, so the count
    // can be checked without a pause.
    await client.request({ t: 'get', path: 'd' });
    expect(client.deliveries(listen.id!)).toHaveLength(2);
  });

  it('answer a ping with a pong', async () => {
    // Not signed in, so the pong must not depend on an account. It carries no id either, which is
    // why the test searches the frames instead of awaiting an answer.
    const client = await open(null);
    client.raw('{"t":"ping"}');
    await vi.waitFor(() => expect(client.frames).toContainEqual({ t: 'pong' }));
  });
});
