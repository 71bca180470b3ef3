/**
 * A deletion cut by SIGKILL: the server program is killed once the job is
 * under way (the friend's phone saw the record go) with much left to do,
 * and started again on the same data folder, where it finishes the job by
 * itself. The whole tree is scanned afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from '@nimbal/client/node';
import { startServer } from '@nimbal/testing';
import { afterAll, expect, it, vi } from 'vitest';
import type { Json } from '@nimbal/protocol';
import { appIndexes } from '../src/app-schema';
import { SqliteTreeStore } from '../src/database';
import { encode } from '../src/database/tree-rows';
import { castTree, deleteAccount, expectDeleted, PASSWORD, signUp, storedRows, upload, type Cast } from './deletion-fixture';
import { startServerProgram, type ServerProgram } from './server-program';

/** Requests Xena sent to people who never answered: each is a write of the job's, so it is still at work when killed. */
const WAITING = 1500;

let dataDir = '';
const programs: ServerProgram[] = [];

const rows = () => storedRows(dataDir);

afterAll(async () => {
  for (const program of programs) await program.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('finishes a deletion killed midway once the server is started again', async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-deletion-crash-'));
  const first = await startServer({ DATA_DIR: dataDir });
  const [x, f, m, r, s] = await Promise.all(['xena', 'fay', 'mo', 'rae', 'sol'].map((name) => signUp(first.url, `${name}@example.org`)));
  const pictures = {
    profile: await upload(first.url, x!, `profileimages/${x!.uid}`),
    message: await upload(first.url, x!, `picmsgs/${x!.uid}/one.png`),
    group: await upload(first.url, x!, `groupimages/${x!.uid}/XG.png`),
  };
  const appSettings = first.server.appSettings;
  // The server started again answers at another port: its default picture is the same object at another address.
  const defaultPicture = expect.stringContaining(new URL(appSettings.defaultPictureURL).pathname);
  await first.close({ keepData: true });
  const cast: Cast = { x: x!, f: f!, m: m!, r: r!, s: s!, pictures };
  const waiting: [string[], Json][] = Array.from({ length: WAITING }, (_, n) => [['requests', `nobody-${n}`, x!.uid], { sender: x!.uid, timestamp: n }]);
  const store = new SqliteTreeStore(path.join(dataDir, 'database.sqlite'), { indexes: appIndexes });
  expect(await store.commit([{ changes: [...castTree(cast), ...waiting].map(([keys, value]) => ({ keys, value })) }])).toEqual([null]);
  await store.close();
  const before = rows();

  const program = await startServerProgram({}, dataDir);
  programs.push(program);
  const friend = connect({ ...appSettings, databaseURL: program.url });
  await friend.auth.signIn(f!.email, PASSWORD);
  let gone = false;
  friend.database.ref(`users/${x!.uid}`).onValue((snapshot) => {
    if (snapshot.val() !== null || gone) return;
    gone = true;
    program.child.kill('SIGKILL');
  });
  await vi.waitFor(() => expect(friend.database.connected).toBe(true));
  // Answered or cut off by the kill: either way the job stops where it is.
  await deleteAccount(program.url, x!).catch(() => null);
  await vi.waitFor(() => expect(program.child.exitCode !== null || program.child.signalCode !== null).toBe(true));
  friend.close();
  expect(gone).toBe(true);
  const cut = rows();
  // Killed midway: the job is written down, and some of the requests it withdraws are still there.
  expect(cut.some((row) => row.path.startsWith(encode(['deletions', x!.uid])))).toBe(true);
  expect(cut.filter((row) => row.path.startsWith(encode(['requests'])) && row.path.includes('nobody-')).length).toBeGreaterThan(0);

  programs.push(await startServerProgram({}, dataDir));
  await vi.waitFor(() => expect(rows().some((row) => row.path.startsWith(encode(['deletions', x!.uid])))).toBe(false), { timeout: 30_000, interval: 100 });
  expectDeleted(before, rows(), cast, defaultPicture);
}, 90_000);
