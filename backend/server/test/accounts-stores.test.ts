/*
 * Runs one shared account store contract against two implementations, SQLite in a temporary folder
 * and PostgreSQL on a server started for the suite, so that both are held to the same behaviour.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { postgresMissing, reportSkip, startPostgres, type Postgres } from '@nimbal/testing/engines';
import { SqliteAccountStore } from '../src/accounts';
import { PostgresAccountStore } from '../src/engines/postgres/account-store';
import { accountStoreContract } from '@nimbal/testing/contracts';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'nimbal-accounts-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));
let count = 0;
// The rising number gives each store a database file of its own: accounts-1.sqlite, then
// accounts-2.sqlite.
accountStoreContract('SQLite', async () => new SqliteAccountStore(path.join(folder, `accounts-${++count}.sqlite`)));

describe.skipIf(reportSkip(postgresMissing))('PostgreSQL', () => {
  let server: Postgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server?.stop());
  accountStoreContract('PostgreSQL', async () => PostgresAccountStore.open(await server.createDatabase()));
});
