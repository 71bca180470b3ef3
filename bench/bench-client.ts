import { DatabaseClient, type TokenSource } from '@nimbal/client';
import WebSocket from 'ws';
import { mintToken } from './bench-tokens';

/** How the bench opens a bare database socket: no compression, which it does not measure, and no log of the answers. */
export const BENCH_WIRE = { perMessageDeflate: false, keepFrames: false };

/** The database endpoint of a server at an http address. */
export function databaseURL(serverURL: string): string {
  return `${serverURL.replace(/^http/, 'ws')}/db`;
}

function fixedToken(token: string, uid: string): TokenSource {
  return {
    getAccessToken: async () => token,
    onTokenChange: () => () => {},
  };
}

/**
 * A database client of the client library, signed in with a bench token as
 * `uid`, returned once its connection is up. `WebSocketClass` lets a scenario
 * watch the frames (large-node counts the bytes it receives).
 */
export function openBenchClient(
  serverURL: string,
  tokenKey: string,
  uid: string,
  WebSocketClass: new (address: string) => WebSocket = WebSocket,
  timeoutMs = 30_000,
): Promise<DatabaseClient> {
  const db = new DatabaseClient({
    url: databaseURL(serverURL),
    apiKey: 'nimbal-local',
    WebSocket: WebSocketClass,
    tokens: fixedToken(mintToken(tokenKey, uid), uid),
    connectTimeoutMs: timeoutMs,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      db.close();
      reject(new Error(`client ${uid} did not connect within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const stop = db.onConnectionChange((up) => {
      if (!up) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(db);
    });
  });
}
