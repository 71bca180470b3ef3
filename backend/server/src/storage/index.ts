import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../identity.js';
import type { Settings } from '../settings.js';
import { placeDefaultPicture } from './default-picture.js';
import { LocalObjectStore } from './local-object-store.js';
import type { ObjectStore } from './object-store.js';
import { storageRoutes } from './routes.js';

export type { ObjectStore, OpenedObject, StoredObject } from './object-store.js';
export { LocalObjectStore } from './local-object-store.js';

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
