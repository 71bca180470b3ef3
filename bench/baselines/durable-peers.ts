/**
 * Durable peers of one-to-one delivery, each in a folder of its own on a free
 * port and stopped with the scenario: Redis with every write in its
 * append-only file before it answers (`appendfsync always`), and PostgreSQL
 * with its default durable commits.
 */
import { startPostgres as startEngine, startRedis } from '@nimbal/testing/engines';
import type { ScenarioContext } from '../scenario';

export { postgresMissing, redisMissing } from '@nimbal/testing/engines';

export interface Peer {
  url: string;
  stop(): Promise<void>;
}

export async function startRedisAof(context: ScenarioContext): Promise<Peer> {
  const redis = await startRedis({ durable: true, maxClients: 20_000 });
  context.defer(() => redis.close());
  return { url: redis.url, stop: () => redis.close() };
}

export async function startPostgres(context: ScenarioContext): Promise<Peer> {
  const postgres = await startEngine({ durable: true, settings: { max_connections: 300 } });
  context.defer(() => postgres.stop());
  return { url: postgres.url, stop: () => postgres.stop() };
}
