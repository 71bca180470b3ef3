export { buildServer, type NimbalServer, type ServerOptions } from './app.js';
export { loadSettings, type Settings, type SettingsSource } from './settings.js';
export {
  signedInOnly,
  SqliteTreeStore,
  type ChangeFanout,
  type CommittedWrites,
  type DatabaseAdapters,
  type IndexDeclaration,
  type RuleContext,
  type StoreChange,
  type StoreWrite,
  type TreeStore,
} from './database/index.js';
export type { AccountRecord, AccountStore } from './accounts/index.js';
export type { ObjectStore, OpenedObject, StoredObject } from './storage/index.js';
export type { Identity, TokenVerifier } from './identity.js';
export { appRules, appSchema, type AppSchema } from './app-schema/index.js';
