/**
 * What a sign-out tells the database: only a session that was open, under
 * its account, so that only that account's connections check their tokens,
 * in this process and in every other one sharing the fan-out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_CODES, CLOSE_REASONS } from '@nimbal/protocol';
import { WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { createAccounts } from '../src/accounts';
import { loadSettings } from '../src/settings';
import { useServerProcesses } from './scale-out-processes';

const headers = { 'content-type': 'application/json', 'x-api-key': 'nimbal-local' };
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run newest first, so the app is closed before the data folder it uses is removed. splice
  // empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function post(url: string, route: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  // Read as text first because a 204 has no body, and parsing an empty string as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('a sign-out', () => {
  it('announces only a session that was open, with its account; a replayed refresh token too', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-sessions-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const app = Fastify();
    cleanup.push(() => app.close());
    // A low scrypt cost keeps the password hashing of this test quick.
    const accounts = await createAccounts({ settings: loadSettings({ DATA_DIR: dataDir, PASSWORD_SCRYPT_N: '1024' }), log: app.log });
    await app.register(accounts.plugin);
    const announced: (string | null)[] = [];
    // Hooked up before the first request, so the list holds every announcement in order.
    accounts.verifier.onSessionsEnded!((uid) => announced.push(uid));
    const call = async (route: string, payload: unknown) => {
      const res = await app.inject({ method: 'POST', url: route, headers, payload: JSON.stringify(payload) });
      return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : null };
    };
    const { body: ana } = await call('/auth/sign-up', { email: 'ana@example.test', password: 'correct horse battery' });

    // One token is invented and one is real but for its last character, which becomes b if it was
    // a, and a otherwise, so it always differs. Both get the same 204 as a real sign-out, but
    // nothing is announced.
    for (const made of ['made-up', ana.refreshToken.replace(/.$/, (c: string) => (c === 'a' ? 'b' : 'a'))]) {
      expect((await call('/auth/sign-out', { refreshToken: made })).status).toBe(204);
    }
    expect(announced).toEqual([]);
    // Each refresh hands out a new token in place of the one used. The second call spends the
    // successor, which is what makes the first token a replay further down. Neither refresh ends
    // the session, so the list stays empty.
    const { body: rotated } = await call('/auth/refresh', { refreshToken: ana.refreshToken });
    expect((await call('/auth/refresh', { refreshToken: rotated.refreshToken })).body.refreshToken).toEqual(expect.any(String));
    expect(announced).toEqual([]);
    // The first token again after its successor was used: someone holds a copy, and the session ends.
    expect((await call('/auth/refresh', { refreshToken: ana.refreshToken })).body.refreshToken).toBeUndefined();
    // The account is announced although nobody asked for a sign-out: the replay alone ended its
    // session.
    expect(announced).toEqual([ana.account.uid]);

    // The replay ended the earlier session, so a sign-out that has something to end needs a new
    // sign-in.
    const { body: again } = await call('/auth/sign-in', { email: 'ana@example.test', password: 'correct horse battery' });
    expect((await call('/auth/sign-out', { refreshToken: again.refreshToken })).status).toBe(204);
    expect((await call('/auth/sign-out', { refreshToken: again.refreshToken })).status).toBe(204);
    // Two entries, one for the replay and one for the first of the two sign-outs. The second found
    // its session already ended, so it was answered 204 and announced nothing.
    expect(announced).toEqual([ana.account.uid, ana.account.uid]);
  });
});

describe.skipIf(reportSkip(postgresMissing, redisMissing))('a sign-out on one of several processes', () => {
  const processes = useServerProcesses();

  /** Two processes, and a socket on the second for each of two new accounts. */
  async function twoProcesses(): Promise<{ a: string; accounts: any[]; sockets: WireClient[] }> {
    // Real accounts: no test tokens.
    const [{ url: a }, { url: b }] = await processes.pair({});
    // Accounts are made on the first process while the sockets open on the second, so a sign-out
    // sent to the first has to cross over to reach them.
    const signUp = async (email: string) => (await post(a, '/auth/sign-up', { email, password: 'correct horse battery' })).body;
    const accounts = [await signUp('ben@example.test'), await signUp('cy@example.test')];
    const sockets = [];
    for (const account of accounts) {
      const socket = await WireClient.open(b);
      cleanup.push(() => socket.close());
      // The second process accepts an access token that the first one issued, and binds the socket
      // to that account.
      expect(await socket.request({ t: 'auth', token: account.accessToken })).toMatchObject({ t: 'ok', uid: account.account.uid });
      sockets.push(socket);
    }
    return { a, accounts, sockets };
  }

  it("closes the account's socket on another process within a second, and no other account's", async () => {
    const { a, accounts, sockets } = await twoProcesses();
    const [ben] = accounts;
    const [bens, cys] = sockets as [WireClient, WireClient];
    expect((await post(a, '/auth/sign-out', { refreshToken: ben.refreshToken })).status).toBe(204);
    // Timed from the answer to the sign-out, so the request itself is not counted, only what the
    // socket's close takes after it.
    const signedOut = performance.now();
    expect(await bens.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.sessionEnded });
    // Left to the other process's heartbeat, this took up to its 30 s.
    expect(performance.now() - signedOut).toBeLessThan(1000);
    // An answer on the other socket shows that it was left open.
    expect((await cys.request({ t: 'get', path: 'anything' })).t).toBe('ok');
  });

  it('closes it too when the sign-out was made while the fan-out was down, once the fan-out is back', async () => {
    const { a, accounts, sockets } = await twoProcesses();
    const [ben] = accounts;
    const [bens, cys] = sockets as [WireClient, WireClient];
    await processes.redis.stop();
    try {
      // The sign-out succeeds without the fan-out; only the word to the other process has to wait.
      expect((await post(a, '/auth/sign-out', { refreshToken: ben.refreshToken })).status).toBe(204);
    } finally {
      // Started again even if the sign-out failed, since the socket's close depends on it and so
      // may later tests.
      await processes.redis.start();
    }
    // No time limit here beyond the test's own: the fan-out first has to come back.
    expect(await bens.closed).toEqual({ code: CLOSE_CODES.unauthorized, reason: CLOSE_REASONS.sessionEnded });
    expect((await cys.request({ t: 'get', path: 'anything' })).t).toBe('ok');
  });
});
