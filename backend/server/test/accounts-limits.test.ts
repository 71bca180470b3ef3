/**
 * Sign-in and sign-up against hostile clients on one process: bursts of
 * guesses sent at once, floods of sign-ups, a proxy's made-up headers.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_CODES } from '@nimbal/protocol';
import { ForwardingProxy, startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import { signedInOnly } from '../src/database';
import { startServerProgram, type ServerProgram } from './server-program';

interface Answer {
  status: number;
  code: string | null;
}

async function post(base: string, route: string, body: unknown, from?: string): Promise<Answer> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json', ...(from ? { 'X-Forwarded-For': from } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: { code: string } };
  return { status: res.status, code: answer.error?.code ?? null };
}

const signUp = (base: string, email: string, from?: string) => post(base, '/auth/sign-up', { email, password: 'correct horse' }, from);
const signIn = (base: string, email: string, password: string, from?: string) => post(base, '/auth/sign-in', { email, password }, from);

function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status, code } of answers) counts[code ?? String(status)] = (counts[code ?? String(status)] ?? 0) + 1;
  return counts;
}

/**
 * The bystander's sign-ins, one after the other, each on a connection of its
 * own kept alive: the flood's requests queue in fetch's pool, and a bystander
 * behind them there would time the test's client, not the server. Signs in
 * at least `least` times, and on for as long as `until` has not settled.
 */
async function bystanderTimes(base: string, least: number, until: Promise<unknown> = Promise.resolve()): Promise<number[]> {
  let settled = false;
  void until.finally(() => (settled = true));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ email: 'bystander@example.org', password: 'correct horse' });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(`${base}/auth/sign-in`, {
        method: 'POST',
        agent,
        headers: { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.200' },
      });
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      });
      request.on('error', reject);
      request.end(body);
    });
  const times: number[] = [];
  try {
    while (times.length < least || !settled) {
      const start = performance.now();
      expect(await once()).toBe(200);
      times.push(performance.now() - start);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/**
 * Sends `count` requests at once from a process of its own, so that the
 * bystander's times are the server's, not this process's handling of the
 * flood. `sent` settles once they are all under way; `done` once answered.
 */
async function floodFromAnotherProcess(url: string, count: number, email: string, from: string): Promise<{ done: Promise<void> }> {
  const script = `
    const [url, count, email, from] = process.argv.slice(1);
    const headers = { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json', 'X-Forwarded-For': from };
    const all = Promise.all(Array.from({ length: Number(count) }, (_, i) =>
      fetch(url, { method: 'POST', headers, body: JSON.stringify({ email: email.replace('{i}', i), password: 'guess ' + i }) }).then((r) => r.text())));
    setTimeout(() => process.stdout.write('sent\\n'), 20);
    await all;
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, url, String(count), email, from], { stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the flood exited with ${code}`)))));
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { done };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('a burst of guesses sent at once', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ AUTH_MAX_FAILURES: '10', TRUST_PROXY: 'true' });
  });
  afterAll(() => t.close());

  it('has at most the allowance checked, the right password among the later ones included', async () => {
    await signUp(t.url, 'victim@example.org');
    const guesses = Array.from({ length: 1000 }, (_, i) => (i === 999 ? 'correct horse' : `guess ${i}`));
    const answers = await Promise.all(guesses.map((guess) => signIn(t.url, 'victim@example.org', guess, '198.51.100.1')));
    const counts = tally(answers);
    expect(counts['wrong-password'] ?? 0, JSON.stringify(counts)).toBeLessThanOrEqual(10);
    expect(answers[999]!.status, JSON.stringify(counts)).not.toBe(200);
    expect((counts['too-many-attempts'] ?? 0) + (counts['rate-limited'] ?? 0) + (counts['wrong-password'] ?? 0)).toBe(1000);
    // The owner, elsewhere, is not locked out by it.
    expect((await signIn(t.url, 'victim@example.org', 'correct horse', '198.51.100.2')).status).toBe(200);
  });
});

describe('the password hash queue', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A cost at which hashes end more slowly than these requests arrive, so that the queue fills.
    t = await startServer({ PASSWORD_SCRYPT_N: String(2 ** 14), TRUST_PROXY: 'true' });
  });
  afterAll(() => t.close());

  it('refuses hashes past it with rate-limited at once, when many addresses try together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => signIn(t.url, `nobody${i}@example.org`, 'guess', `203.0.113.${i % 250}`)),
    );
    const counts = tally(answers);
    expect(counts['rate-limited'] ?? 0, JSON.stringify(counts)).toBeGreaterThan(0);
    expect((counts['rate-limited'] ?? 0) + (counts['user-not-found'] ?? 0), JSON.stringify(counts)).toBe(300);
    expect(answers.find((a) => a.code === 'rate-limited')!.status).toBe(429);
  });
});

// Up to three tries: the times are taken on a machine that other tests share, and without the limits every
// try is tens of times slower, so a retry cannot hide the fault.
describe('a bystander while others flood the password hash', { retry: 2 }, () => {
  let t: ServerProgram;
  beforeAll(async () => {
    // In a process of its own, at a cost at which the hash, not the HTTP around it, is what a sign-in waits for.
    t = await startServerProgram({ PASSWORD_SCRYPT_N: String(2 ** 16), AUTH_MAX_FAILURES: '10', TRUST_PROXY: 'true' });
    await signUp(t.url, 'bystander@example.org', '192.0.2.201');
    await signUp(t.url, 'victim@example.org', '192.0.2.202');
  });
  afterAll(() => t.stop());

  it.each([
    ['1,000 guesses at one account', 1000, '/auth/sign-in', 'victim@example.org', '198.51.100.9'],
    ['40 sign-ups from one address', 40, '/auth/sign-up', 'flood{i}@example.org', '198.51.100.10'],
  ] as const)('signs in within 3x its idle time during %s', async (_case, count, route, email, from) => {
    const idle = median(await bystanderTimes(t.url, 5));
    const flood = await floodFromAnotherProcess(`${t.url}${route}`, count, email, from);
    const times = await bystanderTimes(t.url, 3, flood.done);
    const during = times.reduce((sum, time) => sum + time, 0) / times.length;
    await flood.done;
    expect(during / idle, `idle ${idle.toFixed(0)} ms, during the attack ${during.toFixed(0)} ms`).toBeLessThanOrEqual(3);
  });
});

describe('sign-ups per address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ AUTH_MAX_SIGN_UPS_PER_ADDRESS: '3', TRUST_PROXY: 'true' });
  });
  afterAll(() => t.close());

  it('allows the setting, taken or free addresses alike, then refuses that address only', async () => {
    expect((await signUp(t.url, 'one@example.org', '198.51.100.20')).status).toBe(201);
    expect((await signUp(t.url, 'one@example.org', '198.51.100.20')).code).toBe('email-already-in-use');
    expect((await signUp(t.url, 'two@example.org', '198.51.100.20')).status).toBe(201);
    expect(await signUp(t.url, 'three@example.org', '198.51.100.20')).toEqual({ status: 429, code: 'too-many-attempts' });
    expect((await signUp(t.url, 'three@example.org', '198.51.100.21')).status).toBe(201);
  });
});

describe('behind a trusted reverse proxy', () => {
  let t: TestServer;
  const proxies: ForwardingProxy[] = [];
  beforeAll(async () => {
    t = await startServer({ AUTH_MAX_FAILURES: '3', AUTH_MAX_FAILURES_PER_ADDRESS: '5', TRUST_PROXY: 'true' });
    await signUp(t.url, 'owner-append@example.org', '192.0.2.1');
    await signUp(t.url, 'owner-replace@example.org', '192.0.2.1');
  });
  afterAll(async () => {
    await Promise.all(proxies.map((proxy) => proxy.stop()));
    await t.close();
  });

  const machine = async (clientAddress: string, mode: 'append' | 'replace') => {
    const proxy = await new ForwardingProxy(Number(new URL(t.url).port), { clientAddress, mode }).start();
    proxies.push(proxy);
    return proxy.url;
  };

  it.each(['append', 'replace'] as const)(
    'counts a client by the address the proxy saw, whatever X-Forwarded-For it makes up (proxy mode %s)',
    async (mode) => {
      const owner = `owner-${mode}@example.org`;
      const attacker = await machine('198.51.100.66', mode);
      const ownersMachine = await machine('203.0.113.7', mode);
      // New made-up addresses at every guess: each would otherwise be a fresh allowance.
      const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(attacker, owner, `guess ${i}`, `10.0.${i}.1`)));
      expect(guesses.filter((a) => a.code === 'wrong-password').length).toBeLessThanOrEqual(3);
      // Sent in the owner's name, the attacker's failures are still the attacker's.
      for (let i = 0; i < 5; i++) await signIn(attacker, owner, 'guess', '203.0.113.7');
      expect((await signIn(attacker, owner, 'correct horse', '203.0.113.7')).code).toBe('too-many-attempts');
      expect((await signIn(ownersMachine, owner, 'correct horse')).status).toBe(200);
    },
  );
});

describe('database connections behind a trusted reverse proxy', () => {
  let t: TestServer;
  const proxies: ForwardingProxy[] = [];
  const clients: WireClient[] = [];
  beforeAll(async () => {
    t = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: 'true' }, { verifier: testVerifier, database: { rules: signedInOnly } });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all(proxies.map((proxy) => proxy.stop()));
    await t.close();
  });

  it('counts those signed in by the address the proxy saw, whatever X-Forwarded-For the client makes up', async () => {
    const machine = async (clientAddress: string) => {
      const proxy = await new ForwardingProxy(Number(new URL(t.url).port), { clientAddress, mode: 'append' }).start();
      proxies.push(proxy);
      return proxy.url;
    };
    const open = async (via: string, madeUp: string) => {
      const client = await WireClient.open(via, 'nimbal-local', { headers: { 'X-Forwarded-For': madeUp } });
      clients.push(client);
      return client;
    };
    const attacker = await machine('198.51.100.88');
    for (const madeUp of ['10.0.0.1', '10.0.0.2']) expect((await (await open(attacker, madeUp)).signIn('a')).t).toBe('ok');
    const third = await open(attacker, '10.0.0.3');
    expect(await third.signIn('a')).toMatchObject({ t: 'err', code: 'rate-limited' });
    expect(await third.closed).toEqual({ code: CLOSE_CODES.tooManyRequests, reason: 'too-many-connections' });
    // Made up in another machine's name, the attacker's connections do not use up that machine's room.
    const other = await machine('203.0.113.8');
    expect((await (await open(other, '198.51.100.88')).signIn('b')).t).toBe('ok');
  });
});
