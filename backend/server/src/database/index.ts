// Placeholder until the realtime database lands.
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../identity';
import type { Settings } from '../settings';

export interface DatabaseAdapters {}

export async function createDatabase(
  _app: FastifyInstance,
  _options: { settings: Settings; verifier: TokenVerifier; adapters?: Partial<DatabaseAdapters> },
): Promise<void> {}
