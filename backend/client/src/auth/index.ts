export { AuthClient, type AuthClientOptions } from './auth-client';
export { LocalStorageSessionStore } from './local-storage-session-store';
export { MemorySessionStore } from './memory-session-store';
