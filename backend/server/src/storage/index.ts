import path from 'node:path';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { TokenVerifier } from '../identity.js';
import type { Settings } from '../settings.js';
import { placeDefaultPicture } from './default-picture.js';
import { LocalObjectStore } from './local-object-store.js';
import type { ObjectStore } from './object-store.js';
import { ownFolders } from './default-rules.js';
import { storageRoutes } from './routes.js';
import { StorageRuleEngine, type StorageRuleSet } from './rules.js';

export type { ObjectStore, OpenedObject, StoredObject, WriteOptions } from './object-store.js';
export { LocalObjectStore } from './local-object-store.js';
export { ownFolders } from './default-rules.js';
export type { StorageCondition, StorageRule, StorageRuleContext, StorageRuleSet } from './rules.js';

/** What a deployment may swap in; each falls back to the embedded one. */
export interface StorageAdapters {
  /** Default: files under <dataDir>/storage. */
  objects: ObjectStore;
  /** Who may store what; default: `ownFolders`, a signed-in user at `<folder>/<own uid>` and below, nothing at the top level. */
  rules: StorageRuleSet;
}

export interface FileStorage {
  /** Download address of the placeholder picture of new accounts. */
  defaultPictureURL: string;
  /** The store itself, for the server's own work on stored files (deleting an account's). */
  objects: ObjectStore;
  /** The /files routes; closing the server closes the store. */
  plugin: FastifyPluginAsync;
}

export async function createStorage(options: {
  settings: Settings;
  verifier: TokenVerifier;
  adapters?: Partial<StorageAdapters>;
  log: FastifyBaseLogger;
}): Promise<FileStorage> {
  const { settings } = options;
  const store = options.adapters?.objects ?? (await LocalObjectStore.open(path.join(settings.dataDir, 'storage')));
  const defaultPictureURL = await placeDefaultPicture(store, { bucket: settings.app.storageBucket, serverURL: settings.publicURL });
  const rules = new StorageRuleEngine(options.adapters?.rules ?? ownFolders, (error, at) =>
    options.log.warn({ err: error, path: at }, 'a storage rule failed: access denied'),
  );
  const plugin: FastifyPluginAsync = async (scope) => {
    scope.addHook('onClose', () => store.close());
    await storageRoutes(scope, {
      store,
      verifier: options.verifier,
      rules,
      bucket: settings.app.storageBucket,
      apiKey: settings.app.apiKey,
      publicURL: settings.publicURL,
      maxUploadBytes: settings.maxUploadBytes,
      quotaBytes: settings.storageQuotaBytes,
      maxUploadsPerAccount: settings.maxUploadsPerAccount,
      uploadIdleMs: settings.uploadIdleSeconds * 1000,
    });
  };
  return { defaultPictureURL, objects: store, plugin };
}
