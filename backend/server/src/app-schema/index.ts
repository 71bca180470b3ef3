/**
 * The deployment of the app: the shape of its tree (who reads and writes
 * what, which fields are indexed, how many of which writes one account may
 * make) and who stores which pictures. The engine
 * knows none of it; `main` hands this to `buildServer`, and a deployment of
 * another app hands its own.
 */
import type { DatabaseAdapters } from '../database/index.js';
import type { StorageAdapters } from '../storage/index.js';
import type { RuleSet } from '../database/rules.js';
import { conversationRules } from './conversation-rules.js';
import { pushRules } from './push-rules.js';
import { appRules as treeRules } from './database-rules.js';
import { appIndexes } from './indexes.js';
import { appStorageRules } from './storage-rules.js';
import { appWriteLimits } from './write-limits.js';

/** Every rule of the app's tree: its records, and the summaries and read marks beside the conversations. */
export const appRules: RuleSet = [...treeRules, ...conversationRules, ...pushRules];
export { appIndexes } from './indexes.js';
export { appStorageRules } from './storage-rules.js';
export { appWriteLimits } from './write-limits.js';

export interface AppSchema {
  database: Pick<DatabaseAdapters, 'rules' | 'indexes' | 'writeLimits'>;
  storage: Pick<StorageAdapters, 'rules'>;
}

export const appSchema: AppSchema = {
  database: { rules: appRules, indexes: appIndexes, writeLimits: appWriteLimits },
  storage: { rules: appStorageRules },
};
