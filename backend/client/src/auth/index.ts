export { AuthClient, type AuthClientOptions } from './auth-client.js';
export { LocalStorageSessionStore } from './local-storage-session-store.js';
export { MemorySessionStore } from './memory-session-store.js';
