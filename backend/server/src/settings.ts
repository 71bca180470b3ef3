/**
 * Every setting of the server, read in one place and validated at start.
 * Sources, later ones winning: the defaults below, the JSON file named by
 * NIMBAL_SETTINGS_FILE (keys are the variable names), the environment.
 * The defaults make one machine work out of the box.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '@nimbal/protocol';
import { z } from 'zod';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Settings {
  host: string;
  port: number;
  /** Address at which people reach this server (links in mails). */
  publicURL: string;
  dataDir: string;
  appDir: string;
  conferenceDir: string;
  /** Largest value one database write may carry, in bytes. */
  maxWriteBytes: number;
  /** Every address people reach this server at, `publicURL` first (pictures under each are this deployment's). */
  publicURLs: string[];
  /** Largest file one upload may carry, in bytes. */
  maxUploadBytes: number;
  /** Bytes of stored files one account may hold in all. */
  storageQuotaBytes: number;
  /** Uploads one account may have under way at once. */
  maxUploadsPerAccount: number;
  /** An upload whose body sends nothing for this long is cut. */
  uploadIdleSeconds: number;
  /** Bytes the server holds for one database client that does not read its frames; past this it is cut. */
  maxBufferedBytes: number;
  /** Bytes held for all such clients together; past this the ones holding most are cut first. */
  maxBufferedBytesTotal: number;
  /** Start even though accounts exist and the tree is empty or missing (see the README on restores). */
  allowEmptyDatabase: boolean;
  /** Start even though the tree holds data and accounts.sqlite is missing or empty (the reverse mistake). */
  allowEmptyAccounts: boolean;
  /** Paths one database update may change. */
  maxUpdatePaths: number;
  /** Database connections signed in at once per account, and per client address. */
  maxConnectionsPerAccount: number;
  maxConnectionsPerAddress: number;
  /** Database connections not signed in at once per client address; a new one past it ends the oldest. */
  maxUnsignedConnectionsPerAddress: number;
  /** Seconds a database connection may stay open without being signed in (0: for ever). */
  databaseSignInSeconds: number;
  /** Listens open at once over all the connections of one account, and of one client address. */
  maxListensPerAccount: number;
  maxListensPerAddress: number;
  /** Listens one account holds open on one path at once. */
  maxListensPerPath: number;
  /** Key that signs access tokens; made at first start and kept in the data folder when not given. */
  signingKey: string | null;
  /** The pair that signs requests to the push services (base64url); made at first start and kept like the signing key when not given. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** The contact the push services may reach this server's operator at (mailto: or https:). */
  vapidSubject: string;
  /** The hosts pushes may go to (a name, or `.suffix` for any host under it): the server sends nowhere else. */
  pushHosts: string[];
  accessTokenSeconds: number;
  /** Failed sign-ins or reset requests allowed per account in one window. */
  authMaxFailures: number;
  /** The same per client address; higher, since a venue's attendees may share one address. */
  authMaxFailuresPerAddress: number;
  authWindowMinutes: number;
  /** Sign-ups allowed from one client address in one window. */
  authMaxSignUpsPerAddress: number;
  /** How long after a refresh its old refresh token, presented again, gets the same answer (a lost answer's retry). */
  authRefreshGraceSeconds: number;
  /** Friend requests one account may send an hour. */
  maxFriendRequestsPerHour: number;
  /** Messages, one-to-one and to groups, one account may send a minute. */
  maxMessagesPerMinute: number;
  /** Groups one account may make an hour. */
  maxNewGroupsPerHour: number;
  /** Reports one account may file an hour. */
  maxReportsPerHour: number;
  /** E-mail addresses of the organisers, composed and in lower case, as accounts are looked up. */
  organiserEmails: string[];
  /** scrypt cost N for new password hashes (2^17 by default). */
  passwordScryptN: number;
  /** smtp:// or smtps:// address of the mail relay; unset: mails are written to <dataDir>/outbox. */
  smtpURL: string | null;
  mailFrom: string;
  /** postgres:// address of a PostgreSQL shared by several server processes (tree, accounts, files); unset: SQLite and files in the data folder. */
  storeURL: string | null;
  /** redis:// address through which those processes hand each other their commits and count sign-in attempts; unset: one process. */
  fanoutURL: string | null;
  /** Trust X-Forwarded-For from a reverse proxy in front of the server. */
  trustProxy: boolean;
  logLevel: string;
  app: AppSettings;
}

const text = z.string();
const int = (min: number) => z.coerce.number().int().min(min);

const schema = z.object({
  HOST: text.default('127.0.0.1'),
  PORT: int(0).max(65535).default(8100),
  PUBLIC_URL: z.url().optional(),
  DATA_DIR: text.min(1).default('./data'),
  APP_DIR: text.min(1).default(path.join(repoRoot, 'app/dist/browser')),
  CONFERENCE_DIR: text.min(1).default(path.join(repoRoot, 'conference/documents')),
  MAX_WRITE_BYTES: int(1024).default(10 * 1024 * 1024),
  PUBLIC_URLS: text.optional(),
  MAX_UPLOAD_BYTES: int(1).default(20 * 1024 * 1024),
  STORAGE_QUOTA_BYTES: int(1).default(200 * 1024 * 1024),
  MAX_UPLOADS_PER_ACCOUNT: int(1).default(4),
  UPLOAD_IDLE_SECONDS: int(1).default(30),
  MAX_BUFFERED_BYTES: int(64 * 1024).default(8 * 1024 * 1024),
  MAX_BUFFERED_BYTES_TOTAL: int(64 * 1024).default(128 * 1024 * 1024),
  ALLOW_EMPTY_DATABASE: z.enum(['true', 'false']).default('false'),
  ALLOW_EMPTY_ACCOUNTS: z.enum(['true', 'false']).default('false'),
  MAX_UPDATE_PATHS: int(1).default(1000),
  // Counted per process: unset, they are halved when several processes share the load (see accountCap).
  MAX_CONNECTIONS_PER_ACCOUNT: int(1).optional(),
  MAX_CONNECTIONS_PER_ADDRESS: int(1).default(5000),
  MAX_UNSIGNED_CONNECTIONS_PER_ADDRESS: int(1).default(500),
  DATABASE_SIGN_IN_SECONDS: int(0).default(10),
  MAX_LISTENS_PER_ACCOUNT: int(1).optional(),
  MAX_LISTENS_PER_ADDRESS: int(1).default(100_000),
  MAX_LISTENS_PER_PATH: int(1).default(100),
  SIGNING_KEY: text.min(32, 'must hold at least 32 characters').optional(),
  VAPID_PUBLIC_KEY: text.regex(/^[A-Za-z0-9_-]{87}$/, 'must be a P-256 public key in base64url (87 characters)').optional(),
  VAPID_PRIVATE_KEY: text.regex(/^[A-Za-z0-9_-]{43}$/, 'must be a P-256 private key in base64url (43 characters)').optional(),
  PUSH_HOSTS: text.optional(),
  VAPID_SUBJECT: z.string().regex(/^(mailto:|https:\/\/)/, 'must start with mailto: or https://').optional(),
  ACCESS_TOKEN_SECONDS: int(30).default(3600),
  AUTH_MAX_FAILURES: int(1).default(10),
  AUTH_MAX_FAILURES_PER_ADDRESS: int(1).default(100),
  AUTH_WINDOW_MINUTES: int(1).default(15),
  AUTH_MAX_SIGN_UPS_PER_ADDRESS: int(1).default(100),
  AUTH_REFRESH_GRACE_SECONDS: int(0).max(300).default(30),
  MAX_FRIEND_REQUESTS_PER_HOUR: int(1).default(30),
  MAX_MESSAGES_PER_MINUTE: int(1).default(60),
  MAX_NEW_GROUPS_PER_HOUR: int(1).default(20),
  MAX_REPORTS_PER_HOUR: int(1).default(20),
  ORGANISER_EMAILS: text.optional(),
  PASSWORD_SCRYPT_N: z.coerce
    .number()
    .int()
    .refine((n) => n >= 1024 && (n & (n - 1)) === 0, 'must be a power of two, at least 1024')
    .default(2 ** 17),
  SMTP_URL: z.string().regex(/^smtps?:\/\//, 'must start with smtp:// or smtps://').optional(),
  MAIL_FROM: text.default('Nimbal <no-reply@localhost>'),
  STORE_URL: z.string().regex(/^postgres(ql)?:\/\//, 'must start with postgres:// or postgresql://').optional(),
  FANOUT_URL: z.string().regex(/^rediss?:\/\//, 'must start with redis:// or rediss://').optional(),
  TRUST_PROXY: z.enum(['true', 'false']).default('false'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  API_KEY: text.default('nimbal-local'),
  AUTH_DOMAIN: text.default(''),
  DATABASE_URL: text.default(''),
  PROJECT_ID: text.default('nimbal'),
  STORAGE_BUCKET: z.string().regex(/^[A-Za-z0-9._-]+$/, 'letters, digits, ".", "_" and "-" only').default('nimbal'),
  MESSAGING_SENDER_ID: text.default(''),
  DEFAULT_PICTURE_URL: text.default(''),
  CONFERENCE_BASE_URL: text.default('/conference/'),
  CONFERENCE_TIMEZONE: text
    .refine((zone) => {
      try {
        new Intl.DateTimeFormat('en', { timeZone: zone });
        return true;
      } catch {
        return false;
      }
    }, 'must be an IANA time zone such as Europe/Madrid')
    .default('Europe/Madrid'),
});

/** The push services of the browsers: Chrome and Edge on Android, Firefox, Safari, Edge on Windows. */
const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,updates.push.services.mozilla.com,.push.apple.com,.notify.windows.com';

export type SettingsSource = Record<string, string | undefined>;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/**
 * The default of a cap per account. Each process counts only its own
 * connections and listens, so with several processes an account could hold
 * the cap on each: halved, two processes together allow what one does.
 */
function accountCap(onOneProcess: number, fanoutURL: string | undefined): number {
  return fanoutURL ? Math.max(1, Math.floor(onOneProcess / 2)) : onOneProcess;
}

/** Reads and checks the settings; a wrong one stops with a message that names it. */
export function loadSettings(env: SettingsSource = process.env): Settings {
  let fromFile: SettingsSource = {};
  if (env.NIMBAL_SETTINGS_FILE) {
    try {
      fromFile = JSON.parse(readFileSync(env.NIMBAL_SETTINGS_FILE, 'utf8')) as SettingsSource;
    } catch (error) {
      throw new SettingsError(`NIMBAL_SETTINGS_FILE: cannot read ${env.NIMBAL_SETTINGS_FILE}: ${(error as Error).message}`);
    }
  }
  const merged: SettingsSource = {};
  for (const key of Object.keys(schema.shape)) {
    // An empty variable counts as unset (systemd's "NAME=" is common): the file's value stands.
    const value = env[key] !== undefined && env[key] !== '' ? env[key] : fromFile[key];
    if (value !== undefined && value !== '') merged[key] = String(value);
  }
  const parsed = schema.safeParse(merged);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const s = parsed.data;
  if ((s.VAPID_PUBLIC_KEY === undefined) !== (s.VAPID_PRIVATE_KEY === undefined)) {
    throw new SettingsError('Invalid settings:\n  VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: give both or neither');
  }
  const publicURL = (s.PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/+$/, '');
  const publicURLs = parsePublicURLs(s.PUBLIC_URLS, publicURL);
  // The fan-out between processes reads the commits it missed back from the shared store.
  if (s.FANOUT_URL && !s.STORE_URL) throw new SettingsError('Invalid settings:\n  FANOUT_URL: needs STORE_URL, the PostgreSQL the processes share');
  return {
    host: s.HOST,
    port: s.PORT,
    publicURL,
    publicURLs,
    dataDir: path.resolve(s.DATA_DIR),
    appDir: path.resolve(s.APP_DIR),
    conferenceDir: path.resolve(s.CONFERENCE_DIR),
    maxWriteBytes: s.MAX_WRITE_BYTES,
    maxUploadBytes: s.MAX_UPLOAD_BYTES,
    storageQuotaBytes: s.STORAGE_QUOTA_BYTES,
    maxUploadsPerAccount: s.MAX_UPLOADS_PER_ACCOUNT,
    uploadIdleSeconds: s.UPLOAD_IDLE_SECONDS,
    maxBufferedBytes: s.MAX_BUFFERED_BYTES,
    maxBufferedBytesTotal: s.MAX_BUFFERED_BYTES_TOTAL,
    allowEmptyDatabase: s.ALLOW_EMPTY_DATABASE === 'true',
    allowEmptyAccounts: s.ALLOW_EMPTY_ACCOUNTS === 'true',
    maxUpdatePaths: s.MAX_UPDATE_PATHS,
    maxConnectionsPerAccount: s.MAX_CONNECTIONS_PER_ACCOUNT ?? accountCap(100, s.FANOUT_URL),
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    maxUnsignedConnectionsPerAddress: s.MAX_UNSIGNED_CONNECTIONS_PER_ADDRESS,
    databaseSignInSeconds: s.DATABASE_SIGN_IN_SECONDS,
    maxListensPerAccount: s.MAX_LISTENS_PER_ACCOUNT ?? accountCap(2000, s.FANOUT_URL),
    maxListensPerAddress: s.MAX_LISTENS_PER_ADDRESS,
    maxListensPerPath: s.MAX_LISTENS_PER_PATH,
    signingKey: s.SIGNING_KEY ?? null,
    vapidKeys: s.VAPID_PUBLIC_KEY && s.VAPID_PRIVATE_KEY ? { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY } : null,
    vapidSubject: s.VAPID_SUBJECT ?? `mailto:push@${new URL(publicURL).hostname}`,
    pushHosts: (s.PUSH_HOSTS ?? DEFAULT_PUSH_HOSTS)
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    accessTokenSeconds: s.ACCESS_TOKEN_SECONDS,
    authMaxFailures: s.AUTH_MAX_FAILURES,
    authMaxFailuresPerAddress: s.AUTH_MAX_FAILURES_PER_ADDRESS,
    authWindowMinutes: s.AUTH_WINDOW_MINUTES,
    authMaxSignUpsPerAddress: s.AUTH_MAX_SIGN_UPS_PER_ADDRESS,
    authRefreshGraceSeconds: s.AUTH_REFRESH_GRACE_SECONDS,
    maxFriendRequestsPerHour: s.MAX_FRIEND_REQUESTS_PER_HOUR,
    maxMessagesPerMinute: s.MAX_MESSAGES_PER_MINUTE,
    maxNewGroupsPerHour: s.MAX_NEW_GROUPS_PER_HOUR,
    maxReportsPerHour: s.MAX_REPORTS_PER_HOUR,
    organiserEmails: (s.ORGANISER_EMAILS ?? '')
      .split(',')
      .map((address) => address.trim().normalize('NFC').toLowerCase())
      .filter((address) => address !== ''),
    passwordScryptN: s.PASSWORD_SCRYPT_N,
    smtpURL: s.SMTP_URL ?? null,
    mailFrom: s.MAIL_FROM,
    storeURL: s.STORE_URL ?? null,
    fanoutURL: s.FANOUT_URL ?? null,
    trustProxy: s.TRUST_PROXY === 'true',
    logLevel: s.LOG_LEVEL,
    app: {
      apiKey: s.API_KEY,
      authDomain: s.AUTH_DOMAIN,
      databaseURL: s.DATABASE_URL,
      projectId: s.PROJECT_ID,
      storageBucket: s.STORAGE_BUCKET,
      messagingSenderId: s.MESSAGING_SENDER_ID,
      defaultPictureURL: s.DEFAULT_PICTURE_URL,
      conferenceBaseURL: s.CONFERENCE_BASE_URL,
      conferenceTimeZone: s.CONFERENCE_TIMEZONE,
      publicURLs,
    },
  };
}

/**
 * PUBLIC_URLS: the addresses the server is reached at, comma-separated
 * (a venue's address, a public name). PUBLIC_URL always leads the list, since
 * download addresses are made from it; the others are only recognised.
 */
function parsePublicURLs(list: string | undefined, publicURL: string): string[] {
  const urls = [publicURL];
  for (const entry of (list ?? '').split(',')) {
    const given = entry.trim();
    if (!given) continue;
    let parsed: URL;
    try {
      parsed = new URL(given);
    } catch {
      throw new SettingsError(`Invalid settings:\n  PUBLIC_URLS: "${given}" is not an address`);
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.search || parsed.hash || parsed.username || parsed.password) {
      throw new SettingsError(`Invalid settings:\n  PUBLIC_URLS: "${given}" must be a plain http(s) address without query`);
    }
    const url = `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}
