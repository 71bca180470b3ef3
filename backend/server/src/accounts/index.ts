// Placeholder until the accounts service lands: it proves nobody.
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../identity';
import type { Settings } from '../settings';

export interface AccountsAdapters {}

export interface Accounts {
  verifier: TokenVerifier;
}

export async function createAccounts(
  _app: FastifyInstance,
  _options: { settings: Settings; adapters?: Partial<AccountsAdapters> },
): Promise<Accounts> {
  return { verifier: { verify: async () => null } };
}
