/**
 * The engines several server processes share: PostgreSQL (STORE_URL) for the
 * tree, accounts, sessions and files, Redis (FANOUT_URL) for handing commits
 * between processes and counting sign-in attempts and writes per account. Unset, nothing here runs
 * and each part keeps its embedded default.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectionConfig } from './postgres/connection.js';
import type { AccountsAdapters } from '../accounts/index.js';
import { PostgresAccountStore } from './postgres/account-store.js';
import type { DatabaseAdapters } from '../database/index.js';
import { PostgresTreeStore } from './postgres/tree-store.js';
import { PostgresWriteGate } from './postgres/write-gate.js';
import type { Settings } from '../settings.js';
import { StartError } from '../start-errors.js';
import type { StorageAdapters } from '../storage/index.js';
import { PostgresObjectStore } from './postgres/object-store.js';
import { makeVapidKeys, vapidKeysProblem, type VapidKeys } from '../push/vapid-keys.js';

export interface SharedEngines {
  database: Partial<DatabaseAdapters>;
  accounts: Partial<AccountsAdapters>;
  storage: Partial<StorageAdapters>;
  /** The key every process signs access tokens with, kept in the store unless SIGNING_KEY gives one. */
  signingKey: string;
  /** The push services' key pair every process signs with, kept in the store unless the settings give one. */
  vapidKeys: VapidKeys;
  /** Which engines answer now, by name ("postgres", "redis"). */
  health(): Promise<Record<string, boolean>>;
  /** Closes what the parts do not close themselves. */
  close(): Promise<void>;
}

/** The address without its password, for messages and logs. */
export function shownURL(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

async function named<T>(setting: string, url: string, connect: () => Promise<T>): Promise<T> {
  try {
    return await connect();
  } catch (error) {
    const reason = (error as Error).message || String(error);
    throw new StartError(`${setting}: cannot use ${shownURL(url)}: ${reason}`);
  }
}

/** Reads a shared secret, making it on the first start of any process. */
async function sharedSecret(url: string, name: string, make: () => string): Promise<string> {
  const client = new pg.Client(connectionConfig(url));
  await client.connect();
  try {
    await client.query('CREATE TABLE IF NOT EXISTS server_secrets (name text PRIMARY KEY, value text NOT NULL)');
    await client.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
    const { rows } = await client.query<{ value: string }>('SELECT value FROM server_secrets WHERE name = $1', [name]);
    return rows[0]!.value;
  } finally {
    await client.end();
  }
}

const sharedSigningKey = (url: string) => sharedSecret(url, 'signing-key', () => randomBytes(48).toString('base64url'));

async function sharedVapidKeys(url: string): Promise<VapidKeys> {
  const keys = JSON.parse(await sharedSecret(url, 'vapid-keys', () => JSON.stringify(makeVapidKeys()))) as VapidKeys;
  const problem = vapidKeysProblem(keys);
  if (problem) throw new Error(`the stored vapid-keys: ${problem}`);
  return keys;
}

export async function connectSharedEngines(
  settings: Settings,
  options: { indexes?: DatabaseAdapters['indexes']; log: (error: unknown, message: string) => void },
): Promise<SharedEngines | null> {
  const storeURL = settings.storeURL;
  if (!storeURL) return null;
  const opened: { close(): unknown }[] = [];
  const closeAll = async () => {
    for (const part of opened.reverse()) await Promise.resolve(part.close()).catch(() => {});
  };
  try {
    const signingKey = settings.signingKey ?? (await named('STORE_URL', storeURL, () => sharedSigningKey(storeURL)));
    const vapidKeys = settings.vapidKeys ?? (await named('STORE_URL', storeURL, () => sharedVapidKeys(storeURL)));
    const store = await named('STORE_URL', storeURL, () =>
      PostgresTreeStore.open(storeURL, {
        indexes: options.indexes ?? [],
        onConnection: (event, error) =>
          event === 'lost' ? options.log(error, 'the commit connection to PostgreSQL was lost; making it again') : options.log(null, 'the commit connection to PostgreSQL is back'),
      }),
    );
    opened.push(store);
    const gate = await named('STORE_URL', storeURL, () => PostgresWriteGate.open(storeURL, { onError: options.log }));
    opened.push(gate);
    const accounts = await named('STORE_URL', storeURL, () => PostgresAccountStore.open(storeURL));
    opened.push(accounts);
    const objects = await named('STORE_URL', storeURL, () => PostgresObjectStore.open(storeURL));
    opened.push(objects);
    const database: Partial<DatabaseAdapters> = { store, gate };
    const accountAdapters: Partial<AccountsAdapters> = { store: accounts };
    let counters: { disconnect(): void } | null = null;
    let fanoutUp: (() => boolean) | null = null;
    const fanoutURL = settings.fanoutURL;
    if (fanoutURL) {
      const [{ connectRedis, RedisFanout }, { RedisAttemptCounter }] = await Promise.all([import('./redis/fanout.js'), import('./redis/attempt-counter.js')]);
      const fanout = await named('FANOUT_URL', fanoutURL, () => RedisFanout.open(fanoutURL, store, { onError: options.log }));
      opened.push(fanout);
      database.fanout = fanout;
      const client = await named('FANOUT_URL', fanoutURL, () => connectRedis(fanoutURL));
      // The fan-out's two connections and the attempt counters' one.
      fanoutUp = () => fanout.up && client.status === 'ready';
      counters = client;
      opened.push({ close: () => client.disconnect() });
      accountAdapters.attempts = (name, allowances, windowMs) =>
        new RedisAttemptCounter(client, `nimbal:attempts:${name}:`, allowances, windowMs, { log: options.log });
      database.limitCounters = (name, allowance, windowMs) =>
        new RedisAttemptCounter(client, `nimbal:limits:${name}:`, { account: allowance }, windowMs, { log: options.log, counters: `"${name}" write counters` });
    }
    return {
      database,
      accounts: accountAdapters,
      storage: { objects },
      signingKey,
      vapidKeys,
      async health(): Promise<Record<string, boolean>> {
        const postgres = store.up && gate.up && (await store.probe().then(() => true, () => false));
        return fanoutUp ? { postgres, redis: fanoutUp() } : { postgres };
      },
      async close() {
        await gate.close();
        counters?.disconnect();
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
