export { buildServer, type NimbalServer, type ServerOptions } from './app';
export { loadSettings, type AppSettings, type Settings } from './settings';
export type { Identity, TokenVerifier } from './identity';
