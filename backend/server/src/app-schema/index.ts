/**
 * The deployment of the app: the shape of its tree (who reads and writes
 * what, which fields are indexed) and who stores which pictures. The engine
 * knows none of it; `main` hands this to `buildServer`, and a deployment of
 * another app hands its own.
 */
import type { DatabaseAdapters } from '../database/index.js';
import type { StorageAdapters } from '../storage/index.js';
import type { RuleSet } from '../database/rules.js';
import { conversationRules } from './conversation-rules.js';
import { appRules as treeRules } from './database-rules.js';
import { appIndexes } from './indexes.js';
import { appStorageRules } from './storage-rules.js';

/** Every rule of the app's tree: its records, and the summaries and read marks beside the conversations. */
export const appRules: RuleSet = [...treeRules, ...conversationRules];
export { appIndexes } from './indexes.js';
export { appStorageRules } from './storage-rules.js';

export interface AppSchema {
  database: Pick<DatabaseAdapters, 'rules' | 'indexes'>;
  storage: Pick<StorageAdapters, 'rules'>;
}

export const appSchema: AppSchema = {
  database: { rules: appRules, indexes: appIndexes },
  storage: { rules: appStorageRules },
};
