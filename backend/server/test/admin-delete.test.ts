/** The admin command `delete <email>` on one machine's data folder. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';
import { run } from '../src/admin/delete';
import { API_KEY, PASSWORD, signUp, type Person } from './deletion-fixture';

let t: TestServer;
let ana: Person;
let ben: Person;
const lines: string[] = [];
const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
const signIn = async (person: Person) => {
  const res = await fetch(`${t.url}/auth/sign-in`, { method: 'POST', headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: person.email, password: PASSWORD }) });
  return res.ok ? 'signed in' : (await res.json()).error.code;
};

beforeAll(async () => {
  t = await startServer();
  [ana, ben] = await Promise.all([signUp(t.url, 'ana@example.org'), signUp(t.url, 'ben@example.org')]) as [Person, Person];
});

afterAll(() => t.close());

it('refuses to run beside the server that holds the data folder, and on a wrong call', async () => {
  expect(await run(['ana@example.org'], { DATA_DIR: t.dataDir, PASSWORD_SCRYPT_N: '1024' }, io)).toBe(2);
  expect(lines.pop()).toMatch(/data folder|in use|running/i);
  expect(await run([], { DATA_DIR: t.dataDir }, io)).toBe(2);
  expect(lines.pop()).toMatch(/^usage: delete <email>/);
});

it('deletes the account of an address, and no other, on the stopped server’s folder', async () => {
  const port = new URL(t.url).port;
  await t.close({ keepData: true });
  const settings = { DATA_DIR: t.dataDir, PASSWORD_SCRYPT_N: '1024', LOG_LEVEL: 'silent' };
  expect(await run(['Ana@Example.org'], settings, io)).toBe(0);
  expect(await run(['ana@example.org'], settings, io)).toBe(1);
  expect(lines.pop()).toBe('There is no account of ana@example.org.');
  t = await startServer({ ...settings, PORT: port });
  expect([await signIn(ana), await signIn(ben)]).toEqual(['user-not-found', 'signed in']);
});
