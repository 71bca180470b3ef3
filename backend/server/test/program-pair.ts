/**
 * Two compiled server programs on one PostgreSQL and one Redis, for a file
 * of tests through the client library: started before the file's tests and
 * stopped after them, with the phones the tests connect.
 */
import { afterAll, beforeAll } from 'vitest';
import { connect, type Backend } from '@nimbal/client/node';
import { useEngines } from './scale-out-processes';
import { startServerProgram, type ServerProgram } from './server-program';

export interface ProgramPair {
  readonly servers: [ServerProgram, ServerProgram];
  /** The settings both programs share: `STORE_URL` and `FANOUT_URL`. */
  readonly shared: Record<string, string>;
  /** A phone on `server`, closed after the file's tests. */
  phone(server: ServerProgram): Backend;
}

export function useProgramPair(): ProgramPair {
  const engines = useEngines();
  let shared: Record<string, string> = {};
  const servers: ServerProgram[] = [];
  const phones: Backend[] = [];
  beforeAll(async () => {
    shared = { STORE_URL: await engines.postgres.createDatabase(), FANOUT_URL: engines.redis.url };
    // One after the other: the first makes the schema the second finds.
    for (let i = 0; i < 2; i++) servers.push(await startServerProgram(shared));
  }, 60_000);
  afterAll(async () => {
    for (const phone of phones) phone.close();
    await Promise.all(servers.map((server) => server.stop()));
  });
  return {
    get servers() {
      return servers as [ServerProgram, ServerProgram];
    },
    get shared() {
      return shared;
    },
    phone(server) {
      const phone = connect({ apiKey: 'nimbal-local', authDomain: '', databaseURL: server.url, projectId: 'nimbal', storageBucket: 'nimbal', messagingSenderId: '' });
      phones.push(phone);
      return phone;
    },
  };
}
