import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../identity';
import type { Settings } from '../settings';
import { placeDefaultPicture } from './default-picture';
import { LocalObjectStore } from './local-object-store';
import type { ObjectStore } from './object-store';
import { storageRoutes } from './routes';

export type { ObjectStore, OpenedObject, StoredObject } from './object-store';
export { LocalObjectStore } from './local-object-store';

/** What a deployment may swap in; each falls back to the embedded one. */
export interface StorageAdapters {
  /** Default: files under <dataDir>/storage. */
  objects: ObjectStore;
}

export interface FileStorage {
  /** Download address of the placeholder picture of new accounts. */
  defaultPictureURL: string;
}

export async function createStorage(
  app: FastifyInstance,
  options: { settings: Settings; verifier: TokenVerifier; adapters?: Partial<StorageAdapters> },
): Promise<FileStorage> {
  const { settings } = options;
  const store = options.adapters?.objects ?? (await LocalObjectStore.open(path.join(settings.dataDir, 'storage')));
  app.addHook('onClose', () => store.close());
  await storageRoutes(app, {
    store,
    verifier: options.verifier,
    bucket: settings.app.storageBucket,
    apiKey: settings.app.apiKey,
    maxUploadBytes: settings.maxUploadBytes,
  });
  const defaultPictureURL = await placeDefaultPicture(store, { bucket: settings.app.storageBucket, serverURL: settings.publicURL });
  return { defaultPictureURL };
}
