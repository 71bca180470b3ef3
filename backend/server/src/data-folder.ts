/**
 * The data folder belongs to one server at a time. Two servers on one folder
 * would each run happily, but neither would see the other's writes in its
 * listens, and their push keys could collide. The lock is SQLite's exclusive
 * lock on <dataDir>/server.lock, held as long as the server runs: the system
 * drops it when the process ends however it ends (kill -9 too), so a crashed
 * server never leaves a stale lock behind.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { opening, StartError } from './start-errors.js';
import { holdsTree } from './database/sqlite-journal.js';

export interface DataFolderLock {
  release(): void;
}

export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'server.lock');
  const pidFile = path.join(dataDir, 'server.pid');
  const db = opening(file, () => new Database(file, { timeout: 0 }));
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // With locking_mode EXCLUSIVE the lock of this first transaction is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    let holder = 'another process';
    try {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0) holder = `process ${pid}`;
    } catch {
      // The holder is still starting and has not written its pid yet.
    }
    throw new StartError(
      `The data folder ${dataDir} is in use by another Nimbal server (${holder}): stop that server first, or give this one another DATA_DIR.`,
    );
  }
  writeFileSync(pidFile, `${process.pid}\n`);
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

/**
 * A restore that put back the accounts but not the tree (a 0-byte or missing
 * database.sqlite) would otherwise start as a fresh database and take new
 * writes on top of nothing. Every server that ran leaves a database.sqlite
 * with its tables in it, so accounts beside a missing or 0-byte one are
 * refused unless the tree is meant to be empty. A tree file that is there but
 * holds nothing may be honest (accounts whose app never wrote): that is only
 * worth a warning, which this answers.
 *
 * The reverse mistake is refused alike: a tree that holds data beside a
 * missing or 0-byte accounts.sqlite would tell every attendee there is no
 * account with their address, and a sign-up would leave their conversations
 * under a uid nobody holds any more.
 */
export function checkRestoredTree(dataDir: string, options: { allowEmptyTree: boolean; allowEmptyAccounts: boolean }): string | null {
  const accountsFile = path.join(dataDir, 'accounts.sqlite');
  const treeFile = path.join(dataDir, 'database.sqlite');
  const stateOf = (file: string) => (!existsSync(file) ? 'missing' : statSync(file).size === 0 ? 'an empty (0-byte) file' : null);
  const accountsState = stateOf(accountsFile);
  if (accountsState !== null) {
    if (options.allowEmptyAccounts || stateOf(treeFile) !== null || !treeHeld(treeFile)) return null;
    throw new StartError(
      `${accountsFile} is ${accountsState}, but ${treeFile} holds data: put back accounts.sqlite from the same backup as database.sqlite ` +
        '(a restore that left it out?), or start with ALLOW_EMPTY_ACCOUNTS=true if every account is meant to be made anew.',
    );
  }
  if (options.allowEmptyTree) return null;
  const accounts = countRows(accountsFile, 'accounts');
  if (accounts === 0) return null;
  const state = stateOf(treeFile);
  if (state !== null) {
    throw new StartError(
      `${treeFile} is ${state}, but ${accountsFile} holds ${accounts} account(s): put back database.sqlite from the same backup as accounts.sqlite ` +
        '(a restore that left it out?), or start with ALLOW_EMPTY_DATABASE=true if the tree is meant to be empty.',
    );
  }
  if (treeHeld(treeFile)) return null;
  return `${treeFile} holds no data, but ${accountsFile} holds ${accounts} account(s): if this follows a restore, check that database.sqlite came from the same backup.`;
}

/** Whether the tree file holds any data, in its rows in path order or in its journal. */
function treeHeld(file: string): boolean {
  const db = opening(file, () => new Database(file, { fileMustExist: true, timeout: 5000 }));
  try {
    return opening(file, () => holdsTree(db));
  } finally {
    db.close();
  }
}

function countRows(file: string, table: string): number {
  const db = opening(file, () => new Database(file, { fileMustExist: true, timeout: 5000 }));
  try {
    return opening(file, () => {
      const found = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      if (!found) return 0;
      return (db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM ${table} LIMIT 1000000)`).get() as { n: number }).n;
    });
  } finally {
    db.close();
  }
}
