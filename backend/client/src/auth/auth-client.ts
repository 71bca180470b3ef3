import { BackendError, sessionStoreKey, type AccountDeletionBody, type AccountPosts, type AccountRecord, type SessionAnswer } from '@nimbal/protocol';
import type { Account, Auth, DataDownload, SessionStore, TokenSource, Unsubscribe } from '../api.js';
import { apiJSON, apiRequest, type FetchFunction } from './api-request.js';
import { MemorySessionStore } from './memory-session-store.js';

export interface AuthClientOptions {
  /** http(s) address of the accounts service (the server that answers /auth/...). */
  url: string;
  apiKey: string;
  /** Where the session is kept between runs; memory only when not given. */
  store?: SessionStore;
  fetch?: FetchFunction;
}

/** The session as kept in the store. Expiry is by this device's clock. */
interface KeptSession {
  account: Account;
  accessToken: string;
  obtainedAt: number;
  expiresAt: number;
  refreshToken: string;
}

/** Codes that mean the session is over on the server: the device signs out. */
const SESSION_OVER = new Set(['session-expired', 'invalid-token', 'user-not-found']);
/** After a refresh that could not reach the server, try again this soon. */
const OFFLINE_RETRY_MS = 15_000;
/** The least time between two checks of a session whose token the database refused. */
const REFUSAL_CHECK_MS = 5_000;

function isKeptSession(value: unknown): value is KeptSession {
  const s = value as KeptSession | null;
  return (
    !!s &&
    typeof s.accessToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number' &&
    typeof s.obtainedAt === 'number' &&
    !!s.account &&
    typeof s.account.uid === 'string'
  );
}

function freeze(account: AccountRecord): Account {
  return Object.freeze({
    uid: account.uid,
    email: account.email,
    displayName: account.displayName ?? null,
    photoURL: account.photoURL ?? null,
  });
}

function report(error: unknown): void {
  // A listener's fault must not stop the others from being told.
  console.error(error);
}

/**
 * The accounts client. It keeps the session (access token, refresh token, the
 * account) in its store, refreshes the access token ahead of its expiry, and
 * tells the database and storage clients of every new token.
 */
export class AuthClient implements Auth, TokenSource {
  private readonly base: string;
  private readonly store: SessionStore;
  private readonly fetcher: FetchFunction;
  private readonly storeKey: string;
  private session: KeptSession | null;
  /** Bumped at every sign-in and sign-out: an answer to an older request changes nothing. */
  private epoch = 0;
  private refreshing: Promise<KeptSession | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly accountListeners = new Set<(account: Account | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null, uid: string | null) => void>();
  private readonly restored: Promise<Account | null>;
  private closed = false;
  private lastRefusalCheck = 0;

  constructor(private readonly options: AuthClientOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.store = options.store ?? new MemorySessionStore();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.storeKey = sessionStoreKey(options.apiKey);
    this.session = this.readStore();
    this.restored = this.restore();
  }

  get currentUser(): Account | null {
    return this.session?.account ?? null;
  }

  ready(): Promise<Account | null> {
    return this.restored;
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.startSession('/auth/sign-up', { email, password });
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.startSession('/auth/sign-in', { email, password });
  }

  /** Signs out here at once; the server is told after, and an unreachable server does not keep this device signed in. */
  async signOut(): Promise<void> {
    const ended = this.session;
    this.end();
    if (!ended) return;
    try {
      await this.post('/auth/sign-out', { refreshToken: ended.refreshToken });
    } catch {
      // The refresh token is gone from this device; the server forgets it when it idles out.
    }
  }

  async updateProfile(profile: { displayName: string | null; photoURL: string | null }): Promise<void> {
    const body = { displayName: profile.displayName, photoURL: profile.photoURL };
    const answer = await this.withAccessToken((token) =>
      this.post('/auth/profile', body, { Authorization: `Bearer ${token}` }),
    );
    const current = this.session;
    if (current && current.account.uid === answer.account.uid) {
      this.keep({ ...current, account: freeze(answer.account) });
    }
  }

  async sendPasswordReset(email: string, language?: string): Promise<void> {
    await this.post('/auth/reset-request', language === undefined ? { email } : { email, language });
  }

  async downloadData(): Promise<DataDownload> {
    const uid = this.currentUser?.uid;
    if (!uid) throw new BackendError('unauthenticated');
    const response = await this.withAccessToken((token) =>
      apiRequest(this.fetcher, `${this.base}/privacy/export/${encodeURIComponent(uid)}`, { apiKey: this.options.apiKey, headers: { Authorization: `Bearer ${token}` } }),
    );
    let file: Blob;
    try {
      file = await response.blob();
    } catch {
      // Cut off halfway: a part of the file is no copy of one's data.
      throw new BackendError('offline');
    }
    const named = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
    return { fileName: named ?? `nimbal-data-${new Date().toISOString().slice(0, 10)}.json`, file };
  }

  async deleteAccount(password: string): Promise<void> {
    const uid = this.currentUser?.uid;
    if (!uid) throw new BackendError('unauthenticated');
    const body: AccountDeletionBody = { password };
    await this.withAccessToken((token) =>
      apiJSON<undefined>(this.fetcher, `${this.base}/privacy/delete/${encodeURIComponent(uid)}`, {
        apiKey: this.options.apiKey,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }),
    );
    // The server ended every session with the account: nothing is left to sign out of.
    if (this.currentUser?.uid === uid) this.end();
  }

  onAccountChange(listener: (account: Account | null) => void): Unsubscribe {
    this.accountListeners.add(listener);
    try {
      listener(this.currentUser);
    } catch (error) {
      report(error);
    }
    return () => this.accountListeners.delete(listener);
  }

  onTokenChange(listener: (token: string | null, uid: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async getAccessToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!this.isDue(session)) return session.accessToken;
    try {
      return (await this.refresh())?.accessToken ?? null;
    } catch (error) {
      // Offline with a token that still works: use it until it does not.
      if (session === this.session && session.expiresAt > Date.now()) return session.accessToken;
      throw error;
    }
  }

  /**
   * The database refused this session's token or ended its session: a
   * refresh tells whether the session still stands (a session ended
   * elsewhere is refused, and this device signs out with it), and a token
   * that merely lapsed is renewed. At most one check per few seconds, so a
   * server that keeps refusing does not draw a refresh per connection.
   */
  tokenRefused(): void {
    if (!this.session || Date.now() - this.lastRefusalCheck < REFUSAL_CHECK_MS) return;
    this.lastRefusalCheck = Date.now();
    this.refresh().catch(() => {
      // Unreachable for now: the timer tries again.
      if (this.session) this.schedule(OFFLINE_RETRY_MS);
    });
  }

  /** Stops the refresh timer; the session stays kept for the next run. */
  close(): void {
    this.closed = true;
    this.clearTimer();
  }

  // ------------------------------------------------------------ inner workings

  private async restore(): Promise<Account | null> {
    if (!this.session) return null;
    this.schedule();
    if (this.isDue(this.session)) {
      try {
        await this.refresh();
      } catch {
        // Offline at start: the kept account stays signed in and refreshes later.
      }
    }
    return this.currentUser;
  }

  private async startSession(route: '/auth/sign-up' | '/auth/sign-in', credentials: AccountPosts[typeof route]['body']): Promise<Account> {
    const epoch = ++this.epoch;
    const answer = await this.post(route, credentials);
    if (epoch !== this.epoch) throw new BackendError('session-expired', 'Signed out while signing in.');
    const session = this.fromAnswer(answer);
    this.keep(session);
    this.tellToken();
    // Told even when the same account signs in again: it is a new sign-in.
    this.tellAccount();
    return session.account;
  }

  /** One refresh at a time; every caller waits for the same one. */
  private refresh(): Promise<KeptSession | null> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<KeptSession | null> {
    const epoch = this.epoch;
    let session = this.session;
    if (!session) return null;
    // Another tab of this browser may have refreshed already: its token is the current one.
    const kept = this.readStore();
    if (kept && kept.account.uid === session.account.uid && kept.refreshToken !== session.refreshToken) {
      this.session = session = kept;
      if (!this.isDue(kept)) {
        this.schedule();
        this.tellToken();
        return kept;
      }
    }
    try {
      const answer = await this.post('/auth/refresh', { refreshToken: session.refreshToken });
      if (epoch !== this.epoch) return this.session;
      this.keep(this.fromAnswer(answer));
      this.tellToken();
      return this.session;
    } catch (error) {
      if (epoch === this.epoch && error instanceof BackendError && SESSION_OVER.has(error.code)) {
        this.end();
        return null;
      }
      throw error;
    }
  }

  /** Runs a request with the access token; a token the server no longer takes gets one refresh and one retry. */
  private async withAccessToken<T>(request: (token: string) => Promise<T>): Promise<T> {
    const token = await this.getAccessToken();
    if (!token) throw new BackendError('unauthenticated');
    try {
      return await request(token);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'invalid-token') throw error;
      const renewed = await this.refresh();
      if (!renewed) throw new BackendError('session-expired');
      return request(renewed.accessToken);
    }
  }

  private isDue(session: KeptSession): boolean {
    const lifetime = session.expiresAt - session.obtainedAt;
    // A minute ahead, or a quarter of a short lifetime: a token is never handed out about to lapse.
    const margin = Math.min(60_000, lifetime / 4);
    return Date.now() >= session.expiresAt - margin;
  }

  private fromAnswer(answer: SessionAnswer): KeptSession {
    const now = Date.now();
    return {
      account: freeze(answer.account),
      accessToken: answer.accessToken,
      obtainedAt: now,
      expiresAt: now + answer.expiresIn * 1000,
      refreshToken: answer.refreshToken,
    };
  }

  private keep(session: KeptSession): void {
    this.session = session;
    this.store.set(this.storeKey, JSON.stringify(session));
    this.schedule();
  }

  private end(): void {
    this.epoch++;
    const had = this.session !== null;
    this.session = null;
    this.clearTimer();
    this.store.remove(this.storeKey);
    if (had) {
      this.tellToken();
      this.tellAccount();
    }
  }

  private readStore(): KeptSession | null {
    const text = this.store.get(this.storeKey);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isKeptSession(parsed)) return { ...parsed, account: freeze(parsed.account) };
    } catch {
      // fall through: a damaged entry is dropped
    }
    this.store.remove(this.storeKey);
    return null;
  }

  /** Refreshes ahead of expiry so that a live database connection re-authenticates before its token lapses. */
  private schedule(delay?: number): void {
    this.clearTimer();
    const session = this.session;
    if (!session || this.closed) return;
    const lifetime = session.expiresAt - session.obtainedAt;
    const due = session.expiresAt - Math.min(60_000, lifetime / 4);
    this.timer = setTimeout(() => this.onTimer(), Math.max(1_000, delay ?? due - Date.now()));
    // In Node the timer must not keep a finished program alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private onTimer(): void {
    this.timer = null;
    this.refresh().catch(() => {
      if (this.session) this.schedule(OFFLINE_RETRY_MS);
    });
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private tellAccount(): void {
    const account = this.currentUser;
    for (const listener of [...this.accountListeners]) {
      try {
        listener(account);
      } catch (error) {
        report(error);
      }
    }
  }

  private tellToken(): void {
    const token = this.session?.accessToken ?? null;
    const uid = this.session?.account.uid ?? null;
    for (const listener of [...this.tokenListeners]) {
      try {
        listener(token, uid);
      } catch (error) {
        report(error);
      }
    }
  }

  /** A request to one of the server's routes with the signed-in account's access token; answers its JSON. */
  signedInJSON<T>(route: string, method: 'GET' | 'POST' = 'GET'): Promise<T> {
    return this.withAccessToken((token) =>
      apiJSON<T>(this.fetcher, `${this.base}${route}`, { apiKey: this.options.apiKey, method, headers: { Authorization: `Bearer ${token}` } }),
    );
  }

  private post<R extends keyof AccountPosts>(route: R, body: AccountPosts[R]['body'], headers: Record<string, string> = {}): Promise<AccountPosts[R]['answer']> {
    return apiJSON<AccountPosts[R]['answer']>(this.fetcher, `${this.base}${route}`, {
      apiKey: this.options.apiKey,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }
}
