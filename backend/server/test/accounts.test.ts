/*
 * Tests the account routes over HTTP: sign-up, sign-in, profile, token refresh, sign-out and
 * password reset, then the attempt limits, what answers and logs give away, lost answers and a
 * full disk. Each suite starts a server with the settings it needs and shares it among its tests,
 * so accounts and failure counts carry over from one test to the next; different e-mail and client
 * addresses keep them apart. Requests go through call and its small wrappers, while mails,
 * database rows and the key file are read from the server's data folder.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox, Relay, resetTokenOf, startServer, type TestServer } from '@nimbal/testing';
import { SqliteAccountStore } from '../src/accounts';

const API_KEY = 'nimbal-local';

interface Answer {
  status: number;
  body: any;
}

/**
 * Sends a GET when no body is given and a POST with JSON otherwise. The extra headers are spread
 * last, so they can replace the defaults. An empty answer, such as that of a 204, gives a null
 * body instead of a JSON parse error.
 */
async function call(t: TestServer, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${t.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Api-Key': API_KEY, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const signUp = (t: TestServer, email: string, password = 'correct horse') => call(t, '/auth/sign-up', { email, password });
/**
 * `from` plays the client's address through X-Forwarded-For. The suites that pass it start their
 * server with TRUST_PROXY set to true.
 */
const signIn = (t: TestServer, email: string, password: string, from?: string) =>
  call(t, '/auth/sign-in', { email, password }, from ? { 'X-Forwarded-For': from } : {});
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('accounts', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('keeps the password as a salted scrypt hash with its parameters, and e-mail lookups ignore case and spaces', async () => {
    // Both accounts get the same password on purpose, so that the hashes can be compared below.
    // The spaces around the address are dropped while its capitals are kept for display.
    const a = await signUp(t, '  Ana.Lopez@Example.ORG ', 'same password');
    const b = await signUp(t, 'ben@example.org', 'same password');
    expect(a.status).toBe(201);
    expect(a.body.account).toMatchObject({ email: 'Ana.Lopez@Example.ORG', displayName: null, photoURL: null });
    expect(a.body.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await signIn(t, 'ana.lopez@example.org', 'same password')).status).toBe(200);
    expect((await signUp(t, 'ANA.LOPEZ@example.org ')).body.error.code).toBe('email-already-in-use');

    // Opened read-only beside the running server, which still has the same file in use.
    const db = new Database(path.join(t.dataDir, 'accounts.sqlite'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM accounts WHERE uid IN (?, ?)').pluck().all(a.body.account.uid, b.body.account.uid) as string[];
    const tokens = db.prepare('SELECT token_hash FROM refresh_tokens').pluck().all() as string[];
    db.close();
    expect(hashes).toHaveLength(2);
    // The last two parts are base64url without padding: 22 characters hold 16 bytes and 43 hold
    // 32. They come after the cost parameters, which a check needs in order to repeat the
    // computation.
    for (const hash of hashes) expect(hash).toMatch(/^\$scrypt\$N=1024,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    // Equal passwords with different hashes show that each account has its own salt.
    expect(hashes[0]).not.toBe(hashes[1]);
    // The refresh token as the client got it must not be found in the table, whose column holds
    // hashes.
    expect(tokens).not.toContain(a.body.refreshToken);
  });

  // Each row gives a case name, route, body, expected status and expected error code. The
  // look-alike and invisible characters are written as escapes, since they could not be told apart
  // in plain text. The last body is a plain string, which call still encodes as JSON, so the
  // server receives a quoted string where it needs an object.
  it.each([
    ['sign-up, malformed address', '/auth/sign-up', { email: 'no-at-sign', password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, address with a space', '/auth/sign-up', { email: 'a b@example.org', password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, a zero-width space in the address', '/auth/sign-up', { email: 'outco\u200bmes@example.org', password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, full-width letters', '/auth/sign-up', { email: '\uff4futcomes@example.org', password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, a Cyrillic "а" among Latin letters', '/auth/sign-up', { email: 'outcomes@ex\u0430mple.org', password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, a right-to-left override', '/auth/sign-up', { email: 'gro.elpmaxe\u202e@x.org', password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, no address', '/auth/sign-up', { password: 'long enough' }, 400, 'invalid-email'],
    ['sign-up, 7 characters', '/auth/sign-up', { email: 'seven@example.org', password: '1234567' }, 400, 'weak-password'],
    ['sign-up, 1025 bytes', '/auth/sign-up', { email: 'long@example.org', password: 'x'.repeat(1025) }, 400, 'password-too-long'],
    ['sign-in, unknown address', '/auth/sign-in', { email: 'nobody@example.org', password: 'whatever1' }, 404, 'user-not-found'],
    ['sign-in, wrong password', '/auth/sign-in', { email: 'outcomes@example.org', password: 'not the one' }, 401, 'wrong-password'],
    ['sign-in, malformed address', '/auth/sign-in', { email: '@example.org', password: 'whatever1' }, 400, 'invalid-email'],
    ['body that is not an object', '/auth/sign-in', 'email=a', 400, 'bad-request'],
  ])('refuses %s', async (_case, route, body, status, code) => {
    // Runs before every row, because the wrong-password row needs this account to exist. From the
    // second row on the sign-up is refused as a duplicate, which is why its answer is not checked.
    await signUp(t, 'outcomes@example.org');
    const answer = await call(t, route, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  it('accepts addresses written in one script, or in the mixture one language writes with', async () => {
    // In order: Cyrillic throughout, Latin with umlauts, kanji with hiragana, Latin with kanji,
    // and plain ASCII with plus, underscore and hyphen. They mark the limit of the mixed-script
    // refusals above: kanji beside Latin letters is accepted, a single Cyrillic letter among Latin
    // ones is not.
    for (const email of ['\u0430\u043d\u043d\u0430@\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444', 'm\u00fcller@b\u00fccher.example', '\u5c71\u7530\u305f\u308d\u3046@example.jp', 'taro.\u5c71\u7530@example.jp', 'ana+nimbal_2018@sub-domain.example.org']) {
      // The address is passed as the assertion's message, so a failure names the one that was
      // refused.
      expect((await signUp(t, email)).status, email).toBe(201);
    }
  });

  it('accepts passwords of 8 characters, 64 characters, emoji and accents', async () => {
    // Eight key emoji are 8 characters but 16 UTF-16 units and 32 bytes in UTF-8. The index i
    // gives every password an account of its own.
    for (const [i, password] of ['12345678', 'p'.repeat(64), '🔑🔑🔑🔑🔑🔑🔑🔑', 'contraseña'].entries()) {
      expect((await signUp(t, `fine${i}@example.org`, password)).status).toBe(201);
      expect((await signIn(t, `fine${i}@example.org`, password)).status).toBe(200);
    }
    // Composed and decomposed accents are the same password.
    await signUp(t, 'nfc@example.org', 'contrase\u00f1a!');
    expect((await signIn(t, 'nfc@example.org', 'contrasen\u0303a!')).status).toBe(200);
  });

  it('refuses a request without the API key, or with another', async () => {
    // undefined leaves the header out altogether, while the other value sends a wrong key. Both
    // must get the same answer.
    for (const key of [undefined, 'other-project']) {
      const res = await fetch(`${t.url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(key ? { 'X-Api-Key': key } : {}) },
        body: JSON.stringify({ email: 'outcomes@example.org', password: 'correct horse' }),
      });
      expect(res.status).toBe(401);
      expect((await res.json()).error.code).toBe('invalid-api-key');
    }
  });

  it('answers a cross-origin preflight and marks answers readable from any origin', async () => {
    // The preflight carries no API key, as a browser sends none of the page's own headers with it,
    // only their names. It must therefore be answered before a key is asked for.
    const preflight = await fetch(`${t.url}/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-api-key' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Api-Key/i);
    const res = await fetch(`${t.url}/auth/account`, { headers: { Origin: 'http://localhost:4200', 'X-Api-Key': API_KEY } });
    expect(res.status).toBe(401);
    // The header matters on a refusal too: without it the browser would hide the 401 from the
    // page's script, which could then not tell the person what went wrong.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('updates the display name and photo address together; the account route reads them back', async () => {
    const { body: session } = await signUp(t, 'profile@example.org');
    const update = await call(t, '/auth/profile', { displayName: 'Zoë 🐙', photoURL: 'https://x.example/p.png?alt=media&token=1' }, bearer(session.accessToken));
    expect(update.body.account).toMatchObject({ displayName: 'Zoë 🐙', photoURL: 'https://x.example/p.png?alt=media&token=1' });
    expect((await call(t, '/auth/profile', { displayName: '', photoURL: null }, bearer(session.accessToken))).status).toBe(200);
    // An empty display name is stored as an empty string and does not turn into null, while null
    // clears the photo address.
    expect((await call(t, '/auth/account', undefined, bearer(session.accessToken))).body.account).toMatchObject({ displayName: '', photoURL: null });

    // Three refusals with different causes: a missing photoURL, no Authorization header at all,
    // and a token with one character too many.
    expect((await call(t, '/auth/profile', { displayName: 'only one' }, bearer(session.accessToken))).body.error.code).toBe('bad-request');
    expect((await call(t, '/auth/profile', { displayName: 'x', photoURL: null })).body.error.code).toBe('unauthenticated');
    expect((await call(t, '/auth/profile', { displayName: 'x', photoURL: null }, bearer(`${session.accessToken}x`))).body.error.code).toBe('invalid-token');
  });

  it('rotates the refresh token; a replayed old one ends the whole session', async () => {
    const { body: first } = await signUp(t, 'rotate@example.org');
    const second = await call(t, '/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.account.email).toBe('rotate@example.org');
    // The successor has to be used before the replay below. While it is unused, an old token can
    // still be answered within the grace, as the suite about lost answers shows.
    const third = await call(t, '/auth/refresh', { refreshToken: second.body.refreshToken });
    expect(third.status).toBe(200);

    // Someone replays the first token: the session it belongs to ends, current token included.
    expect((await call(t, '/auth/refresh', { refreshToken: first.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(t, '/auth/refresh', { refreshToken: third.body.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(t, '/auth/account', undefined, bearer(third.body.accessToken))).body.error.code).toBe('invalid-token');
  });

  it('ends at sign-out: the refresh token and the access tokens of that session stop working, other sessions go on', async () => {
    const { body: here } = await signUp(t, 'signout@example.org');
    // A second sign-in opens a second session for the same account, which must outlive the
    // sign-out of the first.
    const { body: there } = await signIn(t, 'signout@example.org', 'correct horse');
    const out = await call(t, '/auth/sign-out', { refreshToken: here.refreshToken });
    expect(out.status).toBe(204);
    expect((await call(t, '/auth/refresh', { refreshToken: here.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(t, '/auth/account', undefined, bearer(here.accessToken))).body.error.code).toBe('invalid-token');
    expect((await call(t, '/auth/account', undefined, bearer(there.accessToken))).status).toBe(200);
    // An unknown token gets the same 204, so signing out can be repeated without an error.
    expect((await call(t, '/auth/sign-out', { refreshToken: 'never issued' })).status).toBe(204);
  });

  it('verifies access tokens: a forged or tampered one proves nobody', async () => {
    const { body } = await signUp(t, 'verify@example.org');
    // An access token is two base64url parts joined by a dot: the claims as JSON, and the MAC over
    // them.
    const [claims, mac] = body.accessToken.split('.');
    // Changes only the subject and keeps the other claims, so the token is refused for its MAC and
    // not for missing fields.
    const forgedClaims = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), sub: 'someone-else' })).toString('base64url');
    const tampered = `${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`; // its first byte: the last character may hold bits a decoder drops
    // The four tokens are changed claims with the old MAC, true claims with a changed MAC, claims
    // with no MAC, and a valid token with a third part added.
    for (const token of [`${forgedClaims}.${mac}`, `${claims}.${tampered}`, claims, `${claims}.${mac}.extra`]) {
      expect((await call(t, '/auth/account', undefined, bearer(token))).body.error.code).toBe('invalid-token');
    }
  });

  it('resets a password through the mail: new password works, old fails, link works once, older sessions end', async () => {
    const { body: before } = await signUp(t, 'Reset.Me@example.org', 'old password');
    // Asked for with other capitals and a leading space. The mail must still go to the address as
    // it was written at sign-up, which the filter below compares exactly.
    expect((await call(t, '/auth/reset-request', { email: ' reset.me@EXAMPLE.org' })).status).toBe(204);

    // The mail may be written after the 204 has been sent, so the outbox is polled until exactly
    // one is found.
    const mails = await vi.waitFor(async () => {
      const found = (await readOutbox(t.dataDir)).filter((m) => m.to === 'Reset.Me@example.org');
      expect(found).toHaveLength(1);
      return found;
    });
    expect(mails[0]!.subject).toMatch(/reset/i);
    const link = /(http\S+\/reset-password#token=\S+)/.exec(mails[0]!.text)![1]!;
    // The fragment names the account the mail went to, so the page can say whose password it sets.
    expect(link).toMatch(/^http:\/\/localhost:\d+\/reset-password#token=[\w-]{43}&account=Reset\.Me%40example\.org$/);
    const token = resetTokenOf(mails[0]!);

    // The page the link opens; its script posts the token from the fragment.
    const page = await fetch(`${t.url}/reset-password`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // The page's script needs the API key for its own POST, so the page carries it in an
    // attribute.
    expect(await page.text()).toContain(`data-api-key="${API_KEY}"`);
    expect((await fetch(`${t.url}/reset-password.js`)).headers.get('content-type')).toMatch(/javascript/);

    // A password that is too short must not use up the token: the next line succeeds with the same
    // one. Only the successful reset spends it, and after that it is refused like a made-up token.
    expect((await call(t, '/auth/reset', { token, password: 'short' })).body.error.code).toBe('weak-password');
    expect((await call(t, '/auth/reset', { token, password: 'new password' })).status).toBe(204);
    expect((await call(t, '/auth/reset', { token, password: 'another one' })).body.error.code).toBe('invalid-token');
    expect((await call(t, '/auth/reset', { token: 'made-up', password: 'another one' })).body.error.code).toBe('invalid-token');

    expect((await signIn(t, 'reset.me@example.org', 'old password')).body.error.code).toBe('wrong-password');
    expect((await signIn(t, 'reset.me@example.org', 'new password')).status).toBe(200);
    // The session opened at sign-up, before the reset, is over for both of its tokens, so whoever
    // knew the old password does not stay signed in.
    expect((await call(t, '/auth/refresh', { refreshToken: before.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(t, '/auth/account', undefined, bearer(before.accessToken))).body.error.code).toBe('invalid-token');
  });

  it('makes the signing key at first start, readable by its owner only, and keeps it across restarts', async () => {
    const file = path.join(t.dataDir, 'signing-key');
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const key = await readFile(file, 'utf8');
    expect(key.trim().length).toBeGreaterThanOrEqual(32);

    const { body } = await signUp(t, 'restart@example.org');
    // The data folder must survive this close, because the key and the accounts in it are what the
    // restarted server is tested with.
    await t.close({ keepData: true });
    // Assigned to the shared variable, so that afterAll closes the restarted server. As the last
    // test of the suite, this one disturbs no other by restarting.
    t = await startServer({ DATA_DIR: t.dataDir });
    expect(await readFile(file, 'utf8')).toBe(key);
    // The token was signed before the restart, so it verifies only if the server uses the same key
    // again.
    expect((await call(t, '/auth/account', undefined, bearer(body.accessToken))).status).toBe(200);
    expect((await call(t, '/auth/refresh', { refreshToken: body.refreshToken })).status).toBe(200);
  });
});

describe('attempt limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Three failures are allowed for one account from one address, and five for one address over
    // several accounts. The numbers in the tests below follow from these two.
    t = await startServer({ AUTH_MAX_FAILURES: '3', AUTH_MAX_FAILURES_PER_ADDRESS: '5', TRUST_PROXY: 'true' });
  });
  afterAll(() => t.close());

  it("counts a stranger's failures against the stranger's own address: the owner signs in from theirs", async () => {
    await signUp(t, 'target@example.org');
    for (let i = 0; i < 3; i++) expect((await signIn(t, 'target@example.org', 'guess', '10.0.0.1')).body.error.code).toBe('wrong-password');
    // The three failures have used up the allowance of 3, so even the right password is refused.
    // The capitals in the address show that another spelling does not open a new count.
    const blocked = await signIn(t, 'TARGET@example.org', 'correct horse', '10.0.0.1');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('too-many-attempts');
    // The owner, from an address that has not failed, is let in.
    expect((await signIn(t, 'target@example.org', 'correct horse', '10.0.0.2')).status).toBe(200);
    // Guesses spread over addresses each use up that address's allowance, not the account's.
    for (const from of ['10.0.0.3', '10.0.0.4', '10.0.0.5']) await signIn(t, 'target@example.org', 'guess', from);
    // Six guesses have failed on this account by now, three from the first address and one from
    // each of three others. A count kept per account alone would refuse the owner here.
    expect((await signIn(t, 'target@example.org', 'correct horse', '10.0.0.6')).status).toBe(200);
  });

  it('blocks a client address after its own, larger allowance of failures against existing accounts; other addresses go on', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of [...names, 'bystander']) await signUp(t, `${name}@venue.example`);
    // One failure on each of five accounts stays below 3 for every account, yet adds up to the 5
    // allowed for the address. The refusal that follows can therefore only come from the address
    // count.
    for (const name of names) expect((await signIn(t, `${name}@venue.example`, 'guess', '10.1.1.1')).body.error.code).toBe('wrong-password');
    expect((await signIn(t, 'bystander@venue.example', 'correct horse', '10.1.1.1')).body.error.code).toBe('too-many-attempts');
    expect((await signIn(t, 'bystander@venue.example', 'correct horse', '10.1.1.2')).status).toBe(200);
  });

  it("never locks a shared address out for mistyped addresses: failures at unknown ones count only against that address's tries at them", async () => {
    await signUp(t, 'attendee@venue.example');
    // Twenty failures are four times the allowance of 5 for an address, so the sign-in after them
    // would be refused if unknown accounts counted towards it.
    for (let i = 0; i < 20; i++) expect((await signIn(t, `typo${i}@venue.example`, 'guess', '10.1.2.1')).body.error.code).toBe('user-not-found');
    expect((await signIn(t, 'attendee@venue.example', 'correct horse', '10.1.2.1')).status).toBe(200);
    // typo0 has failed once in the loop above already, so these tries take it to its limit of 3
    // whatever they answer, and the check after them is refused.
    for (let i = 0; i < 3; i++) await signIn(t, 'typo0@venue.example', 'guess', '10.1.2.1');
    expect((await signIn(t, 'typo0@venue.example', 'guess', '10.1.2.1')).body.error.code).toBe('too-many-attempts');
  });

  it('a successful sign-in forgives the address its earlier failures on that account', async () => {
    await signUp(t, 'forgetful@example.org');
    // Without forgiveness the second round would begin at 2 failures, reach 3 with its first
    // guess, and the right password at its end would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) await signIn(t, 'forgetful@example.org', 'guess', '10.2.0.1');
      expect((await signIn(t, 'forgetful@example.org', 'correct horse', '10.2.0.1')).status).toBe(200);
    }
  });

  it("limits reset requests per address, so a stranger's requests never block the owner's mail", async () => {
    await signUp(t, 'resetter@example.org');
    // Uses up the sign-in allowance of 3 for this account and address first, to show that reset
    // requests are counted separately.
    for (let i = 0; i < 3; i++) await signIn(t, 'resetter@example.org', 'guess', '10.3.0.1');
    const reset = (from: string) => call(t, '/auth/reset-request', { email: 'resetter@example.org' }, { 'X-Forwarded-For': from });
    // Locked out of signing in there, the person can still ask for a reset.
    for (let i = 0; i < 3; i++) expect((await reset('10.3.0.1')).status).toBe(204);
    expect((await reset('10.3.0.1')).body.error.code).toBe('too-many-attempts');
    expect((await reset('10.3.0.2')).status).toBe(204);
    // Three requests from the first address and one from the second were accepted, which makes
    // four mails; the refused one sends none.
    await vi.waitFor(async () => expect((await readOutbox(t.dataDir)).filter((m) => m.to === 'resetter@example.org')).toHaveLength(4));
  });
  it('counts per address only reset requests for accounts that exist: mistyped addresses never lock a venue out of resets', async () => {
    await signUp(t, 'forgot@venue.example');
    const reset = (email: string) => call(t, '/auth/reset-request', { email }, { 'X-Forwarded-For': '10.3.1.1' });
    // Ten requests are twice the address allowance of 5, and they still get the 204 that an
    // existing account would get.
    for (let i = 0; i < 10; i++) expect((await reset(`nobody${i}@venue.example`)).status).toBe(204);
    expect((await reset('forgot@venue.example')).status).toBe(204);
    await vi.waitFor(async () => expect((await readOutbox(t.dataDir)).filter((m) => m.to === 'forgot@venue.example')).toHaveLength(1));
    // Requests for existing accounts still use up the address's allowance.
    for (const name of ['a', 'b', 'c', 'd', 'e']) await signUp(t, `${name}.reset@venue.example`);
    for (const name of ['a', 'b', 'c', 'd', 'e']) await reset(`${name}.reset@venue.example`);
    expect((await reset('forgot@venue.example')).body.error.code).toBe('too-many-attempts');
  });
});

describe('what an address tells a stranger', () => {
  let t: TestServer;
  // The high failure limit keeps the repeated guesses below from being turned away before their
  // password is checked, which would spoil the timing.
  beforeAll(async () => {
    // The production cost of a hash, so that a check skipped would show in the time taken.
    t = await startServer({ PASSWORD_SCRYPT_N: String(2 ** 15), AUTH_MAX_FAILURES: '1000', TRUST_PROXY: 'true' });
  });
  afterAll(() => t.close());

  /** The fastest of a few answers: the least disturbed by the machine's other work. */
  async function fastest(attempt: () => Promise<unknown>): Promise<number> {
    // Starts at Infinity so that the first measurement always replaces it. The attempts run one
    // after another, because parallel ones would slow each other down.
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await attempt();
      best = Math.min(best, performance.now() - start);
    }
    return best;
  }

  it('a sign-in with an unknown address costs the same password check as one with a known address', async () => {
    await signUp(t, 'known@example.org');
    expect((await signIn(t, 'unknown@example.org', 'a guess', '10.9.0.1')).body.error.code).toBe('user-not-found');
    // The two measurements use different client addresses, so the failures of one do not count
    // against the other.
    const known = await fastest(() => signIn(t, 'known@example.org', 'a guess', '10.9.0.2'));
    const unknown = await fastest(() => signIn(t, 'unknown@example.org', 'a guess', '10.9.0.3'));
    // Skipping the check makes the unknown address about a hundred times faster; a real check keeps them alike.
    expect(unknown).toBeGreaterThan(known / 3);
  });

  it('a reset request answers the same, as fast, whether or not the address has an account', async () => {
    await signUp(t, 'has-account@example.org');
    const known = await call(t, '/auth/reset-request', { email: 'has-account@example.org' }, { 'X-Forwarded-For': '10.9.1.1' });
    const unknown = await call(t, '/auth/reset-request', { email: 'no-account@example.org' }, { 'X-Forwarded-For': '10.9.1.1' });
    // Compares status and body together, so a difference in either would tell a stranger which
    // address has an account.
    expect(unknown).toEqual(known);
    expect(known.status).toBe(204);
    // The whole outbox is compared, so a mail to the unknown address found beside the expected one
    // would fail the test.
    await vi.waitFor(async () => expect((await readOutbox(t.dataDir)).map((m) => m.to)).toEqual(['has-account@example.org']));
  });

  it('an address with a composed or a decomposed accent is one account', async () => {
    const composed = 'jos\u00e9@example.org';
    // The same visible letter written as e followed by a combining accent. The two strings differ
    // in code units, so they match only after normalisation.
    const decomposed = 'jose\u0301@example.org';
    expect((await signUp(t, composed)).status).toBe(201);
    expect((await signUp(t, decomposed)).body.error.code).toBe('email-already-in-use');
    expect((await signIn(t, decomposed, 'correct horse')).status).toBe(200);
  });
});

describe('what the log holds', () => {
  // Resolved from this module's own location, so the test does not depend on the folder it is
  // started from.
  const serverMain = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-log-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('never holds a password, a token or a reset link, even at the most detailed level', async () => {
    // Starts the server as a process of its own, so that everything it writes to its output can be
    // read. Port 0 lets the system choose a free port, which is then found in the start message.
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'trace', PASSWORD_SCRYPT_N: '1024' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so a secret is found whichever of them it was written to.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const port = await vi.waitFor(
        () => {
          const match = /running at http:\/\/localhost:(\d+)/.exec(output);
          // Includes the output so far, so a server that fails at start shows its reason when the
          // wait runs out.
          if (!match) throw new Error(`not started yet: ${output}`);
          return match[1]!;
        },
        { timeout: 20_000, interval: 100 },
      );
      // The helpers read nothing but url from the server object, so this is enough to use them
      // with the child process.
      const t = { url: `http://127.0.0.1:${port}` } as TestServer;
      const { body: session } = await signUp(t, 'logged@example.org', 'secret password 1');
      // A mistyped password is often close to the real one, so it has to stay out of the log as
      // well.
      await signIn(t, 'logged@example.org', 'wrong secret 2');
      await call(t, '/auth/account', undefined, bearer(session.accessToken));
      const { body: renewed } = await call(t, '/auth/refresh', { refreshToken: session.refreshToken });
      await call(t, '/auth/reset-request', { email: 'logged@example.org' });
      const resetToken = await vi.waitFor(async () => resetTokenOf((await readOutbox(dataDir))[0]!));
      // Puts the token in the query on purpose. The mailed link carries it in the fragment, which
      // browsers do not send, but here it reaches the server as part of the address and must still
      // not be logged.
      await fetch(`${t.url}/reset-password?token=${resetToken}`);
      await call(t, '/auth/reset', { token: resetToken, password: 'secret password 3' });
      // A browser's preflight is answered without an error of its own in the log.
      const preflight = await fetch(`${t.url}/auth/sign-in`, { method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' } });
      expect(preflight.status).toBe(204);
      await vi.waitFor(() => expect(output).toMatch(/\/auth\/reset/), { timeout: 5_000 });
      // The preflight is the last request sent. Without waiting for its log line, the checks for
      // absent text could pass simply because the output had not arrived yet.
      await vi.waitFor(() => expect(output).toMatch(/"method":"OPTIONS"/), { timeout: 5_000 });
      expect(output).not.toMatch(/ERR_HTTP_HEADERS_SENT|"level":50/);

      // Shows that requests are logged at all; with an empty log the search for secrets would
      // prove nothing.
      expect(output).toMatch(/\/auth\/sign-in/);
      for (const secret of [
        'secret password 1',
        'wrong secret 2',
        'secret password 3',
        session.accessToken,
        session.refreshToken,
        renewed.refreshToken,
        renewed.accessToken,
        resetToken,
      ]) {
        expect(output).not.toContain(secret);
      }
    } finally {
      // Waited for, so the data folder is removed only once the server has closed its files.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The exit listener is in place before the signal is sent, so the event cannot be missed.
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('a refresh whose answer is lost', () => {
  let t: TestServer;
  let relay: Relay;
  beforeAll(async () => {
    // A grace of one second is long enough for the immediate retries and short enough for the test
    // to wait it out.
    t = await startServer({ AUTH_REFRESH_GRACE_SECONDS: '1' });
    // The relay stands between client and server, so a test can hold back an answer that the
    // server has already sent.
    relay = await new Relay(Number(new URL(t.url).port)).start();
  });
  afterAll(async () => {
    await relay.stop();
    await t.close();
  });

  it('gives the same new pair to the old token presented again within the grace; after it, reuse ends the session', async () => {
    const { body: first } = await signUp(t, 'lossy@example.org');
    // One kept-alive connection through the relay, so that what the server answers on it can be held and then cut.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Uses http.request because it takes the agent above, which keeps both requests on one socket.
    // The promise resolves with the whole body, and rejects when the connection breaks before a
    // response.
    const viaRelay = (route: string, body?: unknown) =>
      new Promise<string>((resolve, reject) => {
        const request = http.request(`http://127.0.0.1:${relay.port}${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          agent,
          headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' },
        });
        request.on('response', (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += String(chunk)));
          response.on('end', () => resolve(text));
        });
        request.on('error', reject);
        request.end(body === undefined ? undefined : JSON.stringify(body));
      });
    try {
      // A complete first request opens the connection that the refresh then reuses.
      await viaRelay('/health');
      const held = relay.hold();
      const lost = viaRelay('/auth/refresh', { refreshToken: first.refreshToken });
      // Bytes held at the relay mean that the server has answered, so the refresh is already
      // applied when the connection is cut. Cutting earlier could lose the request instead of the
      // answer.
      await vi.waitFor(() => expect(held.bytes).toBeGreaterThan(0));
      relay.cut();
      await expect(lost).rejects.toThrow();
    } finally {
      // Closes the kept-alive socket even when a check above fails.
      agent.destroy();
    }

    // The client tries again with the token it still has: the refresh was applied, and it gets what it lost.
    const again = await call(t, '/auth/refresh', { refreshToken: first.refreshToken });
    expect(again.status).toBe(200);
    const twice = await call(t, '/auth/refresh', { refreshToken: first.refreshToken });
    // Picks out the tokens and the expiry, the parts that must be identical when the same refresh
    // is answered twice.
    const pair = (body: any) => ({ accessToken: body.accessToken, refreshToken: body.refreshToken, accessTokenExpiresAt: body.accessTokenExpiresAt });
    expect(pair(twice.body)).toEqual(pair(again.body));
    expect(again.body.refreshToken).not.toBe(first.refreshToken);
    expect((await call(t, '/auth/account', undefined, bearer(again.body.accessToken))).status).toBe(200);

    // Past the grace the old token is a replay, and ends the session.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await call(t, '/auth/refresh', { refreshToken: first.refreshToken })).body.error.code).toBe('session-expired');
    // This newer token had not been presented before, so its refusal shows that the whole session
    // ended and not just the replayed token.
    expect((await call(t, '/auth/refresh', { refreshToken: again.body.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(t, '/auth/account', undefined, bearer(again.body.accessToken))).body.error.code).toBe('invalid-token');
  });

  it('ends the session when the old token comes back after its successor was used, even within the grace', async () => {
    const { body: first } = await signUp(t, 'stolen@example.org');
    const second = await call(t, '/auth/refresh', { refreshToken: first.refreshToken });
    // Using the successor proves that its answer arrived, so the old token can no longer be a
    // retry after a lost one. Its return must end the session although the grace may still be
    // running.
    expect((await call(t, '/auth/refresh', { refreshToken: second.body.refreshToken })).status).toBe(200);
    expect((await call(t, '/auth/refresh', { refreshToken: first.refreshToken })).body.error.code).toBe('session-expired');
  });
});

describe('a full disk', () => {
  // A function, so that each failing call gets a fresh error. The code is the one better-sqlite3
  // puts on its errors when the disk is full.
  const full = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  let t: TestServer;
  let folder: string;
  let diskFull = false;
  beforeAll(async () => {
    // The store lives in a folder made here, so the suite removes it itself once the server is
    // closed.
    folder = await mkdtemp(path.join(tmpdir(), 'nimbal-full-'));
    const store = SqliteAccountStore.inDataDir(folder);
    // The real store, whose writes fail as SQLite's do when the disk is full.
    const failing = new Proxy(store, {
      // Hands out a wrapper for every method. The wrapper reads diskFull when it is called, not
      // when it is fetched, so the flag can be switched while the server runs.
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        const writes = ['createAccount', 'openSession', 'rotateRefreshToken'];
        // Calls run with the real store as `this`, so calls it makes to its own methods do not
        // pass through the proxy. While the flag is set, the three listed methods reject without
        // reaching the store, and reads go on working.
        return (...args: unknown[]) => (diskFull && writes.includes(String(name)) ? Promise.reject(full()) : (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
    t = await startServer({}, { accounts: { store: failing } });
  });
  afterAll(async () => {
    await t.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('answers sign-up, sign-in and refresh with storage-full, and they work again once there is room', async () => {
    const { body: session } = await signUp(t, 'full@example.org');
    diskFull = true;
    // The array is filled one answer after another, all while the flag is set. Each of the three
    // routes meets a different failing write: createAccount, openSession and rotateRefreshToken.
    for (const answer of [
      await signUp(t, 'later@example.org'),
      await signIn(t, 'full@example.org', 'correct horse'),
      await call(t, '/auth/refresh', { refreshToken: session.refreshToken }),
    ]) {
      expect(answer.status).toBe(507);
      expect(answer.body.error).toMatchObject({ code: 'storage-full', message: expect.stringMatching(/run out of storage space/) });
    }
    diskFull = false;
    // The same address is still free, because the failed sign-up left no account behind.
    expect((await signUp(t, 'later@example.org')).status).toBe(201);
    expect((await signIn(t, 'full@example.org', 'correct horse')).status).toBe(200);
  });
});
