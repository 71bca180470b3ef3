/*
 * Starts real servers on temporary data folders and checks when a start is refused: when another
 * server holds the folder, when one of two databases is gone while the other still holds data, and
 * when a file in the folder is unusable. Helpers run a server to fill a folder and close it with
 * `keepData`, so a test can spoil one file and start again on the same path. Refusals are read
 * from the rejected `startServer`, or, where exit status and stderr matter, from the program run
 * as a child process.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, testVerifier, WireClient } from '@nimbal/testing';
import { signedInOnly } from '../src/database';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Steps run last in, first out, so a child process registered after its folder is killed before
 * that folder is removed. `splice(0)` empties the list, which keeps a step from running again
 * after the next test.
 */
const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-folder-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder as a server leaves it once someone signed up: accounts.sqlite with one account, and the tree. */
async function usedFolder(): Promise<string> {
  const dir = await folder();
  const server = await startServer({ DATA_DIR: dir });
  const res = await fetch(`${server.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' },
    body: JSON.stringify({ email: 'ana@example.org', password: 'long enough' }),
  });
  // `fetch` resolves on an HTTP error too; unchecked, a refused sign-up would hand back a folder
  // without the account the callers count on.
  expect(res.ok).toBe(true);
  await server.close({ keepData: true });
  return dir;
}

/** A folder whose tree holds data, as a server leaves it once someone wrote: database.sqlite with a value, and accounts.sqlite. */
async function folderWithTree(): Promise<string> {
  const dir = await folder();
  const server = await startServer({ DATA_DIR: dir }, { verifier: testVerifier, database: { rules: signedInOnly } });
  const client = await WireClient.open(server.url);
  await client.signIn('ana');
  // This value is what makes the tree count as holding data. Its `ok` is awaited before the close,
  // so the write is known to have been accepted.
  expect((await client.request({ t: 'set', path: 'notes/ana', value: 'kept' })).t).toBe('ok');
  await client.close();
  await server.close({ keepData: true });
  return dir;
}

/** Runs the server program on `dir` until it stops by itself: its exit status and what it wrote to stderr. */
async function startProgram(dir: string): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
    env: { ...process.env, DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', NIMBAL_SETTINGS_FILE: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // Nothing here kills the child, so this suits only folders on which the start fails. The status
  // is null when a signal ended the process.
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { status, stderr };
}

describe('one server per data folder', () => {
  it('refuses a second server, in another process or this one, naming the folder and the process that holds it', async () => {
    const dir = await folder();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'database-child-server.ts')], {
      env: { ...process.env, DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for before anything can kill the child, since a listener added after `exit` would
    // never be called. The test and the cleanup step await the same promise, and the second await
    // returns at once.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanup.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    // The child prints its port only after it listens, so the folder is already held when the
    // second start is tried.
    await new Promise<void>((resolve) => child.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('port') && resolve()));
    await expect(startServer({ DATA_DIR: dir })).rejects.toThrow(`The data folder ${dir} is in use by another Nimbal server (process ${child.pid})`);

    // A holder killed outright leaves no lock behind.
    child.kill('SIGKILL');
    // `kill` only sends the signal; starting before the process is gone could still find the
    // folder held.
    await exited;
    const first = await startServer({ DATA_DIR: dir });
    // Now the holder is this very process, so its own pid is expected. A check that only told
    // processes apart would let this second server in.
    await expect(startServer({ DATA_DIR: dir })).rejects.toThrow(`in use by another Nimbal server (process ${process.pid})`);
    await first.close({ keepData: true });
    const again = await startServer({ DATA_DIR: dir });
    await again.close({ keepData: true });
  });
});

describe('starting on a restored folder', () => {
  // Each row gives a label, the way to spoil the file, and the words expected in the refusal. The
  // missing case also removes SQLite's `-wal` and `-shm` companions, which may not exist, hence
  // the swallowed errors.
  it.each([
    ['0-byte', (file: string) => truncate(file, 0), 'is an empty (0-byte) file'],
    ['missing', (file: string) => Promise.all(['', '-wal', '-shm'].map((end) => unlink(file + end).catch(() => {}))), 'is missing'],
  ])('refuses accounts without a tree (a %s database.sqlite), unless told the tree is meant to be empty', async (_, spoil, state) => {
    const dir = await usedFolder();
    const tree = path.join(dir, 'database.sqlite');
    await spoil(tree);
    await expect(startServer({ DATA_DIR: dir })).rejects.toThrow(`${tree} ${state}, but ${path.join(dir, 'accounts.sqlite')} holds 1 account(s)`);
    // The permission is given for this one start; `keepData` leaves the result for the next start,
    // which must succeed without it.
    const accepted = await startServer({ DATA_DIR: dir, ALLOW_EMPTY_DATABASE: 'true' });
    await accepted.close({ keepData: true });
    // Started once, the folder holds its tree again and starts as usual.
    const later = await startServer({ DATA_DIR: dir });
    await later.close();
  });

  it.each([
    ['0-byte', (file: string) => truncate(file, 0), 'is an empty (0-byte) file'],
    ['missing', (file: string) => Promise.all(['', '-wal', '-shm'].map((end) => unlink(file + end).catch(() => {}))), 'is missing'],
  ])('refuses a tree that holds data without its accounts (a %s accounts.sqlite), unless told they are meant to be made anew', async (_, spoil, state) => {
    // The reverse case needs a tree with a value in it, which `usedFolder` never writes.
    const dir = await folderWithTree();
    const accounts = path.join(dir, 'accounts.sqlite');
    await spoil(accounts);
    await expect(startServer({ DATA_DIR: dir })).rejects.toThrow(
      `${accounts} ${state}, but ${path.join(dir, 'database.sqlite')} holds data: put back accounts.sqlite from the same backup as database.sqlite`,
    );
    const accepted = await startServer({ DATA_DIR: dir, ALLOW_EMPTY_ACCOUNTS: 'true' });
    await accepted.close({ keepData: true });
    const later = await startServer({ DATA_DIR: dir });
    await later.close();
  });

  it.each([
    ['empty', '', 'is empty'],
    ['cut short', 'short\n', 'holds fewer than 32 characters'],
  ])('stops the server program in one line, with exit status 2, on a signing-key that is %s', async (_, content, what) => {
    const dir = await folder();
    const key = path.join(dir, 'signing-key');
    await writeFile(key, content);
    // Comparing the whole of stderr, final newline included, makes an extra line or a stack trace
    // fail the test.
    expect(await startProgram(dir)).toEqual({
      status: 2,
      stderr: `${key} ${what}: put back the signing-key from the same backup as the data folder, or remove it and a new key is made at start.\n`,
    });
  });

  it.each(['database.sqlite', 'accounts.sqlite', 'storage/objects.sqlite'])(
    'stops with one line naming %s and the remedy when it is not a database',
    async (name) => {
      const dir = await usedFolder();
      const file = path.join(dir, name);
      for (const end of ['-wal', '-shm']) await unlink(file + end).catch(() => {});
      // 32 characters repeated 200 times give 6,400 bytes, so the file is neither empty nor too
      // short for a SQLite header: its content is what is wrong.
      await writeFile(file, 'this is a photo, not a database '.repeat(200));
      // A start that succeeds becomes null, so the assertions below fail plainly where a missing
      // rejection could pass unnoticed.
      const failure = await startServer({ DATA_DIR: dir }).then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.name).toBe('StartError');
      expect(failure?.message).toBe(
        `Cannot open ${file}: it is not a SQLite database (a wrong or damaged file). Restore it from a backup, or move it aside to start without it.`,
      );
    },
  );

  it('is told by the server program in that one line, with no stack, and exit status 2', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'database.sqlite'), 'this is a photo, not a database '.repeat(200));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', NIMBAL_SETTINGS_FILE: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(status).toBe(2);
    expect(stderr.trim().split('\n')).toEqual([`Cannot open ${path.join(dir, 'database.sqlite')}: ${'it is not a SQLite database (a wrong or damaged file). Restore it from a backup, or move it aside to start without it.'}`]);
  });
});
