/**
 * Several server processes on one PostgreSQL, one of whose sessions holds a
 * lock and stops answering: the writes it holds up answer "unavailable"
 * within the bound, and go through once it dies.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { COMMIT_LOCK, LOCK_SPACE } from '../src/engines/postgres/tree-store';
import { lockOf } from '../src/engines/postgres/write-gate';
import { useServerProcesses } from './scale-out-processes';

const here = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes beside a stopped holder of a lock', () => {
  const processes = useServerProcesses();

  /** A process of its own that takes a lock as a server process would, for the test to stop with SIGSTOP. */
  async function lockHolder(storeURL: string, statements: string[]) {
    const script = `
      import pg from 'pg';
      const client = new pg.Client({ connectionString: process.env.STORE_URL });
      await client.connect();
      for (const statement of JSON.parse(process.env.STATEMENTS)) await client.query(statement);
      process.stdout.write('held\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: here,
      env: { ...process.env, STORE_URL: storeURL, STATEMENTS: JSON.stringify(statements) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    processes.cleanup.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('held') && resolve());
      child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
    });
    child.kill('SIGSTOP');
    return {
      /** Dies, and PostgreSQL ends its session and its locks with it. */
      kill: async () => {
        child.kill('SIGKILL');
        await exited;
      },
    };
  }

  const holders = [
    {
      name: "the write gate's lock of one path",
      statements: [`SELECT pg_advisory_lock(${lockOf(['claims', 'x'])})`],
      refused: 'claims/x',
      unaffected: 'log/elsewhere' as string | null,
    },
    {
      name: 'the commit lock, inside a transaction',
      statements: ['BEGIN', `SELECT pg_advisory_xact_lock(${LOCK_SPACE}, ${COMMIT_LOCK})`],
      refused: 'log/any',
      unaffected: null,
    },
  ];

  it.each(holders)('a stopped process holding $name holds writes up only within the bound: they answer "unavailable"', async (holder) => {
    const storeURL = await processes.postgres.createDatabase();
    const env = { STORE_URL: storeURL, FANOUT_URL: processes.redis.url, TEST_TOKENS: '1' };
    // One after the other: the first makes the schema the second finds.
    const servers = [await processes.serve(env), await processes.serve(env)];
    const writer = await processes.client(servers[1]!, 'w');
    const stalled = await lockHolder(storeURL, holder.statements);
    if (holder.unaffected) expect((await writer.request({ t: 'set', path: holder.unaffected, value: 1 })).t).toBe('ok');
    expect(await writer.request({ t: 'set', path: holder.refused, value: 'w' })).toMatchObject({ t: 'err', code: 'unavailable' });
    await stalled.kill();
    await vi.waitFor(async () => expect((await writer.request({ t: 'set', path: holder.refused, value: 'w' })).t).toBe('ok'), { timeout: 10_000 });
  }, 60_000);
});
