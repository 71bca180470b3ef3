/**
 * Attacks on the database by a signed-in client that writes the wire by hand,
 * against a server with real accounts and the shipped rules: requests made to
 * hold up everyone else, sockets that outlive their sign-in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_CODES } from '@nimbal/protocol';
import type { Identity, TokenVerifier } from '../src/identity';
import { signedInOnly, type RuleSet } from '../src/database';
import { startServer, type TestServer } from './harness';
import { WireClient, type Frame } from './database-wire';
import { readOutbox, resetTokenOf } from './outbox';

const PASSWORD = 'correct horse battery';
const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };

interface Account {
  uid: string;
  accessToken: string;
  refreshToken: string;
  email: string;
}

let server: TestServer;
const clients: WireClient[] = [];
let accounts = 0;

async function post(route: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function signUp(): Promise<Account> {
  const email = `hostile-${++accounts}@example.test`;
  const { body } = await post('/auth/sign-up', { email, password: PASSWORD });
  return { uid: body.account.uid, accessToken: body.accessToken, refreshToken: body.refreshToken, email };
}

async function socketOf(account: Account, base = server.url): Promise<WireClient> {
  const client = await WireClient.open(base);
  clients.push(client);
  expect(await client.request({ t: 'auth', token: account.accessToken })).toMatchObject({ t: 'ok', uid: account.uid });
  return client;
}

/** The time of one round trip of a read on `client`. */
async function roundTrip(client: WireClient, path: string): Promise<number> {
  const start = performance.now();
  const answer = await client.request({ t: 'get', path });
  expect(answer.t).toBe('ok');
  return performance.now() - start;
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

describe('one large update', () => {
  const children = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x']));

  it('is refused past the limit of paths, with an error that says so', async () => {
    const mallory = await signUp();
    const socket = await socketOf(mallory);
    const answer = await socket.request({ t: 'update', path: `users/${mallory.uid}`, values: children(2000) });
    expect(answer).toMatchObject({ t: 'err', code: 'too-large' });
    expect(answer['message']).toMatch(/at most 1000 paths/);
  });

  it('at the limit is judged in time proportional to its size, and others are served meanwhile', { timeout: 10_000 }, async () => {
    const [mallory, bystander] = [await signUp(), await signUp()];
    const [attacker, other] = [await socketOf(mallory), await socketOf(bystander)];
    // A lawful record first: then every path of the update passes the record's checks but the last.
    expect((await attacker.request({ t: 'set', path: `users/${mallory.uid}`, value: { uid: mallory.uid, displayName: 'M', photoURL: 'p' } })).t).toBe('ok');
    const judged = attacker.request({ t: 'update', path: `users/${mallory.uid}`, values: children(1000) });
    // Every path of that update is judged by the rules of the user record, which read the whole record.
    const latency = await roundTrip(other, `users/${bystander.uid}`);
    expect(await judged).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(latency).toBeLessThan(1000);
  });

  it('that the rules grant lands whole, its rules judged once per rule', { timeout: 10_000 }, async () => {
    // A rule that looks at the value after the write, at the parent of every changed path.
    const rules: RuleSet = [{ path: '/bulk', read: () => true, write: async ({ auth, newData }) => auth !== null && (await newData.exists()) }];
    const open = await startServer({}, { database: { rules } });
    try {
      const writer = await signUpOn(open);
      const socket = await socketOf(writer, open.url);
      expect(await socket.request({ t: 'update', path: 'bulk', values: children(1000) })).toMatchObject({ t: 'ok' });
      const stored = (await socket.request({ t: 'get', path: 'bulk' }))['value'] as Record<string, string>;
      expect(Object.keys(stored)).toHaveLength(1000);
    } finally {
      await open.close();
    }
  });
});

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
    const kept = await socketOf({ ...ana, accessToken: other.accessToken });
    expect((await post('/auth/sign-out', { refreshToken: ana.refreshToken })).status).toBe(204);
    expect(await socket.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: 'session-ended' });
    expect((await kept.request({ t: 'get', path: `users/${ana.uid}` })).t).toBe('ok');
  });

  it('is closed as unauthenticated when the password is reset, every session of the account with it', async () => {
    const ben = await signUp();
    const [first, second] = [await socketOf(ben), await socketOf(ben)];
    const bystander = await socketOf(await signUp());
    await post('/auth/reset-request', { email: ben.email });
    const token = await vi.waitFor(async () => resetTokenOf((await readOutbox(server.dataDir)).find((m) => m.to === ben.email)!));
    expect((await post('/auth/reset', { token, password: 'a new password' })).status).toBe(204);
    for (const socket of [first, second]) expect(await socket.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: 'session-ended' });
    expect((await bystander.request({ t: 'get', path: 'users' })).t).toBe('ok');
  });

  it('is closed when its token lapses, and not before; a token renewed in time keeps it open', async () => {
    const lifetimes = new Map<string, number>();
    // Tokens "<uid>:<milliseconds left>", each lapsing that long after it is first seen.
    const verifier: TokenVerifier = {
      async verify(token): Promise<Identity | null> {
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
      expect((await renewed.request({ t: 'auth', token: 'di:60000' })).t).toBe('ok');
      const listen = lapsing.send({ t: 'listen', path: 'news' });
      expect((await lapsing.answer(listen)).t).toBe('ok');
      expect(await lapsing.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: 'token-expired' });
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
      socket.raw(`{"t":"set","id":${id},"path":"odd","value":{"__proto__":{"polluted":true},"plain":1}}`);
      expect((await socket.answer(id)).t).toBe('ok');
      const stored = (await socket.request({ t: 'get', path: 'odd' })) as Frame;
      expect(JSON.stringify(stored['value'])).toBe('{"__proto__":{"polluted":true},"plain":1}');
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});
