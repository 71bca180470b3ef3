/** `npm run admin -- delete <email>` on one machine's data folder, with the server running and stopped. */
// Each command is a process of its own, started with tsx: several seconds apiece on a busy machine.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { admin } from './admin-cli';
import { API_KEY, PASSWORD, signUp, type Person } from './deletion-fixture';

/**
 * Runs the delete command as a process of its own against the data folder of a test server, then
 * tells from sign-ins over HTTP which accounts are left. Both tests share one server and three
 * accounts and must run in order: the first removes Ana while the server runs, the second stops
 * that server, removes Cy from its folder and starts a new one on it. Ben is deleted by neither,
 * so his sign-in shows that the others were untouched.
 */
let t: TestServer;
let ana: Person;
let ben: Person;
let cy: Person;
/**
 * Success becomes a plain text and a refusal its error code, so one array comparison covers two
 * people.
 */
const signIn = async (person: Person) => {
  const res = await fetch(`${t.url}/auth/sign-in`, { method: 'POST', headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: person.email, password: PASSWORD }) });
  return res.ok ? 'signed in' : (await res.json()).error.code;
};

beforeAll(async () => {
  t = await startServer();
  [ana, ben, cy] = (await Promise.all(['ana@example.org', 'ben@example.org', 'cy@example.org'].map((email) => signUp(t.url, email)))) as [Person, Person, Person];
});

afterAll(() => t.close());

it('deletes through the running server the account of an address, and no other; a wrong call says how to call it', { timeout: 60_000 }, async () => {
  expect(await admin({ DATA_DIR: t.dataDir }, 'delete')).toMatchObject({ code: 2, err: expect.stringMatching(/delete <email>/) });
  // The address is typed in another case than at sign-up; Ana's uid in the output proves it found
  // her account.
  const done = await admin({ DATA_DIR: t.dataDir }, 'delete', 'Ana@Example.org');
  expect(done).toMatchObject({ code: 0, out: expect.stringContaining(ana.uid) });
  expect([await signIn(ana), await signIn(ben)]).toEqual(['user-not-found', 'signed in']);
});

it('deletes on the stopped server’s folder, and says when no account has the address', { timeout: 60_000 }, async () => {
  // The folder has to outlive this server, as two commands and the next server open it.
  await t.close({ keepData: true });
  const settings = { DATA_DIR: t.dataDir };
  expect(await admin(settings, 'delete', 'cy@example.org')).toMatchObject({ code: 0 });
  expect(await admin(settings, 'delete', 'cy@example.org')).toMatchObject({ code: 1, err: 'There is no account with the address cy@example.org.' });
  // Reassigning `t` points `signIn` and `afterAll` at the new server.
  t = await startServer({ ...settings, PASSWORD_SCRYPT_N: '1024' });
  expect([await signIn(cy), await signIn(ben)]).toEqual(['user-not-found', 'signed in']);
});
