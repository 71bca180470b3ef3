// Placeholder until the file storage lands.
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../identity';
import type { Settings } from '../settings';

export interface StorageAdapters {}

export interface FileStorage {
  /** Download address of the placeholder picture of new accounts. */
  defaultPictureURL: string;
}

export async function createStorage(
  _app: FastifyInstance,
  _options: { settings: Settings; verifier: TokenVerifier; adapters?: Partial<StorageAdapters> },
): Promise<FileStorage> {
  return { defaultPictureURL: '' };
}
