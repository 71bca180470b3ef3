/**
 * Sign-in on several server processes sharing PostgreSQL and Redis: the
 * allowances are one across them, a refresh lost on one is answered again
 * by another, and sign-in goes on while Redis is frozen or gone.
 */
import { Redis as IORedis } from 'ioredis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useEngines } from './scale-out-processes';
import { startServerProgram, type ServerProgram } from './server-program';

/**
 * `from` becomes the caller's address for the server's counters, since the processes run with
 * `TRUST_PROXY` and take it from the forwarded header. Refusals are returned with their status and
 * body instead of being thrown, so that tests can look at the error code.
 */
async function post(server: ServerProgram, route: string, body: unknown, from = '198.51.100.1'): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const signIn = (server: ServerProgram, email: string, password: string, from?: string) => post(server, '/auth/sign-in', { email, password }, from);

describe.skipIf(reportSkip(postgresMissing, redisMissing))('accounts on several server processes', () => {
  const engines = useEngines();
  const running: ServerProgram[] = [];
  afterEach(async () => {
    // Redis is resumed first, so the servers do not have to shut down against a frozen one.
    // `splice(0)` empties the list as it is read, so the next `pair` finds its own servers at 0
    // and 1.
    engines.redis.resume();
    await Promise.all(running.splice(0).map((server) => server.stop()));
  });

  /** Two processes on a fresh database and the shared Redis, one after the other: the first makes the schema. */
  async function pair(env: Record<string, string>): Promise<[ServerProgram, ServerProgram]> {
    // The counters of the test before stay in Redis for their window: each test starts without them.
    const admin = new IORedis(engines.redis.url);
    await admin.flushall();
    admin.disconnect();
    // `env` is spread last, so a test's own settings win over the shared ones.
    const shared = { STORE_URL: await engines.postgres.createDatabase(), FANOUT_URL: engines.redis.url, TRUST_PROXY: 'true', ...env };
    for (let i = 0; i < 2; i++) running.push(await startServerProgram(shared));
    // Signs up from an address that no sign-in test uses, which keeps this request out of their
    // counts per address.
    await post(running[0]!, '/auth/sign-up', { email: 'ana@example.org', password: 'correct horse' }, '192.0.2.1');
    return [running[0]!, running[1]!];
  }

  it('has at most the allowance of a burst checked, its guesses spread over both processes', async () => {
    const [a, b] = await pair({ AUTH_MAX_FAILURES: '10' });
    // All 200 guesses are sent at once, 100 to each process, so that they race for the same
    // allowance.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(i % 2 ? a : b, 'ana@example.org', `guess ${i}`)));
    // Only `wrong-password` means that the password was compared; the other two codes are refusals
    // before that. Were each process counting alone, up to 20 guesses could be checked instead of
    // 10.
    const checked = answers.filter((answer) => answer.body.error?.code === 'wrong-password').length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(answers.every((answer) => ['wrong-password', 'too-many-attempts', 'rate-limited'].includes(answer.body.error?.code))).toBe(true);
    expect((await signIn(b, 'ana@example.org', 'correct horse', '198.51.100.2')).status).toBe(200);
  });

  it("never locks a shared address out for tries at unknown addresses, made on either process, while tries at accounts count on both", async () => {
    const [a, b] = await pair({ AUTH_MAX_FAILURES: '3', AUTH_MAX_FAILURES_PER_ADDRESS: '5' });
    // Twenty failures are well past both limits, 3 and 5, yet each one is answered as an unknown
    // user and the correct sign-in after them succeeds.
    for (let i = 0; i < 20; i++) expect((await signIn(i % 2 ? a : b, `typo${i}@example.org`, 'guess', '203.0.113.50')).body.error.code).toBe('user-not-found');
    expect((await signIn(a, 'ana@example.org', 'correct horse', '203.0.113.50')).status).toBe(200);
    for (let i = 0; i < 5; i++) await post(i % 2 ? a : b, '/auth/sign-up', { email: `member${i}@example.org`, password: 'correct horse' }, '192.0.2.9');
    // One wrong guess per account keeps each account below its limit of 3 while the address
    // reaches its limit of 5.
    for (let i = 0; i < 5; i++) expect((await signIn(i % 2 ? a : b, `member${i}@example.org`, 'guess', '203.0.113.50')).body.error.code).toBe('wrong-password');
    // Process b handled only three of those five guesses, so refusing even the right password here
    // depends on the count shared with a.
    expect((await signIn(b, 'ana@example.org', 'correct horse', '203.0.113.50')).body.error.code).toBe('too-many-attempts');
  });

  it('answers a refresh whose answer was lost on one process again on the other, within the grace; after it, reuse ends the session', async () => {
    const [a, b] = await pair({ AUTH_REFRESH_GRACE_SECONDS: '1' });
    const { body: first } = await signIn(a, 'ana@example.org', 'correct horse');
    const lost = await post(a, '/auth/refresh', { refreshToken: first.refreshToken });
    expect(lost.status).toBe(200);
    // The first refresh has already used this token up. Within the grace the other process must
    // return the very same tokens, not a second new set.
    const again = await post(b, '/auth/refresh', { refreshToken: first.refreshToken });
    for (const field of ['accessToken', 'refreshToken', 'accessTokenExpiresAt']) expect(again.body[field], field).toEqual(lost.body[field]);
    // Just longer than the grace of one second.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await post(b, '/auth/refresh', { refreshToken: first.refreshToken })).body.error.code).toBe('session-expired');
    // The late reuse ends the whole session, so the newer token, never used until now, is refused
    // as well.
    expect((await post(a, '/auth/refresh', { refreshToken: lost.body.refreshToken })).body.error.code).toBe('session-expired');
  });

  it.each([
    ['frozen', () => engines.redis.pause(), () => engines.redis.resume()],
    ['gone', () => engines.redis.stop(), () => engines.redis.start()],
  ] as const)('signs in within 2 s while Redis is %s, counting attempts in each process meanwhile and saying so', async (_state, fault, mend) => {
    const [a, b] = await pair({ AUTH_MAX_FAILURES: '3', LOG_LEVEL: 'info' });
    // The fault comes after `pair`, which itself needs Redis to clear the counters.
    await fault();
    try {
      for (const server of [a, b, a]) {
        const start = performance.now();
        expect((await signIn(server, 'ana@example.org', 'correct horse')).status).toBe(200);
        expect(performance.now() - start).toBeLessThan(2_000);
      }
      // Still bounded meanwhile, by each process's own count.
      for (let i = 0; i < 3; i++) expect((await signIn(a, 'ana@example.org', 'guess')).body.error.code).toBe('wrong-password');
      // The limit of 3 holds within process a alone: three wrong guesses are checked and the
      // fourth is refused. The correct sign-ins before them did not use up the allowance.
      expect((await signIn(a, 'ana@example.org', 'guess')).body.error.code).toBe('too-many-attempts');
      expect(a.output()).toMatch(/cannot reach Redis for the sign-in attempt counters.*counting attempts in this process alone/);
    } finally {
      // Runs even when an expectation fails, because the tests after this one use the same Redis.
      await mend();
    }
    // Once Redis answers, the counts are shared again: a later sign-in there says so.
    await vi.waitFor(
      async () => {
        expect((await signIn(b, 'ana@example.org', 'correct horse', '198.51.100.3')).status).toBe(200);
        expect(b.output()).toMatch(/Redis answers again/);
      },
      { timeout: 15_000, interval: 500 },
    );
  });
});
