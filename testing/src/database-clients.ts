/** A real server with a test issuer of tokens, and clients signed in through it. */
import { DatabaseClient, type DatabaseClientOptions, type TokenSource } from '@nimbal/client';
import { signedInOnly, type DatabaseAdapters } from '@nimbal/server';
import WebSocket from 'ws';
import { startServer, type TestServer } from './server.js';
import { testVerifier } from './wire.js';

export class TestTokens implements TokenSource {
  private token: string | null = null;
  private readonly listeners = new Set<(token: string | null, uid: string | null) => void>();

  constructor(uid?: string) {
    if (uid) this.set(`test:${uid}`, uid);
  }

  async getAccessToken(): Promise<string | null> {
    return this.token;
  }

  onTokenChange(listener: (token: string | null, uid: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  signIn(uid: string): void {
    this.set(`test:${uid}`, uid);
  }

  signOut(): void {
    this.set(null, null);
  }

  /** A token the server refuses, still claiming `uid`. */
  forge(uid: string): void {
    this.set(`forged:${uid}`, uid);
  }

  private set(token: string | null, uid: string | null): void {
    this.token = token;
    for (const listener of this.listeners) listener(token, uid);
  }
}

export async function startDatabaseServer(
  env: Record<string, string> = {},
  database: Partial<DatabaseAdapters> = {},
): Promise<TestServer> {
  // The engine alone: none of the app's rules, nor its allowances of writes.
  return startServer(env, { verifier: testVerifier, database: { rules: signedInOnly, writeLimits: [], ...database } });
}

export function wsURL(server: TestServer): string {
  return `${server.url.replace('http', 'ws')}/db`;
}

export interface TestClient {
  db: DatabaseClient;
  tokens: TestTokens;
}

const open: DatabaseClient[] = [];

/** A client signed in as `uid` (or signed out), connected before it is returned. */
export async function connectClient(
  server: TestServer | string,
  uid: string | null = 'alice',
  options: Partial<DatabaseClientOptions> = {},
): Promise<TestClient> {
  const tokens = (options.tokens as TestTokens | undefined) ?? new TestTokens(uid ?? undefined);
  const db = new DatabaseClient({
    url: typeof server === 'string' ? server : wsURL(server),
    apiKey: 'nimbal-local',
    WebSocket,
    minReconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    ...options,
    tokens,
  });
  open.push(db);
  await new Promise<void>((resolve) => {
    const stop = db.onConnectionChange((up) => {
      if (up) {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
  return { db, tokens };
}

export function closeClients(): void {
  for (const db of open.splice(0)) db.close();
}

/** Collects a subscription's deliveries as plain values. */
export function record<T = unknown>() {
  const values: T[] = [];
  const errors: { code: string; message: string }[] = [];
  return {
    values,
    errors,
    listener: (snapshot: { val(): unknown }) => values.push(snapshot.val() as T),
    onError: (error: { code: string; message: string }) => errors.push(error),
    get last(): T | undefined {
      return values[values.length - 1];
    },
  };
}
