/**
 * Connections to PostgreSQL that come back. A connection can be lost at any
 * moment: PostgreSQL restarted or failed over, a proxy dropped it, an
 * administrator ended it, or the server stopped answering. A lost connection
 * is never used again; a new one is made at once and then with a growing
 * pause (at most a second apart, so writing resumes about a second after
 * PostgreSQL does), and whoever needs it waits for it within a bound. A
 * statement that the connection took with it, or that got no answer in
 * time, may or may not have landed: it fails with "unavailable", as does a
 * wait past the bound, and the caller says so rather than guessing.
 */
import pg from 'pg';
import { BackendError } from '@nimbal/protocol';

/** How long a write waits for a connection, a lock or a statement's answer before it answers "unavailable". */
export const ENGINE_WAIT_MS = 5_000;
/** PostgreSQL's own bound on waiting for a lock, below ENGINE_WAIT_MS so that its clean answer comes first. */
export const LOCK_TIMEOUT_MS = 4_000;
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1_000;

/** What every connection of ours is opened with: keepalives notice a server that vanished without a word. */
export function connectionConfig(url: string): pg.ClientConfig & pg.PoolConfig {
  return { connectionString: url, connectionTimeoutMillis: ENGINE_WAIT_MS, keepAlive: true, keepAliveInitialDelayMillis: 10_000 };
}

/**
 * The answer for a write that cannot be decided now. `reason` is one of ours
 * and reaches the client; the driver's own error (which names hosts and
 * ports) goes only to the log, as the cause.
 */
export function unavailable(reason: string, cause?: unknown): BackendError {
  const error = new BackendError('unavailable', `The server cannot save right now: ${reason}. Try again in a moment.`);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/**
 * A failure of the connection or of PostgreSQL as a whole rather than of the
 * statement: it says nothing about the data, and the same statement may work
 * once PostgreSQL is back.
 */
export function isOutage(error: unknown): boolean {
  if (error instanceof BackendError) return error.code === 'unavailable';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // 08: connection exceptions; 57P01-57P03: shut down or starting; 55P03: lock timeout; 53300: too many connections.
    if (/^08|^57P0[1-3]$|^55P03$|^53300$/.test(code)) return true;
    if (/^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)$|^ENOTFOUND$/.test(code)) return true;
  }
  const message = (error as Error | null)?.message ?? '';
  return /Connection terminated|not queryable|timeout expired|Connection ended|read ECONNRESET/i.test(message);
}

/** Failures of statements that PostgreSQL never answered in time (it may yet run them). */
const unanswered = new WeakSet<Error>();

export function wasUnanswered(error: unknown): boolean {
  return error instanceof Error && unanswered.has(error);
}

/** Rejects with "unavailable" once `ms` pass; the work itself goes on (or fails) unseen. */
export function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = unavailable(`${what} got no answer from the database in time`);
        unanswered.add(error);
        reject(error);
      }, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A pool's statement, its outages answered "unavailable" and bounded in time. */
export async function poolQuery<R extends pg.QueryResultRow>(pool: pg.Pool, text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
  try {
    return await within(ENGINE_WAIT_MS, pool.query<R>(text, values), 'a read');
  } catch (error) {
    if (isOutage(error) && !(error instanceof BackendError)) throw unavailable('the database is out of reach', error);
    throw error;
  }
}

export interface SteadyConnectionOptions {
  /** Runs on each new connection before anyone may use it (session settings, locks to take again). */
  setup(client: pg.Client, first: boolean): Promise<void>;
  /** Told once per loss, with the backend process that served the lost connection. */
  onLost?(error: Error, processID: number | null): void;
  onBack?(): void;
}

/** The server process behind a connection: its pid, and when it started (a pid alone may be used again). */
export interface Backend {
  pid: number;
  started: string;
}

const backends = new WeakMap<pg.Client, Backend>();

export function backendOf(client: pg.Client): Backend | null {
  return backends.get(client) ?? null;
}

/** One connection, made again whenever it is lost. */
export class SteadyConnection {
  private client: pg.Client | null = null;
  private reconnecting: Promise<void> | null = null;
  private waiters = new Set<() => void>();
  private closed = false;
  /** Why the connection is down, while it is. */
  lastError: Error | null = null;

  constructor(
    private readonly url: string,
    private readonly options: SteadyConnectionOptions,
  ) {}

  /** The first connection; its failure stops the start. */
  async open(): Promise<void> {
    this.client = await this.connect(true);
  }

  get up(): boolean {
    return this.client !== null;
  }

  /** Whether `client` is still the connection in use (not lost since). */
  holds(client: pg.Client): boolean {
    return this.client === client;
  }

  /** The connection, waiting up to `waitMs` for it to come back. */
  async ready(waitMs = ENGINE_WAIT_MS): Promise<pg.Client> {
    if (this.client) return this.client;
    if (this.closed) throw unavailable('the server is shutting down');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, waitMs);
      this.waiters.add(done);
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
    if (this.client) return this.client;
    throw unavailable('the database is out of reach', this.lastError ?? undefined);
  }

  /**
   * One statement on the connection. An outage (the connection lost, or no
   * answer within `timeoutMs`) gives the connection up and fails with
   * "unavailable"; any other error is the statement's own.
   */
  async query<R extends pg.QueryResultRow>(text: string, values?: unknown[], timeoutMs = ENGINE_WAIT_MS): Promise<pg.QueryResult<R>> {
    return this.queryOn<R>(await this.ready(), text, values, timeoutMs);
  }

  /** The same on one given connection, for the statements of one transaction: a lost one is never replaced midway. */
  async queryOn<R extends pg.QueryResultRow>(client: pg.Client, text: string, values?: unknown[], timeoutMs = ENGINE_WAIT_MS): Promise<pg.QueryResult<R>> {
    try {
      return await within(timeoutMs, client.query<R>(text, values), 'a statement');
    } catch (error) {
      if (!isOutage(error)) throw error;
      // Lock timeouts leave the connection sound; every other outage leaves it in doubt.
      if ((error as { code?: string }).code !== '55P03') this.lose(client, error as Error);
      if (error instanceof BackendError) throw error;
      throw unavailable((error as { code?: string }).code === '55P03' ? 'a lock it needs stays held' : 'the database is out of reach', error);
    }
  }

  /** Gives up the connection (it failed or cannot be trusted) and starts making a new one. */
  lose(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.lastError = error;
    const processID = (client as unknown as { processID: number | null }).processID;
    client.end().catch(() => {});
    this.options.onLost?.(error, processID);
    if (!this.closed) this.reconnecting ??= this.reconnect().finally(() => (this.reconnecting = null));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const wake of this.waiters) wake();
    this.waiters.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
    await this.reconnecting;
  }

  private async connect(first: boolean): Promise<pg.Client> {
    const client = new pg.Client(connectionConfig(this.url));
    client.on('error', (error) => this.lose(client, error));
    client.on('end', () => this.lose(client, new Error('Connection ended')));
    try {
      await client.connect();
      const { rows } = await client.query<Backend>(
        'SELECT pid, backend_start::text AS started FROM pg_stat_activity WHERE pid = pg_backend_pid()',
      );
      if (rows[0]) backends.set(client, rows[0]);
      await this.options.setup(client, first);
      return client;
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
  }

  private async reconnect(): Promise<void> {
    for (let pause = RETRY_FIRST_MS; !this.closed; pause = Math.min(pause * 2, RETRY_MAX_MS)) {
      try {
        const client = await this.connect(false);
        if (this.closed) {
          await client.end().catch(() => {});
          return;
        }
        this.client = client;
        this.lastError = null;
        this.options.onBack?.();
        for (const wake of this.waiters) wake();
        this.waiters.clear();
        return;
      } catch (error) {
        this.lastError = error as Error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random() / 2)));
    }
  }
}
