/*
 * Runs the build script, starts the built entry point as a child process and talks to it over HTTP
 * and a wire connection. The setup learns the address from what the child prints, the test uses
 * that address, and the teardown stops the child before it deletes the data directory. All three
 * share the child, its directory and its address.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireClient } from '@nimbal/testing';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

// What `npm start` and a deployment run: the build, with no TypeScript loader and no source condition.
describe('the compiled server', () => {
  let child: ChildProcess;
  let dataDir: string;
  let url: string;

  beforeAll(async () => {
    // Blocks until the build ends, so the file spawned below is there. A build killed by a signal
    // has status null and fails the check as well; its output becomes the failure message.
    const build = spawnSync(process.execPath, ['scripts/build-if-stale.mjs', '--backend'], { cwd: repo, encoding: 'utf8' });
    expect(build.status, build.stderr + build.stdout).toBe(0);
    dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-compiled-'));
    // NODE_OPTIONS is emptied so that loader flags or conditions set for the test run do not reach
    // the child. Port 0 lets the system pick a free port, which is why the address has to be read
    // from the output.
    child = spawn(process.execPath, [path.join(repo, 'backend/server/dist/main.js')], {
      env: { ...process.env, NODE_OPTIONS: '', PORT: '0', DATA_DIR: dataDir, PASSWORD_SCRYPT_N: '1024', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected from both streams, so that an early exit can report what the server printed.
    let output = '';
    url = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += String(chunk);
        const running = /running at (http:\/\/\S+)/.exec(output);
        if (running) resolve(running[1]!);
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // Once the address has resolved the promise, this reject has no effect, so the stop in
      // afterAll raises no error here.
      child.once('exit', (code) => reject(new Error(`the compiled server stopped (${code}):\n${output}`)));
    });
  }, 120_000);

  afterAll(async () => {
    // The setup may have failed before there was a child, and one that has already exited emits no
    // second exit event to wait for. The listener is attached before the signal is sent, so the
    // exit cannot be missed.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('signs up an account and commits its record through the compiled commit thread', async () => {
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    const signUp = await fetch(`${url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' },
      body: JSON.stringify({ email: 'built@example.org', password: 'correct horse' }),
    });
    expect(signUp.status).toBe(201);
    const { account, accessToken } = (await signUp.json()) as { account: { uid: string }; accessToken: string };

    const client = await WireClient.open(url);
    try {
      // The token from the sign-up ties this connection to the new account before it writes that
      // account's own record.
      expect((await client.request({ t: 'auth', token: accessToken })).t).toBe('ok');
      const record = { uid: account.uid, displayName: 'Built', photoURL: '' };
      expect((await client.request({ t: 'set', path: `users/${account.uid}`, value: record })).t).toBe('ok');
      const read = await client.request({ t: 'get', path: `users/${account.uid}` });
      expect(read).toMatchObject({ t: 'ok', value: record });
    } finally {
      client.close();
    }
  });
});
