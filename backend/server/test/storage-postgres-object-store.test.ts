/*
 * Runs the object store contract suite against PostgresObjectStore, with one database server for
 * the block and a new database per store, and skips it where PostgreSQL is missing.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { postgresMissing, reportSkip, startPostgres, type Postgres } from '@nimbal/testing/engines';
import { PostgresObjectStore } from '../src/engines/postgres/object-store';
import { objectStoreSuite } from '@nimbal/testing/contracts';

describe.skipIf(reportSkip(postgresMissing))('PostgreSQL', () => {
  let server: Postgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server?.stop());
  objectStoreSuite('PostgreSQL', async () => {
    const store = await PostgresObjectStore.open(await server.createDatabase());
    return { store, cleanup: () => store.close() };
  });
});
