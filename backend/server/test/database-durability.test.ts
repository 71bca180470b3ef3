/*
 * Checks that database writes which were acknowledged are still there after the server stops, by
 * an orderly close, a SIGKILL or a SIGTERM. Each test writes through a WebSocket client, ends the
 * server, starts another on the same data directory and compares what it reads with what the first
 * one answered. The two signal tests need a child process, and they match answers to writes by the
 * frame id that `send` returns. Servers, clients, children and directories register their own
 * teardown in one shared list.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, testVerifier, WireClient, type Frame, type TestServer } from '@nimbal/testing';
import { signedInOnly } from '../src/database';

const here = path.dirname(fileURLToPath(import.meta.url));
const cleanup: (() => Promise<unknown>)[] = [];
// Mocks are restored first, so teardown runs on the real clock. `splice(0)` empties the list, so
// no step runs again after the next test, and the reversal closes clients before the server they
// talk to.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Without `dataDir` the settings stay empty and the directory is read back from `server.dataDir`.
 * `keepData` leaves the files for a second server, so each test registers the removal itself.
 */
async function serve(dataDir?: string): Promise<TestServer> {
  const server = await startServer(dataDir ? { DATA_DIR: dataDir } : {}, { verifier: testVerifier, database: { rules: signedInOnly } });
  cleanup.push(() => server.close({ keepData: true }));
  return server;
}

async function signedIn(server: TestServer): Promise<WireClient> {
  const client = await WireClient.open(server.url);
  cleanup.push(async () => client.close());
  await client.signIn('alice');
  return client;
}

describe('durability', () => {
  it('keeps every write across a restart, and generated keys keep rising even when the clock went back', async () => {
    const first = await serve();
    // Registered before the second server starts, so in reverse order the directory goes only
    // after that server has closed.
    cleanup.push(() => rm(first.dataDir, { recursive: true, force: true }));
    const before = await signedIn(first);
    await before.request({ t: 'set', path: 'users/alice', value: { uid: 'alice', displayName: 'Ana' } });
    const early = (await before.request({ t: 'push', path: 'chat', value: { m: 'before restart' } })).key as string;
    await first.close({ keepData: true });

    const realNow = Date.now();
    // Set one day (86,400,000 ms) back before the second server starts, so both its start and the
    // next push see the earlier time. `realNow` is read first because the spy replaces `Date.now`
    // for this whole process.
    vi.spyOn(Date, 'now').mockReturnValue(realNow - 24 * 3600 * 1000);
    const second = await serve(first.dataDir);
    const after = await signedIn(second);
    const late = (await after.request({ t: 'push', path: 'chat', value: { m: 'after restart' } })).key as string;
    expect(late > early).toBe(true);
    // The empty path reads the whole tree, so an extra or missing node anywhere fails the
    // comparison.
    expect((await after.request({ t: 'get', path: '' })).value).toEqual({
      users: { alice: { uid: 'alice', displayName: 'Ana' } },
      chat: { [early]: { m: 'before restart' }, [late]: { m: 'after restart' } },
    });
    // The indexes came back with the data.
    expect((await after.request({ t: 'get', path: 'users', query: { orderByChild: 'uid', equalTo: 'alice' } })).children).toHaveLength(1);
  });

  it('keeps every acknowledged write when the server is killed with SIGKILL right after an acknowledgement', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-kill-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    // Runs the server under the same Node binary, with tsx loading the TypeScript. Only stdout is
    // piped, to learn the port; stderr goes straight to the test's output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'database-child-server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(async () => child.kill('SIGKILL'));
    const port = await new Promise<number>((resolve, reject) => {
      // Output is gathered across chunks, because the word and its number need not arrive
      // together.
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const match = /port (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      // Fails the test at once if the child dies before it prints a port. Once the port has
      // resolved the promise, the exit caused by the kill below changes nothing here.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));

    const client = await WireClient.open(`http://127.0.0.1:${port}`);
    cleanup.push(async () => client.close());
    await client.signIn('alice');
    const acknowledged: Frame[] = [];
    let killed = false;
    // Attached after the sign-in, so only answers to the writes are counted. Once the kill is
    // sent, frames still arriving are ignored.
    client.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.t !== 'ok' || killed) return;
      acknowledged.push(frame);
      // Killing at 150 of 400 leaves writes unanswered at that moment.
      if (acknowledged.length === 150) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    const sent = new Map<number, number>();
    // The loop never yields, so the map is complete before any answer is handled. Write 7, for
    // example, goes to `log/0007`.
    for (let i = 0; i < 400; i++) sent.set(client.send({ t: 'set', path: `log/${String(i).padStart(4, '0')}`, value: { i } }), i);
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(150);

    const restarted = await serve(dataDir);
    const reader = await signedIn(restarted);
    const log = ((await reader.request({ t: 'get', path: 'log' })).value ?? {}) as Record<string, { i: number }>;
    // Only acknowledged writes are checked; one without an answer may or may not have been stored.
    for (const frame of acknowledged) {
      const i = sent.get(frame.id!)!;
      expect(log[String(i).padStart(4, '0')], `acknowledged write ${i}`).toEqual({ i });
    }
  });

  it('answers every write read before a SIGTERM, and keeps every acknowledged one', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-term-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'database-child-server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(async () => child.kill('SIGKILL'));
    const port = await new Promise<number>((resolve) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const match = /port (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
    });
    // The code is null when a signal ended the process, so the 0 expected below means the child
    // exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

    const client = await WireClient.open(`http://127.0.0.1:${port}`);
    cleanup.push(async () => client.close());
    await client.signIn('alice');
    const answers = new Map<number, Frame>();
    // Collects refusals as well as acknowledgements. The first answer triggers the SIGTERM, while
    // the other writes are on their way or waiting.
    client.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.id === undefined) return;
      answers.set(frame.id, frame);
      if (answers.size === 1) child.kill('SIGTERM');
    });
    // No more than one connection may have in flight, so that none is refused as one too many.
    const sent = new Map<number, number>();
    for (let i = 0; i < 250; i++) sent.set(client.send({ t: 'set', path: `log/${String(i).padStart(4, '0')}`, value: { i } }), i);
    // 1001 is the WebSocket code for an endpoint going away. Waiting for the close also means that
    // no further answer can arrive before the checks.
    expect((await client.closed).code).toBe(1001);
    expect(await exited).toBe(0);

    for (const id of sent.keys()) expect(answers.get(id), `write ${id}`).toBeDefined();
    const refused = [...answers.values()].filter((frame) => frame.t === 'err');
    for (const frame of refused) expect(frame.code).toBe('offline');

    const restarted = await serve(dataDir);
    const reader = await signedIn(restarted);
    const log = ((await reader.request({ t: 'get', path: 'log' })).value ?? {}) as Record<string, { i: number }>;
    // Refused writes are left out: the test promises nothing about their paths.
    for (const [id, i] of sent) {
      if (answers.get(id)!.t === 'ok') expect(log[String(i).padStart(4, '0')], `acknowledged write ${i}`).toEqual({ i });
    }
  });
});
