/**
 * `npm run admin`: suspending and lifting from a shell, on a data folder with
 * the server stopped or running, and on the PostgreSQL and Redis of several
 * processes; the person suspended feels it at once wherever they are connected.
 */
import { connect } from '@nimbal/client/node';
import { BackendError } from '@nimbal/protocol';
import { startServer, WireClient, type TestServer } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { afterEach, describe, expect, it } from 'vitest';
import { admin } from './admin-cli';
import { useServerProcesses, type ServerProcess } from './scale-out-processes';

/**
 * Runs the admin commands as child processes and checks both what they print and what a connected
 * person notices: the code of a sign-in, a record that reads as null, a socket that closes. The
 * first group takes one data folder through a stopped and a running phase, restarting the server
 * on it in between. The second puts two server processes on one PostgreSQL database and one Redis,
 * and is skipped as `reportSkip` decides. Tokens for hand-made connections come from `call`, while
 * `signInCode` goes through the real client.
 */
const PASSWORD = 'correct horse battery';
const API = { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json' };

/**
 * Resolves to null when the sign-in succeeds and to a code when it doesn't, so either outcome fits
 * a single `toBe`. An error of another kind is returned as text, which makes it show up in the
 * failed comparison. The backend is made for this one call and closed on both paths.
 */
async function signInCode(server: { url: string }, email: string): Promise<string | null> {
  const backend = connect({ apiKey: 'nimbal-local', authDomain: '', databaseURL: server.url, projectId: 'nimbal', storageBucket: 'nimbal', messagingSenderId: '' });
  try {
    await backend.auth.signIn(email, PASSWORD);
    return null;
  } catch (error) {
    return error instanceof BackendError ? error.code : String(error);
  } finally {
    backend.close();
  }
}

/**
 * Meant for steps that are expected to succeed: the answer is cast to the success shape whatever
 * its status.
 */
async function call(server: { url: string }, route: string, body: unknown, token?: string) {
  const answer = await fetch(`${server.url}${route}`, { method: 'POST', headers: { ...API, ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  return (await answer.json()) as { accessToken: string; account: { uid: string } };
}

describe('npm run admin on a data folder', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The test closes the server itself halfway and clears the variable, so a failure during the
    // stopped phase leaves nothing to close here.
    await server?.close();
    server = undefined;
  });

  // Each command is a process of its own, started with tsx: several seconds apiece on a busy machine.
  it('suspends and lifts with the server stopped and running, and tells what it did', { timeout: 60_000 }, async () => {
    // Olga signs up below and the other address never does, so the `organisers` listing shows both
    // of its line forms.
    const settings = { ORGANISER_EMAILS: 'olga@example.test,nobody@example.test' };
    server = await startServer(settings);
    const { dataDir } = server;
    const env = { ...settings, DATA_DIR: dataDir };
    const ann = await call(server, '/auth/sign-up', { email: 'ann@example.test', password: PASSWORD });
    const olga = await call(server, '/auth/sign-up', { email: 'olga@example.test', password: PASSWORD });
    const annBackend = connect({ ...server.server.appSettings, databaseURL: server.url });
    await annBackend.auth.signIn('ann@example.test', PASSWORD);
    // Ann needs a stored record, because its vanishing and returning for another reader is how the
    // suspension is seen further down.
    await annBackend.database.ref(`users/${ann.account.uid}`).set({ uid: ann.account.uid, displayName: 'Ann', photoURL: 'https://pictures.example/a.png' });
    annBackend.close();
    await server.close({ keepData: true });
    server = undefined;

    // Stopped: the command opens the folder itself.
    expect(await admin(env, 'suspend', 'Ann@Example.test')).toMatchObject({ code: 0, out: `Suspended ann@example.test (${ann.account.uid}).` });
    // Suspending twice still exits with 0, only with another sentence; an unknown address exits
    // with 1 and a missing argument with 2.
    expect(await admin(env, 'suspend', 'ann@example.test')).toMatchObject({ code: 0, out: 'ann@example.test was suspended already.' });
    expect(await admin(env, 'suspend', 'nobody@example.test')).toMatchObject({ code: 1, err: 'There is no account with the address nobody@example.test.' });
    expect(await admin(env, 'organisers')).toMatchObject({ code: 0, out: `olga@example.test\t${olga.account.uid}\nnobody@example.test\t(no account yet)` });
    const wrong = await admin(env, 'suspend');
    expect(wrong.code).toBe(2);
    expect(wrong.err).toMatch(/^Usage: npm run admin -- <command>\n {2}suspend <email>/);

    // Running: the server does it, and the person feels it at once.
    server = await startServer({ ...settings, DATA_DIR: dataDir });
    expect(await signInCode(server, 'ann@example.test')).toBe('account-suspended');
    const reader = await WireClient.open(server.url);
    // Olga's token was issued before the restart and still holds, as the new server runs on the
    // same data folder.
    expect((await reader.request({ t: 'auth', token: olga.accessToken })).t).toBe('ok');
    // The record is hidden, not erased: it reads as null now and returns with its name once the
    // suspension is lifted, with no write in between.
    expect((await reader.request({ t: 'get', path: `users/${ann.account.uid}` }))['value']).toBeNull();

    expect(await admin(env, 'unsuspend', 'ann@example.test')).toMatchObject({ code: 0, out: `Lifted the suspension of ann@example.test (${ann.account.uid}).` });
    expect((await reader.request({ t: 'get', path: `users/${ann.account.uid}` }))['value']).toMatchObject({ displayName: 'Ann' });
    // Ann needs a new session and an open socket, so that the next suspension has a live
    // connection to end.
    const session = await call(server, '/auth/sign-in', { email: 'ann@example.test', password: PASSWORD });
    const annWire = await WireClient.open(server.url);
    expect((await annWire.request({ t: 'auth', token: session.accessToken })).t).toBe('ok');
    expect(await admin(env, 'suspend', 'ann@example.test')).toMatchObject({ code: 0 });
    // No request is sent on this socket after the command, so the close comes from the server's
    // side alone.
    expect(await annWire.closed).toEqual({ code: 4401, reason: 'session-ended' });
    expect(await signInCode(server, 'ann@example.test')).toBe('account-suspended');
    reader.close();
  });
});

describe.skipIf(reportSkip(postgresMissing, redisMissing))('npm run admin on the engines of several processes', () => {
  const processes = useServerProcesses();

  it('suspends an account signed in on another process: its connection there closes at once, and no process signs it in', { timeout: 60_000 }, async () => {
    // The command receives the same two addresses as both servers, and reaches them through these
    // engines.
    const env = { STORE_URL: await processes.postgres.createDatabase(), FANOUT_URL: processes.redis.url };
    const a: ServerProcess = await processes.serve(env);
    const b: ServerProcess = await processes.serve(env);
    await call(a, '/auth/sign-up', { email: 'ben@example.test', password: PASSWORD });
    const session = await call(a, '/auth/sign-in', { email: 'ben@example.test', password: PASSWORD });
    // The token was issued by `a` and is used on `b`, so the connection to be closed lives in a
    // process that did not sign Ben in.
    const onB = await WireClient.open(b.url);
    // Registered at once, so that a failing expectation does not leave the socket open.
    processes.cleanup.push(() => onB.close());
    expect((await onB.request({ t: 'auth', token: session.accessToken })).t).toBe('ok');

    expect(await admin(env, 'suspend', 'ben@example.test')).toMatchObject({ code: 0, out: `Suspended ben@example.test (${session.account.uid}).` });
    expect(await onB.closed).toEqual({ code: 4401, reason: 'session-ended' });
    for (const server of [a, b]) expect(await signInCode(server, 'ben@example.test')).toBe('account-suspended');
    expect(await admin(env, 'unsuspend', 'ben@example.test')).toMatchObject({ code: 0 });
    expect(await signInCode(b, 'ben@example.test')).toBeNull();
  });
});
