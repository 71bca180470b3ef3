/**
 * The client library: `connect(settings)` builds the accounts, database and
 * storage clients of one deployment and wires them together, so the database
 * connection signs in, re-authenticates and signs out with the account.
 */
import type { Backend, BackendSettings, SessionStore } from './api.js';
import { AuthClient } from './auth/auth-client.js';
import type { FetchFunction } from './auth/api-request.js';
import { LocalStorageSessionStore } from './auth/local-storage-session-store.js';
import { DatabaseClient } from './database/index.js';
import { StorageClient } from './storage/storage-client.js';
import { OrganiserClient } from './auth/organiser-client.js';

export * from './api.js';
export { newOperationId, serverIncrement } from '@nimbal/protocol';
export { AuthClient, type AuthClientOptions } from './auth/auth-client.js';
export { OrganiserClient } from './auth/organiser-client.js';
export { LocalStorageSessionStore } from './auth/local-storage-session-store.js';
export { MemorySessionStore } from './auth/memory-session-store.js';
export { StorageClient, type StorageClientOptions } from './storage/storage-client.js';
export { ChildList, DatabaseClient, type Children, type DatabaseClientOptions } from './database/index.js';

type DatabaseOptions = ConstructorParameters<typeof DatabaseClient>[0];

export interface ConnectOptions {
  /** Default: the global WebSocket (browsers, Node 22+). node.ts passes `ws`. */
  WebSocket?: DatabaseOptions['WebSocket'];
  /** Default: localStorage where there is one, else memory. */
  store?: SessionStore;
  fetch?: FetchFunction;
}

export interface ServiceAddresses {
  /** http(s) address of the server: storage and, without an authDomain, accounts. */
  server: string;
  accounts: string;
  /** ws(s) address of the database endpoint. */
  database: string;
}

/**
 * Where each service lives. An empty databaseURL means the server that
 * served the page; an authDomain is a host[:port] reached with the same scheme.
 */
export function serviceAddresses(settings: BackendSettings, pageAddress: string | undefined = globalThis.location?.href): ServiceAddresses {
  let server: URL;
  try {
    server = pageAddress ? new URL(settings.databaseURL || '/', pageAddress) : new URL(settings.databaseURL);
  } catch {
    throw new TypeError(`databaseURL must be an http(s) address (empty only in a browser page); got "${settings.databaseURL}"`);
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:') {
    throw new TypeError(`databaseURL must start with http:// or https://; got "${settings.databaseURL}"`);
  }
  const base = `${server.origin}${server.pathname}`.replace(/\/+$/, '');
  const domain = settings.authDomain.trim();
  const accounts = !domain ? base : domain.includes('://') ? domain.replace(/\/+$/, '') : `${server.protocol}//${domain}`;
  const database = `${base.replace(/^http/, 'ws')}/db`;
  return { server: base, accounts, database };
}

export function connect(settings: BackendSettings, options: ConnectOptions = {}): Backend {
  const addresses = serviceAddresses(settings);
  const auth = new AuthClient({
    url: addresses.accounts,
    apiKey: settings.apiKey,
    store: options.store ?? new LocalStorageSessionStore(),
    fetch: options.fetch,
  });
  const database = new DatabaseClient({
    url: addresses.database,
    apiKey: settings.apiKey,
    WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as DatabaseOptions['WebSocket']),
    tokens: auth,
  });
  const storage = new StorageClient({
    url: addresses.server,
    bucket: settings.storageBucket,
    apiKey: settings.apiKey,
    tokens: auth,
    fetch: options.fetch,
  });
  return {
    auth,
    database,
    storage,
    organisers: new OrganiserClient(auth),
    close() {
      auth.close();
      database.close();
    },
  };
}
