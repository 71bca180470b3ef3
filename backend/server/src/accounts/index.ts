import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { TokenVerifier } from '../identity.js';
import { createMailer, type Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { isAcceptedPhotoURL } from '../storage/photo-address.js';
import { AccessTokens } from './access-token.js';
import type { AccountRecord, AccountStore, Suspension } from './account-store.js';
import { AccountService } from './account-service.js';
import { AttemptLimiter, type AttemptCounter } from './attempt-limiter.js';
import { parseEmailAddress } from './email-address.js';
import { accountRoutes } from './routes.js';
import { loadSigningKey } from './signing-key.js';
import { SqliteAccountStore } from './sqlite-account-store.js';

export type { AccountRecord, AccountStore, RefreshOutcome, Suspension } from './account-store.js';
export { SqliteAccountStore } from './sqlite-account-store.js';

/** What a deployment may swap in; each falls back to the embedded one. */
export interface AccountsAdapters {
  /** Default: SQLite at <dataDir>/accounts.sqlite. */
  store: AccountStore;
  /** Default: SMTP when settings.smtpURL is set, else .eml files in <dataDir>/outbox. */
  mailer: Mailer;
  /** Makes the attempt counters ("sign-in", "reset", "sign-up"); default: in this process's memory. */
  attempts: (name: 'sign-in' | 'reset' | 'sign-up', allowances: Readonly<Record<string, number>>, windowMs: number) => AttemptCounter;
}

/** What the server's own operations (organisers, the shell) do to accounts. */
export interface AccountAdmin {
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** The account of an address as a person types it; null for none or for no address at all. */
  findByEmail(email: string): Promise<AccountRecord | null>;
  /** Suspends the account: its sessions end, and its connections close at once in every process. False when nothing changed. */
  suspend(uid: string, by: string): Promise<boolean>;
  unsuspend(uid: string): Promise<boolean>;
  suspension(uid: string): Promise<Suspension | null>;
  suspensions(): Promise<Suspension[]>;
}

export interface Accounts {
  verifier: TokenVerifier;
  /** The service behind the routes, for the server's own work on accounts (deleting one). */
  service: AccountService;
  admin: AccountAdmin;
  /** The /auth routes and the reset page; closing the server closes the stores behind them. */
  plugin: FastifyPluginAsync;
}

export async function createAccounts(options: {
  settings: Settings;
  adapters?: Partial<AccountsAdapters>;
  log: FastifyBaseLogger;
}): Promise<Accounts> {
  const { settings } = options;
  const store = options.adapters?.store ?? SqliteAccountStore.inDataDir(settings.dataDir);
  const mailer = options.adapters?.mailer ?? createMailer(settings);
  const key = await loadSigningKey(settings.dataDir, settings.signingKey);
  const tokens = new AccessTokens(key, settings.accessTokenSeconds, (sessionId, uid) => store.isSessionOpen(sessionId, uid, Date.now()));
  const windowMs = settings.authWindowMinutes * 60_000;
  const allowances = { account: settings.authMaxFailures, address: settings.authMaxFailuresPerAddress };
  const attempts = options.adapters?.attempts ?? ((_name, max, window) => new AttemptLimiter(max, window));
  const signInLimiter = attempts('sign-in', allowances, windowMs);
  const resetLimiter = attempts('reset', allowances, windowMs);
  const signUpLimiter = attempts('sign-up', { address: settings.authMaxSignUpsPerAddress }, windowMs);
  const service = new AccountService({
    store,
    tokens,
    mailer,
    signInLimiter,
    resetLimiter,
    signUpLimiter,
    scrypt: { N: settings.passwordScryptN, r: 8, p: 1 },
    secret: key,
    refreshGraceMs: settings.authRefreshGraceSeconds * 1000,
    publicURL: settings.publicURL,
    warn: (message) => options.log.warn(message),
  });
  const plugin: FastifyPluginAsync = async (scope) => {
    scope.addHook('onClose', async () => {
      signInLimiter.close();
      resetLimiter.close();
      signUpLimiter.close();
      await service.settle();
      await mailer.close();
      await store.close();
    });
    await accountRoutes(scope, {
      service,
      verifier: tokens,
      apiKey: settings.app.apiKey,
      trustProxy: settings.trustProxy,
      acceptsPhotoURL: (address) =>
        isAcceptedPhotoURL(address, { publicURLs: settings.publicURLs, storageBucket: settings.app.storageBucket, defaultPictureURL: settings.app.defaultPictureURL }),
    });
  };
  const admin: AccountAdmin = {
    findByUid: (uid) => store.findByUid(uid),
    async findByEmail(email) {
      let address;
      try {
        address = parseEmailAddress(email);
      } catch {
        return null;
      }
      const account = await store.findByEmailKey(address.key);
      return account ?? (address.legacyKey === null ? null : store.findByEmailKey(address.legacyKey));
    },
    async suspend(uid, by) {
      const changed = await store.suspend(uid, Date.now(), by);
      // Told even when suspended already: a connection opened just before is closed all the same.
      tokens.sessionsEnded(uid);
      return changed;
    },
    unsuspend: (uid) => store.unsuspend(uid),
    suspension: (uid) => store.suspension(uid),
    suspensions: () => store.suspensions(),
  };
  return { verifier: tokens, service, admin, plugin };
}
