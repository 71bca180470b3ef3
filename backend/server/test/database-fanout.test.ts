/*
 * Runs one shared contract against two fanouts, one within the process and one over Redis with
 * PostgreSQL stores behind it. Each factory hands the contract its fanouts with ways to commit, to
 * read back the commit order and to close. Only the Redis setup can also commit without publishing
 * and interrupt the connection; it is skipped when an engine is missing.
 */
import { describe } from 'vitest';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useEngines } from './scale-out-processes';
import { InProcessFanout } from '../src/database/change-fanout';
import { PostgresTreeStore } from '../src/engines/postgres/tree-store';
import { RedisFanout } from '../src/engines/redis/fanout';
import type { StoreWrite } from '../src/database/tree-store';
import { fanoutContract } from '@nimbal/testing/contracts';

fanoutContract(
  'in-process',
  async () => {
    const fanout = new InProcessFanout();
    const order: string[] = [];
    return {
      fanouts: [fanout],
      async commit(_, writes) {
        // No store exists here, so this array is the commit order, each commit known by its first
        // changed value.
        order.push(writes[0]!.changes[0]!.value as string);
        fanout.publish(writes);
      },
      commitOrder: async () => order,
      close: () => fanout.close(),
    };
  },
  { acrossProcesses: false },
);

describe.skipIf(reportSkip(postgresMissing, redisMissing))('Redis', () => {
  const engines = useEngines();

  fanoutContract(
    'Redis',
    async () => {
      // The database URL also names the Redis channel: the three fanouts share it, and a setup on
      // another database does not hear them.
      const url = await engines.postgres.createDatabase();
      const stores = await Promise.all([0, 1, 2].map(() => PostgresTreeStore.open(url)));
      // A short gap wait: the tests lose publications on purpose.
      const fanouts = await Promise.all(stores.map((store) => RedisFanout.open(engines.redis.url, store, { channel: url, gapMs: 20 })));
      const commit = async (i: number, writes: StoreWrite[]) => {
        const results = await stores[i]!.commit(writes);
        // A failure comes back as a result, so it is thrown here; otherwise the caller would
        // publish writes that were not stored.
        if (results.some((error) => error)) throw results.find((error) => error);
      };
      return {
        fanouts,
        async commit(i, writes) {
          await commit(i, writes);
          fanouts[i]!.publish(writes);
        },
        commitUnpublished: commit,
        async commitOrder() {
          const commits = (await stores[0]!.commitsAfter(0)) ?? [];
          return commits.map((entry) => entry.writes[0]!.changes[0]!.value as string);
        },
        async interrupt(during) {
          await engines.redis.stop();
          await during();
          await engines.redis.start();
        },
        async close() {
          // Fanouts close first, because each was opened on one of the stores.
          for (const fanout of fanouts) await fanout.close();
          for (const store of stores) await store.close();
        },
      };
    },
    { acrossProcesses: true },
  );
});
