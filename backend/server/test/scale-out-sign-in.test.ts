/**
 * Several server processes: sign-ins counted and sessions ended across them,
 * and a start refused on engines that cannot be reached.
 */
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort, WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useServerProcesses, type ServerProcess } from './scale-out-processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const API = { 'X-Api-Key': 'nimbal-local', 'Content-Type': 'application/json' };

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes, their accounts and engines', () => {
  const processes = useServerProcesses();

  it('counts sign-in failures across processes, and a session signed out on one is refused by the other', async () => {
    const [a, b] = await processes.pair({ AUTH_MAX_FAILURES: '3', AUTH_MAX_FAILURES_PER_ADDRESS: '100' });
    const call = async (server: ServerProcess, route: string, body?: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(`${server.url}${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...API, ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    };
    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    expect((await call(a, '/auth/sign-up', { email: 'ana@example.org', password: 'correct horse' })).status).toBe(201);
    const session = (await call(b, '/auth/sign-in', { email: 'ana@example.org', password: 'correct horse' })).body;
    expect((await call(a, '/auth/account', undefined, bearer(session.accessToken))).status).toBe(200);
    expect((await call(b, '/auth/sign-out', { refreshToken: session.refreshToken })).status).toBe(204);
    expect((await call(a, '/auth/refresh', { refreshToken: session.refreshToken })).body.error.code).toBe('session-expired');
    expect((await call(a, '/auth/account', undefined, bearer(session.accessToken))).body.error.code).toBe('invalid-token');
    const onA = await WireClient.open(a.url);
    processes.cleanup.push(() => onA.close());
    expect((await onA.request({ t: 'auth', token: session.accessToken })).code).toBe('unauthenticated');

    for (const server of [a, b, a]) expect((await call(server, '/auth/sign-in', { email: 'ana@example.org', password: 'guess' })).body.error.code).toBe('wrong-password');
    expect((await call(b, '/auth/sign-in', { email: 'ana@example.org', password: 'correct horse' })).body.error.code).toBe('too-many-attempts');
  });

  it('refuses to start on a store or fan-out it cannot reach, naming the setting and hiding the password', async () => {
    const closed = await freePort();
    const cases = [
      [{ STORE_URL: `postgres://nimbal:s3cret@127.0.0.1:${closed}/nimbal` }, /STORE_URL: cannot use postgres:\/\/nimbal:\*\*\*@127\.0\.0\.1/],
      [{ STORE_URL: await processes.postgres.createDatabase(), FANOUT_URL: `redis://127.0.0.1:${closed}` }, /FANOUT_URL: cannot use redis:\/\/127\.0\.0\.1/],
    ] as const;
    for (const [env, message] of cases) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
        env: { ...process.env, PORT: '0', DATA_DIR: await mkdtemp(path.join(tmpdir(), 'nimbal-bad-')), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (chunk: Buffer) => (err += String(chunk)));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(2);
      expect(err).toMatch(message);
      expect(err).not.toContain('s3cret');
    }
  });
});
