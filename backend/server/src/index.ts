export { buildServer, type NimbalServer, type ServerOptions } from './app.js';
export { loadSettings, type Settings, type SettingsSource } from './settings.js';
export { signedInOnly, type DatabaseAdapters, type RuleContext } from './database/index.js';
export type { Identity, TokenVerifier } from './identity.js';
export { appRules, appSchema, type AppSchema } from './app-schema/index.js';
