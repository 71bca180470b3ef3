/**
 * The client library for Node programs (tests, scripts, tools): the same
 * `connect`, with the `ws` WebSocket and a session kept in memory or a file.
 */
import WebSocket from 'ws';
import type { Backend, BackendSettings, SessionStore } from './api.js';
import { FileSessionStore } from './auth/file-session-store.js';
import { MemorySessionStore } from './auth/memory-session-store.js';
import { connect as connectWith, type ConnectOptions } from './index.js';

export * from './index.js';
export { FileSessionStore } from './auth/file-session-store.js';

export interface NodeConnectOptions extends Omit<ConnectOptions, 'store' | 'WebSocket'> {
  /** Where the session is kept; default: memory, so each run signs in afresh. */
  store?: SessionStore;
  /** Shorthand for a FileSessionStore at this path. */
  sessionFile?: string;
}

export function connect(settings: BackendSettings, options: NodeConnectOptions = {}): Backend {
  const store = options.store ?? (options.sessionFile ? new FileSessionStore(options.sessionFile) : new MemorySessionStore());
  return connectWith(settings, {
    ...options,
    store,
    WebSocket: WebSocket as unknown as ConnectOptions['WebSocket'],
  });
}
